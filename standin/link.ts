/*
 * Serves a JSON API for the desktop and an approval page for the administrator, both working on
 * one row of portal_link_requests. API calls enter through linkApi and, apart from creation, must
 * prove the secret in provenLink. Page requests enter through tenantLinkPage, which needs a
 * session and passes POSTs to decide. The two sides meet in that row, which readLink locks when a
 * transaction is about to act on it. Approval creates the client and a later poll creates the
 * token, so the order is create, approve, poll. Expiry is worked out from the clock by wireStatus
 * and is not a stored status.
 */
import { randomBytes } from "node:crypto";
import type { PoolConnection, ResultSetHeader, RowDataPacket } from "mysql2/promise";
import { installAdminTables, readSession, tenantSchool } from "./admin-accounts.js";
import { bumpRevision } from "./revisions.js";
import {
  failureAnswer,
  jsonAnswer,
  readJsonObject,
  type StandinContext,
  StandinError,
  type StandinModule,
  type StandinRequest,
  type StandinResponse,
} from "./routes.js";
import { schoolLoginRedirect } from "./school-login.js";
import { sha256Hex } from "./tokens.js";
import {
  alertBox,
  csrfField,
  escapeHtml,
  htmlPage,
  readForm,
  redirect,
  sameOriginPost,
  sameSecret,
  scriptJson,
} from "./web-forms.js";

/**
 * Linking a desktop to its school: the desktop asks for a link request (`link-create`, with
 * only the SHA-256 of its secret), a signed-in school administrator approves it on the
 * school's tenant, and the desktop collects the school token by proving the secret
 * (`link-poll`). The token is made when it is collected and only its hash is kept; each
 * collection gives a new token and retires the one before, so an answer lost on the way (or a
 * desktop that has to finish again) can collect once more without any token ever being stored.
 */

export interface LinkApproval {
  requestId: string;
  schoolId: number;
  /**
   * Insert id of the new desktop_sync_clients row; the tokens collected later are issued to this
   * client.
   */
  clientId: number;
  approvedAt: number;
}

/** A request that waits for a school administrator, as the approval page shows it. */
export interface PendingLink {
  requestId: string;
  deviceLabel: string;
  /**
   * Derived from the request id by verificationCode, so a person can compare it with the code on
   * the desktop.
   */
  verification: string;
  createdAt: number;
}

/**
 * Declaration merging adds these methods to the interface for the type checker and emits nothing
 * at run time. The implementations come from the controls function of linkModule.
 */
declare module "./routes.js" {
  interface StandinControls {
    /** Approves a pending link request for a school, as its administrator would on the approval page. */
    approveLink(requestId: string, schoolId: number): Promise<LinkApproval>;
    /** The unexpired requests a school's administrator could approve now, oldest first. */
    pendingLinks(schoolId: number): Promise<PendingLink[]>;
  }
}

export const LINK_API_PATH = "/api/desktop-sync.php";
/**
 * Routed on both the portal host and the tenant hosts. apexLinkPage redirects from one to the
 * other by changing the host, so both must keep the same path.
 */
export const LINK_PAGE_PATH = "/admin/desktop-link.php";
/** How long a request waits for its approval, and how long an approval waits to be collected. */
export const LINK_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Lower case only, like the ascii_bin column it is looked up in. The anchors refuse longer text,
 * including an id followed by a newline.
 */
const REQUEST_ID = /^[0-9a-f]{32}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
const LABEL_BYTES = 120;
const NOT_FOUND = "This link request was not found. Generate a new QR code on the desktop.";
/**
 * Used both for a malformed secret and for a wrong one, so the answer does not tell the two apart.
 */
const NOT_VERIFIED = "This link request could not be verified.";

/**
 * The ascii_bin default makes ids and hashes compare byte by byte; device_label alone takes
 * utf8mb4, because computer names may hold any script. The school_id, client_id and approved_at
 * columns stay NULL until approval. An expected_school_id of 0 means that any school may approve.
 * IF NOT EXISTS leaves an existing table as it is, so a column added here does not reach it.
 */
const LINK_TABLE = `CREATE TABLE IF NOT EXISTS \`portal_link_requests\` (
  \`request_id\` CHAR(32) NOT NULL,
  \`secret_hash\` CHAR(64) NOT NULL,
  \`device_label\` VARCHAR(255) CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci NOT NULL,
  \`expected_school_id\` INT NOT NULL DEFAULT 0,
  \`status\` VARCHAR(16) NOT NULL,
  \`school_id\` INT DEFAULT NULL,
  \`client_id\` INT DEFAULT NULL,
  \`approved_by\` INT DEFAULT NULL,
  \`created_at\` BIGINT NOT NULL,
  \`expires_at\` BIGINT NOT NULL,
  \`approved_at\` BIGINT DEFAULT NULL,
  \`collected_at\` BIGINT DEFAULT NULL,
  \`collections\` INT NOT NULL DEFAULT 0,
  PRIMARY KEY (\`request_id\`)
) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`;

interface LinkRow {
  request_id: string;
  secret_hash: string;
  device_label: string;
  expected_school_id: number;
  /**
   * The stored state. "expired" and "paired" are missing because wireStatus derives them for the
   * answer.
   */
  status: "pending" | "approved" | "cancelled" | "declined";
  school_id: number | null;
  client_id: number | null;
  created_at: number;
  expires_at: number;
}

/**
 * The first six hex digits of the id's SHA-256, in capitals, which gives 24 bits. It needs no
 * column because it can be computed again from the id, and it says nothing about the secret.
 */
export function verificationCode(requestId: string): string {
  return sha256Hex(requestId).slice(0, 6).toUpperCase();
}

/**
 * The page scripts match exactly #request= followed by 32 hex digits, so this format and their
 * patterns have to change together.
 */
function linkAddress(context: StandinContext, requestId: string): string {
  return `${context.origin}${LINK_PAGE_PATH}#request=${requestId}`;
}

/** The request's state as the desktop reads it: "paired" once approved, "expired" past its time. */
function wireStatus(row: LinkRow, now: number): string {
  // The expiry instant itself already counts as expired: with expires_at 600000, a poll at 599999
  // reads "paired" and one at 600000 reads "expired". The same column serves both waits because
  // approveLink moves it forward.
  if (row.status === "approved") return now < row.expires_at ? "paired" : "expired";
  if (row.status === "pending") return now < row.expires_at ? "pending" : "expired";
  // Cancelled and declined are final and do not age into "expired".
  return row.status;
}

/**
 * The fields the desktop may see. The secret hash and the school and client ids are left out;
 * pollLink adds the ids with the token once the request is paired.
 */
function publicLink(context: StandinContext, row: LinkRow): Record<string, unknown> {
  return {
    request_id: row.request_id,
    url: linkAddress(context, row.request_id),
    verification: verificationCode(row.request_id),
    expires_at: new Date(row.expires_at).toISOString(),
    status: wireStatus(row, context.now()),
  };
}

/**
 * With lock set, the row lock lasts until the surrounding transaction ends, so the caller must
 * pass a connection with an open transaction. The approval page passes the pool and no lock
 * because it only displays the row.
 */
async function readLink(
  connection: PoolConnection | StandinContext["db"],
  requestId: string,
  lock: boolean,
): Promise<LinkRow | null> {
  // The cast gives the pool and the connection one call signature; query is used the same way on
  // both.
  const [rows] = await (connection as PoolConnection).query<RowDataPacket[]>(
    `SELECT \`request_id\`, \`secret_hash\`, \`device_label\`, \`expected_school_id\`, \`status\`, \`school_id\`,
            \`client_id\`, \`created_at\`, \`expires_at\`
       FROM \`portal_link_requests\` WHERE \`request_id\` = ?${lock ? " FOR UPDATE" : ""}`,
    [requestId],
  );
  const row = rows[0];
  if (!row) return null;
  // The conversions fix the types whether the driver delivers BIGINT columns as numbers or
  // strings, because wireStatus compares these times with the clock. NULL ids stay null instead of
  // turning into 0.
  return {
    request_id: String(row.request_id),
    secret_hash: String(row.secret_hash),
    device_label: String(row.device_label),
    expected_school_id: Number(row.expected_school_id),
    status: String(row.status) as LinkRow["status"],
    school_id: row.school_id === null ? null : Number(row.school_id),
    client_id: row.client_id === null ? null : Number(row.client_id),
    created_at: Number(row.created_at),
    expires_at: Number(row.expires_at),
  };
}

async function inTransaction<T>(
  context: StandinContext,
  work: (connection: PoolConnection) => Promise<T>,
): Promise<T> {
  // Taken outside the try block, so a failure to get a connection leaves nothing to roll back or
  // release.
  const connection = await context.db.getConnection();
  try {
    await connection.beginTransaction();
    // The result is handed back only after the commit succeeds, so a caller of pollLink does not
    // receive a token whose row was not stored.
    const result = await work(connection);
    await connection.commit();
    return result;
  } catch (error) {
    // A failing rollback is swallowed so that the error which caused it reaches the caller.
    await connection.rollback().catch(() => undefined);
    throw error;
  } finally {
    connection.release();
  }
}

function requestIdOf(body: Record<string, unknown>): string {
  const id = body.request_id;
  if (typeof id !== "string" || !REQUEST_ID.test(id)) {
    throw new StandinError(400, "The link request id must be 32 lower-case hexadecimal characters.");
  }
  return id;
}

/** The request whose secret the caller proves, locked for the caller's transaction. */
async function provenLink(connection: PoolConnection, body: Record<string, unknown>): Promise<LinkRow> {
  const requestId = requestIdOf(body);
  const secret = body.secret;
  // A malformed secret is refused before the database is touched.
  if (typeof secret !== "string" || !HEX_64.test(secret)) throw new StandinError(403, NOT_VERIFIED);
  // The lock makes polls, cancels and decisions on the same request run one after another.
  const row = await readLink(connection, requestId, true);
  if (!row) throw new StandinError(404, NOT_FOUND);
  // The table holds only the hash, so the offered secret is hashed first and the two hashes are
  // compared.
  if (!sameSecret(row.secret_hash, sha256Hex(secret))) throw new StandinError(403, NOT_VERIFIED);
  return row;
}

/**
 * Checks the input, then stores a pending request. No transaction is needed because the only write
 * is a single INSERT.
 */
async function createLink(context: StandinContext, body: Record<string, unknown>) {
  const requestId = requestIdOf(body);
  const secretHash = body.secret_hash;
  if (typeof secretHash !== "string" || !HEX_64.test(secretHash)) {
    throw new StandinError(400, "The link request needs the SHA-256 of its secret.");
  }
  // A label that is not a string becomes empty and fails the length check below.
  const label = typeof body.device_label === "string" ? body.device_label.trim() : "";
  const labelBytes = Buffer.byteLength(label, "utf8");
  // The limit counts UTF-8 bytes after trimming: 60 two-byte letters make 120 and pass, 61 make
  // 122 and are refused. Control characters such as line breaks are refused as well.
  if (labelBytes === 0 || labelBytes > LABEL_BYTES || /\p{Cc}/u.test(label)) {
    throw new StandinError(400, "Use a computer name of 1 to 120 characters.");
  }
  // A missing or null value means 0, a computer not yet tied to a school. Only a positive number
  // is looked up in the schools table.
  const expected = body.expected_school_id ?? 0;
  if (typeof expected !== "number" || !Number.isSafeInteger(expected) || expected < 0) {
    throw new StandinError(400, "The expected school must be a school number, or 0 for a new computer.");
  }
  if (expected > 0) {
    const [rows] = await context.db.query<RowDataPacket[]>("SELECT `id` FROM `schools` WHERE `id` = ?", [
      expected,
    ]);
    if (rows.length === 0) throw new StandinError(404, `School ${expected} was not found online.`);
  }
  const at = context.now();
  // Built in memory so the answer needs no second read; the values must match those of the INSERT
  // below.
  const row: LinkRow = {
    request_id: requestId,
    secret_hash: secretHash,
    device_label: label,
    expected_school_id: expected,
    status: "pending",
    school_id: null,
    client_id: null,
    created_at: at,
    expires_at: at + LINK_LIFETIME_MS,
  };
  // IGNORE turns a duplicate request id into zero affected rows, which becomes the 409 below. The
  // existing row keeps its own secret hash and cannot be taken over by sending its id again.
  const [result] = await context.db.query<ResultSetHeader>(
    "INSERT IGNORE INTO `portal_link_requests` (`request_id`, `secret_hash`, `device_label`, `expected_school_id`, `status`, `created_at`, `expires_at`) VALUES (?, ?, ?, ?, 'pending', ?, ?)",
    [requestId, secretHash, label, expected, row.created_at, row.expires_at],
  );
  if (result.affectedRows === 0) throw new StandinError(409, "This link request already exists.");
  return publicLink(context, row);
}

/** A new school token for the approved client; earlier tokens of that client stop working. */
async function collectToken(context: StandinContext, connection: PoolConnection, row: LinkRow) {
  // The casts rely on the caller having seen "paired": approveLink sets the school, the client and
  // the approved status in one UPDATE.
  const schoolId = row.school_id as number;
  const clientId = row.client_id as number;
  const at = context.now();
  // Must run before the INSERT, since its condition would also match the new token and revoke it
  // at once.
  await connection.query(
    "UPDATE `portal_tokens` SET `revoked_at` = ? WHERE `school_id` = ? AND `client_id` = ? AND `revoked_at` IS NULL",
    [at, schoolId, clientId],
  );
  // 32 random bytes become 43 base64url characters. This variable and the answer are the only
  // places that hold the plain token; the INSERT stores its hash.
  const token = `kvdt_${randomBytes(32).toString("base64url")}`;
  await connection.query(
    "INSERT INTO `portal_tokens` (`token_hash`, `school_id`, `client_id`, `created_at`) VALUES (?, ?, ?, ?)",
    [sha256Hex(token), schoolId, clientId, at],
  );
  // Counts the collection but leaves status and expires_at alone, which is what lets a later poll
  // collect again until the approval runs out.
  await connection.query(
    "UPDATE `portal_link_requests` SET `collected_at` = ?, `collections` = `collections` + 1 WHERE `request_id` = ?",
    [at, row.request_id],
  );
  const [schools] = await connection.query<RowDataPacket[]>("SELECT `name` FROM `schools` WHERE `id` = ?", [
    schoolId,
  ]);
  return {
    token,
    school_id: schoolId,
    client_id: clientId,
    school_name: schools.length > 0 ? String(schools[0].name) : "",
  };
}

/**
 * The request row stays locked until the commit, so two polls at the same moment take turns and
 * the later one's token is the one left working. Unless the state is paired, the answer carries no
 * pairing and nothing is written.
 */
async function pollLink(context: StandinContext, body: Record<string, unknown>) {
  return inTransaction(context, async (connection) => {
    const row = await provenLink(connection, body);
    const link = publicLink(context, row);
    if (link.status === "paired") link.pairing = await collectToken(context, connection, row);
    return link;
  });
}

/**
 * Tests the stored status rather than the derived one, so a request that has already expired can
 * still be cancelled. Cancelling again, or cancelling a declined request, writes nothing and
 * returns the state as it is.
 */
async function cancelLink(context: StandinContext, body: Record<string, unknown>) {
  return inTransaction(context, async (connection) => {
    const row = await provenLink(connection, body);
    // An approval keeps its client and token: the desktop may already be using them.
    if (row.status === "pending" || row.status === "approved") {
      await connection.query(
        "UPDATE `portal_link_requests` SET `status` = 'cancelled' WHERE `request_id` = ?",
        [row.request_id],
      );
      // Keeps the copy in memory in step with the UPDATE, because publicLink reads the status from
      // it.
      row.status = "cancelled";
    }
    return publicLink(context, row);
  });
}

/** Approves a pending request for a school: the school's new desktop client is made now. */
/** The request, locked, while it still waits for this school's answer; refused otherwise. */
async function pendingFor(
  context: StandinContext,
  connection: PoolConnection,
  requestId: string,
  schoolId: number,
) {
  // Read under a lock, so an approval, a decline and a cancel that arrive together cannot all find
  // the request pending.
  const row = await readLink(connection, requestId, true);
  if (!row) throw new StandinError(404, NOT_FOUND);
  const status = wireStatus(row, context.now());
  // An expired request answers 410; one that was approved, cancelled or declined answers 409.
  if (status !== "pending") throw new StandinError(status === "expired" ? 410 : 409, describeClosed(status));
  if (row.expected_school_id !== 0 && row.expected_school_id !== schoolId) {
    throw new StandinError(403, "This computer is set up for another school and cannot be linked here.");
  }
  return row;
}

/**
 * Locks are taken in a fixed order: the school's in-process lock, then the request row, then the
 * school row. The new client, the approval and the revision commit together or not at all.
 * approvedBy is null when the call comes from the module's controls instead of an administrator's
 * session.
 */
export async function approveLink(
  context: StandinContext,
  requestId: string,
  schoolId: number,
  approvedBy: number | null,
): Promise<LinkApproval> {
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new StandinError(404, NOT_FOUND);
  // A new client row is a write of the school, so it waits for the school's other writes.
  return context.withSchoolLock(schoolId, () =>
    inTransaction(context, async (connection) => {
      const row = await pendingFor(context, connection, requestId, schoolId);
      // FOR UPDATE keeps the school row from being deleted or changed by others until the client
      // that refers to it is committed.
      const [school] = await connection.query<RowDataPacket[]>(
        "SELECT `id` FROM `schools` WHERE `id` = ? FOR UPDATE",
        [schoolId],
      );
      if (school.length === 0) throw new StandinError(404, `School ${schoolId} was not found online.`);
      const [client] = await connection.query<ResultSetHeader>(
        "INSERT INTO `desktop_sync_clients` (`school_id`, `client_name`, `status`) VALUES (?, ?, 'active')",
        [schoolId, row.device_label.slice(0, 150)],
      );
      const at = context.now();
      // Approval starts a fresh ten minutes for collecting. A request created at 0 expires at
      // 600000; approved at 540000, it can be collected until 1140000. GREATEST ensures that the
      // expiry never moves backwards.
      await connection.query(
        "UPDATE `portal_link_requests` SET `status` = 'approved', `school_id` = ?, `client_id` = ?, `approved_by` = ?, `approved_at` = ?, `expires_at` = GREATEST(`expires_at`, ?) WHERE `request_id` = ?",
        [schoolId, client.insertId, approvedBy, at, at + LINK_LIFETIME_MS, requestId],
      );
      // The client row is school data that the next snapshot shows.
      await bumpRevision(connection, schoolId);
      return { requestId, schoolId, clientId: client.insertId, approvedAt: at };
    }),
  );
}

/**
 * Uses the same limits as pendingFor: strictly before expiry, and meant for this school or for any
 * (0). The request id breaks ties between equal creation times, so the order is stable.
 */
async function pendingLinks(context: StandinContext, schoolId: number): Promise<PendingLink[]> {
  const [rows] = await context.db.query<RowDataPacket[]>(
    "SELECT `request_id`, `device_label`, `created_at` FROM `portal_link_requests` WHERE `status` = 'pending' AND `expires_at` > ? AND `expected_school_id` IN (0, ?) ORDER BY `created_at`, `request_id`",
    [context.now(), schoolId],
  );
  return rows.map((row) => ({
    requestId: String(row.request_id),
    deviceLabel: String(row.device_label),
    verification: verificationCode(String(row.request_id)),
    createdAt: Number(row.created_at),
  }));
}

/**
 * A request is reported as "seen" first and later as "approved" or "failed"; if the loop is
 * stopped in between, no second event follows.
 */
export type AutoApprovalEvent =
  | { kind: "seen"; link: PendingLink }
  | { kind: "approved"; link: PendingLink; approval: LinkApproval }
  | { kind: "failed"; link: PendingLink; message: string };

export interface AutoApprovalOptions {
  pending: () => Promise<PendingLink[]>;
  approve: (requestId: string) => Promise<LinkApproval>;
  /** How long a request is left pending after it is first seen, so a watcher sees the code first. */
  delayMs: number;
  /** How often the pending requests are looked at. */
  pollMs: number;
  report: (event: AutoApprovalEvent) => void;
}

export interface AutoApproval {
  /**
   * Resolves once a pass already under way has ended. No approval starts after the call.
   */
  stop(): Promise<void>;
}

/**
 * For demonstrations only: plays the school administrator who approves every new link request
 * of one school a short pause after it appears. Each request is tried once; one that was
 * cancelled or declined meanwhile is reported as failed and left alone.
 */
export function startAutoApproval(options: AutoApprovalOptions): AutoApproval {
  // Ids are not removed, which is why a failed request is not tried again although it may still be
  // listed as pending.
  const handled = new Set<string>();
  // A queue in order of due time: the delay is the same for all entries, so looking at the first
  // one is enough.
  const due: { link: PendingLink; at: number }[] = [];
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  // The latest pass, kept so that stop can wait for it. It starts out resolved, so stop also works
  // before the first pass.
  let running: Promise<void> = Promise.resolve();

  // One pass: queue the requests not seen before, then approve those whose pause is over. With
  // delayMs 3000 and pollMs 1000, a request first seen at 1000 is due at 4000 and is approved by
  // the first pass at or after that time.
  const tick = async (): Promise<void> => {
    try {
      for (const link of await options.pending()) {
        if (handled.has(link.requestId)) continue;
        handled.add(link.requestId);
        due.push({ link, at: Date.now() + options.delayMs });
        options.report({ kind: "seen", link });
      }
    } catch {
      // The database may be stopping or briefly away; the next look tries again.
    }
    // The stopped flag is read before each approval, so stop lets the current one finish and
    // leaves the rest in the queue.
    while (!stopped && due.length > 0 && due[0].at <= Date.now()) {
      const { link } = due.shift() as { link: PendingLink; at: number };
      try {
        options.report({ kind: "approved", link, approval: await options.approve(link.requestId) });
      } catch (error) {
        options.report({
          kind: "failed",
          link,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }
  };
  // The next timer is set only after a pass has ended, so passes cannot overlap however long an
  // approval takes.
  const schedule = (): void => {
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      running = tick()
        .catch(() => {})
        .then(schedule);
    }, options.pollMs);
  };
  schedule();
  return {
    async stop() {
      // Set before waiting: the pass under way calls schedule when it ends, and this flag is what
      // keeps it from setting another timer.
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

/**
 * pendingFor applies the same checks as for an approval. The school's lock is not taken because
 * only the request row changes.
 */
async function declineLink(context: StandinContext, requestId: string, schoolId: number): Promise<void> {
  await inTransaction(context, async (connection) => {
    await pendingFor(context, connection, requestId, schoolId);
    await connection.query("UPDATE `portal_link_requests` SET `status` = 'declined' WHERE `request_id` = ?", [
      requestId,
    ]);
  });
}

/**
 * The keys are the values of the action query parameter that linkApi looks up.
 */
const LINK_ACTIONS: Record<
  string,
  (context: StandinContext, body: Record<string, unknown>) => Promise<unknown>
> = {
  "link-create": createLink,
  "link-poll": pollLink,
  "link-cancel": cancelLink,
};

async function linkApi(request: StandinRequest, context: StandinContext): Promise<StandinResponse> {
  const run = LINK_ACTIONS[request.query.get("action") ?? ""];
  if (!run) return failureAnswer(404, "Unknown desktop link action.");
  // Reached with other methods because the route accepts them all; an unknown action has already
  // been answered with 404 by then.
  if (request.method !== "POST") return failureAnswer(405, "Desktop link actions are sent as POST requests.");
  return jsonAnswer({ link: await run(context, readJsonObject(request)) });
}

// ---------------------------------------------------------------------------------------------
// The approval page
// ---------------------------------------------------------------------------------------------

const PAGE_STYLE =
  "<style>body{font-family:sans-serif;margin:2rem;max-width:40rem}.verification strong{font-size:2rem;letter-spacing:.2rem}</style>";

// The request id travels in the address fragment, which browsers never send: the page moves it
// into the query so the portal can show that request.
const FRAGMENT_SCRIPT = `<script>(function(){var m=/^#request=([0-9a-f]{32})$/.exec(location.hash);if(m){var u=new URL(location.href);u.hash="";u.searchParams.set("request",m[1]);location.replace(u.href);}})();</script>`;

/**
 * Escapes the title but inserts the body as it stands, so callers must escape what they put into
 * it.
 */
function linkPage(title: string, body: string, status = 200): StandinResponse {
  return htmlPage({
    title,
    status,
    head: PAGE_STYLE,
    body: `<main>\n<h1>${escapeHtml(title)}</h1>\n${body}\n</main>`,
  });
}

/**
 * Shown when the query names no request. Someone arriving from the desktop's address is sent on by
 * the script; the form serves those who type the code.
 */
function requestForm(): string {
  return `${FRAGMENT_SCRIPT}
<p>Open the address shown on the desktop, or enter its request code.</p>
<form method="get" action="${LINK_PAGE_PATH}">
<label>Request code <input type="text" name="request" pattern="[0-9a-f]{32}" required></label>
<button type="submit">Continue</button>
</form>`;
}

/** On the portal itself the administrator names the school, and goes on to its tenant. */
async function apexLinkPage(request: StandinRequest, context: StandinContext): Promise<StandinResponse> {
  const slug = (request.query.get("school") ?? "").trim().toLowerCase();
  const requestId = request.query.get("request") ?? "";
  // Accepts a single DNS label of 1 to 63 characters with no hyphen at either end: "a" and
  // "north-2" pass, "a-" and "a.b" do not. This keeps the redirect on a direct subdomain of the
  // portal's own domain.
  if (/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(slug) && REQUEST_ID.test(requestId)) {
    const port = request.url.port ? `:${request.url.port}` : "";
    return redirect(`https://${slug}.${context.domain}${port}${LINK_PAGE_PATH}?request=${requestId}`);
  }
  // Also the answer to an invalid school or request id. Its script copies an id from the fragment
  // into the hidden field, because submitting the form would not carry the fragment along.
  return linkPage(
    "Link a desktop computer",
    `<p>Enter your school's online address to approve this computer.</p>
<form method="get" action="${LINK_PAGE_PATH}">
<input type="hidden" name="request" id="request-id" value="${escapeHtml(REQUEST_ID.test(requestId) ? requestId : "")}">
<label>School address <input type="text" name="school" required> .${escapeHtml(context.domain)}</label>
<button type="submit">Continue</button>
</form>
<script>(function(){var m=/^#request=([0-9a-f]{32})$/.exec(location.hash);if(m){document.getElementById("request-id").value=m[1];}})();</script>`,
  );
}

/**
 * Both callers rule out "pending" first, so the default case stands for "declined".
 */
function describeClosed(status: string): string {
  switch (status) {
    case "paired":
      return "This computer has already been approved.";
    case "expired":
      return "This link request has expired. Generate a new QR code on the desktop.";
    case "cancelled":
      return "This link request was cancelled on the desktop.";
    default:
      return "This link request was declined.";
  }
}

async function tenantLinkPage(request: StandinRequest, context: StandinContext): Promise<StandinResponse> {
  const school = await tenantSchool(context, request);
  if (!school)
    return linkPage("School not found", alertBox("danger", "This school was not found on the portal."), 404);
  const session = await readSession(context, request, "school", school.id);
  // Comes before the request is read, so a visitor without a session learns nothing about it.
  if (!session) return schoolLoginRedirect(request);

  if (request.method === "POST") return decide(request, context, school, session.csrfToken, session.adminId);

  const requestId = request.query.get("request") ?? "";
  if (requestId === "") return linkPage("Link a desktop computer", requestForm());
  // A malformed id skips the query and gets the same answer as an unknown one. What is read here
  // is for display only; pendingFor checks again under a lock when the decision arrives.
  const row = REQUEST_ID.test(requestId) ? await readLink(context.db, requestId, false) : null;
  if (!row) return linkPage("Link a desktop computer", alertBox("danger", NOT_FOUND), 404);
  const status = wireStatus(row, context.now());
  if (status !== "pending")
    return linkPage("Link a desktop computer", alertBox("info", describeClosed(status)));
  if (row.expected_school_id !== 0 && row.expected_school_id !== school.id) {
    return linkPage(
      "Link a desktop computer",
      alertBox("danger", "This computer is set up for another school and cannot be linked here."),
      403,
    );
  }
  const expires = new Date(row.expires_at).toISOString();
  return linkPage(
    "Link a desktop computer",
    `<p>The computer <strong class="device">${escapeHtml(row.device_label)}</strong> asks to work offline for <strong>${escapeHtml(school.name)}</strong>.</p>
<p class="verification">Verification code: <strong id="verification-code">${escapeHtml(verificationCode(row.request_id))}</strong></p>
<p>Approve only when the desktop shows the same code. This request expires at <time datetime="${escapeHtml(expires)}">${escapeHtml(expires)}</time>.</p>
<form method="post" action="${LINK_PAGE_PATH}">
${csrfField(session.csrfToken)}
<input type="hidden" name="request_id" value="${escapeHtml(row.request_id)}">
<button type="submit" name="decision" value="approve">Approve this computer</button>
<button type="submit" name="decision" value="decline">Decline</button>
</form>
<script type="application/json" id="link-request">${scriptJson({ request_id: row.request_id, verification: verificationCode(row.request_id) })}</script>`,
  );
}

async function decide(
  request: StandinRequest,
  context: StandinContext,
  school: { id: number; name: string },
  csrfToken: string,
  adminId: number,
): Promise<StandinResponse> {
  const form = readForm(request);
  // Checked before any decision is carried out: the POST must come from the same origin and bring
  // back the token of this session.
  if (!sameOriginPost(request) || !sameSecret(csrfToken, form.fields.get("csrf_token"))) {
    return linkPage(
      "Link a desktop computer",
      alertBox("danger", "Your form expired. Reload the page and try again."),
      403,
    );
  }
  const requestId = form.fields.get("request_id") ?? "";
  try {
    if (form.fields.get("decision") === "decline") {
      await declineLink(context, requestId, school.id);
      return linkPage("Link a desktop computer", alertBox("info", "The computer was not linked."));
    }
    await approveLink(context, requestId, school.id, adminId);
  } catch (error) {
    // Refusals such as an expired or already approved request become a page with their own status;
    // other errors are passed on.
    if (!(error instanceof StandinError)) throw error;
    return linkPage("Link a desktop computer", alertBox("danger", error.message), error.status);
  }
  return linkPage(
    "Link a desktop computer",
    alertBox("success", `Computer approved for ${school.name}. Return to the desktop to finish.`),
  );
}

/** The link protocol at /api/desktop-sync.php and the approval page. */
export const linkModule: StandinModule = {
  name: "link",
  async install(context) {
    await installAdminTables(context);
    await context.db.query(LINK_TABLE);
  },
  routes: [
    {
      method: "*",
      path: LINK_API_PATH,
      faultKey: (request) => request.query.get("action"),
      handler: linkApi,
    },
    { method: ["GET", "HEAD"], path: LINK_PAGE_PATH, host: "portal", handler: apexLinkPage },
    {
      method: ["GET", "HEAD", "POST"],
      path: LINK_PAGE_PATH,
      host: "tenant",
      faultKey: "desktop-link-page",
      handler: tenantLinkPage,
    },
  ],
  controls: (context) => ({
    approveLink: (requestId, schoolId) => approveLink(context, requestId, schoolId, null),
    pendingLinks: (schoolId) => pendingLinks(context, schoolId),
  }),
};
