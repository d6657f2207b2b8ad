/*
 * Serves the desktop's record sync over one address, where a query parameter picks the action and
 * a table of handlers does the work. A request passes the checks for action name, method and
 * bearer token before its handler runs, and the token yields the school and client that the
 * handler works for. Pairing is the way in: it needs no token, and trades a one-time code for the
 * token that the other actions require. Reading a snapshot can reuse the last answer built for
 * that school, which is the one piece of state kept here between requests; database and file work
 * goes through the context.
 */
import type { PoolConnection, RowDataPacket } from "mysql2/promise";
import { schoolIdOf } from "../src/recordsync/normal-form.js";
import { metadataOf, quoteName, readSchoolRows } from "./catalog.js";
import { compressWhole } from "./compression.js";
import { isSchoolFilePath, sha256Of } from "./file-store.js";
import { bytesFile } from "./line.js";
import { applyUpload, findReceipt } from "./records.js";
import { reserveIds, takesReservedIds } from "./reservations.js";
import { installRetiredIds } from "./retired-ids.js";
import { currentRevision } from "./revisions.js";
import {
  type ActionHandler,
  type AuthorisedSchool,
  failureAnswer,
  jsonAnswer,
  type Route,
  readJsonObject,
  type StandinContext,
  StandinError,
  type StandinModule,
  type StandinRequest,
  type StandinResponse,
} from "./routes.js";
import { PAIRING_CODE_PATTERN } from "./tokens.js";

export const DESKTOP_SYNC_PATH = "/api/desktop-sync";
const UNAUTHORISED = "This desktop is not authorised for school sync. Link it again.";
/**
 * 33,554,432 bytes; an upload of exactly this size still passes, because the check refuses only
 * what is larger.
 */
const FILE_LIMIT = 32 * 1024 * 1024;

/**
 * The scheme matches in any letter case, and the token must be one run of non-blank characters:
 * "bearer abc " gives "abc", while "Bearer a b" gives null. A null ends as the same 401 as a token
 * that fails authentication.
 */
function bearerToken(request: StandinRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The desktop-sync service: one address, the action named by the `action` query parameter.
 * Faults set for an action name apply to its requests.
 */
export function desktopSyncRoute(actions: ReadonlyMap<string, ActionHandler>): Route {
  return {
    method: "*",
    path: DESKTOP_SYNC_PATH,
    faultKey: (request) => request.query.get("action"),
    async handler(request, context) {
      const name = request.query.get("action") ?? "";
      const action = actions.get(name);
      if (!action) return failureAnswer(404, "Unknown desktop sync action.");
      // The order of the checks fixes the answer: an unknown action is a 404 whatever the method,
      // and a wrong method is a 405 before any token is looked up.
      if (!(action.methods as readonly string[]).includes(request.method)) {
        return failureAnswer(405, `This desktop sync action does not accept ${request.method} requests.`);
      }
      // Stays null for an action whose auth is not "school-token", so a handler that needs a
      // school has to rule null out itself.
      let school: AuthorisedSchool | null = null;
      if (action.auth === "school-token") {
        const token = bearerToken(request);
        school = token === null ? null : await context.tokens.authenticate(token);
        if (school === null) return failureAnswer(401, UNAUTHORISED);
      }
      return action.handle(request, context, school);
    },
  };
}

/** The school as the portal holds it now, read in one consistent view. */
export async function readSnapshot(
  context: StandinContext,
  schoolId: number,
): Promise<Record<string, unknown>> {
  // All reads below must use this one connection, since the transaction belongs to it. A query
  // sent through context.db could run on another connection and see later writes.
  const connection = await context.db.getConnection();
  try {
    // The tables are read one after another, so without a shared view a write landing between two
    // reads would give rows from different moments, under a revision that fits neither.
    await connection.query("START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY");
    const tables = await context.catalog.tables(connection);
    const revision = await currentRevision(connection, schoolId);
    const data: Record<string, unknown[]> = {};
    for (const table of tables) data[table.name] = await readSchoolRows(connection, table, schoolId);
    const files = await context.files.list(connection, schoolId);
    await connection.commit();
    return {
      protocol: 2,
      school_id: schoolId,
      revision,
      capabilities: { write: true },
      metadata: metadataOf(tables),
      data,
      files,
    };
  } catch (error) {
    // A failed rollback is swallowed so that the caller gets the error that stopped the read, not
    // the one from cleaning up.
    await connection.rollback().catch(() => undefined);
    throw error;
  } finally {
    connection.release();
  }
}

/** Each school table's CREATE TABLE statement, without the portal's own counter value. */
async function schemaStatements(
  connection: PoolConnection,
  context: StandinContext,
): Promise<Record<string, string>> {
  const ddl: Record<string, string> = {};
  for (const table of await context.catalog.tables(connection)) {
    const [rows] = await connection.query<RowDataPacket[]>(`SHOW CREATE TABLE ${quoteName(table.name)}`);
    const statement = String(rows[0]["Create Table"]);
    // Removes the table option, such as " AUTO_INCREMENT=57", but leaves a column's own
    // AUTO_INCREMENT attribute, which has no equals sign and number after it.
    ddl[table.name] = statement.replace(/ AUTO_INCREMENT=\d+/, "");
  }
  return ddl;
}

/**
 * Narrows the nullable school for the handlers. The route already answers 401 before a
 * "school-token" handler runs, so this throws only if a handler is reached another way.
 */
function requireSchool(school: AuthorisedSchool | null): AuthorisedSchool {
  if (school === null) throw new StandinError(401, UNAUTHORISED);
  return school;
}

/** The entity tags of an If-None-Match header, without quotes or the weak mark. */
function entityTags(header: string): string[] {
  // For example, W/"41-br", "40" becomes the two tags 41-br and 40. A tag without quotes is kept
  // as it stands.
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .map((tag) => (tag.startsWith('"') && tag.endsWith('"') && tag.length >= 2 ? tag.slice(1, -1) : tag));
}

/** The last snapshot answer sent for each school, by the revision and codings it was made for. */
const sentSnapshots = new WeakMap<
  StandinContext,
  Map<number, { revision: string; accept: string; answer: StandinResponse }>
>();

const snapshotAction: ActionHandler = {
  methods: ["GET"],
  auth: "school-token",
  async handle(request, context, school) {
    const { schoolId } = requireSchool(school);
    // The revision moves with every write of the school, so an unchanged one means an unchanged snapshot.
    const accept = String(request.headers["accept-encoding"] ?? "");
    if (context.settings.conditionalSnapshots) {
      const asked = request.headers["if-none-match"];
      // Read on its own before the costly snapshot, so an unchanged school is answered without
      // reading its tables.
      const revision = await currentRevision(context.db, schoolId);
      // A tag may carry a coding after the revision, so at revision 41 both "41" and "41-br" count
      // as current. The hyphen in the prefix keeps "410-br" from matching.
      if (
        typeof asked === "string" &&
        entityTags(asked).some((tag) => tag === revision || tag.startsWith(`${revision}-`))
      ) {
        return { status: 304, headers: { ETag: `"${revision}"`, "Cache-Control": "no-store" } };
      }
      // The Accept-Encoding text has to match as well as the revision, because the kept answer
      // holds bytes already compressed for one choice of coding.
      const sent = sentSnapshots.get(context)?.get(schoolId);
      // The ranges of one snapshot come from the same bytes, made once.
      if (sent && sent.revision === revision && sent.accept === accept) return sent.answer;
    }
    const snapshot = await readSnapshot(context, schoolId);
    const answer = jsonAnswer({ snapshot });
    if (context.settings.conditionalSnapshots && typeof snapshot.revision === "string") {
      // Compressed whole and answered in ranges, so a snapshot that was cut off continues, and a
      // large one can come in several parts at once. The tag names the revision and the coding.
      const text = Buffer.from(String(answer.body), "utf8");
      // Null when the text is under 1024 bytes or the request accepts no known coding; the plain
      // text is then served, with a tag that has no coding suffix.
      const packed = compressWhole(request.headers["accept-encoding"], "application/json", text);
      const file = bytesFile(packed?.bytes ?? text);
      const ranged: StandinResponse = {
        status: 200,
        headers: {
          ...answer.headers,
          ...(packed ? { "Content-Encoding": packed.name, Vary: "Accept-Encoding" } : {}),
        },
        file: { ...file, etag: `"${snapshot.revision}${packed ? `-${packed.name}` : ""}"` },
      };
      // One answer is kept per school, replacing the one before. It is filed under the revision
      // read inside the snapshot's transaction, not the earlier one, since a write may have come
      // between the two and the bytes belong to the later read.
      const bySchool = sentSnapshots.get(context) ?? new Map();
      bySchool.set(schoolId, { revision: snapshot.revision, accept, answer: ranged });
      sentSnapshots.set(context, bySchool);
      return ranged;
    }
    return answer;
  },
};

const schemaAction: ActionHandler = {
  methods: ["GET"],
  auth: "school-token",
  async handle(_request, context, school) {
    const { schoolId } = requireSchool(school);
    const connection = await context.db.getConnection();
    try {
      return jsonAnswer({ school_id: schoolId, ddl: await schemaStatements(connection, context) });
    } finally {
      connection.release();
    }
  },
};

const reserveIdsAction: ActionHandler = {
  methods: ["POST"],
  auth: "school-token",
  async handle(request, context, school) {
    const { schoolId, clientId } = requireSchool(school);
    const body = readJsonObject(request);
    const connection = await context.db.getConnection();
    // The connection goes back before the wait for the ID lock below, so a request queued for the
    // lock does not hold one meanwhile.
    let tables: Awaited<ReturnType<StandinContext["catalog"]["tables"]>>;
    try {
      tables = await context.catalog.tables(connection);
    } finally {
      connection.release();
    }
    const eligible = tables.filter(takesReservedIds);
    let chosen = eligible;
    // Without a list, every eligible table gets a range; an empty list chooses none. Repeated
    // names collapse in the set.
    if (body.tables !== undefined) {
      if (!Array.isArray(body.tables) || !body.tables.every((name) => typeof name === "string")) {
        throw new StandinError(400, "The tables to reserve IDs for must be a list of table names.");
      }
      const wanted = new Set(body.tables as string[]);
      chosen = eligible.filter((table) => wanted.has(table.name));
      // Catches names that no table has as well as real tables that do not take reserved IDs. One
      // such name refuses the whole request before anything is reserved.
      const unknown = [...wanted].filter((name) => !chosen.some((table) => table.name === name));
      if (unknown.length > 0) {
        // The name comes from the request, so it is repeated in the message only when it is a
        // plain identifier of at most 64 characters.
        const shown = /^[A-Za-z0-9_]{1,64}$/.test(unknown[0]) ? unknown[0] : "an unknown table";
        throw new StandinError(400, `Offline IDs cannot be reserved for ${shown}.`);
      }
    }
    const ranges = await context.withIdLock(() =>
      reserveIds(context.db, chosen, schoolId, clientId, context.settings.reservationBlockSize, context.now),
    );
    return jsonAnswer({ ranges });
  },
};

const recordsAction: ActionHandler = {
  methods: ["POST"],
  auth: "school-token",
  async handle(request, context, school) {
    const receipt = await applyUpload(context, requireSchool(school), readJsonObject(request));
    return jsonAnswer({ receipt });
  },
};

const receiptAction: ActionHandler = {
  methods: ["GET"],
  auth: "school-token",
  async handle(request, context, school) {
    const { schoolId } = requireSchool(school);
    const operation = request.query.get("operation") ?? "";
    // A missing parameter and an empty one are refused alike.
    if (operation === "") throw new StandinError(400, "A sync operation id is required.");
    return jsonAnswer({ receipt: await findReceipt(context.db, schoolId, operation) });
  },
};

const fileAction: ActionHandler = {
  methods: ["GET", "POST"],
  auth: "school-token",
  async handle(request, context, school) {
    const { schoolId } = requireSchool(school);
    const path = request.query.get("path");
    // Checked ahead of the method split, so reading and writing obey the same path rule.
    if (!isSchoolFilePath(path)) throw new StandinError(400, "Invalid school file path.");

    if (request.method === "GET") {
      const file = await context.files.read(schoolId, path);
      if (file === null) return failureAnswer(404, "The school file was not found online.");
      return {
        status: 200,
        headers: {
          "Content-Type": "application/octet-stream",
          "X-File-SHA256": file.sha256,
          "Cache-Control": "no-store",
        },
        file: bytesFile(file.bytes),
      };
    }

    // Lowercased first, so a digest in capitals still equals the computed one. A missing header
    // becomes an empty string and fails the pattern.
    const declared = String(request.headers["x-file-sha256"] ?? "").toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(declared)) throw new StandinError(400, "The upload needs the file's SHA-256.");
    if (request.body.length > FILE_LIMIT)
      throw new StandinError(413, "The file is larger than the 32 MB sync limit.");
    // The hash is taken from the bytes that arrived and compared before the write, so a damaged
    // upload leaves the stored file untouched.
    const sha256 = sha256Of(request.body);
    if (sha256 !== declared) throw new StandinError(400, "The uploaded file failed verification.");
    const stored = await context.files.write(schoolId, path, request.body);
    return jsonAnswer({ path, sha256: stored.sha256, size: stored.size });
  },
};

const pairAction: ActionHandler = {
  methods: ["POST"],
  auth: "none",
  async handle(request, context) {
    const body = readJsonObject(request);
    const schoolId = schoolIdOf(body.school_id);
    const code = body.pairing_code;
    // The shape of the code is tested before redemption, so a malformed request gets a 400 without
    // reaching the token store; a well-formed code that is refused there gets a 403.
    if (schoolId === null || typeof code !== "string" || !PAIRING_CODE_PATTERN.test(code)) {
      throw new StandinError(400, "A school and a one-time pairing code are required.");
    }
    // The label is optional: a missing or non-text one becomes empty and does not stop the
    // pairing.
    const label = typeof body.device_label === "string" ? body.device_label : "";
    const issued = await context.tokens.redeemPairingCode(schoolId, code, label);
    if (issued === null) {
      throw new StandinError(403, "This pairing code is not valid for this school, or it has expired.");
    }
    // Looked up only after the code was redeemed, so a missing school row gives an empty name and
    // the issued token is still delivered.
    const [rows] = await context.db.query<RowDataPacket[]>("SELECT `name` FROM `schools` WHERE `id` = ?", [
      schoolId,
    ]);
    return jsonAnswer({
      pairing: {
        school_id: schoolId,
        school_name: rows.length > 0 ? String(rows[0].name) : "",
        client_id: issued.clientId,
        token: issued.token,
      },
    });
  },
};

/** The record-sync actions of the desktop-sync service, and the code pairing. */
export const desktopSyncModule: StandinModule = {
  name: "desktop-sync",
  install: installRetiredIds,
  actions: {
    "snapshot-v2": snapshotAction,
    "schema-v2": schemaAction,
    "reserve-ids-v2": reserveIdsAction,
    "records-v2": recordsAction,
    "receipt-v2": receiptAction,
    "file-v2": fileAction,
    pair: pairAction,
  },
};
