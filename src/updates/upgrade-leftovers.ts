import { spawn } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";
import type { RowDataPacket } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { connect } from "../recordsync/local-access.js";
import { databaseToolArguments } from "../services/database-tool-arguments.js";
import { updateDatabaseAccount } from "./database-account.js";

/**
 * What upgrades leave behind, cleared once the upgrade they belonged to has finished (or was
 * done again from the original):
 * - a killed upgrade's backup folder without `verification.json`, and the copy it had begun to
 *   restore (`<stem>_upgrade_<stamp>`, never the database in use);
 * - the staged application folders `php-app-upgrade-<ms>`;
 * - school copies older than the last two upgrades' originals: each is dropped only after a
 *   complete, compressed dump of it is kept in `upgrade-backups/`.
 * Verified backup folders and every dump stay.
 */
export const UPGRADES_KEPT = 2;

const PRIVATE_DATABASE = /^(tavrel_desktop|tavrel_offline_\d+_\d+)(_upgrade_\d+)?$/;
const STAMP_FOLDER = /^\d+$/;
const STAGING_FOLDER = /^php-app-upgrade-\d+$/;
/** The last line mariadb-dump writes when it has written everything. */
const DUMP_COMPLETED = /^-- Dump completed( on .*)?$/;
const TOOL_TIMEOUT_MS = 30 * 60_000;

export interface LeftoverContext {
  dataDir: string;
  /** The database server's dump program. */
  mysqldump: string;
  environment?: NodeJS.ProcessEnv;
  now?: () => number;
  keep?: number;
}

export interface LeftoverReport {
  removedFolders: string[];
  droppedCopies: string[];
  /** Older school copies dropped, each with the compressed dump kept of it. */
  retired: { database: string; dump: string }[];
}

interface BackupFolder {
  stamp: string;
  path: string;
  original: string | null;
  /** The copy a verified upgrade made; null while the upgrade never got that far. */
  verifiedCopy: string | null;
}

async function readJson(path: string): Promise<Record<string, unknown> | null> {
  try {
    const value = JSON.parse(await readFile(path, "utf8"));
    return typeof value === "object" && value !== null ? value : null;
  } catch {
    return null;
  }
}

async function backupFolders(root: string): Promise<BackupFolder[]> {
  let names: string[];
  try {
    names = (await readdir(root, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && STAMP_FOLDER.test(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  const folders: BackupFolder[] = [];
  for (const stamp of names.sort((a, b) => Number(a) - Number(b))) {
    const path = join(root, stamp);
    const manifest = await readJson(join(path, "manifest.json"));
    const verification = await readJson(join(path, "verification.json"));
    const original = typeof manifest?.original_database === "string" ? manifest.original_database : null;
    const copy =
      verification?.restored === true && typeof verification.new_database === "string"
        ? verification.new_database
        : null;
    folders.push({ stamp, path, original, verifiedCopy: copy });
  }
  return folders;
}

/** The databases in use by the last upgrades, newest first: the one in use and the originals it came from. */
function keptDatabases(inUse: string, folders: readonly BackupFolder[], keep: number): Set<string> {
  const kept = new Set([inUse]);
  let current = inUse;
  for (let step = 0; step < keep; step++) {
    const made = [...folders].reverse().find((folder) => folder.verifiedCopy === current && folder.original);
    if (!made?.original) break;
    current = made.original;
    kept.add(current);
  }
  return kept;
}

function quoted(name: string): string {
  if (!PRIVATE_DATABASE.test(name)) throw new Error(`The database name "${name}" cannot be used here.`);
  return `\`${name}\``;
}

/** The last line of a gzip-compressed text, read as a stream. */
async function lastLineOf(path: string): Promise<string> {
  let tail = "";
  const reader = createReadStream(path).pipe(createGunzip());
  for await (const chunk of reader as AsyncIterable<Buffer>) {
    tail = (tail + chunk.toString("utf8")).slice(-4096);
  }
  const lines = tail.split("\n").filter((line) => line.trim() !== "");
  return lines.at(-1)?.trim() ?? "";
}

async function flushed(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A complete compressed dump of a school copy, proved by the dump program's completion line. */
async function compressedDump(
  database: string,
  account: { port: number; user: string; password: string },
  target: string,
  context: LeftoverContext,
): Promise<void> {
  const partial = `${target}.part`;
  try {
    const child = spawn(
      context.mysqldump,
      [
        ...databaseToolArguments(account),
        "--single-transaction",
        "--routines",
        "--triggers",
        "--skip-lock-tables",
        database,
      ],
      {
        env: { ...(context.environment ?? process.env), MYSQL_PWD: account.password },
        stdio: ["ignore", "pipe", "pipe"],
        timeout: TOOL_TIMEOUT_MS,
      },
    );
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString("utf8")).slice(-2000);
    });
    const exited = new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("close", resolve);
    });
    await pipeline(child.stdout, createGzip({ level: 6 }), createWriteStream(partial, { mode: 0o600 }));
    const code = await exited;
    if (code !== 0)
      throw new Error(`The dump of ${database} failed: ${errors.trim() || `exit code ${code}`}`);
    if (!DUMP_COMPLETED.test(await lastLineOf(partial))) {
      throw new Error(`The dump of ${database} is incomplete.`);
    }
    await flushed(partial);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/**
 * Clears the leftovers of earlier upgrades for the configured (private) database; safe to run
 * at any start once no upgrade is under way. Failures leave things as they are.
 */
export async function cleanUpgradeLeftovers(
  config: DesktopConfig,
  context: LeftoverContext,
): Promise<LeftoverReport> {
  const report: LeftoverReport = { removedFolders: [], droppedCopies: [], retired: [] };
  const account = updateDatabaseAccount(config);
  const inUse = account.database;
  if (!PRIVATE_DATABASE.test(inUse)) return report;
  const stem = inUse.replace(/_upgrade_\d+$/, "");
  const root = join(context.dataDir, "upgrade-backups");
  const folders = await backupFolders(root);

  // Dumps cut off by an earlier kill are this cleanup's own unfinished work.
  for (const name of await readdir(root).catch(() => [] as string[])) {
    if (/^retired-.+\.sql\.gz\.part$/.test(name)) await rm(join(root, name), { force: true });
  }

  const server = await connect({ db_port: account.port, db_user: account.user, db_pass: account.password });
  try {
    const [rows] = await server.query<RowDataPacket[]>("SHOW DATABASES");
    const present = new Set(
      rows
        .map((row) => String(Object.values(row)[0]))
        .filter(
          (name) => name === stem || (name.startsWith(`${stem}_upgrade_`) && PRIVATE_DATABASE.test(name)),
        ),
    );

    // A killed upgrade: its folder has no verification, and its copy holds only what the
    // original (still there) holds.
    for (const folder of folders.filter((f) => f.verifiedCopy === null)) {
      const copy = `${stem}_upgrade_${folder.stamp}`;
      if (copy === inUse) continue;
      if (present.has(copy)) {
        await server.query(`DROP DATABASE ${quoted(copy)}`);
        present.delete(copy);
        report.droppedCopies.push(copy);
      }
      await rm(folder.path, { recursive: true, force: true });
      report.removedFolders.push(folder.path);
    }

    // Copies older than the last upgrades' originals, each dumped before it goes.
    const kept = keptDatabases(inUse, folders, context.keep ?? UPGRADES_KEPT);
    const known = new Set(
      folders.flatMap((folder) => [folder.original, folder.verifiedCopy]).filter((name) => name !== null),
    );
    for (const database of [...present].filter((name) => known.has(name) && !kept.has(name))) {
      const dump = join(root, `retired-${database}-${(context.now ?? Date.now)()}.sql.gz`);
      await compressedDump(database, account, dump, context);
      await server.query(`DROP DATABASE ${quoted(database)}`);
      report.retired.push({ database, dump });
    }
  } finally {
    await server.end().catch(() => server.destroy());
  }

  for (const name of await readdir(context.dataDir).catch(() => [] as string[])) {
    if (STAGING_FOLDER.test(name)) {
      const path = join(context.dataDir, name);
      await rm(path, { recursive: true, force: true });
      report.removedFolders.push(path);
    }
  }
  return report;
}
