import { join } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import type { FileList } from "./file-transfer.js";
import { atomicJson } from "./local-access.js";
import { clone, hash, keyText, rowKey } from "./normal-form.js";
import { applyRecordPatches, compareIdentity, MAX_BATCH } from "./patch-transaction.js";
import { RECEIPTS_TABLE } from "./support-schema.js";
import { isMap, type PlannedBaseline, type SchoolSnapshot } from "./sync-types.js";
import { READ_ONLY } from "./table-classes.js";
import type {
  RecordPatch,
  ReviewChoices,
  SchoolData,
  SchoolMetadata,
  ServerAdjustment,
  SyncPlan,
  SyncReceipt,
} from "./types.js";

export const RECEIPT_MISMATCH_MESSAGE = "The local recovery receipt does not match.";

/**
 * The baseline to store once the transfer is done, before the portal's adjustments: the
 * snapshot's rows with every planned table replaced by the plan's agreed rows. Tables controlled
 * online keep the portal's rows.
 */
export function plannedBaseline(
  snapshot: SchoolSnapshot,
  plan: SyncPlan,
  schoolId: number,
  uploaded: FileList = {},
): PlannedBaseline {
  const data: SchoolData = {};
  for (const [table, rows] of Object.entries(snapshot.data)) {
    data[table] = !READ_ONLY.has(table) && Object.hasOwn(plan.proposed, table) ? plan.proposed[table] : rows;
  }
  for (const [table, rows] of Object.entries(plan.proposed)) {
    if (!Object.hasOwn(data, table)) data[table] = rows;
  }
  // Once the download step has run, this computer holds every file of the portal's list, and the
  // portal every file uploaded: the list both sides agree on from then on.
  const listed = snapshot.files;
  const files: FileList = {
    ...(listed !== null && typeof listed === "object" && !Array.isArray(listed) ? listed : {}),
    ...uploaded,
  };
  return { protocol: 2, school_id: schoolId, metadata: snapshot.metadata, data, files };
}

function adjustmentsOf(receipt: SyncReceipt): ServerAdjustment[] {
  return Array.isArray(receipt.server_adjustments) ? receipt.server_adjustments : [];
}

/** The primary-key columns of a table; the adjustment's own key columns for a table the metadata lacks. */
function keyColumns(metadata: SchoolMetadata | undefined, adjustment: ServerAdjustment): string[] {
  const primaryKey = metadata?.[adjustment.table]?.primaryKey;
  return Array.isArray(primaryKey) && primaryKey.length > 0 ? primaryKey : Object.keys(adjustment.key ?? {});
}

/**
 * The new baseline: the planned one with each of the portal's adjustments applied in order. The
 * rows under the adjustment's key are replaced by the row the portal now holds (or removed).
 */
export function adjustedBaseline(planned: PlannedBaseline, receipt: SyncReceipt): PlannedBaseline {
  // Rows are shared with the planned baseline, never changed: an adjusted table gets a new list.
  const baseline: PlannedBaseline = { ...planned, data: isMap(planned.data) ? { ...planned.data } : {} };
  for (const adjustment of adjustmentsOf(receipt)) {
    const columns = keyColumns(baseline.metadata, adjustment);
    const wanted = columns.map((column) => keyText(adjustment.key?.[column]));
    const rows = Array.isArray(baseline.data[adjustment.table]) ? baseline.data[adjustment.table] : [];
    const kept = rows.filter((row) => columns.some((column, i) => keyText(row[column]) !== wanted[i]));
    if (adjustment.after) kept.push(clone(adjustment.after));
    baseline.data[adjustment.table] = kept;
  }
  return baseline;
}

/**
 * The download patches of a journal written without captured local rows: the planned ones, where
 * an adjustment for the same record takes precedence over the planned `after`, and every other
 * adjustment applied in addition.
 */
export function legacyDownloads(download: readonly RecordPatch[], receipt: SyncReceipt): RecordPatch[] {
  const patches = download.map((patch) => ({ ...patch }));
  for (const adjustment of adjustmentsOf(receipt)) {
    const keyHash = hash(adjustment.key);
    const match = patches.find((patch) => patch.table === adjustment.table && hash(patch.key) === keyHash);
    if (match) match.after = clone(adjustment.after ?? null);
    else {
      patches.push({
        table: adjustment.table,
        key: clone(adjustment.key),
        before: clone(adjustment.before ?? null),
        after: clone(adjustment.after ?? null),
      });
    }
  }
  return patches;
}

/** The baseline revision stored with this computer's receipt of an operation, or null when it has none. */
export async function localReceiptRevision(
  connection: Connection,
  operationId: string,
): Promise<string | null> {
  const [rows] = await connection.query<RowDataPacket[]>(
    `SELECT \`baseline_revision\` FROM \`${RECEIPTS_TABLE}\` WHERE \`operation_id\` = ?`,
    [operationId],
  );
  return rows.length === 0 ? null : String(rows[0].baseline_revision);
}

/**
 * Applies the portal's changes inside the caller's transaction and stores the local receipt
 * with them. A batch larger than one patch transaction takes is applied in consecutive parts of
 * the same transaction, in the one lock order, and only the last part writes the receipt: the
 * receipt still exists exactly when all the changes are committed.
 */
export async function applyDownloads(
  connection: Connection,
  patches: readonly RecordPatch[],
  metadata: SchoolMetadata,
  schoolId: number,
  receipt: SyncReceipt,
): Promise<number> {
  const identity = (patch: RecordPatch) => {
    const primaryKey = metadata[patch.table]?.primaryKey ?? [];
    return `${patch.table}:${rowKey(patch.key ?? {}, primaryKey)}`;
  };
  const ordered =
    patches.length > MAX_BATCH
      ? [...patches].sort((a, b) => compareIdentity(identity(a), identity(b)))
      : [...patches];
  const parts: RecordPatch[][] = [];
  for (let at = 0; at < ordered.length; at += MAX_BATCH) parts.push(ordered.slice(at, at + MAX_BATCH));
  if (parts.length === 0) parts.push([]);

  let applied = 0;
  for (let index = 0; index < parts.length; index++) {
    const last = index === parts.length - 1;
    const result = await applyRecordPatches(connection, parts[index], metadata, {
      schoolId,
      mode: "local",
      allowedTables: Object.keys(metadata),
      // The portal has already applied these changes to its own copy under its business rules.
      validate: () => undefined,
      allowInsert: () => true,
      persistReceipt: async (c) => {
        if (last) {
          await c.query(
            `INSERT INTO \`${RECEIPTS_TABLE}\` (\`operation_id\`, \`school_id\`, \`baseline_revision\`) VALUES (?, ?, ?)`,
            [receipt.operation_id, schoolId, receipt.baseline_revision],
          );
        }
        return receipt;
      },
      inTransaction: true,
    });
    applied += result.applied;
  }
  return applied;
}

/** The record of review choices that settled edits made after an acknowledged transfer. */
export async function writeResolvedChoices(
  dataDir: string,
  operationId: string,
  ms: number,
  schoolId: number,
  capturedLocal: SchoolData,
  choices: ReviewChoices,
): Promise<string> {
  // The id comes from our own journal file; it still never reaches a path unless it is plain.
  if (!/^[A-Za-z0-9-]{1,64}$/.test(operationId)) throw new Error("Sync recovery record is invalid.");
  const path = join(dataDir, "conflicts", `resolved-${operationId}-${ms}.json`);
  await atomicJson(path, { school_id: schoolId, captured_local: capturedLocal, choices });
  return path;
}

/** True when the review choices name a side for at least one record. */
export function holdsChoices(choices: ReviewChoices): boolean {
  return (
    typeof choices.choices === "object" && choices.choices !== null && Object.keys(choices.choices).length > 0
  );
}
