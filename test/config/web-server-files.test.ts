/*
 * Runs the generated PHP configuration through a real interpreter where it can, and compares
 * rendered text elsewhere. The first suite writes the ini, the prepend file and desktop.env into
 * one data directory, starts one server on them and has index.php and school-login.php report as
 * JSON what the application sees. Its tests share that server and directory, so a test that adds
 * or rewrites a file puts things back in a finally block. The later suites use directories of
 * their own or call the render functions directly.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  createWebServerFiles,
  PHP_EXTENSIONS,
  phpString,
  renderDesktopEnv,
  renderDesktopPrepend,
  renderPhpIni,
  type WebServerConfig,
} from "../../src/config/web-server-files.js";
import { startTestPhp } from "../support/php.js";
import { tempDir } from "../support/temp.js";

const PORTAL_BASE = "https://tavrel.example";
/**
 * As characters this is a'b\c, and the password below is p'"\x. Between them they hold the
 * characters that end or escape a quoted PHP string, so a missing escape shows up as a changed
 * value.
 */
const SLUG = "a'b\\c";
const PASSWORD = "p'\"\\x";

/**
 * Neither databasePassword nor schoolLogin is passed, so credentials come from the configuration
 * alone. The recursive mkdir creates dataDir on the way to conflicts, which lets callers pass a
 * directory that does not exist yet.
 */
function filesFor(dataDir: string) {
  return createWebServerFiles({
    dataDir,
    portalBaseUrl: PORTAL_BASE,
    ensureDataDir: () => mkdirSync(join(dataDir, "conflicts"), { recursive: true }),
  });
}

// What the school web application sees of the desktop values, as JSON.
const DUMP_SCRIPT = `<?php
header('Content-Type: application/json');
$keys = ['DB_HOST', 'DB_NAME', 'DB_USER', 'DB_PASS', 'DESKTOP_SYNC_PORTAL_URL'];
$pick = function (array $from) use ($keys) {
    $out = [];
    foreach ($keys as $k) { $out[$k] = $from[$k] ?? null; }
    return $out;
};
$getenv = [];
foreach ($keys as $k) { $getenv[$k] = getenv($k); }
echo json_encode([
    'mode' => defined('DESKTOP_MODE') ? DESKTOP_MODE : null,
    'schoolId' => defined('DESKTOP_SCHOOL_ID') ? DESKTOP_SCHOOL_ID : null,
    'portal' => defined('DESKTOP_SYNC_PORTAL_URL') ? DESKTOP_SYNC_PORTAL_URL : null,
    'getenv' => $getenv,
    'env' => $pick($_ENV),
    'server' => $pick($_SERVER),
    'getSlug' => $_GET['slug'] ?? null,
    'requestSlug' => $_REQUEST['slug'] ?? null,
    'cookie' => $_COOKIE['quillo_school'] ?? null,
    'requestCookie' => $_REQUEST['quillo_school'] ?? null,
    'session' => session_status() === PHP_SESSION_ACTIVE,
    'globals' => array_keys(get_defined_vars()),
]);
`;

interface Dump {
  mode: boolean | null;
  schoolId: number | null;
  portal: string | null;
  /**
   * PHP's getenv() gives false for an unset name, while the two maps below get null from the
   * script's ?? operator.
   */
  getenv: Record<string, string | false>;
  env: Record<string, string | null>;
  server: Record<string, string | null>;
  getSlug: string | null;
  requestSlug: string | null;
  cookie: string | null;
  requestCookie: string | null;
  session: boolean;
  /**
   * Variable names without the dollar sign, the script's own $keys, $pick and $getenv among them.
   * A variable left behind by the prepend file would appear here too.
   */
  globals: string[];
}

describe("the prepend file under the PHP server", () => {
  const config: WebServerConfig = {
    school_id: 42,
    school_slug: SLUG,
    school_name: "Hill School",
    sync_portal_url: " portal.example.org// ",
    db_host: "127.0.0.1",
    db_name: "tavrel_offline_42_1",
    db_user: "school",
    db_pass: PASSWORD,
  };
  let dataDir: string;
  let origin: string;

  beforeAll(async () => {
    // Not created yet: every writer must create the data directory itself.
    dataDir = join(tempDir("wsf-data-"), "tavrel-data");
    const appRoot = tempDir("wsf-app-");
    // Both pages run the same script, so a difference between their answers comes from how the
    // prepend file treats the page name.
    writeFileSync(join(appRoot, "index.php"), DUMP_SCRIPT);
    writeFileSync(join(appRoot, "school-login.php"), DUMP_SCRIPT);
    writeFileSync(join(appRoot, "desktop-shell.html"), "<!DOCTYPE html><title>frame</title>");
    const files = filesFor(dataDir);
    // All three files must exist before the server starts, since PHP reads its ini at startup and
    // the ini names the prepend file.
    files.writePhpIni(config, appRoot, "php");
    files.writeDesktopPrepend(config);
    files.writeDesktopEnv(config);
    ({ origin } = await startTestPhp({
      appRoot,
      iniPath: join(dataDir, "desktop-php.ini"),
      envPath: join(dataDir, "desktop.env"),
    }));
  });

  async function dump(path: string, headers: Record<string, string> = {}): Promise<Dump> {
    const response = await fetch(`${origin}${path}`, { headers });
    expect(response.status).toBe(200);
    return (await response.json()) as Dump;
  }

  it("hands every desktop value to the application unchanged, quotes and backslashes included", async () => {
    const seen = await dump("/index.php");
    expect(seen.mode).toBe(true);
    expect(seen.schoolId).toBe(42);
    expect(seen.portal).toBe("https://portal.example.org");
    const expected = {
      // No db_port in the configuration: the prepend file's fallback.
      DB_HOST: "127.0.0.1;port=3366",
      DB_NAME: "tavrel_offline_42_1",
      DB_USER: "school",
      DB_PASS: PASSWORD,
      DESKTOP_SYNC_PORTAL_URL: "https://portal.example.org",
    };
    // Application code may read its settings through getenv(), $_ENV or $_SERVER. PHP does not
    // keep these in step by itself, so each one is checked.
    expect(seen.getenv).toEqual(expected);
    expect(seen.env).toEqual(expected);
    expect(seen.server).toEqual(expected);
    // The prepend file's own variables stay out of the application's scope.
    expect(seen.globals).not.toEqual(expect.arrayContaining(["slug"]));
    // Each name has its own assertion because a negated arrayContaining over several names would
    // pass as soon as one of them was absent.
    expect(seen.globals).not.toEqual(expect.arrayContaining(["env"]));
    expect(seen.globals).not.toEqual(expect.arrayContaining(["script"]));
  });

  // An empty slug counts as none and gets the configured school, while a slug in the address wins.
  // Pages other than the login page get no slug at all, hence null for index.php.
  it.each([
    { path: "/school-login.php", slug: SLUG },
    { path: "/school-login.php?slug=", slug: SLUG },
    { path: "/school-login.php?slug=other-school", slug: "other-school" },
    { path: "/index.php", slug: null },
  ])("login slug for $path", async ({ path, slug }) => {
    const seen = await dump(path);
    expect(seen.getSlug).toBe(slug);
    // PHP fills $_REQUEST before the prepend file runs, so a default placed in $_GET alone would
    // not reach it.
    expect(seen.requestSlug).toBe(slug);
  });

  it("uses the configured school for the school cookie only when the request has none", async () => {
    const response = await fetch(`${origin}/index.php`);
    const seen = (await response.json()) as Dump;
    expect(seen.cookie).toBe(SLUG);
    expect(seen.requestCookie).toBe(SLUG);
    // The default exists only for the running request. Sending it as a cookie would make the
    // browser return it later as if it were the visitor's own choice.
    expect(response.headers.getSetCookie().some((c) => c.startsWith("quillo_school="))).toBe(false);

    const own = await dump("/index.php", { cookie: "quillo_school=own-school" });
    expect(own.cookie).toBe("own-school");
  });

  it("starts the session with a cookie fit for plain HTTP: HttpOnly, SameSite=Lax, not Secure", async () => {
    const response = await fetch(`${origin}/index.php`);
    expect(((await response.json()) as Dump).session).toBe(true);
    const cookie = response.headers.getSetCookie().find((c) => c.startsWith("PHPSESSID="));
    expect(cookie).toBeDefined();
    // Attribute names are case-insensitive and follow "; ", so they are trimmed and lowercased
    // before the comparison.
    const attributes = (cookie ?? "").split(";").map((part) => part.trim().toLowerCase());
    expect(attributes).toContain("httponly");
    expect(attributes).toContain("samesite=lax");
    expect(attributes).not.toContain("secure");
  });

  it("answers every PHP page with the pause page while the busy file exists, but not the frame page", async () => {
    const busy = join(dataDir, "offline-sync-busy.json");
    // The file's presence is enough to pause the pages: an empty JSON object carries no details of
    // a sync.
    writeFileSync(busy, "{}");
    try {
      // The last path ends in the frame page's name but still runs index.php, with the rest as
      // path info. It must be paused like the others.
      for (const path of ["/index.php", "/school-login.php?slug=x", "/index.php/desktop-shell.html"]) {
        const response = await fetch(`${origin}${path}`);
        expect(response.status, path).toBe(503);
        expect(response.headers.get("retry-after")).toBe("5");
        expect(response.headers.get("content-type")).toMatch(/^text\/html; charset=utf-8$/i);
        const page = await response.text();
        expect(page).toContain("<title>Syncing Tavrel</title>");
        expect(page).toContain(
          "<p>Syncing your school. This page will reopen when the verified transfer finishes.</p>",
        );
        expect(page).toMatch(/<meta http-equiv="refresh" content="5">/);
        // "mode" is a key of the dump script's JSON, so its absence shows that the application did
        // not run after the pause page.
        expect(page).not.toContain('"mode"');
      }
      const shell = await fetch(`${origin}/desktop-shell.html`);
      expect(shell.status).toBe(200);
      expect(await shell.text()).toContain("<title>frame</title>");
    } finally {
      // Left in place, the file would turn the later requests of this suite into 503 answers.
      rmSync(busy);
    }
    expect((await fetch(`${origin}/index.php`)).status).toBe(200);
  });

  it("takes a rewritten prepend file at once, and no configuration value changes its code", async () => {
    // The slug ends in a backslash, which would escape the closing quote of a PHP string if
    // written as it stands. The id begins with a digit but is not a number, so it becomes 0 and
    // not 1.
    const hostile: WebServerConfig = {
      ...config,
      school_id: "1); system('x'); //",
      school_slug: "x'); putenv('DB_PASS=stolen'); //\\",
      db_pass: "\\'; echo 'pwned",
      sync_portal_url: "",
    };
    const files = filesFor(dataDir);
    try {
      files.writeDesktopPrepend(hostile);
      // The password reaches the application through desktop.env alone.
      files.writeDesktopEnv(hostile);
      // The login page is used because the configured slug appears in $_GET only there.
      const seen = await dump("/school-login.php");
      expect(seen.schoolId).toBe(0);
      expect(seen.getSlug).toBe(hostile.school_slug);
      expect(seen.getenv.DB_PASS).toBe(hostile.db_pass);
      // An empty portal address falls back to the portalBaseUrl given to createWebServerFiles.
      expect(seen.portal).toBe(PORTAL_BASE);
      expect(existsSync(join(dataDir, "desktop-prepend.php.tmp"))).toBe(false);
    } finally {
      // The next test reads both files from disk and expects the original password in desktop.env.
      files.writeDesktopPrepend(config);
      files.writeDesktopEnv(config);
    }
  });

  it("keeps the database password out of the prepend file, in a desktop.env only this account reads", () => {
    const prepend = readFileSync(join(dataDir, "desktop-prepend.php"), "utf8");
    expect(prepend).not.toContain(PASSWORD);
    // Slicing off the outer quotes leaves the password in its escaped PHP form, which the search
    // for the raw text would miss.
    expect(prepend).not.toContain(phpString(PASSWORD).slice(1, -1));
    // The mask drops the file type bits of the mode and keeps the permissions.
    expect(statSync(join(dataDir, "desktop.env")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dataDir, "desktop.env"), "utf8")).toContain(`DB_PASS=${PASSWORD}\n`);
  });
});

describe("desktop-php.ini", () => {
  it("on a system PHP keeps the interpreter's own extensions loaded, without warnings", () => {
    // `"` and `$` in a path would otherwise end the ini's quoted value or expand as ${...}.
    const dataDir = join(tempDir("wsf-ini-"), `data "dir" $${"{HOME}"} $x`);
    // The directory name above comes out as data "dir" ${HOME} $x; the nested template only keeps
    // JavaScript from reading ${HOME} itself.
    const files = filesFor(dataDir);
    files.writePhpIni({}, tempDir("wsf-app-"), "/usr/bin/php");
    const ini = join(dataDir, "desktop-php.ini");
    const text = readFileSync(ini, "utf8");
    expect(text.startsWith("; Tavrel Desktop PHP configuration - generated on startup\n")).toBe(true);
    // This rules out extension_dir as well as the extension lines: no ext folder lies beside this
    // interpreter, so it keeps its own set.
    expect(text).not.toMatch(/^extension/m);
    expect(existsSync(join(dataDir, "sessions"))).toBe(true);
    expect(existsSync(join(dataDir, "conflicts"))).toBe(true);

    const modules = spawnSync("php", ["-c", ini, "-m"], { encoding: "utf8" });
    expect(modules.status).toBe(0);
    // PHP only warns about an extension it loads twice or cannot find and still exits with 0, so
    // the status alone proves little.
    expect(`${modules.stderr}${modules.stdout}`).not.toMatch(/warning|already loaded|unable to load/i);
    const loaded = modules.stdout.split("\n").map((line) => line.trim().toLowerCase());
    for (const name of PHP_EXTENSIONS) expect(loaded, name).toContain(name);

    const settings = execFileSync(
      "php",
      [
        "-c",
        ini,
        "-r",
        "echo json_encode(array_map('ini_get', ['auto_prepend_file', 'error_log', 'session.save_path', 'display_errors', 'upload_max_filesize', 'post_max_size', 'memory_limit', 'session.cookie_httponly', 'session.use_only_cookies']));",
      ],
      { encoding: "utf8" },
    );
    // ini_get returns the values after PHP has parsed the file, so the odd path must survive
    // quoting and parsing. Off reads back as an empty string.
    expect(JSON.parse(settings)).toEqual([
      join(dataDir, "desktop-prepend.php"),
      join(dataDir, "php-errors.log"),
      join(dataDir, "sessions"),
      "",
      "256M",
      "256M",
      "256M",
      "1",
      "1",
    ]);
  });

  it("names the bundled ext folder and each extension when the interpreter has one beside it", () => {
    const bin = tempDir("wsf-bin-");
    mkdirSync(join(bin, "ext"));
    const dataDir = tempDir("wsf-data-");
    // No php.exe is created in the folder; the ext directory beside the given path is what
    // switches the extension lines on.
    filesFor(dataDir).writePhpIni({}, tempDir("wsf-app-"), join(bin, "php.exe"));
    const lines = readFileSync(join(dataDir, "desktop-php.ini"), "utf8").split("\n");
    expect(lines[1]).toBe(`extension_dir = "${join(bin, "ext")}"`);
    expect(lines.slice(2, 15)).toEqual(PHP_EXTENSIONS.map((name) => `extension=${name}`));
    expect(lines[15]).toBe(`auto_prepend_file = "${join(dataDir, "desktop-prepend.php")}"`);
    expect(lines.slice(16)).toEqual([
      "display_errors = Off",
      "log_errors = On",
      `error_log = "${join(dataDir, "php-errors.log")}"`,
      "upload_max_filesize = 256M",
      "post_max_size = 256M",
      "memory_limit = 256M",
      "max_execution_time = 300",
      "session.cookie_httponly = 1",
      "session.use_only_cookies = 1",
      `session.save_path = "${join(dataDir, "sessions")}"`,
      "",
    ]);
  });

  it("writes Windows paths with forward slashes", () => {
    const text = renderPhpIni({
      prependPath: "C:\\Users\\office\\tavrel-data\\desktop-prepend.php",
      errorLogPath: "C:\\Users\\office\\tavrel-data\\php-errors.log",
      sessionsPath: "C:\\Users\\office\\tavrel-data\\sessions",
      extensionDir: "C:\\Program Files\\Tavrel\\resources\\bin\\php\\ext",
    });
    expect(text).toContain('extension_dir = "C:/Program Files/Tavrel/resources/bin/php/ext"\n');
    expect(text).toContain('auto_prepend_file = "C:/Users/office/tavrel-data/desktop-prepend.php"\n');
    // No backslash may remain anywhere, the error log and session paths included.
    expect(text).not.toContain("\\");
  });
});

describe("desktop.env", () => {
  it.each([
    {
      what: "a full configuration",
      config: {
        school_id: 7,
        school_name: "Hill School",
        db_host: "10.0.0.5",
        db_port: 3366,
        db_name: "tavrel_offline_7_1",
        db_user: "school",
        db_pass: PASSWORD,
      },
      lines: [
        "DB_HOST=127.0.0.1",
        "DB_PORT=3366",
        "DB_NAME=tavrel_offline_7_1",
        "DB_USER=school",
        `DB_PASS=${PASSWORD}`,
        "DESKTOP_MODE=1",
        "DESKTOP_SCHOOL_ID=7",
        "APP_NAME=Hill School",
      ],
    },
    {
      what: "an empty configuration",
      config: { school_name: "", db_port: "" },
      lines: [
        "DB_HOST=127.0.0.1",
        "DB_PORT=3307",
        "DB_NAME=tavrel_desktop",
        "DB_USER=root",
        "DB_PASS=",
        "DESKTOP_MODE=1",
        "DESKTOP_SCHOOL_ID=0",
        "APP_NAME=Tavrel",
      ],
    },
    {
      what: "line breaks and a school id that is not a number",
      config: {
        school_id: "3\nAPP_NAME=x",
        school_name: "Hill\r\nSchool\nEast\rWing",
        db_pass: "a\nDB_USER=x",
      },
      lines: [
        "DB_HOST=127.0.0.1",
        "DB_PORT=3307",
        "DB_NAME=tavrel_desktop",
        "DB_USER=root",
        "DB_PASS=a DB_USER=x",
        "DESKTOP_MODE=1",
        "DESKTOP_SCHOOL_ID=0",
        "APP_NAME=Hill School East Wing",
      ],
    },
  ])("eight lines for $what", ({ config, lines }) => {
    // The comparison is exact, so the order of the lines and the final newline are part of the
    // format.
    expect(renderDesktopEnv(config)).toBe(`${lines.join("\n")}\n`);
  });

  it("is written into the data directory", () => {
    const dataDir = join(tempDir("wsf-env-"), "tavrel-data");
    filesFor(dataDir).writeDesktopEnv({ school_id: 9 });
    expect(readFileSync(join(dataDir, "desktop.env"), "utf8")).toContain("DESKTOP_SCHOOL_ID=9\n");
  });

  it("gives the application the school account over the configuration's root, with mode 0600 even over an older file", () => {
    const dataDir = join(tempDir("wsf-env-"), "tavrel-data");
    mkdirSync(dataDir, { recursive: true });
    // Node applies a mode only when it creates a file. Writing into this leftover as it is would
    // carry its 0644 over to desktop.env.
    writeFileSync(join(dataDir, "desktop.env.tmp"), "left over", { mode: 0o644 });
    const files = createWebServerFiles({
      dataDir,
      portalBaseUrl: PORTAL_BASE,
      ensureDataDir: () => mkdirSync(join(dataDir, "conflicts"), { recursive: true }),
      databasePassword: () => "root-password",
      schoolLogin: () => ({ user: "desktop_school", password: "kept-password" }),
    });
    // db_app_user names the same account that schoolLogin returns, and that login replaces both
    // root and the empty password.
    const config = { school_id: 9, db_user: "root", db_pass: "", db_app_user: "desktop_school" };
    files.writeDesktopEnv(config);
    files.writeDesktopPrepend(config);
    const env = join(dataDir, "desktop.env");
    expect(readFileSync(env, "utf8")).toContain("DB_USER=desktop_school\nDB_PASS=kept-password\n");
    expect(statSync(env).mode & 0o777).toBe(0o600);
    const prepend = readFileSync(join(dataDir, "desktop-prepend.php"), "utf8");
    expect(prepend).toContain("'DB_USER' => 'desktop_school',");
    // This one search covers the account name and "root-password" together.
    expect(prepend).not.toContain("root");
    // A configuration of a server the profile does not run (a developer's) keeps its own account.
    files.writeDesktopEnv({ school_id: 9, db_user: "dev", db_pass: "" });
    // Without db_app_user the configured account stays, and its empty password is filled from
    // databasePassword.
    expect(readFileSync(env, "utf8")).toContain("DB_USER=dev\nDB_PASS=root-password\n");
  });
});

describe("school identifier in the prepend file", () => {
  // The id is written into the PHP code as a bare integer, so nothing but digits may come out.
  // Fractions are cut off (12.9 gives 12), a numeric string is accepted, and other values give 0.
  it.each([
    [42, "42"],
    ["17", "17"],
    [12.9, "12"],
    [Number.NaN, "0"],
    [Number.POSITIVE_INFINITY, "0"],
    ["1); system('x'); //", "0"],
    [null, "0"],
    [{ id: 3 }, "0"],
  ])("%j is written as %s", (schoolId, digits) => {
    const text = renderDesktopPrepend({ school_id: schoolId }, { portalBaseUrl: PORTAL_BASE });
    expect(text).toContain(`define('DESKTOP_SCHOOL_ID', ${digits});`);
  });
});
