// The router script of the local web server: every request passes through it before the server
// looks for a file. It answers only requests addressed to the server's own loopback address (a
// page elsewhere reaching it by a rebound name gets 400), keeps the application's command-line
// scripts and hidden files out of reach, and answers the uploads folder itself: a file there is
// only ever sent as data, never run, and markup among them is sent sandboxed so it cannot act in
// the school application's origin. Only what it hands back (`return false`) is served or run by
// the server as usual.

export const ROUTER_FILE = "desktop-router.php";

/**
 * The per-start secret of the local web server: the host's browsers hold it as this cookie on
 * the server's origin (the host's own requests send it as the header), and the router answers
 * every request without it with 403, so no other program or account on the computer reaches
 * the school's pages or files. The server is given it in its environment only.
 */
export const ACCESS_COOKIE = "tavrel_access";
export const ACCESS_HEADER = "X-Tavrel-Access";
export const ACCESS_KEY_VARIABLE = "TAVREL_ACCESS_KEY";
export const ACCESS_REFUSED_TEXT =
  "This is the school's offline copy in Tavrel Desktop. It opens only in the Tavrel Desktop window: open Tavrel Desktop on this computer to use it.";

/** Under the app root: the photos and documents that arrive from the portal or a user. */
export const UPLOADS_PATH = "assets/uploads";
/** Under the app root: PHP migrations written there to be run from the command line. */
export const COMMAND_LINE_FOLDERS = ["migrations"] as const;

/**
 * File names a PHP server would run or obey as configuration. Anything that arrives from outside
 * with such a name is refused, and such a file under the uploads folder is never served.
 */
export const PHP_RUNNABLE_NAME = /(\.(php[3-8]?|phtml|phar|pht)$)|(^\.htaccess$)|(^\.user\.ini$)/i;

/** Whether a file name (the last part of a path) would run on a PHP server. */
export function isPhpRunnableName(path: string): boolean {
  const name = path.split(/[\\/]/).pop() ?? "";
  return PHP_RUNNABLE_NAME.test(name);
}

/** How many refused files a message names; the rest are counted. */
const NAMED_REFUSALS = 20;

/** What the office reads about files from the portal that were not stored, the first ones named. */
export function refusedFilesMessage(refused: readonly string[]): string {
  const one = refused.length === 1;
  const named = refused.slice(0, NAMED_REFUSALS).join(", ");
  const more = refused.length > NAMED_REFUSALS ? ` and ${refused.length - NAMED_REFUSALS} more` : "";
  return `${one ? "1 file" : `${refused.length} files`} from the portal ${one ? "was" : "were"} not stored, because ${one ? "its name" : "their names"} could run as a program on this computer: ${named}${more}.`;
}

/** Content types of the uploads folder; anything else is sent as a download. */
const UPLOAD_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  ico: "image/x-icon",
  pdf: "application/pdf",
  txt: "text/plain; charset=UTF-8",
  csv: "text/csv; charset=UTF-8",
  json: "application/json",
  html: "text/html; charset=UTF-8",
  htm: "text/html; charset=UTF-8",
  xhtml: "application/xhtml+xml",
  svg: "image/svg+xml",
  xml: "application/xml",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  zip: "application/zip",
};

/** Types a browser would run scripts in: sent with a sandbox policy, as an opaque origin. */
const MARKUP_EXTENSIONS = ["html", "htm", "xhtml", "shtml", "svg", "svgz", "xml", "xsl", "xslt"];

function phpArray(entries: [string, string][]): string {
  return `[${entries.map(([key, value]) => `'${key}' => '${value}'`).join(", ")}]`;
}

export function renderRouterScript(): string {
  const types = phpArray(Object.entries(UPLOAD_TYPES));
  const markup = `[${MARKUP_EXTENSIONS.map((ext) => `'${ext}'`).join(", ")}]`;
  const hidden = `[${COMMAND_LINE_FOLDERS.map((name) => `'${name}'`).join(", ")}]`;
  return `<?php
// Tavrel Desktop request router - generated on startup. Every request passes here first.
return (static function (): bool {
    $answer = static function (int $status, string $text): bool {
        http_response_code($status);
        header('Content-Type: text/plain; charset=UTF-8');
        header('X-Content-Type-Options: nosniff');
        header('Cache-Control: no-store');
        echo $text, "\\n";
        return true;
    };

    // Only the server's own address: a name that was made to point here is not the school's page.
    $port = (string) ($_SERVER['SERVER_PORT'] ?? '');
    $host = strtolower((string) ($_SERVER['HTTP_HOST'] ?? ''));
    if ($port === '' || ($host !== '127.0.0.1:' . $port && $host !== 'localhost:' . $port)) {
        return $answer(400, 'Bad Request');
    }

    // Only the program's own browser and the program itself hold this start's secret.
    $key = (string) getenv('${ACCESS_KEY_VARIABLE}');
    if ($key !== '') {
        $given = $_COOKIE['${ACCESS_COOKIE}'] ?? ($_SERVER['HTTP_X_TAVREL_ACCESS'] ?? '');
        if (!is_string($given) || !hash_equals($key, $given)) {
            return $answer(403, ${phpText(ACCESS_REFUSED_TEXT)});
        }
    }

    // The path as the server itself reads it: everything before the query, decoded once. (An
    // address parser would read "//assets/…" as a host name and miss the path.)
    $uri = (string) ($_SERVER['REQUEST_URI'] ?? '/');
    $query = strpos($uri, '?');
    $path = rawurldecode($query === false ? $uri : substr($uri, 0, $query));
    if ($path === '' || $path[0] !== '/' || strpos($path, "\\0") !== false || strpos($path, '\\\\') !== false) {
        return $answer(400, 'Bad Request');
    }
    $parts = array_values(array_filter(explode('/', $path), static fn ($part) => $part !== ''));
    foreach ($parts as $part) {
        // Hidden files (.env, .htaccess, .git) and any step out of a folder.
        if ($part[0] === '.') {
            return $answer(404, 'Not Found');
        }
    }
    if ($parts !== [] && in_array(strtolower($parts[0]), ${hidden}, true)) {
        return $answer(404, 'Not Found');
    }

    $root = realpath((string) ($_SERVER['DOCUMENT_ROOT'] ?? ''));
    if ($root === false) {
        return $answer(500, 'Internal Server Error');
    }
    $uploads = realpath($root . '/${UPLOADS_PATH}');
    $relative = strtolower(implode('/', $parts)) . '/';
    $real = realpath($root . '/' . implode('/', $parts));
    $inside = static fn ($path, $folder) => $path !== false && $folder !== false
        && ($path === $folder || strncmp($path, $folder . DIRECTORY_SEPARATOR, strlen($folder) + 1) === 0);
    // Every step of the path as the file system resolves it, so that a link elsewhere in the app
    // root (or a script named before extra path text) cannot lead into a folder kept apart.
    $steps = [];
    $walked = $root;
    foreach ($parts as $part) {
        $walked .= '/' . $part;
        $step = realpath($walked);
        if ($step === false) {
            break;
        }
        $steps[] = $step;
    }
    foreach (${hidden} as $name) {
        $folder = realpath($root . '/' . $name);
        foreach ($steps as $step) {
            if ($inside($step, $folder)) {
                return $answer(404, 'Not Found');
            }
        }
    }
    $inUploads = strncmp($relative, '${UPLOADS_PATH}/', ${UPLOADS_PATH.length + 1}) === 0;
    foreach ($steps as $step) {
        $inUploads = $inUploads || $inside($step, $uploads);
    }
    if (!$inUploads) {
        return false;
    }

    // The uploads folder is answered here, never handed back: the server would run a script there.
    $method = strtoupper((string) ($_SERVER['REQUEST_METHOD'] ?? 'GET'));
    if ($method !== 'GET' && $method !== 'HEAD') {
        header('Allow: GET, HEAD');
        return $answer(405, 'Method Not Allowed');
    }
    if ($real === false || !is_file($real) || $uploads === false
        || strncmp($real, $uploads . DIRECTORY_SEPARATOR, strlen($uploads) + 1) !== 0) {
        return $answer(404, 'Not Found');
    }
    if (preg_match(${phpRegex(PHP_RUNNABLE_NAME)}, basename($real)) === 1) {
        return $answer(403, 'Forbidden');
    }
    $extension = strtolower(pathinfo($real, PATHINFO_EXTENSION));
    $types = ${types};
    header('Content-Type: ' . ($types[$extension] ?? 'application/octet-stream'));
    header('X-Content-Type-Options: nosniff');
    header('Cache-Control: private, no-cache');
    if (in_array($extension, ${markup}, true)) {
        header('Content-Security-Policy: sandbox');
    }
    if (!isset($types[$extension])) {
        header('Content-Disposition: attachment');
    }
    header('Content-Length: ' . (string) filesize($real));
    if ($method === 'GET') {
        readfile($real);
    }
    return true;
})();
`;
}

/** A PHP single-quoted text. */
function phpText(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

/** A PCRE literal of a JavaScript expression without flags other than `i`, in single quotes. */
function phpRegex(pattern: RegExp): string {
  return `'/${pattern.source.replace(/\//g, "\\/")}/${pattern.flags.includes("i") ? "i" : ""}'`;
}
