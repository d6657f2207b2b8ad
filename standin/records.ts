import type { Connection, Pool, PoolConnection, RowDataPacket } from "mysql2/promise";
import type { RecordPatch, Row, ServerAdjustment, SyncReceipt } from "../src/recordsync/types.js";
import { quoteName, readRowByKey, type SchoolTable } from "./catalog.js";
import { isReservedFor, takesReservedIds } from "./reservations.js";
import { isRetiredFor } from "./retired-ids.js";
import { bumpRevision } from "./revisions.js";
import { type AuthorisedSchool, type StandinContext, StandinError } from "./routes.js";
import { applyUploadBatch, CHANGED_SINCE_COMPARISON, heldText } from "./upload-apply.js";

export const STALE_MESSAGE =
  "Online records changed since this computer compared them. Compare again before syncing.";
const OPERATION_ID = /^[A-Za-z0-9-]{1,36}$/;

export interface UploadBody {
  operation_id?: unknown;
  revision?: unknown;
  patches?: unknown;
  academic_reviewed?: unknown;
}

interface StoredReceipt {
  schoolId: number;
  receipt: SyncReceipt;
}

async function storedReceipt(
  connection: Connection | Pool,
  operationId: string,
): Promise<StoredReceipt | null> {
  const [rows] = await (connection as Connection).query<RowDataPacket[]>(
    "SELECT `school_id`, `receipt_json` FROM `portal_receipts` WHERE `operation_id` = ?",
    [operationId],
  );
  if (rows.length === 0) return null;
  return { schoolId: Number(rows[0].school_id), receipt: JSON.parse(String(rows[0].receipt_json)) };
}

/** The school's receipt of an operation, or null when the portal has none (for this school). */
export async function findReceipt(
  pool: Pool,
  schoolId: number,
  operationId: string,
): Promise<SyncReceipt | null> {
  if (!OPERATION_ID.test(operationId)) return null;
  const stored = await storedReceipt(pool, operationId);
  return stored && stored.schoolId === schoolId ? stored.receipt : null;
}

/**
 * Applies one upload of record patches for a school: the whole batch in one transaction, with
 * the receipt stored by operation id in the same transaction. An operation id seen before is
 * answered with its stored receipt and nothing is applied again.
 */
export async function applyUpload(
  context: StandinContext,
  school: AuthorisedSchool,
  body: UploadBody,
): Promise<SyncReceipt> {
  const operationId = body.operation_id;
  if (typeof operationId !== "string" || !OPERATION_ID.test(operationId)) {
    throw new StandinError(400, "A sync operation id is required.");
  }
  const { schoolId } = school;
  return context.withSchoolLock(schoolId, async () => {
    const earlier = await storedReceipt(context.db, operationId);
    if (earlier) return answerEarlier(earlier, schoolId);
    const connection = await context.db.getConnection();
    try {
      return await applyBatch(connection, context, school, operationId, body);
    } catch (error) {
      // Another stand-in process may have stored the same operation first.
      if ((error as { errno?: number }).errno === ER_DUP_ENTRY) {
        const stored = await storedReceipt(context.db, operationId);
        if (stored) return answerEarlier(stored, schoolId);
      }
      throw uploadRefusal(error);
    } finally {
      connection.release();
    }
  });
}

function answerEarlier(earlier: StoredReceipt, schoolId: number): SyncReceipt {
  if (earlier.schoolId !== schoolId)
    throw new StandinError(409, "This sync operation belongs to another school.");
  return earlier.receipt;
}

async function applyBatch(
  connection: PoolConnection,
  context: StandinContext,
  school: AuthorisedSchool,
  operationId: string,
  body: UploadBody,
): Promise<SyncReceipt> {
  const { schoolId } = school;
  const tables = await context.catalog.tables(connection);
  const byName = new Map(tables.map((table) => [table.name, table]));
  return applyUploadBatch(connection, body.patches, tables, schoolId, {
    validate: (patches, rows, conn) => checkParents(conn, patches, rows, byName, schoolId),
    allowInsert: async (patch, conn) => {
      const table = byName.get(patch.table);
      if (!table || !takesReservedIds(table)) return true;
      return (
        (await isReservedFor(conn, schoolId, table.name, patch.key.id)) ||
        isRetiredFor(conn, schoolId, table.name, patch.key.id)
      );
    },
    persist: async (patches, conn) => {
      const adjustments = await serverAdjustments(conn, patches, byName);
      const revision = await bumpRevision(conn, schoolId);
      const receipt: SyncReceipt = {
        operation_id: operationId,
        school_id: schoolId,
        baseline_revision: revision,
        server_adjustments: adjustments,
      };
      await conn.query(
        "INSERT INTO `portal_receipts` (`operation_id`, `school_id`, `client_id`, `planned_revision`, `baseline_revision`, `academic_reviewed`, `patch_count`, `receipt_json`, `created_at`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [
          operationId,
          schoolId,
          school.clientId,
          typeof body.revision === "string" ? body.revision.slice(0, 64) : null,
          revision,
          body.academic_reviewed === true ? 1 : 0,
          patches.length,
          JSON.stringify(receipt),
          context.now(),
        ],
      );
      return receipt;
    },
  });
}

/**
 * Rows of tables that belong to a school through a parent must name a parent of this school,
 * both as they are now (updates, deletes) and as the upload leaves them.
 */
async function checkParents(
  connection: Connection,
  patches: RecordPatch[],
  rows: (Row | null)[],
  byName: Map<string, SchoolTable>,
  schoolId: number,
): Promise<void> {
  for (let index = 0; index < patches.length; index++) {
    const table = byName.get(patches[index].table);
    if (table?.scope.kind !== "parent") continue;
    const { column, parent } = table.scope;
    for (const image of [rows[index], patches[index].after]) {
      if (!image) continue;
      const [found] = await connection.query<RowDataPacket[]>(
        `SELECT 1 FROM ${quoteName(parent)} WHERE \`id\` = ? AND \`school_id\` = ? LOCK IN SHARE MODE`,
        [image[column], schoolId],
      );
      if (found.length === 0) throw new Error("The record belongs to another school.");
    }
  }
}

/**
 * Every patched row whose state after applying differs (as the portal compares rows) from the
 * patch's `after`: defaults the upload left out, values the database stored in another form,
 * columns the portal's own triggers stamp. Each carries the row as the portal now holds it.
 */
async function serverAdjustments(
  connection: Connection,
  patches: RecordPatch[],
  byName: Map<string, SchoolTable>,
): Promise<ServerAdjustment[]> {
  const adjustments: ServerAdjustment[] = [];
  for (const patch of patches) {
    const table = byName.get(patch.table) as SchoolTable;
    const now = await readRowByKey(connection, table, patch.key);
    if (heldText(table, now) !== heldText(table, patch.after)) {
      adjustments.push({ table: patch.table, key: patch.key, after: now });
    }
  }
  return adjustments;
}

const ER_DUP_ENTRY = 1062;
const BUSY_ERRORS = new Set([1205, 1213]);
// Values that do not fit the online table: too long, out of range, wrong type, missing, refused by a check.
const MISMATCH_ERRORS = new Set([1048, 1264, 1265, 1292, 1364, 1366, 1406, 3819, 4025]);

/**
 * The answer for a refused upload. A stale before image and a clash with rows that changed
 * online are conflicts (409); a batch that does not fit the schema or the school is a
 * mismatch (422). Both words begin the message as the desktop expects of a refusal that
 * changed nothing. Anything else is the server's own failure.
 */
function uploadRefusal(error: unknown): unknown {
  if (error instanceof StandinError) return error;
  const failure = error as { errno?: unknown; sqlMessage?: unknown; message?: unknown };
  if (typeof failure.errno === "number" && typeof failure.sqlMessage === "string") {
    if (failure.errno === ER_DUP_ENTRY) {
      return new StandinError(
        409,
        "A record changed online and now clashes with this upload. Compare again before syncing.",
      );
    }
    if (BUSY_ERRORS.has(failure.errno))
      return new StandinError(503, "The online school is busy. Try the sync again.");
    if (MISMATCH_ERRORS.has(failure.errno)) {
      return new StandinError(422, `Schema or record mismatch: ${failure.sqlMessage}`);
    }
    return error;
  }
  if (error instanceof Error && error.constructor === Error) {
    if (error.message === CHANGED_SINCE_COMPARISON) return new StandinError(409, STALE_MESSAGE);
    return new StandinError(422, `Schema or record mismatch: ${error.message}`);
  }
  return error;
}
