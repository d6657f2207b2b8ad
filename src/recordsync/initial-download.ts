import type { Connection, RowDataPacket } from "mysql2/promise";
import type { ConfigStore } from "../config/config-store.js";
import { readPackageVersion } from "../config/package-version.js";
import type { DesktopConfig } from "../config/types.js";
import { FALLBACK_PACKAGE_VERSION } from "../config/version-strings.js";
import { asDiskFull, ensureFreeSpace, sizeText } from "../platform/disk-space.js";
import { durableChunksWrite } from "../platform/files.js";
import type { PortalClient } from "../portal/portal-client.js";
import { ROW_COPY_SESSION } from "../services/row-copy-session.js";
import { ensureSchoolAccount } from "../services/school-account.js";
import { type DownloadProgress, downloadProgress, snapshotProgress } from "./download-progress.js";
import { downloadSpaceNeeded } from "./download-space.js";
import { downloadFiles, type FileList } from "./file-transfer.js";
import { jsonChunks } from "./json-chunks.js";
import { baselineFile, identifier, readLocal, readTables } from "./local-access.js";
import {
  asSchoolAccount,
  connectAccount,
  databaseAccount,
  type MigrationContext,
  type MigrationPaths,
  type ProgressReporter,
  runMigrations,
  runSqlThroughClient,
} from "./migrations.js";
import {
  canonicalText,
  keyText,
  type NormalizationRules,
  normalizationRules,
  schoolIdOf,
} from "./normal-form.js";
import { ensureSupport, type IdRange, installRanges } from "./support-schema.js";
import { checkTableDefinition, DefinitionRefused } from "./table-definition.js";
import {
  insertTable,
  type LoadWay,
  loadTableFromMemory,
  localLoadRefused,
  MAX_BATCH_BYTES,
  normalValue,
} from "./table-load.js";
import type { SchoolData, SchoolMetadata } from "./types.js";

/** Paths of `bootstrap`: those of the migrations, plus the schema file and the uploads folder. */
export interface BootstrapPaths extends MigrationPaths {
  /** The schema file `schema.sql` among the program's resource files. */
  schema: string;
  /** The uploads folder `assets/uploads` inside the application root. */
  uploads: string;
}

/** The collaborators of the initial download. */
export interface BootstrapContext extends Omit<MigrationContext, "dataDir"> {
  store: Pick<ConfigStore, "DATA_DIR" | "saveConfig" | "appendSyncLog">;
  portal: Pick<PortalClient, "readSyncSnapshot" | "requestV2">;
  /** The running program's version, stored as `desktop_bundle_version`; package.json's when absent. */
  packageVersion?: string;
  now?: () => Date;
  /** Bytes free on the data directory's disk; the system's figure when absent. */
  freeSpace?: (folder: string) => number | null;
}

export interface BootstrapResult {
  success: true;
  initialDownload: true;
  message: string;
}

/** The school snapshot as the initial download reads it; every other field is kept as received. */
interface Snapshot {
  protocol?: unknown;
  school_id?: unknown;
  capabilities?: { write?: unknown } | null;
  metadata?: SchoolMetadata;
  data?: SchoolData;
  files?: FileList | null;
  [field: string]: unknown;
}

export const BOOTSTRAP_MESSAGE = "School linked and its verified offline copy is ready.";
const SERVER_RELEASE_MESSAGE = "The online site needs the matching Desktop server release.";
const SCHEMA_MESSAGE = "Unexpected server schema statement.";

// Shares of the file list downloaded side by side, each with the file transfer's own few requests
// at a time (24 in all): each file waits on the network and on its flush to disk. Measured at 296k
// rows and 2,771 files: 48 at once ended them at most 0.2 s sooner (within a shared machine's
// noise), 12 at once about 0.5 s later, and leaving out the hash check or the flush, no sooner.
// Each file costs the event loop about half a millisecond (request, part file, checks), so the
// files arrive about a third as fast while the rows load on the same loop.
const FILE_TRANSFERS = 4;

/** Connections loading tables side by side at the first download. */
const LOADING_CONNECTIONS = 4;

/**
 * The longest any one statement of the portal's work may run: a table definition on a new,
 * empty database takes well under a second; one table's rows, loaded in one statement, are
 * given minutes on an old disk.
 */
const DEFINITION_STATEMENT_SECONDS = 30;
const LOAD_STATEMENT_SECONDS = 600;

/** Gives each connection's later statements the server's own time limit (`max_statement_time`). */
async function limitStatements(connections: readonly Connection[], seconds: number): Promise<void> {
  await Promise.all(
    connections.map((connection) => connection.query("SET SESSION max_statement_time = ?", [seconds])),
  );
}

/** The snapshot's tables in a few groups of about equal row counts, the largest first. */
function tableGroups(data: SchoolData, count: number): string[][] {
  const groups = Array.from({ length: count }, () => ({ rows: 0, tables: [] as string[] }));
  const sized = Object.entries(data)
    .map(([table, rows]) => ({ table, rows: Array.isArray(rows) ? rows.length : 0 }))
    .sort((a, b) => b.rows - a.rows);
  for (const { table, rows } of sized) {
    const lightest = groups.reduce((least, group) => (group.rows < least.rows ? group : least));
    lightest.tables.push(table);
    lightest.rows += rows;
  }
  return groups.filter((group) => group.tables.length > 0).map((group) => group.tables);
}

/**
 * The tables that LOAD DATA would not load exactly: its text is read as raw bytes, which is right
 * for UTF-8 text and binary columns but not for text in another character set (latin1, gbk), and
 * it reads a YEAR of 0 as 2000. Their rows go the INSERT way, which is exact.
 */
async function insertOnlyTables(connection: Connection, tables: readonly string[]): Promise<Set<string>> {
  if (tables.length === 0) return new Set();
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT DISTINCT TABLE_NAME AS t FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN (?) AND (DATA_TYPE = 'year' OR (CHARACTER_SET_NAME IS NOT NULL AND CHARACTER_SET_NAME NOT IN ('utf8mb4', 'utf8mb3', 'utf8', 'binary')))",
    [tables],
  );
  return new Set(rows.map(({ t }) => String(t)));
}

/**
 * Loads one group of tables on its own connection in one transaction, reads them back and
 * commits only when each equals the snapshot's rows in normal form.
 */
async function loadGroup(
  connection: Connection,
  tables: readonly string[],
  data: SchoolData,
  metadata: SchoolMetadata,
  maxBytes: number,
  preferred: LoadWay,
  counter: DownloadProgress,
): Promise<void> {
  let way = preferred;
  // Id 0 stays 0 and TIMESTAMP values go in and come back in UTC, whatever the server's zone.
  await connection.query(ROW_COPY_SESSION);
  const byInsert = await insertOnlyTables(connection, tables);
  await connection.query("SET FOREIGN_KEY_CHECKS=0");
  // Rows keep the IDs the portal gave them: the range triggers step aside for this connection.
  await connection.query("SET @tavrel_sync_import = 1");
  await connection.beginTransaction();
  try {
    for (const table of tables) {
      const rows = data[table];
      const list = Array.isArray(rows) ? rows : [];
      const rules = normalizationRules(metadata[table], table);
      if (way === "load-data" && !byInsert.has(table)) {
        try {
          await loadTableFromMemory(connection, table, list, rules);
          counter.rows(list.length);
          continue;
        } catch (error) {
          // A server that does not take LOAD DATA LOCAL refused before it took any row.
          if (!localLoadRefused(error)) throw error;
          way = "insert";
        }
      }
      await insertTable(connection, table, list, rules, maxBytes);
      counter.rows(list.length);
    }
    const listed = Object.fromEntries(
      tables.filter((table) => Object.hasOwn(metadata, table)).map((table) => [table, metadata[table]]),
    );
    const local = await readTables(connection, listed);
    verifyCopy(Object.fromEntries(tables.map((table) => [table, data[table]])), local, metadata);
    await connection.commit();
  } catch (error) {
    await connection.rollback().catch(() => undefined);
    throw error;
  }
}
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The offline database name: the school id and the milliseconds since 1970. */
/**
 * Creates the offline school's database under a name no database has yet. Without IF NOT
 * EXISTS, so an existing database is never reused; a name already taken (another attempt in
 * the same millisecond) moves on to the next millisecond's name.
 */
async function createNewDatabase(server: Connection, schoolId: number, ms: number): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const name = offlineDatabaseName(schoolId, ms + attempt);
    try {
      await server.query(
        `CREATE DATABASE ${identifier(name)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
      );
      return name;
    } catch (error) {
      if ((error as { errno?: number }).errno !== ER_DB_CREATE_EXISTS || attempt >= 1000) throw error;
    }
  }
}

const ER_DB_CREATE_EXISTS = 1007;

export function offlineDatabaseName(schoolId: number, ms: number): string {
  return `tavrel_offline_${schoolId}_${ms}`;
}

/** The refusal of one table's definition: the refusal sentence, the table, the reason and the way on. */
export function definitionRefusal(table: string, reason: string): Error {
  return new Error(
    `${SCHEMA_MESSAGE} The online school's definition of table ${table} was refused: ${reason}. Nothing was set up on this computer; ask the school's administrator to update the online site to the matching Desktop server release, then link again.`,
  );
}

/**
 * Checks the portal's CREATE TABLE statements before any runs: each must be for a table the
 * snapshot's metadata lists and be exactly one plain definition of that very table (see
 * `checkTableDefinition`); the first that is not is refused by name.
 */
export function checkSchemaStatements(ddl: unknown, metadata: SchoolMetadata): Array<[string, string]> {
  if (!isMap(ddl)) throw new Error(SCHEMA_MESSAGE);
  const statements: Array<[string, string]> = [];
  for (const [table, statement] of Object.entries(ddl)) {
    if (!/^[A-Za-z0-9_]+$/.test(table)) throw new Error(SCHEMA_MESSAGE);
    if (!Object.hasOwn(metadata, table))
      throw definitionRefusal(table, "the school's data lists no such table");
    if (typeof statement !== "string") throw definitionRefusal(table, "it is not a statement");
    try {
      checkTableDefinition(table, statement);
    } catch (error) {
      if (error instanceof DefinitionRefused) throw definitionRefusal(table, error.message);
      throw error;
    }
    statements.push([table, statement]);
  }
  return statements;
}

/** True when the two values have the same canonical form. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a === "object" || typeof b === "object") return canonicalText(a) === canonicalText(b);
  return keyText(a) === keyText(b);
}

/**
 * True when two rows are equal in normal form: the same columns once the normal form's removals
 * are made, each with the same canonical value once decimals lose their trailing zeros. This is
 * exactly equality of the rows' canonical texts (and so of their hashes), without building them.
 */
export function sameNormalRow(rules: NormalizationRules, a: unknown, b: unknown): boolean {
  if (!isMap(a) || !isMap(b)) return false;
  let kept = 0;
  for (const column of Object.keys(a)) {
    if (rules.drop.has(column)) continue;
    kept++;
    if (!Object.hasOwn(b, column)) return false;
    if (!sameValue(normalValue(rules, column, a[column]), normalValue(rules, column, b[column])))
      return false;
  }
  let other = 0;
  for (const column of Object.keys(b)) if (!rules.drop.has(column)) other++;
  return kept === other;
}

/**
 * Proves the new local copy equal to the snapshot, table by table: the snapshot's rows in the
 * order sent against the local rows in primary-key order, as ordered lists in normal form. The
 * portal must therefore send each table in primary-key order.
 */
export function verifyCopy(snapshotData: SchoolData, local: SchoolData, metadata: SchoolMetadata): void {
  for (const [table, sent] of Object.entries(snapshotData)) {
    const rules = normalizationRules(metadata[table], table);
    const expected: readonly unknown[] = Array.isArray(sent) ? sent : [];
    const actual: readonly unknown[] = Array.isArray(local[table]) ? local[table] : [];
    const same =
      expected.length === actual.length && expected.every((row, i) => sameNormalRow(rules, row, actual[i]));
    if (!same) throw new Error(`Initial school copy failed verification: ${table}`);
  }
}

/**
 * Downloads the snapshot's files with a few transfers at a time: each file is still validated,
 * verified and moved into place on its own (as the file transfer does it), and a failure is raised
 * only once every transfer already started has ended.
 */
async function downloadSchoolFiles(
  config: DesktopConfig,
  files: FileList | null | undefined,
  uploads: string,
  portal: BootstrapContext["portal"],
  counter: DownloadProgress,
): Promise<number> {
  const shares: FileList[] = Array.from({ length: FILE_TRANSFERS }, () => Object.create(null) as FileList);
  Object.entries(isMap(files) ? files : {}).forEach(([path, entry], index) => {
    shares[index % FILE_TRANSFERS][path] = entry as FileList[string];
  });
  const results = await Promise.allSettled(
    shares.map((share) =>
      downloadFiles(config, share, uploads, portal, null, {
        onFile: (relative, size) => counter.file(relative, size),
        onBytes: (relative, received) => counter.fileBytes(relative, received),
      }),
    ),
  );
  let count = 0;
  for (const result of results) {
    if (result.status === "rejected") throw result.reason;
    count += result.value;
  }
  return count;
}

/**
 * Runs the work for each item on the connections side by side, each connection taking the next
 * item when it is done with one. Every piece started ends before a failure is raised.
 */
async function sideBySide<T>(
  connections: readonly Connection[],
  items: readonly T[],
  work: (connection: Connection, item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  await Promise.all(
    connections.map(async (connection) => {
      while (failure === null && next < items.length) {
        const item = items[next++];
        try {
          await work(connection, item);
        } catch (error) {
          failure ??= { error };
        }
      }
    }),
  );
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/** The server's packet limit for batched INSERTs, and whether it takes `LOAD DATA LOCAL`. */
async function loadSettings(connection: Connection): Promise<{ maxBytes: number; way: LoadWay }> {
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT @@max_allowed_packet AS packet, @@GLOBAL.local_infile AS local",
  );
  const packet = Number(rows[0]?.packet);
  return {
    maxBytes:
      Number.isFinite(packet) && packet > 0 ? Math.min(MAX_BATCH_BYTES, Math.floor(packet / 2)) : 1_000_000,
    way: Number(rows[0]?.local) === 1 ? "load-data" : "insert",
  };
}

/**
 * Builds the offline school from the portal on a new database with a new name: schema file,
 * migrations, the portal's table definitions, every row of the snapshot, verification, files,
 * ID ranges and the first sync baseline. The configuration is switched to the new database only
 * at the very end; until then the setup stays pending, and a failed attempt's database is left
 * as it is. No existing database is dropped or recreated, ever.
 */
export async function bootstrap(
  config: DesktopConfig,
  paths: BootstrapPaths,
  progress: ProgressReporter,
  context: BootstrapContext,
): Promise<BootstrapResult> {
  const now = context.now ?? (() => new Date());
  const dataDir = context.store.DATA_DIR;
  if (config.desktop_setup_pending !== true) {
    throw new Error("Initial download cannot replace an existing Desktop school.");
  }
  const schoolId = schoolIdOf(config.school_id);

  // The schema is asked for beside the snapshot; it is looked at only once the snapshot passed.
  const schemaAnswer = context.portal.requestV2(config, "schema-v2");
  schemaAnswer.catch(() => undefined);
  const snapshotAnswer = await context.portal.readSyncSnapshot(config, {
    onProgress: snapshotProgress(progress),
  });
  const snapshot = snapshotAnswer.snapshot as Snapshot | undefined;
  if (
    !isMap(snapshot) ||
    snapshot.protocol !== 2 ||
    schoolId === null ||
    schoolIdOf(snapshot.school_id) !== schoolId ||
    !isMap(snapshot.capabilities) ||
    snapshot.capabilities.write !== true
  ) {
    throw new Error(SERVER_RELEASE_MESSAGE);
  }
  const metadata = (isMap(snapshot.metadata) ? snapshot.metadata : {}) as SchoolMetadata;
  const data = (isMap(snapshot.data) ? snapshot.data : {}) as SchoolData;

  const schema = await schemaAnswer;
  if (schoolIdOf(schema.school_id) !== schoolId)
    throw new Error("The school schema identity does not match.");
  const statements = checkSchemaStatements(schema.ddl, metadata);

  // The files download from here on, beside the database work: they go into the uploads folder
  // only, which a failed attempt leaves as it is anyway. The download is waited for where the
  // files come in the order of the steps, and any failure before is raised only once it ended.
  // Refused before anything is written, rather than failing half way on a full disk.
  ensureFreeSpace(
    dataDir,
    downloadSpaceNeeded(data, snapshot.files as FileList | undefined),
    "the school download",
    context.freeSpace ? context.freeSpace(dataDir) : undefined,
  );
  const counter = downloadProgress(progress, {
    records: Object.values(data).reduce((sum, rows) => sum + (Array.isArray(rows) ? rows.length : 0), 0),
    files: isMap(snapshot.files) ? Object.keys(snapshot.files).length : 0,
    fileBytes: Object.values(isMap(snapshot.files) ? snapshot.files : {}).reduce(
      (sum: number, entry) =>
        sum + (isMap(entry) && Number.isSafeInteger(entry.size) ? Number(entry.size) : 0),
      0,
    ),
  });
  counter.report();
  const files = downloadSchoolFiles(config, snapshot.files, paths.uploads, context.portal, counter);
  files.catch(() => undefined);
  let filesAwaited = false;
  try {
    return await buildSchool(schoolId);
  } catch (error) {
    if (!filesAwaited) await files.catch(() => undefined);
    throw asDiskFull(error, dataDir);
  }

  async function buildSchool(schoolId: number): Promise<BootstrapResult> {
    // Root makes the database and moves the school account's rights to it; everything the portal
    // sent is then run by the school account, which can reach nothing outside that database.
    const account = databaseAccount(config, context.databasePassword);
    const server = await connectAccount(account, false);
    let databaseName: string;
    try {
      databaseName = await createNewDatabase(server, schoolId, now().getTime());
    } finally {
      await server.end().catch(() => server.destroy());
    }
    const target = { ...account, database: databaseName };
    const school = asSchoolAccount(target, context.schoolLogin);

    const tools = {
      environment: context.environment,
      execute: context.execute,
      databasePassword: context.databasePassword,
    };
    // The school account is given the new database while root's import account loads the schema
    // file into it: neither needs the other. Both end before a failure is raised.
    const [granted, loaded] = await Promise.allSettled([
      context.schoolLogin ? ensureSchoolAccount(account, databaseName, context.schoolLogin) : undefined,
      runSqlThroughClient(paths.mysql, target, { inputFile: paths.schema }, tools),
    ]);
    for (const step of [granted, loaded]) if (step.status === "rejected") throw step.reason;
    const newConfig: DesktopConfig = { ...config, db_name: databaseName };
    await runMigrations(newConfig, paths, progress, {
      ...tools,
      dataDir,
      schoolLogin: context.schoolLogin,
    });

    const connection = await connectAccount(school);
    // A few connections share the work side by side: the table definitions, the rows (each
    // connection in its own transaction, proving its own tables equal to the snapshot before it
    // commits) and the ID ranges. The database is new and nothing refers to it until the
    // configuration is switched at the end.
    const groups = tableGroups(data, LOADING_CONNECTIONS);
    const loaders = await Promise.allSettled(
      Array.from({ length: Math.max(groups.length, 1) }, () => connectAccount(school)),
    );
    const opened = loaders.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    try {
      const refused = loaders.find((result) => result.status === "rejected");
      if (refused) throw (refused as PromiseRejectedResult).reason;
      await connection.query("SET FOREIGN_KEY_CHECKS=0");
      await limitStatements([connection, ...opened], DEFINITION_STATEMENT_SECONDS);
      await sideBySide(opened, statements, async (loader, [table, statement]) => {
        await loader.query("SET FOREIGN_KEY_CHECKS=0");
        await loader.query(`DROP TABLE IF EXISTS ${identifier(table)}`);
        await loader.query(statement);
      });
      await limitStatements([connection, ...opened], LOAD_STATEMENT_SECONDS);

      const { maxBytes, way } = await loadSettings(connection);
      await sideBySide(opened, groups, (loader, tables) =>
        loadGroup(loader, tables, data, metadata, maxBytes, way, counter),
      );
      const schools = await readLocal(connection, { schools: metadata.schools }, schoolId as number);
      verifyCopy({ schools: data.schools ?? [] }, schools, metadata);
      await connection.query("SET FOREIGN_KEY_CHECKS=1");
      await ensureSupport(connection);

      progress("files", "Downloading school photos and documents…");
      // The ID ranges are asked for once the rows have verified, while the last files arrive;
      // the baseline is serialised while the portal answers and written once the ranges are in place.
      const reservation = context.portal.requestV2(newConfig, "reserve-ids-v2", { body: {} });
      reservation.catch(() => undefined);
      const baselineBytes = jsonChunks(snapshot);
      const { ranges } = await reservation;
      if (!isMap(ranges)) throw new Error("Invalid offline ID reservation.");
      await sideBySide(opened, Object.entries(ranges as Record<string, IdRange>), (loader, range) =>
        installRanges(loader, Object.fromEntries([range])),
      );
      filesAwaited = true;
      const fileCount = await files;
      // The panel's line follows the download to its end, not only to its longest step.
      progress("files-arrived", `The photos and documents have arrived (${fileCount} downloaded).`);
      const rows = Object.values(data).reduce(
        (sum, list) => sum + (Array.isArray(list) ? list.length : 0),
        0,
      );
      const bytes = baselineBytes.reduce((sum, chunk) => sum + chunk.length, 0);
      progress(
        "baseline",
        `Saving the school's sync record: ${rows} rows in ${Object.keys(data).length} tables, ${sizeText(bytes)}…`,
      );

      await durableChunksWrite(baselineFile(dataDir), baselineBytes);

      const school = (Array.isArray(data.schools) ? data.schools[0] : undefined) ?? {};
      const finished: DesktopConfig = {
        ...newConfig,
        ...(typeof school.name === "string" ? { school_name: school.name } : {}),
        ...(typeof school.slug === "string" ? { school_slug: school.slug } : {}),
        desktop_setup_pending: false,
        desktop_sync_protocol: 2,
        desktop_bundle_version: context.packageVersion ?? readPackageVersion() ?? FALLBACK_PACKAGE_VERSION,
        last_sync_data_online: now().toISOString(),
      };
      context.store.saveConfig(finished);
      context.store.appendSyncLog({ action: "initial-school-download", status: "success", schoolId });
      progress("done", BOOTSTRAP_MESSAGE);
      return { success: true, initialDownload: true, message: BOOTSTRAP_MESSAGE };
    } finally {
      await Promise.all(opened.map((loader) => loader.end().catch(() => loader.destroy())));
      await connection.end().catch(() => connection.destroy());
    }
  }
}
