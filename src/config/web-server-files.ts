import { chmodSync, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { normalizePortalUrl } from "./portal-url.js";
import type { DatabaseLoginName } from "./school-account.js";

/** The configuration object as loaded from config.json; only the keys read here matter. */
export type WebServerConfig = Record<string, unknown>;

export const PHP_INI_FILE = "desktop-php.ini";
export const PREPEND_FILE = "desktop-prepend.php";
export const DOT_ENV_FILE = "desktop.env";
export const SESSIONS_FOLDER = "sessions";
export const PHP_ERROR_LOG_FILE = "php-errors.log";
export const BUSY_FILE = "offline-sync-busy.json";

/** Extensions the school web application needs, in the order the ini names them. */
export const PHP_EXTENSIONS = [
  "curl",
  "fileinfo",
  "gd",
  "intl",
  "mbstring",
  "exif",
  "mysqli",
  "openssl",
  "pdo_mysql",
  "pdo_sqlite",
  "sodium",
  "sqlite3",
  "zip",
] as const;

const PAUSE_PAGE = [
  "<!DOCTYPE html>",
  '<html lang="en">',
  "<head>",
  '<meta charset="utf-8">',
  '<meta http-equiv="refresh" content="5">',
  "<title>Syncing Tavrel</title>",
  "<style>body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;" +
    "min-height:100vh;margin:0;color:#1f2933;background:#f5f7fa}p{font-size:1.1rem}</style>",
  "</head>",
  "<body>",
  "<p>Syncing your school. This page will reopen when the verified transfer finishes.</p>",
  "</body>",
  "</html>",
  "",
].join("\n");

/** The values the prepend file and desktop.env carry, each with its own fallbacks. */
interface DesktopValues {
  schoolId: string;
  schoolSlug: string;
  schoolName: string | undefined;
  dbHost: string;
  dbPort: string | undefined;
  dbName: string;
  dbUser: string;
  dbPass: string;
}

/** A configuration value as text; missing, null, empty and non-scalar values count as absent. */
function textValue(config: WebServerConfig, key: string): string | undefined {
  const value = config[key];
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "boolean") return String(value);
  return undefined;
}

/**
 * The school identifier as decimal digits only: a finite number or a text of digits,
 * truncated to a whole number; anything else is 0. It is written into code unquoted.
 */
export function schoolIdDigits(value: unknown): string {
  let n = Number.NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  if (!Number.isFinite(n)) return "0";
  return BigInt(Math.trunc(n)).toString();
}

/** `login`: the school account the application connects with; the configuration's keys when absent. */
function desktopValues(config: WebServerConfig, login?: Partial<DatabaseLoginName>): DesktopValues {
  const password = login?.password;
  return {
    schoolId: schoolIdDigits(config.school_id),
    schoolSlug: textValue(config, "school_slug") ?? "",
    schoolName: textValue(config, "school_name"),
    dbHost: textValue(config, "db_host") ?? "127.0.0.1",
    dbPort: textValue(config, "db_port"),
    dbName: textValue(config, "db_name") ?? "tavrel_desktop",
    dbUser: login?.user || (textValue(config, "db_user") ?? "root"),
    dbPass: password !== undefined && password !== "" ? password : (textValue(config, "db_pass") ?? ""),
  };
}

/** A PHP single-quoted string literal: only backslash and the quote itself are special there. */
export function phpString(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

/** An ini double-quoted value: backslash, quote and `$` (which starts `${...}` expansion) are escaped. */
function iniString(text: string): string {
  return `"${text.replace(/[\\"$]/g, (c) => `\\${c}`)}"`;
}

function iniPath(path: string): string {
  return iniString(path.replace(/\\/g, "/"));
}

export interface PhpIniPaths {
  /** `desktop-prepend.php`, run before every script. */
  prependPath: string;
  /** `php-errors.log`. */
  errorLogPath: string;
  /** The `sessions` folder. */
  sessionsPath: string;
  /** The bundled interpreter's `ext` folder; null when the interpreter's own configuration loads them. */
  extensionDir: string | null;
}

export function renderPhpIni(paths: PhpIniPaths): string {
  const lines = ["; Tavrel Desktop PHP configuration - generated on startup"];
  if (paths.extensionDir !== null) {
    lines.push(`extension_dir = ${iniPath(paths.extensionDir)}`);
    for (const name of PHP_EXTENSIONS) lines.push(`extension=${name}`);
  } else {
    // A system interpreter loads these extensions from its own scan folder (conf.d), which `-c`
    // does not replace; naming them again only gives "already loaded" warnings, and an
    // extension_dir without the bundled `ext` folder would make every extension fail to load.
    lines.push(
      `; extensions (${PHP_EXTENSIONS.join(", ")}) are loaded by the interpreter's own configuration`,
    );
  }
  lines.push(
    `auto_prepend_file = ${iniPath(paths.prependPath)}`,
    "display_errors = Off",
    "log_errors = On",
    `error_log = ${iniPath(paths.errorLogPath)}`,
    "upload_max_filesize = 256M",
    "post_max_size = 256M",
    "memory_limit = 256M",
    "max_execution_time = 300",
    "session.cookie_httponly = 1",
    "session.use_only_cookies = 1",
    `session.save_path = ${iniPath(paths.sessionsPath)}`,
  );
  return `${lines.join("\n")}\n`;
}

/**
 * The bundled interpreter keeps its extensions in an `ext` folder beside it; a system
 * interpreter (found on the PATH or installed by the operating system) has none.
 */
export function bundledExtensionDir(phpPath: string | undefined): string | null {
  if (!phpPath || basename(phpPath) === phpPath) return null;
  const ext = resolve(dirname(phpPath), "ext");
  try {
    return statSync(ext).isDirectory() ? ext : null;
  } catch {
    return null;
  }
}

export interface PrependOptions {
  /** The portal base URL used when `sync_portal_url` is missing. */
  portalBaseUrl: string;
  /** The school account's name, which wins over the configuration's `db_user`. */
  databaseUser?: string;
}

export function renderDesktopPrepend(config: WebServerConfig, options: PrependOptions): string {
  const v = desktopValues(config, { user: options.databaseUser });
  const configuredPortal = (textValue(config, "sync_portal_url") ?? "").trim();
  const portalUrl = normalizePortalUrl(configuredPortal === "" ? options.portalBaseUrl : configuredPortal);
  const env: [string, string][] = [
    ["DB_HOST", `${v.dbHost};port=${v.dbPort ?? "3366"}`],
    ["DB_NAME", v.dbName],
    ["DB_USER", v.dbUser],
    ["DESKTOP_SYNC_PORTAL_URL", portalUrl],
  ];
  const envLines = env.map(([key, value]) => `        ${phpString(key)} => ${phpString(value)},`);
  // Everything runs inside a closure so that no variable of ours reaches the application's scope.
  return `<?php
// Tavrel Desktop request prepend - generated on startup. Runs before every PHP script.
(static function () {
    $script = (string) ($_SERVER['SCRIPT_NAME'] ?? ($_SERVER['SCRIPT_FILENAME'] ?? ''));

    // A record sync holds the application paused: every page but the desktop frame answers 503.
    if (file_exists(__DIR__ . '/${BUSY_FILE}') && basename($script) !== 'desktop-shell.html') {
        http_response_code(503);
        header('Retry-After: 5');
        header('Content-Type: text/html; charset=UTF-8');
        header('Cache-Control: no-store');
        echo ${phpString(PAUSE_PAGE)};
        exit;
    }

    // Plain HTTP on the loopback interface: a Secure cookie would be dropped by the web view.
    if (session_status() === PHP_SESSION_NONE) {
        ini_set('session.cookie_httponly', '1');
        ini_set('session.use_only_cookies', '1');
        ini_set('session.cookie_samesite', 'Lax');
        ini_set('session.cookie_secure', '0');
        ini_set('session.gc_maxlifetime', '86400');
        session_start();
    }

    if (defined('DESKTOP_MODE')) {
        return;
    }
    define('DESKTOP_MODE', true);
    define('DESKTOP_SCHOOL_ID', ${v.schoolId});
    define('DESKTOP_SYNC_PORTAL_URL', ${phpString(portalUrl)});

    // The database password is kept only in ${DOT_ENV_FILE}, which no other account can read.
    $pass = '';
    $lines = @file(__DIR__ . '/${DOT_ENV_FILE}', FILE_IGNORE_NEW_LINES);
    foreach ($lines === false ? [] : $lines as $line) {
        if (strncmp($line, 'DB_PASS=', 8) === 0) {
            $pass = substr($line, 8);
            break;
        }
    }
    $env = [
${envLines.join("\n")}
        'DB_PASS' => $pass,
    ];
    foreach ($env as $key => $value) {
        putenv($key . '=' . $value);
        $_ENV[$key] = $value;
        $_SERVER[$key] = $value;
    }

    $slug = ${phpString(v.schoolSlug)};
    if (substr($script, -strlen('school-login.php')) === 'school-login.php'
        && (!isset($_GET['slug']) || $_GET['slug'] === '')) {
        $_GET['slug'] = $slug;
        $_REQUEST['slug'] = $slug;
    }
    // For this request only: no cookie is sent to the browser.
    if (!isset($_COOKIE['quillo_school'])) {
        $_COOKIE['quillo_school'] = $slug;
        $_REQUEST['quillo_school'] = $slug;
    }
})();
`;
}

/** A line break inside a value would start a new key; it becomes a space. */
function envValue(text: string): string {
  return text.replace(/\r\n|[\r\n]/g, " ");
}

/** `login`: the school account, whose name and password win over the configuration's `db_user` and `db_pass`. */
export function renderDesktopEnv(config: WebServerConfig, login?: Partial<DatabaseLoginName>): string {
  const v = desktopValues(config, login);
  const lines: [string, string][] = [
    ["DB_HOST", "127.0.0.1"],
    ["DB_PORT", v.dbPort ?? "3307"],
    ["DB_NAME", v.dbName],
    ["DB_USER", v.dbUser],
    ["DB_PASS", v.dbPass],
    ["DESKTOP_MODE", "1"],
    ["DESKTOP_SCHOOL_ID", v.schoolId],
    ["APP_NAME", v.schoolName ?? "Tavrel"],
  ];
  return lines.map(([key, value]) => `${key}=${envValue(value)}\n`).join("");
}

/**
 * Whole-file replacement through `<target>.tmp` and a rename: the running web server reads
 * the prepend file for every request and must never see half of one.
 */
function replaceTextFileSync(target: string, text: string, mode?: number): void {
  const tmp = `${target}.tmp`;
  writeFileSync(tmp, text, { encoding: "utf8", mode });
  // A leftover temporary file keeps its old mode through the write; set it again.
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, target);
}

export interface WebServerFilesOptions {
  dataDir: string;
  /** The portal base URL (build setting) used when `sync_portal_url` is missing. */
  portalBaseUrl: string;
  /** The configuration store's own: creates the data directory and its `conflicts` folder. */
  ensureDataDir: () => void;
  /** The profile's database password, read when desktop.env is written; the configuration's `db_pass` when absent or empty. */
  databasePassword?: () => string;
  /**
   * The school database's own account, read when the files are written. A configuration that
   * names it (`db_app_user`: the profile's own server, which makes the account at every start)
   * gives it to the school application, never the server's root account.
   */
  schoolLogin?: () => DatabaseLoginName;
}

/** The configuration key that says the school application uses the school database's own account. */
export const APP_USER_KEY = "db_app_user";

export interface WebServerFiles {
  writePhpIni(config: WebServerConfig, appRoot: string, phpPath: string): void;
  writeDesktopPrepend(config: WebServerConfig): void;
  writeDesktopEnv(config: WebServerConfig): void;
}

export function createWebServerFiles(options: WebServerFilesOptions): WebServerFiles {
  const { dataDir, portalBaseUrl, ensureDataDir } = options;
  const prependPath = join(dataDir, PREPEND_FILE);
  /** The account the application connects with: the school's own where the configuration names it. */
  const login = (config: WebServerConfig): Partial<DatabaseLoginName> | undefined => {
    const school = options.schoolLogin;
    if (school && typeof config[APP_USER_KEY] === "string" && config[APP_USER_KEY] !== "") {
      const own = school();
      if (own.user === config[APP_USER_KEY]) return own;
    }
    return { password: options.databasePassword?.() };
  };
  return {
    // The ini carries no configuration value and nothing of the app root (the server gets that as
    // its document root); both arguments stay so every writer of the three files is called alike.
    writePhpIni(_config, _appRoot, phpPath) {
      ensureDataDir();
      const sessionsPath = join(dataDir, SESSIONS_FOLDER);
      if (!existsSync(sessionsPath)) mkdirSync(sessionsPath, { recursive: true, mode: 0o700 });
      const text = renderPhpIni({
        prependPath,
        errorLogPath: join(dataDir, PHP_ERROR_LOG_FILE),
        sessionsPath,
        extensionDir: bundledExtensionDir(phpPath),
      });
      replaceTextFileSync(join(dataDir, PHP_INI_FILE), text);
    },
    writeDesktopPrepend(config) {
      ensureDataDir();
      replaceTextFileSync(
        prependPath,
        renderDesktopPrepend(config, { portalBaseUrl, databaseUser: login(config)?.user }),
      );
    },
    writeDesktopEnv(config) {
      ensureDataDir();
      // It carries the database password: readable by this account alone.
      replaceTextFileSync(join(dataDir, DOT_ENV_FILE), renderDesktopEnv(config, login(config)), 0o600);
    },
  };
}
