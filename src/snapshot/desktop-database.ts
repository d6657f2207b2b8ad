// The desktop database as the school backup import rebuilds it: a complete backup of the school it
// replaces, a fresh database, the backup's text and the desktop's support schema run through the
// client, and the count of the school's rows afterwards.
import { existsSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopConfig } from "../config/types.js";
import { ROW_COPY_SESSION } from "../services/row-copy-session.js";
import { getDesktopDatabaseName } from "./desktop-database-account.js";
import type { DumpTables } from "./dump-types.js";
import {
  type MysqlPrograms,
  programEnvironment,
  runDatabaseProgram,
  runMysqlClient,
  runMysqlQuery,
  type SqlSource,
  serverArguments,
} from "./mysql-client.js";
import {
  auditMismatches,
  buildAuditQuery,
  type CountMismatch,
  getExpectedTableCounts,
  readAuditCounts,
} from "./school-backup-audit.js";

export interface RecreateOptions {
  /** The data directory, where the backup of the replaced school is kept. */
  dataDir: string;
  now?: () => number;
}

/** The dump tool ends a dump it finished with this comment line. */
const DUMP_COMPLETED = /^-- Dump completed/;
const TAIL_BYTES = 4096;

/** Whether a dump file ends with the dump tool's completion line. */
async function endsAsCompleteDump(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    await file.read(buffer, 0, length, size - length);
    const lines = buffer
      .toString("utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
    return lines.length > 0 && DUMP_COMPLETED.test(lines[lines.length - 1]);
  } finally {
    await file.close();
  }
}

function backupFailure(detail: string): Error {
  return new Error(
    `The current school database could not be backed up, so the import stopped and nothing was replaced: ${detail}`,
  );
}

/**
 * Saves the desktop database, when it exists and holds tables, as `pre-import-backup-<ms>.sql` in
 * the data directory, and answers its path (null when there was nothing to save). The backup
 * counts only when the dump tool finished it; otherwise the import stops before anything is
 * dropped. These backups are never deleted by the program.
 */
export async function savePreImportBackup(
  programs: MysqlPrograms,
  config: DesktopConfig,
  options: RecreateOptions,
): Promise<string | null> {
  const name = getDesktopDatabaseName(config);
  const tables = await runMysqlQuery(
    programs,
    config,
    `SELECT COUNT(*) FROM \`TABLES\` WHERE \`TABLE_SCHEMA\` = '${name}'`,
    "information_schema",
  );
  if ((Number(tables.trim()) || 0) === 0) return null;

  const now = options.now ?? Date.now;
  let ms = now();
  while (existsSync(join(options.dataDir, `pre-import-backup-${ms}.sql`))) ms += 1;
  const path = join(options.dataDir, `pre-import-backup-${ms}.sql`);
  let finished: { code: number | null; stderr: string };
  try {
    finished = await runDatabaseProgram(
      programs.dump,
      [
        ...serverArguments(config),
        "--single-transaction",
        "--skip-lock-tables",
        "--routines",
        "--triggers",
        `--result-file=${path}`,
        name,
      ],
      programEnvironment(programs, config),
    );
  } catch (error) {
    throw backupFailure(error instanceof Error ? error.message : String(error));
  }
  const complete = finished.code === 0 && existsSync(path) && (await endsAsCompleteDump(path));
  if (!complete) {
    // An unfinished file must never pass for a backup; it is kept, under a name that says so.
    if (existsSync(path)) await rename(path, `${path}.incomplete`).catch(() => undefined);
    const detail = finished.stderr.trim().slice(0, 1500);
    throw backupFailure(detail || "the dump tool did not finish the backup file.");
  }
  return path;
}

/**
 * Makes the configuration's database new and empty (utf8mb4, utf8mb4_unicode_ci): the import
 * loads a backup into a database of its own this way, never into the school's.
 */
export async function recreateDesktopDatabase(programs: MysqlPrograms, config: DesktopConfig): Promise<void> {
  const name = getDesktopDatabaseName(config);
  await runMysqlClient(programs, config, [], {
    text:
      `DROP DATABASE IF EXISTS \`${name}\`;\n` +
      `CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;\n`,
  });
}

/** The largest statement MariaDB takes (1 GiB). */
export const LARGEST_STATEMENT_BYTES = 1024 * 1024 * 1024;

/**
 * A backup writes each table's rows as one INSERT, which for a large school is far beyond the
 * server's default limit of 16 MiB per statement: the private server is told to take statements up
 * to the largest size for the connections that follow. An account that may not change it keeps
 * the server's limit, and a statement beyond it fails with the client's own message.
 */
export async function allowLargeStatements(programs: MysqlPrograms, config: DesktopConfig): Promise<void> {
  await runMysqlClient(programs, config, [], {
    text: `SET GLOBAL max_allowed_packet = ${LARGEST_STATEMENT_BYTES};\n`,
  }).catch(() => undefined);
}

/**
 * Runs SQL (a text or a streamed file) through the client into the desktop database, in a session
 * that keeps id 0 and reads TIMESTAMP values in UTC.
 */
export async function applyImportSql(
  programs: MysqlPrograms,
  config: DesktopConfig,
  source: SqlSource,
): Promise<void> {
  const name = getDesktopDatabaseName(config);
  await allowLargeStatements(programs, config);
  await runMysqlClient(
    programs,
    config,
    [`--max-allowed-packet=${LARGEST_STATEMENT_BYTES}`, `--init-command=${ROW_COPY_SESSION}`, name],
    source,
  );
}

/** Streams the desktop's support schema file into the desktop database. */
export async function applyDesktopSupportSchema(
  programs: MysqlPrograms,
  config: DesktopConfig,
  schemaPath: string,
): Promise<void> {
  if (!existsSync(schemaPath)) throw new Error(`Desktop support schema not found: ${schemaPath}`);
  await applyImportSql(programs, config, { file: schemaPath });
}

/** Counts the school's rows in the desktop database against the backup; answers every mismatch. */
export async function auditImportedSchoolData(
  programs: MysqlPrograms,
  config: DesktopConfig,
  tables: DumpTables,
  schoolId: number | null,
): Promise<CountMismatch[]> {
  const expected = getExpectedTableCounts(tables, schoolId);
  if (schoolId === null || expected.length === 0) return [];
  const output = await runMysqlQuery(programs, config, buildAuditQuery(expected, schoolId));
  return auditMismatches(expected, readAuditCounts(output));
}
