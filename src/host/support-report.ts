// The support report: one ZIP a school office sends its support engineer. It holds what the
// program did and what it runs on — its logs, the servers' last error lines, versions, free
// space, the masked configuration, the sync log and the update records — and nothing from the
// school's records: no database, snapshot, baseline, conflict or uploaded file is ever read.
import { execFile } from "node:child_process";
import {
  closeSync,
  createWriteStream,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
} from "node:fs";
import { rename, rm } from "node:fs/promises";
import { homedir, release as kernelRelease } from "node:os";
import { join } from "node:path";
import yazl from "yazl";
import { pathsFor } from "../config/paths.js";
import { findBrowser } from "../platform/chromium/browser-finder.js";
import type { Dialogs } from "../platform/dialogs.js";
import { freeBytes, sizeText } from "../platform/disk-space.js";
import { locateRuntime } from "../services/runtime-locator.js";
import { HOST_LOG_FILE, HOST_LOG_PREVIOUS, PHP_LOG_FILE, withoutSecrets } from "./host-log.js";

export const MASKED = "[masked]";
/** The most of one log a report carries (its end). */
const LOG_LIMIT_BYTES = 4 * 1024 * 1024;
const ERROR_LINES = 200;
const VERSION_TIMEOUT_MS = 5000;

/** Configuration keys whose text is neither a secret nor about a person: kept as they are. */
const PLAIN_KEYS = new Set([
  "desktop_bundle_version",
  "desktop_sync_protocol",
  "desktop_client_id",
  "desktop_setup_pending",
  "sync_portal_url",
  "sync_pair_mode",
  "sync_paired_at",
  "db_host",
  "db_port",
  "db_user",
  "db_name",
  "auto_check_updates",
  "auto_sync_enabled",
  "last_sync_data_online",
  "last_sync_data_local",
  "last_sync_archive_local",
  "last_sync_archive_online_confirmed",
  "mysqldump_bin",
  "school_id",
  // The sync log's and the update records' own words.
  "action",
  "status",
  "timestamp",
  "created_at",
  "updated_at",
  "desktop_version",
  "version",
  "mode",
  "step",
  "sha256",
  "error",
]);

/**
 * A copy with every text value masked unless its key is known to hold neither a secret nor a
 * personal value; numbers and flags stay (counts, ports, ids). The masked texts are collected,
 * so the same values can be taken out of the logs too.
 */
export function maskValues(value: unknown, masked: Set<string>, key = ""): unknown {
  if (Array.isArray(value)) return value.map((item) => maskValues(item, masked, key));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, maskValues(v, masked, k)]),
    );
  }
  if (typeof value !== "string") return value;
  if (PLAIN_KEYS.has(key) && !/_enc$|pass|token|secret|cookie|email/i.test(key)) return withoutSecrets(value);
  if (value.length >= 4) masked.add(value);
  return value === "" ? "" : MASKED;
}

/** The text with every masked value taken out wherever it appears. */
export function withoutValues(text: string, masked: ReadonlySet<string>, secretShaped = true): string {
  let out = secretShaped ? withoutSecrets(text) : text;
  for (const value of [...masked].sort((a, b) => b.length - a.length)) out = out.split(value).join(MASKED);
  return out;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/** The end of a regular file, at most `limit` bytes of it; null when there is none. */
function readTail(path: string, limit = LOG_LIMIT_BYTES): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    const info = fstatSync(fd);
    if (!info.isFile()) return null;
    const length = Math.min(info.size, limit);
    const bytes = Buffer.alloc(length);
    const read = readSync(fd, bytes, 0, length, info.size - length);
    return bytes.subarray(0, read).toString("utf8");
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** A program's first line of `--version` (or `-v`), or why there is none. */
function versionOf(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { timeout: VERSION_TIMEOUT_MS, encoding: "utf8" },
      (error, stdout, stderr) => {
        const line = `${stdout}${stderr}`.split(/\r?\n/).find((l) => l.trim() !== "");
        resolve(line?.trim() ?? (error ? `not available (${error.message.split("\n")[0]})` : "unknown"));
      },
    );
  });
}

function osRelease(): string {
  const text = readTail("/etc/os-release", 64 * 1024) ?? "";
  const pretty = /^PRETTY_NAME="?([^"\n]*)"?/m.exec(text)?.[1];
  const debian = readTail("/etc/debian_version", 1024)?.trim();
  return [pretty ?? "unknown system", debian ? `Debian ${debian}` : "", `kernel ${kernelRelease()}`]
    .filter(Boolean)
    .join("; ");
}

export interface SupportReportOptions {
  profileDir: string;
  dataDir: string;
  /** Where the ZIP is written (replaced whole, never left half written). */
  output: string;
  version: string;
  /** The programs whose versions are named. */
  programs: { mariadb: string; php: string; browser: string | null };
  now?: () => Date;
}

/** The kept update records: the version record, the migrations run, each upgrade's manifest, the downloads. */
function updateRecords(dataDir: string, masked: Set<string>): Record<string, unknown> {
  const paths = pathsFor(dataDir);
  const upgrades: Record<string, unknown> = {};
  const backups = join(dataDir, "upgrade-backups");
  for (const name of existsSync(backups) ? readdirSync(backups) : []) {
    const manifest = readJson(join(backups, name, "manifest.json"));
    if (manifest !== null) upgrades[name] = maskValues(manifest, masked);
  }
  const downloads = (existsSync(dataDir) ? readdirSync(dataDir) : [])
    .filter((name) => /\.(deb|exe|zip)(\.part)?$/i.test(name) && /^\d+-/.test(name))
    .map((name) => ({ name, bytes: statSync(join(dataDir, name)).size }));
  return {
    appVersion: maskValues(readJson(paths.appVersion), masked),
    migrationsRun: maskValues(readJson(paths.migrationsRun), masked),
    upgrades,
    downloads,
  };
}

/** PHP's own error lines (its access lines name pages and searches, so they stay out). */
function phpErrorLines(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => /PHP (Fatal|Parse|Warning|Notice|Deprecated)|error|Failed/i.test(line))
    .filter((line) => !/\[\d{3}\]: (GET|POST|HEAD)/.test(line))
    .slice(-ERROR_LINES)
    .join("\n");
}

/** The database server's lines the host log kept when it stopped or failed. */
function databaseErrorLines(log: string): string {
  return log
    .split(/\r?\n/)
    .filter((line) => /\[(ERROR|Warning)\]|\[mysql-server\]/.test(line))
    .slice(-ERROR_LINES)
    .join("\n");
}

/** Writes the report and answers its path. */
export async function writeSupportReport(options: SupportReportOptions): Promise<string> {
  const { dataDir } = options;
  const masked = new Set<string>();
  const config = maskValues(readJson(pathsFor(dataDir).config), masked);
  const syncLog = maskValues(readJson(pathsFor(dataDir).syncLog), masked);
  const updates = updateRecords(dataDir, masked);
  // Values that are a person's or the school's wherever they appear: the configuration's.
  const logs: [string, string][] = [];
  for (const name of [HOST_LOG_PREVIOUS, HOST_LOG_FILE]) {
    const text = readTail(join(dataDir, name));
    if (text !== null) logs.push([`logs/${name}`, withoutValues(text, masked)]);
  }
  const hostLog = logs.map(([, text]) => text).join("\n");
  const php = readTail(join(dataDir, PHP_LOG_FILE));

  const [mariadb, phpVersion, browser] = await Promise.all([
    versionOf(options.programs.mariadb, ["--version"]),
    versionOf(options.programs.php, ["-v"]),
    options.programs.browser ? versionOf(options.programs.browser, ["--version"]) : "not found",
  ]);
  const free = freeBytes(dataDir);
  const summary = {
    created_at: (options.now ?? (() => new Date()))().toISOString(),
    program: options.version,
    mariadb,
    php: phpVersion,
    browser,
    system: osRelease(),
    data_folder: dataDir,
    free_space: free === null ? "unknown" : sizeText(free),
    free_bytes: free,
  };

  const zip = new yazl.ZipFile();
  const add = (name: string, text: string) =>
    zip.addBuffer(Buffer.from(text, "utf8"), name, { mode: 0o100600 });
  add("summary.json", `${JSON.stringify(summary, null, 2)}\n`);
  // Masked already, value by value: only the values found elsewhere are taken out again.
  const json = (value: unknown) => `${withoutValues(JSON.stringify(value, null, 2), masked, false)}\n`;
  add("config.json", json(config));
  add("sync-log.json", json(syncLog));
  add("updates.json", json(updates));
  for (const [name, text] of logs) add(name, text);
  add("servers/php-errors.log", php === null ? "" : withoutValues(phpErrorLines(php), masked));
  add("servers/database-errors.log", databaseErrorLines(hostLog));
  zip.end();

  const partial = `${options.output}.part`;
  try {
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(partial, { mode: 0o600 });
      out.once("error", reject);
      out.once("close", () => resolve());
      zip.outputStream.once("error", reject);
      zip.outputStream.pipe(out);
    });
    await rename(partial, options.output);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
  return options.output;
}

/** The report's default name: the program's and the day's. */
export function supportReportName(now: Date = new Date()): string {
  return `tavrel-desktop-support-${now.toISOString().slice(0, 19).replace(/[:T]/g, "-")}.zip`;
}

/** The programs this installation runs, found the way a start finds them. */
export function supportReportPrograms(
  resourcesDir: string,
  env: NodeJS.ProcessEnv,
): SupportReportOptions["programs"] {
  const runtime = locateRuntime({ resourcesDir, searchPath: env.PATH });
  let browser: string | null = null;
  try {
    browser = findBrowser({ path: env.PATH ?? "" });
  } catch {
    // Named as "not found" in the report.
  }
  return { mariadb: runtime.mysql.server, php: runtime.php.php, browser };
}

export const SUPPORT_REPORT_TITLE = "Save a support report";

export function supportReportSavedText(path: string): string {
  return `The support report was saved as ${path}. Send this file to your support contact: it holds the program's logs and settings with every password and personal value masked, and nothing from the school's records.`;
}

/** The menu's "Save a support report…": a save box, the report, and a box that says where it is. */
export async function saveSupportReportWithDialogs(
  dialogs: Dialogs,
  over: unknown,
  report: Omit<SupportReportOptions, "output">,
  home: string = homedir(),
): Promise<string | null> {
  const chosen = await dialogs.showSaveDialog({
    window: over ?? undefined,
    title: SUPPORT_REPORT_TITLE,
    defaultPath: join(home, supportReportName(report.now?.())),
    filters: [{ name: "ZIP archive", extensions: ["zip"] }],
  });
  if (chosen.canceled || !chosen.filePath) return null;
  try {
    const path = await writeSupportReport({ ...report, output: chosen.filePath });
    await dialogs.showMessageBox({
      window: over ?? undefined,
      type: "info",
      title: SUPPORT_REPORT_TITLE,
      message: supportReportSavedText(path),
      buttons: ["OK"],
    });
    return path;
  } catch (error) {
    await dialogs.showErrorBox(
      SUPPORT_REPORT_TITLE,
      `The support report could not be saved: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}
