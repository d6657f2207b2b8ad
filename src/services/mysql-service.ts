import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { mkdir, readFile, rename, rmdir, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import mysql from "mysql2/promise";
import { asDiskFull, DiskFullError, diskFullMessage, freeBytes, isDiskFull } from "../platform/disk-space.js";
import { DATABASE_SERVER_MODES, tightenFolder } from "../platform/private-files.js";
import { type DatabaseSizing, innodbDataBytes, sizingArguments } from "./database-sizing.js";
import { killOnHostExit, spawnBoundToHost } from "./host-bound-spawn.js";
import { Patience, type SlowStart } from "./patient-readiness.js";
import { newRootPassword, type RootPasswordKeeper, setRootPasswordOffline } from "./root-password.js";
import { locateRuntime, type MysqlRuntime } from "./runtime-locator.js";

export const MYSQL_PORT = 3366;
export const MYSQL_USER = "root";
/** The account's password on a new data folder, and on a server started without a password keeper. */
export const MYSQL_PASS = "";
export const MYSQL_DB = "tavrel_desktop";

/** The database server a developer already runs; development builds start none. */
export const DEVELOPMENT_MYSQL_PORT = 3306;
export const MYSQL_READY_LIMIT_MS = 20_000;
export const SERVER_EXITED_MESSAGE = "MySQL did not start: the database server stopped during its start.";

const DATA_FOLDER = "mysql-data";
// Unix socket paths are limited to 108 bytes including the terminating zero.
const MAX_SOCKET_PATH_BYTES = 107;
const IDENTIFIER = /^[A-Za-z0-9_]+$/;

const COMPATIBILITY_MESSAGE =
  "The saved Desktop database needs a compatibility upgrade. Its files have been preserved. Export and verify a backup before converting the database.";
export const PASSWORD_REFUSED_MESSAGE =
  "The Desktop database refused the password kept in this profile's configuration. Its files have been preserved.";
const NOT_INITIALISED_MESSAGE =
  "The Desktop database directory contains files but is not initialized. Its files have been preserved for recovery.";

export interface MysqlServiceOptions {
  /** The data directory; the server's files live in its `mysql-data` folder. */
  dataDir: string;
  /** The TCP port on 127.0.0.1 (default 3366). */
  port?: number;
  /** Development builds use the developer's own server on 3306 and start nothing (default false). */
  development?: boolean;
  /** Where the programs are; the system's when absent. */
  runtime?: MysqlRuntime;
  /** Diagnostic lines (an unexpected server exit); the console when absent. */
  log?: (line: string) => void;
  /** How long start waits for the server to accept connections (default 20000 ms). */
  readinessLimitMs?: number;
  /** Milliseconds since the epoch, for the staging folder's name. */
  now?: () => number;
  /**
   * Where the administrative account's password is kept (the profile's configuration store).
   * With it, a server whose password is not kept gets a new random one before it is launched:
   * a new data folder, and once a server from before passwords. Without it the account stays
   * as it is (the empty password of a new data folder).
   */
  rootPassword?: RootPasswordKeeper;
  /**
   * Told once a start takes longer than a normal one (and again when its output shows crash
   * recovery), so the person knows the school database is on its way.
   */
  onSlowStart?: (what: SlowStart) => void;
  /** The longest a start that keeps making progress is waited for (default ten minutes). */
  patientCeilingMs?: number;
  /** The server's memory, sized for the one school by default. */
  sizing?: DatabaseSizing;
}

export interface MysqlService {
  /** Starts the server (initialising a new data folder first) and answers the port in use. */
  startMysqlServer(): Promise<number>;
  /** Terminates the server process, if any, and forgets it at once. */
  stopMysqlServer(): void;
  /** Resolves when the last server process started by this service has exited. */
  waitForExit(): Promise<void>;
  isRunning(): boolean;
  getPort(): number;
  getMysqlClientBinary(): string;
  getMysqldumpBinary(): string;
  getMysqlUser(): string;
  /** The administrative account's password, read from its keeper on every call; never log it. */
  getMysqlPass(): string;
  getMysqlDb(): string;
}

export function createMysqlService(options: MysqlServiceOptions): MysqlService {
  const runtime = options.runtime ?? locateRuntime({ searchPath: process.env.PATH }).mysql;
  const log = options.log ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const configuredPort = options.port ?? MYSQL_PORT;
  const dataFolder = join(options.dataDir, DATA_FOLDER);

  let child: ChildProcess | null = null;
  let port = configuredPort;
  let lastExit: Promise<void> = Promise.resolve();
  const stoppedByUs = new WeakSet<ChildProcess>();
  // The running server's console output (its error log): how much there has been, and its end.
  let output: { bytes: number; tail: string; ended?: string } = { bytes: 0, tail: "" };
  const password = (): string => options.rootPassword?.getDatabasePassword() ?? MYSQL_PASS;

  async function startMysqlServer(): Promise<number> {
    if (options.development) {
      port = DEVELOPMENT_MYSQL_PORT;
      return port;
    }
    if (child !== null) return port;

    const initialised = isDirectory(join(dataFolder, "mysql"));
    const mariadb = existsSync(join(dataFolder, "aria_log_control"));
    if (initialised && !mariadb) throw new Error(COMPATIBILITY_MESSAGE);
    if (!initialised) {
      try {
        await initialiseDataFolder(runtime, dataFolder, now());
      } catch (error) {
        throw asDiskFull(error, options.dataDir);
      }
    }
    await ensureRootPassword(initialised);
    // The initialiser and the bootstrap server keep the server's own file modes (0660).
    if (!initialised) tightenFolder(dataFolder);

    const server = await launch();
    const limitMs = options.readinessLimitMs ?? MYSQL_READY_LIMIT_MS;
    try {
      await waitForMysql(configuredPort, limitMs, {
        password: password(),
        serverGone: () => child !== server,
        // A server that is alive and still writing its log (recovery, a slow disk) is waited for.
        patience: new Patience({
          limitMs,
          ceilingMs: options.patientCeilingMs,
          progress: () => (child === server ? output.bytes : null),
          output: () => output.tail,
          onSlowStart: options.onSlowStart,
        }),
      });
    } catch (caught) {
      const said = lastErrorLine(output.tail);
      if (output.tail.trim() !== "")
        log(`[mysql-server] last lines of its output:\n${output.tail.trimEnd()}`);
      stopMysqlServer();
      // How it ended says something when its output does not (a kill shows no error line).
      const error =
        caught instanceof Error && caught.message === SERVER_EXITED_MESSAGE && output.ended
          ? new Error(SERVER_EXITED_MESSAGE.replace(/\.$/, ` (${output.ended}).`))
          : caught;
      // A server that never came up names its own reason, when its output gave one.
      if (said !== null && error instanceof Error && error.message.startsWith("MySQL did not start")) {
        if (isDiskFull(said)) {
          throw new DiskFullError(
            `${diskFullMessage(dataFolder)}\nThe database server said: ${said}`,
            dataFolder,
            freeBytes(dataFolder),
          );
        }
        throw new Error(`${error.message}\nThe database server said: ${said}`);
      }
      throw asDiskFull(error, dataFolder);
    }
    // A server of another profile (or any other) that already holds the port answers the
    // readiness test while ours fails to bind; its data must never be taken for ours.
    if (!(await answersFromDataFolder(configuredPort, dataFolder, password()))) {
      stopMysqlServer();
      throw new Error(portTakenMessage(configuredPort));
    }
    port = configuredPort;
    if (!initialised) await createDatabase(configuredPort, MYSQL_DB, password());
    return port;
  }

  /**
   * A server whose password the configuration does not keep (a new data folder, a profile from
   * before passwords, a configuration that was lost) gets a new one, set while it is not running.
   * It is kept only after the server has it: should either step fail, the next start sets
   * another, since the change needs no old password.
   */
  async function ensureRootPassword(existing: boolean): Promise<void> {
    const keeper = options.rootPassword;
    if (!keeper || keeper.hasDatabasePassword()) return;
    if (!keeper.canProtectSecrets()) {
      log(
        "[mysql-server] Secure storage is not available, so the database account got no password of its own.",
      );
      return;
    }
    mkdirSync(tempFolderFor(dataFolder), { recursive: true });
    const fresh = newRootPassword();
    await setRootPasswordOffline(runtime.server, bootstrapArguments(runtime, dataFolder), MYSQL_USER, fresh);
    keeper.saveDatabasePassword(fresh);
    if (existing) log("[mysql-server] The database account now has a password of its own, kept protected.");
  }

  function launch(): Promise<ChildProcess> {
    mkdirSync(tempFolderFor(dataFolder), { recursive: true });
    mkdirSync(fileExchangeFolderFor(dataFolder), { recursive: true, mode: 0o700 });
    const sizing = sizingArguments(options.sizing ?? "school", innodbDataBytes(dataFolder));
    const server = spawnBoundToHost(
      runtime.server,
      serverArguments(runtime, dataFolder, configuredPort, sizing),
      {
        // The server sets its own file mask (tables 0660 by default): it is given the private one.
        env: { ...process.env, ...DATABASE_SERVER_MODES },
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      },
    );
    child = server;
    killOnHostExit(server);
    // The server's console output is drained and dropped; only its last lines are kept,
    // for the log line of an exit nobody asked for.
    output = { bytes: 0, tail: "" };
    const kept = output;
    const keepTail = (chunk: Buffer) => {
      kept.bytes += chunk.length;
      kept.tail = (kept.tail + chunk.toString("utf8")).slice(-4000);
    };
    server.stdout?.on("data", keepTail);
    server.stderr?.on("data", keepTail);
    lastExit = new Promise<void>((resolve) => {
      server.once("exit", (code, signal) => {
        kept.ended = signal ? `stopped by ${signal}` : `exit code ${code}`;
        if (child === server) child = null;
        if (!stoppedByUs.has(server)) {
          log(`[mysql-server] exited code=${code} signal=${signal}\n${kept.tail.trimEnd()}`);
        }
        resolve();
      });
      server.once("error", () => {
        if (child === server) child = null;
        resolve();
      });
    });
    return new Promise<ChildProcess>((resolve, reject) => {
      server.once("spawn", () => resolve(server));
      server.once("error", (error) => reject(error));
    });
  }

  function stopMysqlServer(): void {
    if (child === null) return;
    const server = child;
    child = null;
    stoppedByUs.add(server);
    server.kill("SIGTERM");
  }

  return {
    startMysqlServer,
    stopMysqlServer,
    waitForExit: () => lastExit,
    isRunning: () => child !== null,
    getPort: () => port,
    getMysqlClientBinary: () => runtime.client,
    getMysqldumpBinary: () => runtime.dump,
    getMysqlUser: () => MYSQL_USER,
    getMysqlPass: password,
    getMysqlDb: () => MYSQL_DB,
  };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A folder that is missing or has no entries; anything else at that path counts as files. */
function isMissingOrEmpty(path: string): boolean {
  try {
    return readdirSync(path).length === 0;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/**
 * Creates a new data folder in a staging folder beside it and moves it into place only
 * when the initialiser has produced a MariaDB data folder, so existing files are never
 * touched and a failed attempt leaves the staging folder for inspection.
 */
async function initialiseDataFolder(runtime: MysqlRuntime, dataFolder: string, ms: number): Promise<void> {
  if (!isMissingOrEmpty(dataFolder)) throw new Error(NOT_INITIALISED_MESSAGE);
  const staging = `${dataFolder}.initializing-${ms}`;
  await mkdir(staging, { recursive: true });
  await mkdir(tempFolderFor(dataFolder), { recursive: true });

  const { code, output } = await runCollectingOutput(runtime.installer, installerArguments(runtime, staging));
  const complete = existsSync(join(staging, "mysql")) && existsSync(join(staging, "aria_log_control"));
  if (code !== 0 || !complete) {
    throw new Error(`MariaDB mysql_install_db failed (code ${code}): ${output}`);
  }

  const myIni = join(staging, "my.ini");
  if (existsSync(myIni)) {
    const text = await readFile(myIni, "utf8");
    const datadir = `datadir=${dataFolder.replace(/\\/g, "/")}`;
    await writeFile(
      myIni,
      text.replace(/^datadir=.*$/m, () => datadir),
      "utf8",
    );
  }
  if (existsSync(dataFolder)) await rmdir(dataFolder);
  await rename(staging, dataFolder);
}

function installerArguments(runtime: MysqlRuntime, staging: string): string[] {
  const args = [`--datadir=${staging}`];
  if (process.platform === "win32") return args;
  // Linux: no system option file may steer a private server; root must be able to log in
  // over TCP with a password (the default is socket authentication only; the password itself
  // is set before the first launch, see ensureRootPassword); and the
  // world-writable `test` database is not wanted. The bootstrap server it runs gets the
  // profile's own temp folder, like the running server (see serverArguments).
  args.push(
    "--no-defaults",
    `--basedir=${runtime.baseDir}`,
    "--auth-root-authentication-method=normal",
    "--skip-test-db",
    `--tmpdir=${tempFolderFor(staging)}`,
  );
  return args;
}

/** The server in bootstrap mode on the data folder: no network, no socket, statements on standard input. */
function bootstrapArguments(runtime: MysqlRuntime, dataFolder: string): string[] {
  const args = [
    "--no-defaults",
    `--basedir=${runtime.baseDir}`,
    `--datadir=${dataFolder}`,
    `--tmpdir=${tempFolderFor(dataFolder)}`,
  ];
  const user = process.platform === "win32" ? null : serverUser();
  if (user !== null) args.push(`--user=${user}`);
  return args;
}

function portTakenMessage(port: number): string {
  return `The Desktop database could not start because another database server is using port ${port}.`;
}

function serverArguments(
  runtime: MysqlRuntime,
  dataFolder: string,
  port: number,
  sizing: readonly string[],
): string[] {
  const args = [
    "--no-defaults",
    `--basedir=${runtime.baseDir}`,
    `--datadir=${dataFolder}`,
    `--port=${port}`,
    "--bind-address=127.0.0.1",
    "--skip-networking=OFF",
    ...sizing,
    "--max_connections=50",
    "--console",
    // A temp folder of its own: at start a server removes every "#sql…" file in its temp
    // folder, so in a shared one it would delete the live temp tables of any other server.
    `--tmpdir=${tempFolderFor(dataFolder)}`,
    // The server reads and writes files for SQL (INTO OUTFILE, LOAD DATA INFILE, LOAD_FILE) only in
    // an empty folder of its own, never in the web root or the profile.
    `--secure-file-priv=${fileExchangeFolderFor(dataFolder)}`,
    // No table's files outside the data folder: DATA DIRECTORY and INDEX DIRECTORY are ignored.
    "--symbolic-links=0",
  ];
  if (process.platform === "win32") return args;
  // Linux: a socket and pid file of our own (the default socket belongs to a system server
  // or lives in a folder that does not exist); and the server refuses to run as root
  // unless told that root is meant.
  args.push(`--socket=${socketPath(dataFolder)}`, `--pid-file=${join(dataFolder, "mysqld.pid")}`);
  const user = serverUser();
  if (user !== null) args.push(`--user=${user}`);
  return args;
}

/** `mysql-tmp` beside the data folder, in the data directory. */
export function tempFolderFor(dataFolder: string): string {
  return join(dirname(dataFolder), "mysql-tmp");
}

/** `mysql-files` beside the data folder: the only folder the server's SQL file operations may use. */
export function fileExchangeFolderFor(dataFolder: string): string {
  return join(dirname(dataFolder), "mysql-files");
}

/** The socket inside the data folder, or a short one in the temp folder when that path is too long. */
export function socketPath(dataFolder: string): string {
  const inside = join(dataFolder, "mysqld.sock");
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const hash = createHash("sha256").update(dataFolder).digest("hex").slice(0, 16);
  return join(tmpdir(), `tavrel-mysql-${hash}.sock`);
}

/** The account to name with `--user`: only needed (and only harmless) when running as root. */
function serverUser(): string | null {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return null;
  return userInfo().username;
}

function runCollectingOutput(
  program: string,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const installer = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const chunks: Buffer[] = [];
    installer.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    installer.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
    installer.once("error", reject);
    installer.once("close", (code) => resolve({ code, output: Buffer.concat(chunks).toString("utf8") }));
  });
}

/** True when the server on the port serves this data folder (its socket, or its datadir on Windows). */
async function answersFromDataFolder(port: number, dataFolder: string, password: string): Promise<boolean> {
  const connection = await mysql.createConnection({
    host: "127.0.0.1",
    port,
    user: MYSQL_USER,
    password,
    connectTimeout: 5000,
  });
  try {
    const [rows] = await connection.query("SELECT @@socket AS socket, @@datadir AS datadir");
    const { socket, datadir } = (rows as { socket: string | null; datadir: string }[])[0];
    if (process.platform !== "win32") return socket === socketPath(dataFolder);
    const normal = (path: string) =>
      path
        .replace(/[\\/]+$/, "")
        .replace(/\//g, "\\")
        .toLowerCase();
    return normal(datadir) === normal(dataFolder);
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}

export interface ReadinessOptions {
  /** The administrative account's password (empty by default). */
  password?: string;
  /**
   * True once the server started for this wait has exited: a refused login then came from
   * another server that holds the port.
   */
  serverGone?: () => boolean;
  /**
   * Decides when to give up instead of the fixed limit: a server still making progress is
   * waited for past it. A server that only refuses the login is never waited for past the limit.
   */
  patience?: Patience;
}

/** Error lines a server prints only because an earlier one stopped it; never the cause. */
const CONSEQUENCE_LINE =
  /\bAborting\b|Error on close of|Plugin '[^']*' (init function returned error|registration as a STORAGE ENGINE failed)|Unknown\/unsupported storage engine|Failed to initialize plugins|Could not open mysql\.plugin/i;

/**
 * The error line of a server's console output that names why it stopped, without its time
 * stamp: a full disk first, else the first line that is not a consequence of another, else the
 * last; null when there is none.
 */
export function lastErrorLine(output: string): string | null {
  const lines = output
    .split(/\r?\n/)
    .filter((line) => /\[ERROR\]/.test(line))
    .map((line) =>
      line
        .replace(/^.*?\[ERROR\]\s*/, "")
        .trim()
        .slice(0, 300),
    );
  return (
    lines.find((line) => isDiskFull(line)) ??
    lines.find((line) => !CONSEQUENCE_LINE.test(line)) ??
    lines.at(-1) ??
    null
  );
}

/**
 * Waits until the server accepts a login as the administrative account: an attempt with a
 * 1000 ms connection time-out, then 500 ms of rest, until `limitMs` has passed. A server that
 * only ever refuses the password is reported as such, not as one that did not start.
 */
export async function waitForMysql(
  port: number,
  limitMs: number = MYSQL_READY_LIMIT_MS,
  options: ReadinessOptions = {},
): Promise<void> {
  const started = Date.now();
  let refused = false;
  const waitOn = (): boolean => {
    const elapsed = Date.now() - started;
    if (!options.patience || (refused && elapsed >= limitMs)) return elapsed < limitMs;
    return !options.patience.givingUp();
  };
  while (waitOn()) {
    try {
      const connection = await mysql.createConnection({
        host: "127.0.0.1",
        port,
        user: MYSQL_USER,
        password: options.password ?? MYSQL_PASS,
        connectTimeout: 1000,
      });
      await connection.end().catch(() => connection.destroy());
      return;
    } catch (error) {
      refused = (error as { code?: string }).code === "ER_ACCESS_DENIED_ERROR";
      if (refused && options.serverGone?.()) throw new Error(portTakenMessage(port));
      // A server that has exited will not come up: its own words say why, now, not at the limit.
      if (options.serverGone?.()) throw new Error(SERVER_EXITED_MESSAGE);
      await sleep(500);
    }
  }
  if (refused) throw new Error(PASSWORD_REFUSED_MESSAGE);
  // A wait that ended at the limit (give or take the last attempt) names the limit itself.
  const elapsed = Date.now() - started;
  const waited = elapsed < limitMs + 5000 ? limitMs : elapsed;
  throw new Error(`MySQL did not start within ${Math.round(waited / 1000)}s`);
}

/** Creates the application database (utf8mb4, utf8mb4_unicode_ci) when it does not exist. */
export async function createDatabase(
  port: number = MYSQL_PORT,
  name: string = MYSQL_DB,
  password: string = MYSQL_PASS,
): Promise<void> {
  if (!IDENTIFIER.test(name)) throw new Error(`The database name ${JSON.stringify(name)} is not allowed.`);
  const connection = await mysql.createConnection({
    host: "127.0.0.1",
    port,
    user: MYSQL_USER,
    password,
    connectTimeout: 5000,
  });
  try {
    await connection.query(
      `CREATE DATABASE IF NOT EXISTS \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
    );
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}
