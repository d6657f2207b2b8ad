/*
 * Provides what the application tests share: it runs the PHP and MariaDB command-line programs,
 * prepares throw-away copies of the PHP application and talks to them over HTTP. Every program
 * goes through run, which turns success and failure alike into a RunResult that the caller has to
 * check. stageApp writes the copy and its settings to a temporary directory, and a test starts a
 * server from the result. Browser then keeps the session cookies between requests to that server,
 * while csrfToken takes from a page the token that its form posts must send back.
 */
import { execFile } from "node:child_process";
import { cpSync, createReadStream, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import type { TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

/**
 * Built from this module's own location, so the tests find the resources whatever directory they
 * are started from.
 */
export const RESOURCES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");
export const SCHEMA_SQL = join(RESOURCES, "schema.sql");
export const SUPPORT_SQL = join(RESOURCES, "desktop-support-schema.sql");
export const MIGRATIONS = join(RESOURCES, "migrations");
export const PHP_APP = join(RESOURCES, "php-app");

const runtime = locateRuntime({ searchPath: process.env.PATH });
export const PHP = runtime.php.php;
const MYSQL_CLIENT = runtime.mysql.client;

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The promise resolves even when the program fails. An exit status is passed on as it is, so 2
 * stays 2; a program that cannot be started or is killed after 60 seconds has no numeric code and
 * is reported as 1.
 */
function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stdinFile?: string,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { env, encoding: "utf8", timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    // Without a file the input is closed at once; otherwise a program that reads its input would
    // wait until the time limit.
    if (stdinFile) createReadStream(stdinFile).pipe(child.stdin as NodeJS.WritableStream);
    else child.stdin?.end();
  });
}

/** Pipes an SQL file through the MariaDB client into the database, as the desktop does. */
export async function loadSqlFile(db: TestDatabase, file: string): Promise<RunResult> {
  // The client accepts --no-defaults only as its first option; it keeps the settings of the
  // machine's own option files out. The password travels in the environment and so stays off the
  // command line.
  return run(
    MYSQL_CLIENT,
    [
      "--no-defaults",
      `--host=${db.host}`,
      `--port=${db.port}`,
      "--protocol=TCP",
      `--user=${db.user}`,
      db.name,
    ],
    { PATH: process.env.PATH, MYSQL_PWD: db.password },
    file,
  );
}

/** The database as a desktop PHP script sees it in its environment. */
export function phpDatabaseEnv(db: TestDatabase, name = db.name): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    DB_HOST: `127.0.0.1;port=${db.port}`,
    DB_NAME: name,
    DB_USER: db.user,
    DB_PASS: db.password,
    HTTP_HOST: "127.0.0.1",
    TAVREL_ENV_FILE: "",
  };
}

export function runPhpScript(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  // Errors are sent to stderr so that stdout holds only what the script itself prints.
  return run(PHP, ["-d", "auto_prepend_file=", "-d", "display_errors=stderr", script, ...args], env);
}

/** A writable copy of the application with its own ini and environment file. */
export function stageApp(
  db: TestDatabase,
  extraIni: string[] = [],
): {
  dir: string;
  appRoot: string;
  iniPath: string;
  envPath: string;
} {
  const dir = tempDir("php-app-");
  const appRoot = join(dir, "php-app");
  cpSync(PHP_APP, appRoot, { recursive: true });
  const iniPath = join(dir, "test-php.ini");
  const envPath = join(dir, "test.env");
  // Sessions and the error log stay inside the temporary directory. extraIni comes last because
  // PHP lets a later line override an earlier one with the same name.
  writeFileSync(
    iniPath,
    [
      "display_errors = Off",
      "log_errors = On",
      `error_log = "${join(dir, "php-errors.log")}"`,
      `session.save_path = "${dir}"`,
      "upload_max_filesize = 16M",
      "post_max_size = 16M",
      ...extraIni,
      "",
    ].join("\n"),
  );
  writeFileSync(
    envPath,
    [
      "DB_HOST=127.0.0.1",
      `DB_PORT=${db.port}`,
      `DB_NAME=${db.name}`,
      `DB_USER=${db.user}`,
      `DB_PASS=${db.password}`,
      "DESKTOP_MODE=1",
      "DESKTOP_SCHOOL_ID=0",
      "APP_NAME=Demo",
      "",
    ].join("\n"),
  );
  return { dir, appRoot, iniPath, envPath };
}

/** A tiny browser: keeps cookies, never follows redirects. */
export class Browser {
  private readonly cookies = new Map<string, string>();

  constructor(private origin: string) {}

  /** The same cookies, sent to another server from now on (a web server started again). */
  moveTo(origin: string): void {
    this.origin = origin;
  }

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) {
      headers.set("cookie", [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; "));
    }
    // Redirects are left unfollowed so that a test can check the 303 status and the location
    // header itself.
    const response = await fetch(new URL(path, this.origin), { ...init, headers, redirect: "manual" });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // Only the first equals sign separates name and value, so "a=b=c; Path=/" is stored as a
      // with the value "b=c".
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // A server removes a cookie by sending it empty or already expired; dropping it here is what
      // makes a sign-out take effect.
      if (value === "" || /expires=Thu, 01 Jan 1970|max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  async page(path: string): Promise<{ status: number; html: string }> {
    const response = await this.request(path);
    return { status: response.status, html: await response.text() };
  }

  async post(path: string, body: FormData | URLSearchParams): Promise<Response> {
    return this.request(path, { method: "POST", body });
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }
}

/**
 * Returns the first token on the page and throws if there is none, so a test stops here and does
 * not go on to post a form that is bound to be refused.
 */
export function csrfToken(html: string): string {
  const match = /name="_csrf" value="([0-9a-f]{64})"/.exec(html);
  if (!match) throw new Error("The page has no form token.");
  return match[1];
}
