import type { Connection, RowDataPacket } from "mysql2/promise";
import { hash, keyText, readNumber, rowKey, rowNormalizer } from "./normal-form.js";
import { READ_ONLY, SCHOOL_AUTHORITY } from "./table-classes.js";
import type { RecordPatch, Row, SchoolMetadata, SyncReceipt, TableMetadata } from "./types.js";

/** "local": the portal's changes applied here. "upload": changes received from the other side. */
export type SyncMode = "local" | "upload";

export type AllowInsert = (patch: RecordPatch, connection: Connection) => unknown;

export interface PatchBatchOptions {
  schoolId: number;
  mode: SyncMode;
  /** Tables the caller has a sync policy for. */
  allowedTables: readonly string[];
  /** Business validation (ownership, references, term locks); throws to refuse the batch. */
  validate: (patches: RecordPatch[], rows: (Row | null)[], connection: Connection) => unknown;
  /** Proves that a new record's ID was allocated legitimately; without it inserts are refused. */
  allowInsert?: AllowInsert;
  /** Writes the durable receipt on the same connection, inside the transaction. */
  persistReceipt: (
    connection: Connection,
  ) => SyncReceipt | null | undefined | Promise<SyncReceipt | null | undefined>;
  /** The caller has begun the transaction and will commit or roll it back. */
  inTransaction?: boolean;
}

export interface PatchBatchResult {
  /** The batch size, skipped patches included. */
  applied: number;
  receipt: SyncReceipt;
}

export const MAX_BATCH = 5000;

const IDENTIFIER = /^[A-Za-z0-9_]+$/;
const CHANGED = "A record changed since comparison. Compare again before syncing.";

/**
 * The one fixed order of patch identities ("<table>:<row key>"), and so the order in which rows
 * are locked. Options: locale "en", usage "sort", sensitivity "variant", ignorePunctuation
 * false, numeric false, caseFirst "false". Punctuation is significant and sorts before digits
 * and letters, with "_" before ":", so `homework_seen` rows come before `homework` rows; digits
 * sort as text ("10" before "9"); case differs only after everything else.
 */
const IDENTITY_COLLATOR = new Intl.Collator("en", {
  usage: "sort",
  sensitivity: "variant",
  ignorePunctuation: false,
  numeric: false,
  caseFirst: "false",
});

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares two identity texts. The table part (up to and including the first colon) decides
 * first, so each table's patches stay together; then the row key. Texts the collator calls equal
 * fall back to code-unit order, so the order is total.
 */
export function compareIdentity(a: string, b: string): number {
  const split = (text: string) => {
    const colon = text.indexOf(":");
    return colon < 0 ? [text, ""] : [text.slice(0, colon + 1), text.slice(colon + 1)];
  };
  const [tableA, keyA] = split(a);
  const [tableB, keyB] = split(b);
  return compareParts(tableA, keyA, tableB, keyB);
}

function compareParts(tableA: string, keyA: string, tableB: string, keyB: string): number {
  if (tableA !== tableB) {
    return IDENTITY_COLLATOR.compare(tableA, tableB) || codeUnitOrder(tableA, tableB);
  }
  if (keyA === keyB) return 0;
  return IDENTITY_COLLATOR.compare(keyA, keyB) || codeUnitOrder(keyA, keyB);
}

function isScalar(value: unknown): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    default:
      return false;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function present(image: unknown): boolean {
  return image !== null && image !== undefined;
}

function quoted(name: string): string {
  if (typeof name !== "string" || !IDENTIFIER.test(name)) throw new Error("Invalid schema identifier.");
  return `\`${name}\``;
}

function tableMetadata(metadata: SchoolMetadata, table: unknown): TableMetadata | undefined {
  if (typeof table !== "string" || !isMap(metadata) || !Object.hasOwn(metadata, table)) return undefined;
  return metadata[table];
}

/**
 * The per-patch gate: the patch's table is known and safe to name, its key is exactly the
 * primary key, its images hold only known columns and scalars, keep the key, and belong to this
 * school. Answers the table's metadata.
 */
export function validatePatch(
  patch: RecordPatch,
  metadata: SchoolMetadata,
  schoolId: number,
  mode: SyncMode,
  allowInsert?: AllowInsert | null,
): TableMetadata {
  const table = isMap(patch) ? patch.table : undefined;
  const meta = tableMetadata(metadata, table);
  if (
    typeof table !== "string" ||
    !isMap(meta) ||
    !Array.isArray(meta.columns) ||
    !Array.isArray(meta.primaryKey) ||
    meta.primaryKey.length === 0
  ) {
    throw new Error("Unknown sync table.");
  }
  const { columns, primaryKey } = meta;
  if (
    ![table, ...columns, ...primaryKey].every((name) => typeof name === "string" && IDENTIFIER.test(name))
  ) {
    throw new Error("Invalid schema identifier.");
  }
  if (mode === "upload" && READ_ONLY.has(table)) throw new Error("This table is controlled online.");

  const key = patch.key;
  const keyColumns = isMap(key) ? Object.keys(key) : null;
  const keySet = new Set(primaryKey);
  if (!keyColumns || keyColumns.length !== keySet.size || !keyColumns.every((column) => keySet.has(column))) {
    throw new Error("The record key is incomplete.");
  }
  if (
    !primaryKey.every((column) => key[column] !== null && key[column] !== undefined && isScalar(key[column]))
  ) {
    throw new Error("Invalid record key.");
  }
  const hasBefore = present(patch.before);
  const hasAfter = present(patch.after);
  if (!hasBefore && !hasAfter) throw new Error("An empty change is invalid.");
  if (!hasBefore && typeof allowInsert !== "function") {
    throw new Error("New records require verified ID allocation.");
  }

  const known = new Set(columns);
  for (const image of [patch.before, patch.after]) {
    if (!present(image)) continue;
    if (
      !isMap(image) ||
      !Object.entries(image).every(([column, value]) => known.has(column) && isScalar(value))
    ) {
      throw new Error("The record contains unknown columns or invalid values.");
    }
    if (
      !primaryKey.every(
        (column) => Object.hasOwn(image, column) && keyText(image[column]) === keyText(key[column]),
      )
    ) {
      throw new Error("A primary key cannot change during sync.");
    }
    if (meta.scope === "school_id" && readNumber(image.school_id) !== schoolId) {
      throw new Error("The record belongs to another school.");
    }
    if (meta.scope === "school_id_special" && readNumber(image.id) !== schoolId) {
      throw new Error("The school identity does not match.");
    }
  }

  if (table === "schools") {
    if (!hasBefore || !hasAfter) throw new Error("The school identity cannot be created or deleted.");
    if (mode === "upload") {
      const before = patch.before as Row;
      const after = patch.after as Row;
      for (const column of SCHOOL_AUTHORITY) {
        if (hash(before[column]) !== hash(after[column])) {
          throw new Error("Desktop cannot change the school's identity fields.");
        }
      }
    }
  }
  return meta;
}

/** One patch of a batch with what the later steps need, worked out once. */
interface Entry {
  patch: RecordPatch;
  meta: TableMetadata;
  table: string;
  /** "<table>:" — the identity's table part. */
  tablePart: string;
  /** The row key of the patch key. */
  key: string;
  current: Row | null;
}

/**
 * Applies a batch of record patches in one transaction: validate every patch, lock every
 * affected row, prove each is still what the plan saw, run the caller's business validation,
 * write, and store the receipt on the same connection, so the receipt exists exactly when the
 * changes are committed. Nothing of a failed batch stays written (unless the caller's own
 * transaction commits it).
 */
export async function applyRecordPatches(
  connection: Connection,
  patches: RecordPatch[],
  metadata: SchoolMetadata,
  options: PatchBatchOptions,
): Promise<PatchBatchResult> {
  const { schoolId, mode } = options ?? ({} as PatchBatchOptions);
  if (!Number.isSafeInteger(schoolId) || schoolId < 1 || (mode !== "local" && mode !== "upload")) {
    throw new Error("A school and sync direction are required.");
  }
  if (
    !Array.isArray(options.allowedTables) ||
    typeof options.validate !== "function" ||
    typeof options.persistReceipt !== "function"
  ) {
    throw new Error("Trusted business validation and receipt storage are required.");
  }
  if (!Array.isArray(patches) || patches.length > MAX_BATCH) throw new Error("Invalid sync batch.");

  const allowed = new Set(options.allowedTables);
  const seen = new Set<string>();
  const entries: Entry[] = [];
  for (const patch of patches) {
    const table = isMap(patch) ? patch.table : undefined;
    if (typeof table !== "string" || !allowed.has(table)) {
      throw new Error("The table has no approved sync policy.");
    }
    const meta = validatePatch(patch, metadata, schoolId, mode, options.allowInsert);
    const key = rowKey(patch.key, meta.primaryKey);
    const identity = `${table}:${key}`;
    if (seen.has(identity)) throw new Error("A sync batch changes the same record twice.");
    seen.add(identity);
    entries.push({ patch, meta, table, tablePart: `${table}:`, key, current: null });
  }
  entries.sort((a, b) => compareParts(a.tablePart, a.key, b.tablePart, b.key));

  const ownTransaction = !options.inTransaction;
  if (ownTransaction) await connection.beginTransaction();
  try {
    for (const group of tableGroups(entries)) await lockAndCompare(connection, group, options);
    const sorted = entries.map((entry) => entry.patch);
    await options.validate(
      sorted,
      entries.map((entry) => entry.current),
      connection,
    );
    for (const group of tableGroups(entries)) await write(connection, group);
    const receipt = await options.persistReceipt(connection);
    if (
      !isMap(receipt) ||
      readNumber(receipt.school_id) !== schoolId ||
      typeof receipt.operation_id !== "string" ||
      receipt.operation_id === ""
    ) {
      throw new Error("A matching durable receipt is required.");
    }
    if (ownTransaction) await connection.commit();
    return { applied: patches.length, receipt };
  } catch (error) {
    if (ownTransaction) await connection.rollback().catch(() => undefined);
    throw error;
  }
}

/** The sorted entries cut into runs of one table each (the sort keeps a table's patches together). */
function tableGroups(entries: Entry[]): Entry[][] {
  const groups: Entry[][] = [];
  for (const entry of entries) {
    const last = groups[groups.length - 1];
    if (last && last[0].table === entry.table) last.push(entry);
    else groups.push([entry]);
  }
  return groups;
}

/**
 * Locks the rows of one table's patches and compares each with the patch's `before` in normal
 * form. One locking read takes all of them through the primary key, which InnoDB walks in key
 * order: every batch locks tables in identity order and rows in primary-key order, so two
 * batches can never wait on each other in a circle. A patch whose key text matches no returned
 * row exactly (say "042" for 42, or another letter case) is read again on its own, so it sees
 * the row the database itself matches; that row or gap is already locked by then.
 */
async function lockAndCompare(
  connection: Connection,
  group: Entry[],
  options: PatchBatchOptions,
): Promise<void> {
  const { table, meta } = group[0];
  const primaryKey = meta.primaryKey;
  const selectList = meta.columns.map(quoted).join(", ");
  const keyList = primaryKey.map(quoted).join(", ");
  const params: unknown[] = [];
  for (const entry of group) for (const column of primaryKey) params.push(entry.patch.key[column]);
  const tuple = `(${primaryKey.map(() => "?").join(", ")})`;

  const found = new Map<string, Row>();
  let batched = true;
  try {
    const [rows] = await connection.query<RowDataPacket[]>(
      `SELECT ${selectList} FROM ${quoted(table)} FORCE INDEX (PRIMARY) WHERE (${keyList}) IN (${group.map(() => tuple).join(", ")}) FOR UPDATE`,
      params,
    );
    for (const row of rows as unknown as Row[]) found.set(rowKey(row, primaryKey), row);
  } catch (error) {
    // A local table without a primary-key index: lock row by row, in the sorted order.
    if ((error as { errno?: number }).errno !== ER_KEY_DOES_NOT_EXIST) throw error;
    batched = false;
  }

  const normalize = rowNormalizer(meta, table);
  const where = primaryKey.map((column) => `${quoted(column)} = ?`).join(" AND ");
  for (const entry of group) {
    let current = found.get(entry.key) ?? null;
    if (current === null || !batched) {
      const [rows] = await connection.query<RowDataPacket[]>(
        `SELECT ${selectList} FROM ${quoted(table)} WHERE ${where} FOR UPDATE`,
        primaryKey.map((column) => entry.patch.key[column]),
      );
      current = rows.length > 0 ? (rows[0] as unknown as Row) : null;
    }
    if (hash(normalize(current)) !== hash(normalize(entry.patch.before))) throw new Error(CHANGED);
    entry.current = current;
    if (!present(entry.patch.before)) {
      const verdict = await (options.allowInsert as AllowInsert)(entry.patch, connection);
      if (verdict === false) throw new Error("New records require verified ID allocation.");
    }
  }
}

const ER_KEY_DOES_NOT_EXIST = 1176;

/**
 * Deletes, updates or inserts each patch of one table, in the sorted order: every delete first,
 * then every update, then every insert, so that a row taking over a unique value another row of
 * the batch gives up (removed, or changed away from it) never meets that value still in place.
 * Every row is locked already, so the order of the writes changes no lock order.
 */
async function write(connection: Connection, group: Entry[]): Promise<void> {
  const rank = (entry: Entry) => (!present(entry.patch.after) ? 0 : present(entry.patch.before) ? 1 : 2);
  const ordered = [0, 1, 2].flatMap((pass) => group.filter((entry) => rank(entry) === pass));
  await writeInOrder(connection, ordered);
}

async function writeInOrder(connection: Connection, group: Entry[]): Promise<void> {
  const { table, meta } = group[0];
  const primaryKey = meta.primaryKey;
  const keySet = new Set(primaryKey);
  const normalize = rowNormalizer(meta, table);
  const where = primaryKey.map((column) => `${quoted(column)} = ?`).join(" AND ");
  const keyValues = (patch: RecordPatch) => primaryKey.map((column) => patch.key[column]);

  for (const { patch } of group) {
    if (!present(patch.after)) {
      await connection.execute(`DELETE FROM ${quoted(table)} WHERE ${where}`, keyValues(patch));
      continue;
    }
    // Generated columns, and last_seen in users and students, are never written.
    const after = normalize(patch.after) as Row;
    if (present(patch.before)) {
      const columns = Object.keys(after).filter((column) => !keySet.has(column));
      if (columns.length === 0) continue;
      await connection.execute(
        `UPDATE ${quoted(table)} SET ${columns.map((column) => `${quoted(column)} = ?`).join(", ")} WHERE ${where}`,
        [...columns.map((column) => after[column]), ...keyValues(patch)],
      );
    } else {
      const columns = Object.keys(after);
      if (columns.length === 0) continue;
      await connection.execute(
        `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        columns.map((column) => after[column]),
      );
    }
  }
}
