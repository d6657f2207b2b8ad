import { canonicalText, clone, rowKey } from "./normal-form.js";
import { versionsOf } from "./record-merge.js";
import type { RecordConflict, RecordPatch, Row, SchoolMetadata, SyncPlan } from "./types.js";

/** Table name to its unique keys other than the primary key, each a list of columns. */
export type UniqueKeys = Record<string, string[][]>;

/** How a clash is settled: keep one record, keep both (this computer's takes a new value), or merge. */
export type ClashChoice = "local" | "online" | "both" | "merge";

const TEXT_TYPES = new Set(["char", "varchar", "text", "tinytext", "mediumtext"]);
/** A value given a suffix to keep both records is cut to this many characters first. */
const KEPT_PREFIX = 30;

/** One value as a unique key compares it; null for null. */
function valueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Text compares as the school's collation does for the usual cases: case and trailing spaces.
  return typeof value === "string" ? value.trimEnd().toLowerCase() : canonicalText(value);
}

/** A unique key's values of a row, as one text; null when a column is null (such rows never clash). */
function tupleOf(row: Row, columns: readonly string[]): string | null {
  const values: string[] = [];
  for (const column of columns) {
    const text = valueText(row[column]);
    if (text === null) return null;
    values.push(text);
  }
  return JSON.stringify(values);
}

/** The column of a unique key that keeping both records may change: its last text column but `school_id`. */
function renamable(columns: readonly string[], table: string, metadata: SchoolMetadata): string | null {
  const types = metadata[table]?.columnTypes ?? {};
  for (let i = columns.length - 1; i >= 0; i--) {
    const column = columns[i];
    if (column !== "school_id" && TEXT_TYPES.has(String(types[column] ?? ""))) return column;
  }
  return null;
}

export const CLASH_MESSAGE = (key: string, other: string, columns: string[]) =>
  `Record ${key} has the same ${columns.join(" and ").replace(/_/g, " ")} as the online record ${other}. Keep one, keep both (this computer's record gets a new ${columns[columns.length - 1].replace(/_/g, " ")}), or merge them.`;

/**
 * Finds the records this computer would upload (new, or changed) whose unique values another
 * record of the agreed rows already holds: the portal would refuse the whole upload for them,
 * sync after sync. Each becomes a conflict of its own kind naming both records, unless a choice
 * made on these very versions settles it:
 * - "online": this computer's record is removed here; the online one stands;
 * - "local": the online record is removed online; this computer's stands;
 * - "both": this computer's record takes a new value in the clashing column (where that column is text);
 * - "merge": the online record takes this computer's values (its own where this one has none), and
 *   this computer's record is removed here.
 * The other record's own download waits for the next sync in every case, so that neither side
 * ever holds two records with one unique value, whatever order a batch is applied in.
 * Changes `plan` in place; returns nothing.
 */
export function settleClashes(
  plan: SyncPlan,
  metadata: SchoolMetadata,
  uniqueKeys: UniqueKeys,
  choiceFor: (id: string, shown: string) => { choice: unknown; stale: boolean },
): void {
  const uploadsByTable = new Map<string, RecordPatch[]>();
  for (const patch of plan.upload) {
    if (patch.after === null || !Object.hasOwn(uniqueKeys, patch.table) || patch.table === "schools")
      continue;
    const list = uploadsByTable.get(patch.table) ?? [];
    list.push(patch);
    uploadsByTable.set(patch.table, list);
  }
  for (const [table, uploads] of uploadsByTable) {
    const primaryKey = metadata[table]?.primaryKey ?? [];
    const proposed = plan.proposed[table] ?? [];
    const settled = new Set<RecordPatch>();
    for (const columns of uniqueKeys[table]) {
      // Only rows whose last column holds a value an upload holds can clash: the others are
      // passed over without building their key.
      const last = columns[columns.length - 1] as string;
      const wanted = new Set(uploads.map((patch) => valueText((patch.after as Row)[last])));
      const holders = new Map<string, Row[]>();
      for (const row of proposed) {
        if (!wanted.has(valueText(row[last]))) continue;
        const tuple = tupleOf(row, columns);
        if (tuple !== null) holders.set(tuple, [...(holders.get(tuple) ?? []), row]);
      }
      for (const patch of uploads) {
        if (settled.has(patch)) continue;
        const local = patch.after as Row;
        const tuple = tupleOf(local, columns);
        if (tuple === null) continue;
        const key = rowKey(local, primaryKey);
        const other = (holders.get(tuple) ?? []).find((row) => rowKey(row, primaryKey) !== key);
        if (other === undefined) continue;
        settled.add(patch);
        settleOne(plan, table, primaryKey, columns, patch, other, metadata, proposed, choiceFor);
      }
    }
  }
  plan.ready = plan.conflicts.length === 0;
}

function settleOne(
  plan: SyncPlan,
  table: string,
  primaryKey: string[],
  columns: string[],
  patch: RecordPatch,
  online: Row,
  metadata: SchoolMetadata,
  agreed: readonly Row[],
  choiceFor: (id: string, shown: string) => { choice: unknown; stale: boolean },
): void {
  const local = patch.after as Row;
  const localKey = rowKey(local, primaryKey);
  const onlineKey = rowKey(online, primaryKey);
  const isKey = (p: RecordPatch, key: string) => p.table === table && rowKey(p.key, primaryKey) === key;
  const versions = versionsOf(patch.before, local, online);
  const { choice, stale } = choiceFor(`${table}:${localKey}`, versions.shown);

  // Neither record's patches stand as planned, and neither is agreed yet.
  plan.upload = plan.upload.filter((p) => !isKey(p, localKey));
  const heldDownload = plan.download.find((p) => isKey(p, onlineKey));
  plan.download = plan.download.filter(
    (p) => !isKey(p, localKey) && !(p === heldDownload && p.before === null),
  );
  plan.proposed[table] = (plan.proposed[table] ?? []).filter((row) => {
    const key = rowKey(row, primaryKey);
    return key !== localKey && !(key === onlineKey && (heldDownload?.before === null || choice === "local"));
  });

  const renamed = choice === "both" ? renamedRow(local, columns, table, metadata, agreed) : null;
  if (choice === "online") {
    plan.download.push({ table, key: { ...patch.key }, before: clone(local), after: null });
  } else if (choice === "local") {
    plan.upload.push({ table, key: keyOf(online, primaryKey), before: clone(online), after: null });
  } else if (choice === "merge") {
    const merged: Row = { ...online };
    for (const [column, value] of Object.entries(local)) {
      if (!primaryKey.includes(column) && value !== null && value !== "") merged[column] = value;
    }
    plan.upload.push({ table, key: keyOf(online, primaryKey), before: clone(online), after: merged });
    plan.download.push({ table, key: { ...patch.key }, before: clone(local), after: null });
  } else if (renamed !== null) {
    plan.download.push({ table, key: { ...patch.key }, before: clone(local), after: clone(renamed) });
    plan.upload.push({ table, key: { ...patch.key }, before: clone(patch.before), after: clone(renamed) });
    plan.proposed[table] = [...plan.proposed[table], renamed];
  } else {
    const conflict: RecordConflict = {
      kind: "unique-key-clash",
      table,
      key: localKey,
      base: clone(patch.before),
      local: clone(local),
      online: clone(online),
      versions,
      onlineKey,
      columns: [...columns],
      message: CLASH_MESSAGE(localKey, onlineKey, columns),
    };
    if (stale) conflict.message = `${conflict.message} It changed since you looked; choose again.`;
    plan.conflicts.push(conflict);
  }
}

/** This computer's row with the clashing column given a suffix no agreed record holds; null when none can be. */
function renamedRow(
  local: Row,
  columns: string[],
  table: string,
  metadata: SchoolMetadata,
  agreed: readonly Row[],
): Row | null {
  const column = renamable(columns, table, metadata);
  if (column === null || typeof local[column] !== "string") return null;
  const taken = new Set(agreed.map((row) => tupleOf(row, columns)));
  const value = (local[column] as string).slice(0, KEPT_PREFIX);
  for (let n = 2; n < 100; n++) {
    const candidate = { ...local, [column]: `${value}-${n}` };
    const tuple = tupleOf(candidate, columns);
    if (tuple !== null && !taken.has(tuple)) return candidate;
  }
  return null;
}

function keyOf(row: Row, primaryKey: string[]): Record<string, string> {
  const texts = JSON.parse(rowKey(row, primaryKey)) as string[];
  const key: Record<string, string> = {};
  primaryKey.forEach((column, i) => {
    key[column] = texts[i];
  });
  return key;
}
