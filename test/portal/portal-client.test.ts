/*
 * Runs the portal client against a local HTTPS server and checks both the requests that arrive and
 * the results or errors that come back. The server hands every request to the handler currently
 * held in `respond`, which a test replaces before it calls the client, and the requests it saw are
 * read back from `server.seen`. The certificate authority, secret protector and server are shared
 * by all tests, while the config store, web session, client and clock are rebuilt before each one.
 * Requests that need a pairing take their token and address from the store, so those tests call
 * `pair` first. The cases go from refusals before sending, through request format, failures and
 * time limits, to cookies and saved downloads.
 */
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { failedSyncReport } from "../../src/host/sync-status-report.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { isSlowPortal } from "../../src/portal/network-error.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import { PortalRequestError } from "../../src/portal/portal-request-error.js";
import { tempDir } from "../support/temp.js";
import { createTestCa, type TestCa } from "../support/test-ca.js";
import {
  type Handler,
  type SeenRequest,
  sendJson,
  startHttpsServer,
  type TestHttpsServer,
} from "./https-server.js";

let ca: TestCa;
let server: TestHttpsServer;
let secrets: SecretProtector;
/**
 * Looked up anew at each request, so a test can change the answer while the server is running.
 */
let respond: Handler;
let store: ConfigStore;
let session: WebSession;
let client: PortalClient;
/**
 * Milliseconds since the epoch, read by the client through `now`. It stands still during a test,
 * which makes temporary file names predictable.
 */
let clock: number;

beforeAll(async () => {
  ca = createTestCa(tempDir("ca-"));
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  // The arrow function is needed: `respond` has no value yet when the server starts, so passing it
  // directly would hand over undefined.
  server = await startHttpsServer(ca, (req, res) => respond(req, res));
});
afterAll(() => server.close());

// Each test gets a fresh profile directory, so no pairing or cookie carries over from the test
// before.
beforeEach(() => {
  respond = (_req, res) => sendJson(res, 200, { ok: true });
  clock = Date.UTC(2026, 0, 2, 3, 4, 5);
  const profile = tempDir("profile-");
  store = createConfigStore({ dataDir: join(profile, "tavrel-data"), secrets });
  // The download tests list this directory even when nothing was saved, and `readdirSync` throws
  // on a directory that does not exist.
  store.ensureDataDir();
  // The host map leads the portal's names to the local server, and the extra CA lets its
  // certificate be accepted.
  session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(profile, "sessions", "tavrel-sync", "cookies.json"),
    network: { hostMap: server.hostMap, extraCa: ca.caCert },
  });
  // The session is passed as a function, so a client can be built while there is none yet; the
  // tests of the missing session return null from it.
  client = createPortalClient({ store, session: () => session, now: () => new Date(clock) });
});
afterEach(async () => {
  await session.close();
  // Empties the shared list in place. Without this, `only` would count the requests of earlier
  // tests.
  server.seen.length = 0;
});

/**
 * Pairs with a tenant address by default, so tests can tell it apart from the apex host that
 * requests really go to.
 */
const pair = (portalUrl = "https://school-a.tavrel.example/") =>
  store.savePairing({ mode: "school_token", token: "tok-123", portalUrl });

/**
 * Insists on exactly one request, so a silent retry or an extra call fails the test as well as a
 * missing one.
 */
const only = (): SeenRequest => {
  expect(server.seen).toHaveLength(1);
  return server.seen[0] as SeenRequest;
};

/**
 * Hands back the rejection itself, so a test can check its class, message and status together.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error("expected a failure");
}

describe("without a session or a school-token pairing", () => {
  it("fails before sending anything", async () => {
    // Shares the store with `client` and lacks only the session, which separates the two kinds of
    // refusal.
    const offline = createPortalClient({ store, session: () => null });
    await expect(offline.fetchWithSession("https://tavrel.example/")).rejects.toThrow(
      "Desktop network session is not ready yet.",
    );
    await expect(client.requestV2({}, "schema-v2")).rejects.toThrow("Link this school first.");
    const notPaired = "This desktop is not paired with school-scoped sync access.";
    await expect(client.fetchSchoolSync({}, "download-data")).rejects.toThrow(notPaired);
    await expect(client.readSyncSnapshot({})).rejects.toThrow(notPaired);
    // A session pairing is not a school-token pairing.
    store.savePairing({ mode: "session", cookies: [] });
    await expect(client.requestV2({}, "schema-v2")).rejects.toThrow("Link this school first.");
    pair();
    // The pairing is valid by now, so the missing session is the reason that remains.
    await expect(offline.requestV2({}, "schema-v2")).rejects.toThrow(
      "Desktop network session is not ready yet.",
    );
    // Every refusal above must come before the network is touched.
    expect(server.seen).toEqual([]);
  });
});

describe("request envelope", () => {
  // Runs after the outer hook, which has just created the store that the pairing is saved in.
  beforeEach(() => pair());

  it("sends GET without a body to the apex service of a tenant, with the bearer token", async () => {
    respond = (_req, res) => sendJson(res, 200, { ok: true, school_id: 7, ddl: [] });
    // The address in the settings argument loses to the stored pairing: school-a.tavrel.example is
    // paired, and the request goes to tavrel.example, not elsewhere.example.
    expect(await client.requestV2({ sync_portal_url: "https://elsewhere.example" }, "schema-v2")).toEqual({
      ok: true,
      school_id: 7,
      ddl: [],
    });
    const seen = only();
    expect(seen).toMatchObject({
      method: "GET",
      host: "tavrel.example",
      url: "/api/desktop-sync?action=schema-v2",
    });
    expect(seen.headers.authorization).toBe("Bearer tok-123");
    expect(seen.headers["content-type"]).toBeUndefined();
    expect(seen.body.length).toBe(0);
  });

  it("sends an object as JSON, even an empty one, and keeps the bearer token the caller tried to replace", async () => {
    // An empty object still counts as a body, so the request becomes a POST. The lower-case
    // `authorization` shows that the caller's header is replaced whatever its letter case; the
    // content type is replaced too, because the client wrote the JSON itself.
    await client.requestV2({}, "reserve-ids-v2", {
      body: {},
      headers: { authorization: "Bearer forged", "Content-Type": "text/plain", "X-Extra": "kept" },
    });
    const seen = only();
    expect(seen.method).toBe("POST");
    expect(seen.headers.authorization).toBe("Bearer tok-123");
    expect(seen.headers["content-type"]).toBe("application/json");
    expect(seen.headers["x-extra"]).toBe("kept");
    expect(seen.body.toString()).toBe("{}");
  });

  it("sends raw bytes as they are with the caller's content type, and writes the query in order", async () => {
    // A Buffer is an object too, so it must be told apart from a JSON body. The byte 255 is not
    // valid UTF-8 and would be lost if the body passed through text.
    const bytes = Buffer.from([0, 255, 1, 2, 0x7b]);
    await client.requestV2({}, "file-v2", {
      body: bytes,
      query: { path: "photos/class 1/a+b.jpg", n: 3 },
      headers: { "Content-Type": "application/octet-stream", "X-File-SHA256": "ab".repeat(32) },
    });
    const seen = only();
    expect(seen.method).toBe("POST");
    // The query is form-encoded: a space becomes "+", a real plus becomes %2B and a slash %2F. The
    // action comes first, then the caller's keys in their given order.
    expect(seen.url).toBe("/api/desktop-sync?action=file-v2&path=photos%2Fclass+1%2Fa%2Bb.jpg&n=3");
    expect(seen.headers["content-type"]).toBe("application/octet-stream");
    expect(seen.headers["x-file-sha256"]).toBe("ab".repeat(32));
    expect(seen.body.equals(bytes)).toBe(true);
  });

  it("lets a later query key of the same name replace the earlier one", async () => {
    await client.requestV2({}, "receipt-v2", { query: { operation: "op-1", action: "other" } });
    // The replaced key keeps its first place and takes only the new value, so `action=other` still
    // precedes `operation`, though the caller listed them the other way round.
    expect(only().url).toBe("/api/desktop-sync?action=other&operation=op-1");
  });

  it("fetchSchoolSync percent-encodes the action, keeps the caller's headers and sets the bearer token", async () => {
    respond = (_req, res) => res.end("raw");
    const answer = await client.fetchSchoolSync({}, "download data", {
      headers: { Authorization: "x", Accept: "application/sql" },
    });
    expect(answer.text()).toBe("raw");
    const seen = only();
    // The space is %20 here, whereas the query written by `requestV2` turns a space into "+".
    expect(seen.url).toBe("/api/desktop-sync?action=download%20data");
    expect([seen.method, seen.headers.authorization, seen.headers.accept]).toEqual([
      "GET",
      "Bearer tok-123",
      "application/sql",
    ]);
  });

  it("fetchSchoolSync sends a multipart form", async () => {
    // Echoes the request's content type, so the test can read it from the parsed answer.
    respond = (req, res) => sendJson(res, 200, { ok: true, message: req.headers["content-type"] });
    const form = new FormData();
    form.append("backup_sql", new Blob(["SELECT 1;"], { type: "application/sql" }), "school.sql");
    const answer = client.readSchoolSyncJson(
      await client.fetchSchoolSync({}, "restore-data", { method: "POST", body: form }),
    );
    // The boundary must match the one used inside the body, so the header has to be produced along
    // with the encoded form and cannot be a fixed value.
    expect(String(answer.message)).toMatch(/^multipart\/form-data; boundary=/);
    const body = only().body.toString();
    expect(body).toContain('name="backup_sql"; filename="school.sql"');
    expect(body).toContain("SELECT 1;");
  });

  it("reads the school snapshot with GET", async () => {
    respond = (_req, res) => sendJson(res, 200, { ok: true, snapshot: { protocol: 2, revision: "r1" } });
    expect((await client.readSyncSnapshot({})).snapshot).toEqual({ protocol: 2, revision: "r1" });
    expect(only()).toMatchObject({ method: "GET", url: "/api/desktop-sync?action=snapshot-v2" });
  });

  // The null row sends the body uncoded, since a server may ignore the offer of compression.
  it.each([
    ["br", brotliCompressSync],
    ["gzip", gzipSync],
    [null, (bytes: Buffer) => bytes],
  ])("asks for a compressed snapshot and reads one coded as %s", async (coding, encode) => {
    const snapshot = { protocol: 2, revision: "r1", data: { notes: ["x".repeat(5000)] } };
    respond = (_req, res) => {
      const body = encode(Buffer.from(JSON.stringify({ ok: true, snapshot })));
      // The length is that of the coded bytes, as HTTP requires, not that of the JSON text.
      res.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Length": body.length,
        ...(coding ? { "Content-Encoding": coding } : {}),
      });
      res.end(body);
    };
    expect((await client.readSyncSnapshot({})).snapshot).toEqual(snapshot);
    const accepted = String(only().headers["accept-encoding"]).split(/\s*,\s*/);
    // Other codings and any order are accepted, as long as both of these are offered.
    expect(accepted).toEqual(expect.arrayContaining(["br", "gzip"]));
  });
});

describe("failed answers", () => {
  beforeEach(() => pair());

  // An answer fails through its status or through `ok: false`, even on 200. The portal's own
  // message is used when there is one; otherwise the text is built from the status, as with 409
  // and 503 here.
  it.each([
    [
      "ok false on 200",
      200,
      { ok: false, error: "Online records changed since the review." },
      "Online records changed since the review.",
    ],
    ["a refusal without a message", 409, { ok: false }, "School desktop sync request failed (409)."],
    ["an HTML page", 503, "<html><body>Down</body></html>", "School desktop sync request failed (503)."],
  ])("%s raises a portal request error with the status", async (_case, status, body, message) => {
    respond = (_req, res) => {
      if (typeof body === "string") {
        res.writeHead(status, { "content-type": "text/html" });
        res.end(body);
      } else sendJson(res, status, body);
    };
    const error = await failure(client.requestV2({}, "records-v2", { body: { operation_id: "op" } }));
    expect(error).toBeInstanceOf(PortalRequestError);
    expect(error).toMatchObject({ message, status });
  });

  it("abandons an exchange that outlives its limit with the client's time-out error", async () => {
    respond = () => {}; // never answers
    const error = await failure(client.requestV2({}, "snapshot-v2", { timeoutMs: 300 }));
    expect(error).toMatchObject({ name: "TimeoutError" });
    // The request did arrive and was not sent a second time after the time-out.
    expect(server.seen).toHaveLength(1);
  });

  describe("limits by silence and by size", () => {
    // Builds a handler that announces `pieces * pieceBytes` bytes and writes one piece every
    // `everyMs`. With `stopAfter` below `pieces`, it goes quiet and leaves the response open,
    // short of the announced length.
    const paced =
      (pieces: number, pieceBytes: number, everyMs: number, stopAfter = pieces) =>
      (_req: SeenRequest, res: import("node:http").ServerResponse) => {
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": pieces * pieceBytes,
        });
        // Sends the headers at once, so the wait for the start of the answer ends before the first
        // piece is written.
        res.flushHeaders();
        let sent = 0;
        const timer = setInterval(() => {
          // `destroyed` becomes true when the client drops the connection; without this check the
          // timer would go on writing to a dead response.
          if (res.destroyed || sent >= stopAfter) {
            clearInterval(timer);
            return;
          }
          res.write(Buffer.alloc(pieceBytes, sent));
          // Ends the response only after the full count. With 30 pieces and a stop after 10 this
          // is never reached, which is what makes the silence.
          if (++sent === pieces) {
            clearInterval(timer);
            res.end();
          }
        }, everyMs);
      };
    // Scales the limits down so the tests take seconds: 400 ms of silence, and 20,000 bytes per
    // second as the slowest line.
    const slowClient = () =>
      createPortalClient({
        store,
        session: () => session,
        lineLimits: { silenceMs: 400, bytesPerSecond: 20_000 },
      });

    it("takes a large answer that keeps arriving long past the limit for its first byte", async () => {
      // 60 KB at 30 KB/s: two seconds against a first-byte limit of 0.3 s (a photo on a slow line, scaled).
      respond = paced(30, 2048, 66);
      // The gaps of 66 ms stay under the silence limit. The 61,440 bytes add about 3.1 s to the
      // 0.3 s, so an answer of about 2 s also stays under the ceiling.
      const answer = await slowClient().requestV2({}, "file-v2", {
        query: { path: "a" },
        binary: true,
        timeoutMs: 300,
      });
      expect(answer.bytes.length).toBe(30 * 2048);
    });

    // Each row trips one limit only. The first stops after about 0.2 s and is ended by the silence
    // limit, long before its ceiling. The second has gaps of 200 ms, below the 400 ms of silence,
    // so only the ceiling by size can end it. The expected words name the normal limits although
    // the test uses scaled ones.
    it.each([
      ["falls silent in the middle", paced(30, 2048, 20, 10), "nothing arrived for a minute"],
      // 200 B/s against a slowest line of 20 KB/s: the ceiling of 0.3 s + 1.5 s ends it.
      ["trickles far below the slowest line", paced(750, 40, 200), "more slowly than 64 kbit/s"],
    ])("ends an answer that %s, worded as a slow portal", async (_why, handler, words) => {
      respond = handler;
      const error = await failure(
        slowClient().requestV2({}, "file-v2", { query: { path: "a" }, binary: true, timeoutMs: 300 }),
      );
      expect((error as Error).message).toContain(words);
      expect(isSlowPortal(error)).toBe(true);
      // A slow portal was reached, so the report must not call it unreachable.
      expect(failedSyncReport(error)).toMatchObject({ unreachable: false, slow: true });
    });
  });

  it("passes a network failure through", async () => {
    // Starting and closing a server leaves a mapped address where nothing listens, so the
    // connection is refused rather than timed out.
    const closed = await startHttpsServer(ca, () => {});
    await closed.close();
    const unreachable = createWebSession({
      name: "s",
      storeFile: join(tempDir("s-"), "c.json"),
      network: { hostMap: closed.hostMap, extraCa: ca.caCert },
    });
    const other = createPortalClient({ store, session: () => unreachable });
    try {
      // The catch turns the error into a value. Should the request succeed, its answer would fail
      // the `TypeError` check below.
      const error = await other.requestV2({}, "schema-v2").catch((e: unknown) => e);
      // The client's own error and words, with the cause added.
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message).toBe("fetch failed: the connection was refused.");
    } finally {
      // The shared hook closes only `session`, so this extra one must be closed here, even when a
      // check fails.
      await unreachable.close();
    }
  });
});

describe("binary answers", () => {
  beforeEach(() => pair());

  it("gives the bytes with the X-File-SHA256 header, or without one", async () => {
    const bytes = Buffer.from("file body \u00e9");
    let withSum = true;
    respond = (_req, res) => {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        ...(withSum ? { "X-File-SHA256": "cd".repeat(32) } : {}),
      });
      res.end(bytes);
    };
    const first = await client.requestV2({}, "file-v2", { query: { path: "a.jpg" }, binary: true });
    expect(first.bytes.equals(bytes)).toBe(true);
    expect(first.sha256).toBe("cd".repeat(32));
    withSum = false;
    // A missing checksum header gives null, not undefined or an empty string, so callers can test
    // for it.
    expect(await client.requestV2({}, "file-v2", { query: { path: "a.jpg" }, binary: true })).toEqual({
      bytes,
      sha256: null,
    });
    expect(server.seen.map((r) => r.method)).toEqual(["GET", "GET"]);
  });

  // `binary` affects successful answers only; a failed one is still read as JSON, so the portal's
  // message is not lost.
  it("raises the portal's JSON error of a failed binary request", async () => {
    respond = (_req, res) => sendJson(res, 404, { ok: false, error: "File not found online." });
    const error = await failure(client.requestV2({}, "file-v2", { query: { path: "x" }, binary: true }));
    expect(error).toBeInstanceOf(PortalRequestError);
    expect(error).toMatchObject({ message: "File not found online.", status: 404 });
  });
});

describe("sync session cookies", () => {
  const entry = (name: string, domain: string, extra: Record<string, unknown> = {}) => ({
    url: `https://${domain.replace(/^\./, "")}/`,
    name,
    value: `${name}-value`,
    domain,
    path: "/",
    secure: true,
    httpOnly: true,
    sameSite: "lax",
    ...extra,
  });

  it("imports saved cookies, skipping the one the store refuses, and exports the portal's own", async () => {
    // Four of the six are stored. The host tavrel.example may not set a cookie for .other.example,
    // and the last record has no address. The cookies of other.example and xtavrel.example do
    // count here, since import does not filter by portal.
    const count = await client.importSyncCookies([
      entry("sid", "tavrel.example", { expirationDate: 4102444800 }),
      entry("wide", ".tavrel.example", { sameSite: undefined }),
      entry("refused", ".other.example", { url: "https://tavrel.example/" }),
      entry("elsewhere", "other.example"),
      entry("lookalike", "xtavrel.example"),
      { name: "no-url", domain: "tavrel.example" },
    ]);
    expect(count).toBe(4);
    expect(await client.importSyncCookies([])).toBe(0);
    // Input that is not a list counts as nothing to import and does not throw.
    expect(await client.importSyncCookies("not a list")).toBe(0);

    // Export does filter by portal. "xtavrel.example" ends with the same letters as the portal's
    // domain but is a different host, so a plain suffix comparison would let it through. A cookie
    // saved without `sameSite` comes back as "unspecified".
    expect(await client.exportSyncCookies()).toEqual([
      { ...entry("sid", "tavrel.example"), expirationDate: 4102444800 },
      { ...entry("wide", ".tavrel.example"), sameSite: "unspecified" },
    ]);
  });

  it("stores the portal cookies as a session pairing, and changes nothing when there are none", async () => {
    pair();
    const before = store.getPairingStatus();
    // Without cookies the school-token pairing must survive; overwriting it with an empty session
    // would unpair the desktop.
    expect(await client.persistCurrentSessionCookies()).toEqual(before);
    expect(store.getPairing()?.mode).toBe("school_token");

    await client.importSyncCookies([entry("sid", "tavrel.example")]);
    const status = await client.persistCurrentSessionCookies();
    // No address was passed, so the one from the replaced pairing is kept, without its trailing
    // slash.
    expect(status).toMatchObject({
      paired: true,
      mode: "session",
      portalUrl: "https://school-a.tavrel.example",
    });
    const pairing = store.getPairing();
    // The mode check narrows the type to the one that has cookies; any other mode gives null,
    // which cannot equal the exported list.
    expect(pairing?.mode === "session" ? pairing.cookies : null).toEqual(await client.exportSyncCookies());
    // The secret stays protected in the file.
    expect(readFileSync(store.PATHS.config, "utf8")).not.toContain("sid-value");

    // An address that is passed explicitly replaces the stored one.
    expect((await client.persistCurrentSessionCookies("https://tavrel.example")).portalUrl).toBe(
      "https://tavrel.example",
    );
  });

  it.each([
    ["the apex clears its www twin", "https://tavrel.example"],
    ["www clears the apex", "https://www.tavrel.example/"],
  ])("%s", async (_case, address) => {
    // One cookie for each way of matching: both twin hosts, a domain cookie covering them, a
    // deeper path and a tenant host.
    await client.importSyncCookies([
      entry("apex", "tavrel.example"),
      entry("www", "www.tavrel.example"),
      entry("wide", ".tavrel.example"),
      entry("deep", "tavrel.example", { url: "https://tavrel.example/admin/", path: "/admin" }),
      entry("tenant", "school-a.tavrel.example"),
    ]);
    await client.clearPortalCookies(address);
    // Lists the whole session rather than the portal's export, to show what was left. The cookie
    // under /admin and the tenant's own cookie stay; the other three go from either starting
    // address.
    expect((await session.exportCookies()).map((c) => c.name)).toEqual(["deep", "tenant"]);
  });

  it("clearSuperAdminSession clears the service address of the stored pairing", async () => {
    pair("https://school-a.tavrel.example");
    await client.importSyncCookies([entry("apex", "tavrel.example"), entry("www", "www.tavrel.example")]);
    // The address in the settings is ignored in favour of the pairing. The paired tenant resolves
    // to the apex, and clearing the apex takes its www twin along, so nothing remains.
    await client.clearSuperAdminSession({ sync_portal_url: "https://other.example" });
    expect(await session.exportCookies()).toEqual([]);
  });
});

describe("pages and downloads", () => {
  const html = (body: string, status = 200): Handler => {
    return (_req, res) => {
      res.writeHead(status, { "content-type": "text/html; charset=UTF-8" });
      res.end(body);
    };
  };

  it("fetchPage follows redirects and gives the final address", async () => {
    // The first address redirects; any other gets the sign-in page, through a handler built and
    // called on the spot.
    respond = (req, res) => {
      if (req.url === "/super-admin/backups.php") {
        res.writeHead(302, { location: "/super-admin/login.php?next=backups" });
        res.end();
      } else html("<h1>Sign in</h1>", 200)(req, res);
    };
    const page = await client.fetchPage("https://tavrel.example/super-admin/backups.php");
    // Address and status are those of the last answer, so a caller can notice that it landed on
    // the sign-in page.
    expect(page).toEqual({
      url: "https://tavrel.example/super-admin/login.php?next=backups",
      text: "<h1>Sign in</h1>",
      status: 200,
      ok: true,
    });
  });

  // All these pages arrive with status 200, so the refusal depends on their content. In the second
  // row both an alert and an inline error are present: the alert wins, and its `&amp;` is decoded.
  it.each([
    [
      "the sign-in page",
      '<h1>Platform Administration</h1><input name="email"><input name="password">',
      "Desktop sync pairing has expired. Re-pair with Super Admin.",
    ],
    [
      "a page with an alert",
      '<div class="alert alert-danger">Backup &amp; restore is off.</div><div class="err">x</div>',
      "Backup & restore is off.",
    ],
    ["a page with an inline error", '<div class="err">School not found.</div>', "School not found."],
    ["any other page", "<p>Hello</p>", "Online server returned a page instead of a downloadable file."],
  ])("saveBinaryResponse refuses %s", async (_case, body, message) => {
    respond = html(body);
    // Fetching does not reject an HTML page; the refusal comes only when the answer is saved.
    const answer = await client.fetchWithSession("https://tavrel.example/download");
    await expect(client.saveBinaryResponse(answer, ".sql", "school.sql")).rejects.toThrow(message);
    // A refused answer must leave no temporary file behind.
    expect(readdirSync(store.DATA_DIR).filter((name) => name.startsWith("sync-"))).toEqual([]);
  });

  it("saveBinaryResponse stores the file under a new temporary name in the data directory", async () => {
    const bytes = Buffer.from("-- dump\nINSERT 1;\n");
    respond = (_req, res) => {
      res.writeHead(200, {
        "content-type": "application/sql",
        "content-disposition": "attachment; filename*=UTF-8''school%207.sql",
      });
      res.end(bytes);
    };
    const answer = await client.fetchWithSession("https://tavrel.example/download");
    const first = await client.saveBinaryResponse(answer, ".sql", "fallback.sql");
    // The name from the header is percent-decoded and wins over the fallback, but it is only
    // reported. The file on disk is named from the clock.
    expect(first).toEqual({
      path: join(store.DATA_DIR, `sync-${clock}.sql`),
      filename: "school 7.sql",
      size: bytes.length,
    });
    expect(readFileSync(first.path).equals(bytes)).toBe(true);
    // The clock has not moved, yet the plain number is free again, because no file with the .zip
    // ending exists.
    expect(client.makeTempPath(".zip")).toBe(join(store.DATA_DIR, `sync-${clock}.zip`));

    // A second download in the same millisecond gets a file of its own.
    const second = await client.saveBinaryResponse(answer, ".sql", "fallback.sql");
    // The name for this millisecond is taken, so the number goes up by one instead of overwriting
    // the first download. The same answer can be saved twice.
    expect([dirname(second.path), basename(second.path)]).toEqual([store.DATA_DIR, `sync-${clock + 1}.sql`]);
    expect(readFileSync(first.path).equals(bytes)).toBe(true);
  });
});
