import { mkdir, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { DiskFullError, sizeText } from "../platform/disk-space.js";
import { durableJsonWrite } from "../platform/files.js";
import { connect } from "../recordsync/local-access.js";
import { runMigrations } from "../recordsync/migrations.js";
import { databaseToolArguments } from "../services/database-tool-arguments.js";
import { execute } from "../services/execute.js";
import { type UpdateDatabaseAccount, updateDatabaseAccount } from "./database-account.js";
import { sha256File } from "./file-hash.js";
import { restoreDumpInParallel } from "./parallel-restore.js";
import { firstChangedProtectedTable, quoted } from "./protected-comparison.js";

export const RESTRICTED_DATABASE_MESSAGE =
  "Automatic upgrade is restricted to a private Tavrel Desktop database. Your existing database has been preserved.";
export const NOT_PRIVATE_COPY_MESSAGE = "The saved database is not a private copy of this school.";
export const INCOMPLETE_BACKUP_MESSAGE =
  "The upgrade backup is incomplete. The original database remains unchanged.";
export const FREE_SPACE_MESSAGE =
  "More free storage is needed to verify an upgrade copy. Your original database and backup remain preserved.";
export const BACKUP_CHANGED_MESSAGE = "The verified upgrade backup changed.";

const ACCEPTED_DATABASE = /^(tavrel_desktop|tavrel_offline_\d+_\d+)(_upgrade_\d+)?$/;
const TOOL_TIMEOUT_MS = 5 * 60_000;
const MIN_FREE_BYTES = 314_572_800;
const MIN_DUMP_BYTES = 100;

/** Where start-up's upgrade finds its programs and files. */
export interface UpgradePaths {
  /** The staged application files (never the live app root). */
  appRoot: string;
  migrations: string;
  php: string;
  mysql: string;
  mysqldump: string;
}

export interface UpgradeContext {
  /** The data directory: the backups live in its `upgrade-backups` folder. */
  dataDir: string;
  /** The program's version, recorded as the bundle version of the upgraded profile. */
  version: string;
  store: { loadConfig(): DesktopConfig | null; saveConfig(config: DesktopConfig): void };
  /** The environment the database tools and PHP start from; the host's own by default. */
  environment?: NodeJS.ProcessEnv;
  /** Bytes available to this program on the volume of a path. */
  freeSpace?: (path: string) => Promise<number>;
  now?: () => number;
}

export interface UpgradeResult {
  config: DesktopConfig;
  backupDir: string;
}

export type UpgradeReporter = (step: string, message: string) => void;

/** The copy's name: the stem of the name in use (without an earlier `_upgrade_<ms>`) and the new stamp. */
export function upgradeCopyName(name: string, stamp: number): string {
  return `${name.replace(/_upgrade_\d+$/, "")}_upgrade_${stamp}`;
}

async function systemFreeSpace(path: string): Promise<number> {
  const figures = await statfs(path);
  return Number(figures.bavail) * Number(figures.bsize);
}

function toolEnvironment(account: UpdateDatabaseAccount, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...base, MYSQL_PWD: account.password };
}

async function close(connection: Connection): Promise<void> {
  await connection.end().catch(() => connection.destroy());
}

async function listTables(connection: Connection): Promise<string[]> {
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT TABLE_NAME AS name FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME",
  );
  return rows.map((row) => String(row.name));
}

async function countRows(connection: Connection, table: string): Promise<number> {
  const [rows] = await connection.query<RowDataPacket[]>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`);
  return Number(rows[0]?.n ?? 0);
}

interface Captured {
  school: Record<string, unknown>;
  tables: string[];
  counts: Record<string, number>;
}

function accountSettings(account: UpdateDatabaseAccount) {
  return {
    db_port: account.port,
    db_user: account.user,
    db_pass: account.password,
    db_name: account.database,
  };
}

async function captureOriginal(account: UpdateDatabaseAccount, schoolId: number): Promise<Captured> {
  const connection = await connect(accountSettings(account));
  try {
    const [schools] = await connection.query<RowDataPacket[]>("SELECT * FROM `schools`");
    if (schools.length !== 1 || Number(schools[0].id) !== schoolId) throw new Error(NOT_PRIVATE_COPY_MESSAGE);
    const tables = await listTables(connection);
    const counts: Record<string, number> = {};
    for (const table of tables) counts[table] = await countRows(connection, table);
    return { school: { ...schools[0] }, tables, counts };
  } catch (error) {
    // A database without a schools table is not a school's private copy either.
    if ((error as { code?: string }).code === "ER_NO_SUCH_TABLE") throw new Error(NOT_PRIVATE_COPY_MESSAGE);
    throw error;
  } finally {
    await close(connection);
  }
}

/**
 * Brings the offline school to this release's schema without touching the database in use: a
 * verified dump, a restore into a new copy, the migrations on the copy, the proof that the
 * school's protected records came through unchanged, and only then the configuration.
 */
export async function upgrade(
  config: DesktopConfig,
  paths: UpgradePaths,
  context: UpgradeContext,
  progress: UpgradeReporter = () => {},
): Promise<UpgradeResult> {
  const account = updateDatabaseAccount(config);
  if (!ACCEPTED_DATABASE.test(account.database)) throw new Error(RESTRICTED_DATABASE_MESSAGE);
  const environment = context.environment ?? process.env;
  const stamp = (context.now ?? Date.now)();
  const schoolId = Number(config.school_id);

  // Step 2: what the copy must match. Nothing writes the database in use during start-up, so its
  // protected records are compared with the copy's once the migrations have run.
  const original = await captureOriginal(account, schoolId);

  // Steps 3-5: the verified backup.
  const backupDir = join(context.dataDir, "upgrade-backups", String(stamp));
  await mkdir(backupDir, { recursive: true });
  const dumpPath = join(backupDir, "original-school.sql");
  progress("backup", "Saving a verified backup before the Desktop schema upgrade…");
  await execute(
    paths.mysqldump,
    [
      ...databaseToolArguments(account),
      "--single-transaction",
      "--routines",
      "--triggers",
      "--skip-lock-tables",
      `--result-file=${dumpPath}`,
      account.database,
    ],
    { env: toolEnvironment(account, environment), timeout: TOOL_TIMEOUT_MS },
  );
  const bytes = (await stat(dumpPath)).size;
  if (bytes < MIN_DUMP_BYTES) throw new Error(INCOMPLETE_BACKUP_MESSAGE);
  const sha256 = await sha256File(dumpPath);
  await durableJsonWrite(join(backupDir, "manifest.json"), {
    original_database: account.database,
    school_id: schoolId,
    bytes,
    sha256,
    counts: original.counts,
    created_at: new Date(stamp).toISOString(),
  });

  // Step 6: room for the copy.
  const available = await (context.freeSpace ?? systemFreeSpace)(backupDir);
  const needed = Math.max(MIN_FREE_BYTES, 3 * bytes);
  if (available < needed) {
    throw new DiskFullError(
      `${FREE_SPACE_MESSAGE} The disk is full: the upgrade copy needs about ${sizeText(needed)} in ${backupDir}, and only ${sizeText(available)} is free.`,
      backupDir,
      available,
    );
  }

  // Step 7: the copy under a new name.
  const copy: UpdateDatabaseAccount = { ...account, database: upgradeCopyName(account.database, stamp) };
  const server = await connect({ db_port: account.port, db_user: account.user, db_pass: account.password });
  try {
    await server.query(`CREATE DATABASE ${quoted(copy.database)} CHARACTER SET utf8mb4`);
  } finally {
    await close(server);
  }
  progress("restore", "Restoring the backup into a new upgrade copy…");
  // The tables are restored side by side on a few connections; the row counts below prove it whole.
  await restoreDumpInParallel(dumpPath, {
    program: paths.mysql,
    args: [...databaseToolArguments(copy), copy.database],
    env: toolEnvironment(copy, environment),
    timeout: TOOL_TIMEOUT_MS,
  });

  const copySettings = {
    db_port: copy.port,
    db_user: copy.user,
    db_pass: copy.password,
    db_name: copy.database,
  };
  // Step 8: the restore is complete.
  progress("restore-check", "Checking that the upgrade copy holds every record…");
  let connection = await connect(copySettings);
  try {
    for (const table of Object.keys(original.counts)) {
      let count: number;
      try {
        count = await countRows(connection, table);
      } catch {
        count = -1;
      }
      if (count !== original.counts[table]) throw new Error(`Backup restore verification failed: ${table}`);
    }
  } finally {
    await close(connection);
  }

  // Step 9: this release's migrations, on the copy only.
  progress("migrate", "Upgrading the copy to this Desktop release…");
  await runMigrations(
    { ...config, db_name: copy.database, db_port: copy.port },
    {
      migrations: paths.migrations,
      php: paths.php,
      mysql: paths.mysql,
      appRoot: paths.appRoot,
      verifiedUpgradeClone: true,
    },
    (step, message) => progress(step, message),
    { dataDir: context.dataDir, environment },
  );

  // Step 10: the school's settings back, then the proof that its records are unchanged.
  progress("verify", "Verifying the protected school records…");
  connection = await connect(copySettings);
  try {
    const [columnRows] = await connection.query<RowDataPacket[]>(
      "SELECT COLUMN_NAME AS name FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'schools'",
    );
    const present = new Set(columnRows.map((row) => String(row.name)));
    const settings = Object.keys(original.school).filter((column) => column !== "id" && present.has(column));
    if (settings.length > 0) {
      await connection.query(
        `UPDATE \`schools\` SET ${settings.map((column) => `${quoted(column)} = ?`).join(", ")} WHERE \`id\` = ?`,
        [...settings.map((column) => original.school[column]), original.school.id],
      );
    }
    // The tables are compared side by side, a few connections at a time; the first table in the
    // list that differs is the one reported.
    const changed = await firstChangedProtectedTable(accountSettings(account), copySettings, original.tables);
    if (changed !== null) {
      throw new Error(
        `The migration changed protected school records: ${changed}. Original records remain preserved.`,
      );
    }
  } finally {
    await close(connection);
  }

  // Step 11: the backup is still the one verified.
  if ((await sha256File(dumpPath)) !== sha256) throw new Error(BACKUP_CHANGED_MESSAGE);

  // Steps 12-13: the record of success, then the configuration.
  await durableJsonWrite(join(backupDir, "verification.json"), {
    restored: true,
    protected_school_records_preserved: true,
    new_database: copy.database,
    version: context.version,
  });
  const latest = context.store.loadConfig() ?? config;
  const next: DesktopConfig = {
    ...latest,
    db_name: copy.database,
    desktop_bundle_version: context.version,
    desktop_last_upgrade_backup: backupDir,
  };
  context.store.saveConfig(next);
  return { config: next, backupDir };
}
