import { createHash, type Hash } from "node:crypto";
import type { Connection, RowDataPacket } from "mysql2/promise";
import type { ConfigStore } from "../config/config-store.js";
import { readPackageVersion } from "../config/package-version.js";
import type { DesktopConfig } from "../config/types.js";
import { FALLBACK_PACKAGE_VERSION } from "../config/version-strings.js";
import type { PortalClient } from "../portal/portal-client.js";
import { downloadFiles, type FileList } from "./file-transfer.js";
import { atomicJson, baselineFile, identifier, readLocal } from "./local-access.js";
import {
  connectAccount,
  databaseAccount,
  type MigrationContext,
  type MigrationPaths,
  type ProgressReporter,
  runMigrations,
  runSqlThroughClient,
} from "./migrations.js";
import { canonicalText, rowNormalizer, schoolIdOf } from "./normal-form.js";
import { ensureSupport, type IdRange, installRanges } from "./support-schema.js";
import type { Row, SchoolData, SchoolMetadata } from "./types.js";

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

// Upper bound on the text one batched INSERT may take; the server's packet limit lowers it.
const MAX_BATCH_BYTES = 4 * 1024 * 1024;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The offline database name: the school id and the milliseconds since 1970. */
export function offlineDatabaseName(schoolId: number, ms: number): string {
  return `tavrel_offline_${schoolId}_${ms}`;
}

/**
 * Checks the portal's CREATE TABLE statements before any runs: each must be for a table the
 * snapshot's metadata lists, name that very table first, and hold no semicolon (one statement).
 */
export function checkSchemaStatements(ddl: unknown, metadata: SchoolMetadata): Array<[string, string]> {
  if (!isMap(ddl)) throw new Error(SCHEMA_MESSAGE);
  const statements: Array<[string, string]> = [];
  for (const [table, statement] of Object.entries(ddl)) {
    if (
      !Object.hasOwn(metadata, table) ||
      !/^[A-Za-z0-9_]+$/.test(table) ||
      typeof statement !== "string" ||
      !new RegExp(`^CREATE\\s+TABLE\\s+\`${table}\`[\\s(]`, "i").test(statement) ||
      statement.includes(";")
    ) {
      throw new Error(SCHEMA_MESSAGE);
    }
    statements.push([table, statement]);
  }
  return statements;
}

/** A value as an INSERT parameter; a structured value (a JSON column's) travels as its JSON text. */
function parameter(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === "object" && value !== null && !Buffer.isBuffer(value)) return JSON.stringify(value);
  return value;
}

/** A generous estimate of a value's size in the statement text. */
function sizeOf(value: unknown): number {
  if (typeof value === "string") return value.length * 3 + 3;
  if (Buffer.isBuffer(value)) return value.length * 2 + 3;
  return 24;
}

/**
 * Inserts rows in normal form with multi-row INSERTs, values as parameters. Consecutive rows with
 * the same columns share a statement; a statement is cut before it would pass `maxBytes`.
 */
async function insertTable(
  connection: Connection,
  table: string,
  rows: readonly Row[],
  normalize: (row: Row) => Row | null,
  maxBytes: number,
): Promise<void> {
  const quotedTable = identifier(table);
  let columns: string[] = [];
  let signature = "";
  let batch: unknown[][] = [];
  let bytes = 0;

  const flush = async () => {
    if (batch.length === 0) return;
    await connection.query(`INSERT INTO ${quotedTable} (${columns.map(identifier).join(", ")}) VALUES ?`, [
      batch,
    ]);
    batch = [];
    bytes = 0;
  };

  for (const source of rows) {
    const row = isMap(source) ? normalize(source) : null;
    if (row === null) throw new Error(`Initial school copy failed verification: ${table}`);
    const names = Object.keys(row);
    const rowSignature = names.join("\u0000");
    if (rowSignature !== signature) {
      await flush();
      columns = names;
      signature = rowSignature;
    }
    const values = new Array<unknown>(names.length);
    let rowBytes = 4;
    for (let i = 0; i < names.length; i++) {
      const value = parameter(row[names[i]]);
      values[i] = value;
      rowBytes += sizeOf(value);
    }
    if (batch.length > 0 && bytes + rowBytes > maxBytes) await flush();
    batch.push(values);
    bytes += rowBytes;
  }
  await flush();
}

/** SHA-256 of the canonical text of a list of rows in normal form, fed row by row. */
function listHash(rows: readonly Row[], normalize: (row: Row) => Row | null): string {
  const digest: Hash = createHash("sha256");
  digest.update("[");
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) digest.update(",");
    digest.update(canonicalText(normalize(rows[i])));
  }
  digest.update("]");
  return digest.digest("hex");
}

/**
 * Proves the new local copy equal to the snapshot, table by table: the snapshot's rows in the
 * order sent against the local rows in primary-key order, both in normal form. The portal must
 * therefore send each table in primary-key order.
 */
export function verifyCopy(snapshotData: SchoolData, local: SchoolData, metadata: SchoolMetadata): void {
  for (const [table, rows] of Object.entries(snapshotData)) {
    const normalize = rowNormalizer(metadata[table], table);
    const expected = listHash(Array.isArray(rows) ? rows : [], normalize);
    const actual = listHash(Array.isArray(local[table]) ? local[table] : [], normalize);
    if (expected !== actual) throw new Error(`Initial school copy failed verification: ${table}`);
  }
}

async function batchLimit(connection: Connection): Promise<number> {
  const [rows] = await connection.query<RowDataPacket[]>("SELECT @@max_allowed_packet AS packet");
  const packet = Number(rows[0]?.packet);
  return Number.isFinite(packet) && packet > 0
    ? Math.min(MAX_BATCH_BYTES, Math.floor(packet / 2))
    : 1_000_000;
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

  const snapshotAnswer = await context.portal.readSyncSnapshot(config);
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

  const schema = await context.portal.requestV2(config, "schema-v2");
  if (schoolIdOf(schema.school_id) !== schoolId)
    throw new Error("The school schema identity does not match.");
  const statements = checkSchemaStatements(schema.ddl, metadata);

  const account = databaseAccount(config);
  const databaseName = offlineDatabaseName(schoolId, now().getTime());
  const target = { ...account, database: databaseName };
  const server = await connectAccount(target, false);
  try {
    // Without IF NOT EXISTS: a database that somehow already has this name is refused, never reused.
    await server.query(
      `CREATE DATABASE ${identifier(databaseName)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
    );
  } finally {
    await server.end().catch(() => server.destroy());
  }

  const tools = { environment: context.environment, execute: context.execute };
  await runSqlThroughClient(paths.mysql, target, { inputFile: paths.schema }, tools);
  const newConfig: DesktopConfig = { ...config, db_name: databaseName };
  await runMigrations(newConfig, paths, progress, { ...tools, dataDir });

  const connection = await connectAccount(target);
  let inTransaction = false;
  try {
    await connection.query("SET FOREIGN_KEY_CHECKS=0");
    for (const [table, statement] of statements) {
      await connection.query(`DROP TABLE IF EXISTS ${identifier(table)}`);
      await connection.query(statement);
    }

    const maxBytes = await batchLimit(connection);
    // Rows keep the IDs the portal gave them: the range triggers step aside for this connection.
    await connection.query("SET @tavrel_sync_import = 1");
    await connection.beginTransaction();
    inTransaction = true;
    for (const [table, rows] of Object.entries(data)) {
      if (!Array.isArray(rows)) continue;
      await insertTable(connection, table, rows, rowNormalizer(metadata[table], table), maxBytes);
    }
    const local = await readLocal(connection, metadata, schoolId);
    verifyCopy(data, local, metadata);
    await connection.commit();
    inTransaction = false;
    await connection.query("SET @tavrel_sync_import = NULL");
    await connection.query("SET FOREIGN_KEY_CHECKS=1");
    await ensureSupport(connection);

    progress("files", "Downloading school photos and documents…");
    await downloadFiles(newConfig, snapshot.files ?? {}, paths.uploads, context.portal);

    const reservation = await context.portal.requestV2(newConfig, "reserve-ids-v2", { body: {} });
    if (!isMap(reservation.ranges)) throw new Error("Invalid offline ID reservation.");
    await installRanges(connection, reservation.ranges as Record<string, IdRange>);

    await atomicJson(baselineFile(dataDir), snapshot);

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
    return { success: true, initialDownload: true, message: BOOTSTRAP_MESSAGE };
  } catch (error) {
    if (inTransaction) await connection.rollback().catch(() => undefined);
    throw error;
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}
