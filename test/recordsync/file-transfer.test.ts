/*
 * Checks how referenced school files are sent up and brought down, against a small HTTP portal
 * that keeps its files in memory. `prepareFiles` is run on a database of its own, inside a
 * transaction as in the sync, while the download tests need only the portal and an uploads folder.
 * Portal, session and client are built once; before each test the portal is emptied and `root`
 * becomes a new folder, which `put`, `read` and the calls under test share. `portal.seen` then
 * tells what was asked of the portal, and also that nothing was.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import { PortalRequestError } from "../../src/portal/portal-request-error.js";
import {
  downloadFiles,
  type FileList,
  MAX_SYNC_FILE_BYTES,
  preparedFileName,
  prepareFiles,
} from "../../src/recordsync/file-transfer.js";
import { readLocal } from "../../src/recordsync/local-access.js";
import { downloadCurrentFiles, filesAfter } from "../../src/recordsync/moved-files.js";
import type { SchoolData, SchoolMetadata } from "../../src/recordsync/types.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

const SCHOOL = 7;
const CLIENT = 3;
const TOKEN = "tok-files";
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

// ---------------------------------------------------------------------------------------------
// A portal that answers `file-v2` the way the desktop-sync service does: uploads are stored
// (an existing path is never overwritten with other bytes), downloads are the raw bytes.

interface SeenRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  checksum: string | undefined;
  body: Buffer;
}

interface FilePortal {
  origin: string;
  /** What the portal holds, by relative path. */
  stored: Map<string, Buffer>;
  /** Bytes to answer a download with instead of the stored ones. */
  served: Map<string, Buffer>;
  seen: SeenRequest[];
  /** When set, uploads fail with this status and message. */
  refuseUploads: { status: number; error: string } | null;
  close(): Promise<void>;
}

function sendJson(res: import("node:http").ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * Starts the server around one state object and adds `origin` and `close` to that same object once
 * the port is known. `Object.assign` returns its first argument, so what a test changes on the
 * portal, such as `refuseUploads`, is what the request handler reads.
 */
async function startFilePortal(): Promise<FilePortal> {
  // Open connections are kept here because `server.close` waits for them to end, and a client may
  // hold one open for its next request. `close` destroys them first so that the test run can
  // finish.
  const sockets = new Set<Socket>();
  const portal: Omit<FilePortal, "origin" | "close"> = {
    stored: new Map(),
    served: new Map(),
    seen: [],
    refuseUploads: null,
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Nothing is answered until the whole body has arrived, as the checksum is taken over all of
    // it.
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://portal");
      const path = url.searchParams.get("path") ?? "";
      const body = Buffer.concat(chunks);
      const checksum = req.headers["x-file-sha256"] as string | undefined;
      // Recorded before any check, so a request that is refused below counts as seen too. An empty
      // `seen` therefore means that no request reached the portal at all.
      portal.seen.push({
        method: req.method ?? "",
        path,
        contentType: req.headers["content-type"],
        checksum,
        body,
      });
      if (url.pathname !== "/api/desktop-sync" || url.searchParams.get("action") !== "file-v2") {
        return sendJson(res, 404, { ok: false, error: "Unknown action." });
      }
      if (req.headers.authorization !== `Bearer ${TOKEN}`) {
        return sendJson(res, 401, { ok: false, error: "Desktop sync token is not valid." });
      }
      if (req.method === "POST") {
        // Comes before the checksum and the storing, so a refused upload leaves `stored` as it
        // was.
        if (portal.refuseUploads)
          return sendJson(res, portal.refuseUploads.status, { ok: false, ...portal.refuseUploads });
        if (req.headers["content-type"] !== "application/octet-stream" || checksum !== sha(body)) {
          return sendJson(res, 400, { ok: false, error: "The uploaded file failed verification." });
        }
        // Sending the same bytes again is answered with success, which lets an interrupted sync
        // repeat an upload. Other bytes under a known path get a 409.
        const existing = portal.stored.get(path);
        if (existing && !existing.equals(body)) {
          return sendJson(res, 409, { ok: false, error: "An online file is never replaced." });
        }
        portal.stored.set(path, body);
        return sendJson(res, 200, { ok: true });
      }
      const bytes = portal.served.get(path) ?? portal.stored.get(path);
      if (!bytes) return sendJson(res, 404, { ok: false, error: "File not found online." });
      // The header carries the hash of the bytes really sent, also when `served` replaces the
      // stored ones. Header and body then agree with each other, and only the hash in the file
      // list can show that they are the wrong bytes.
      res.writeHead(200, { "Content-Type": "application/octet-stream", "X-File-SHA256": sha(bytes) });
      res.end(bytes);
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(portal, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

/** The file list of a school snapshot for the portal's stored files (plus any extra entries). */
function fileList(extra: FileList = {}): FileList {
  // Reads the portal's files at the moment of the call, so it has to be called after they are
  // stored. An extra entry replaces the stored file's own entry for the same path, as one test
  // uses to list a file without its hash.
  const list: FileList = {};
  for (const [path, bytes] of portal.stored) list[path] = { sha256: sha(bytes), size: bytes.length };
  return { ...list, ...extra };
}

let portal: FilePortal;
let session: WebSession;
let client: PortalClient;

beforeAll(async () => {
  // The portal starts first because the pairing needs its address, and the pairing is saved before
  // the client makes its first request.
  portal = await startFilePortal();
  const profile = tempDir("profile-");
  const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  const store = createConfigStore({ dataDir: join(profile, "tavrel-data"), secrets });
  store.ensureDataDir();
  store.savePairing({ mode: "school_token", token: TOKEN, portalUrl: portal.origin });
  session = createWebSession({ name: "tavrel-sync", storeFile: join(profile, "sessions", "cookies.json") });
  client = createPortalClient({ store, session: () => session });
});
afterAll(async () => {
  await session?.close();
  await portal?.close();
});

let root: string;
beforeEach(() => {
  portal.stored.clear();
  portal.served.clear();
  portal.seen.length = 0;
  portal.refuseUploads = null;
  root = tempDir("uploads-");
});

/**
 * Returns the bytes written, so that a test can hash them or compare them later without reading
 * the file.
 */
function put(relative: string, bytes: Buffer | string): Buffer {
  const data = Buffer.from(bytes);
  mkdirSync(dirname(join(root, relative)), { recursive: true });
  writeFileSync(join(root, relative), data);
  return data;
}

const read = (relative: string) => readFileSync(join(root, relative));
/**
 * Builds the path the sync should give a file: `students/a.jpg` becomes
 * `students/school_7_desktop_3_<16 hex digits>_a.jpg`. It keeps the first folder and the last
 * name, so it fits paths of two parts; folders in between would be lost.
 */
const prepared = (relative: string, bytes: Buffer) =>
  `${relative.split("/")[0]}/${preparedFileName(SCHOOL, CLIENT, sha(bytes), relative.split("/").pop() as string)}`;

describe("preparedFileName", () => {
  // The cases show three rules. Each character such as é, è, a bracket or a plus becomes one
  // underscore, while spaces, dots and hyphens stay. Earlier prepared prefixes are taken off, even
  // two in a row, so a name does not grow each time it is prepared. A prefix whose hash part is
  // not 16 hex digits is no such prefix and stays in the name.
  it.each([
    ["a.jpg", "school_7_desktop_3_0123456789abcdef_a.jpg"],
    ["Term 1-v2.final.pdf", "school_7_desktop_3_0123456789abcdef_Term 1-v2.final.pdf"],
    ["élève (1)+x.png", "school_7_desktop_3_0123456789abcdef__l_ve _1__x.png"],
    ["school_7_desktop_9_ffffffffffffffff_a.jpg", "school_7_desktop_3_0123456789abcdef_a.jpg"],
    [
      "school_1_desktop_2_aaaaaaaaaaaaaaaa_school_1_desktop_2_bbbbbbbbbbbbbbbb_a.jpg",
      "school_7_desktop_3_0123456789abcdef_a.jpg",
    ],
    // Not a prefix of the prepared form: kept.
    ["school_7_desktop_3_short_a.jpg", "school_7_desktop_3_0123456789abcdef_school_7_desktop_3_short_a.jpg"],
  ])("names %j %j", (name, expected) => {
    // The hash given is 64 characters long, and only its first 16 appear in the name.
    expect(preparedFileName(SCHOOL, CLIENT, `0123456789abcdef${"0".repeat(48)}`, name)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------

const METADATA: SchoolMetadata = {
  schools: { primaryKey: ["id"], columns: ["id", "name", "logo"] },
  students: { primaryKey: ["id"], columns: ["id", "school_id", "profile_photo"] },
  users: { primaryKey: ["id"], columns: ["id", "school_id", "profile_photo", "signature"] },
  result_snapshots: { primaryKey: ["id"], columns: ["id", "school_id", "payload_json", "snapshot_hash"] },
};

const CONFIG: DesktopConfig = { school_id: SCHOOL, desktop_client_id: CLIENT };

describe("prepareFiles", () => {
  let database: TestDatabase;
  let connection: Connection;
  let baselineFile: string;

  beforeEach(async () => {
    database = await freshDatabase("files");
    connection = await database.connect();
    // Only a path in a new folder: there is no baseline file unless a test writes one.
    baselineFile = join(tempDir("data-"), "offline-sync-base.json");
    for (const ddl of [
      "CREATE TABLE schools (id INT PRIMARY KEY, name VARCHAR(100), logo VARCHAR(500) NULL)",
      "CREATE TABLE students (id INT PRIMARY KEY, school_id INT, profile_photo VARCHAR(500) NULL)",
      "CREATE TABLE users (id BIGINT PRIMARY KEY, school_id INT, profile_photo VARCHAR(500) NULL, signature VARCHAR(500) NULL)",
      "CREATE TABLE result_snapshots (id INT PRIMARY KEY, school_id INT, payload_json JSON NULL, snapshot_hash CHAR(64) NULL)",
    ]) {
      await connection.query(ddl);
    }
    // The logo starts as NULL, so no test has a school logo to upload unless it sets one.
    await connection.query("INSERT INTO schools VALUES (?, 'Hill School', NULL)", [SCHOOL]);
  });
  afterEach(async () => {
    await connection?.end();
    await database?.drop();
  });

  // Builds a statement for each row from that row's own keys, so rows may leave out columns.
  // Values go through placeholders, but table and column names are put into the SQL as text.
  async function insert(table: string, rows: Record<string, unknown>[]) {
    for (const row of rows) {
      const columns = Object.keys(row);
      await connection.query(
        `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        columns.map((column) => row[column]),
      );
    }
  }

  /** One preparation inside a transaction, committed only when it succeeds (as the sync does). */
  async function run(
    files: FileList,
    config: DesktopConfig = CONFIG,
  ): Promise<{ uploaded: number; local: SchoolData }> {
    // The transaction covers the records alone. Copies made on disk and files already uploaded
    // stay when it is rolled back, which the test with the failing upload relies on.
    await connection.beginTransaction();
    try {
      // `prepareFiles` changes these rows in place along with the database, so returning `local`
      // lets a test check that memory and tables agree.
      const local = await readLocal(connection, METADATA, SCHOOL, true);
      const uploaded = await prepareFiles(
        connection,
        local,
        { school_id: SCHOOL, metadata: METADATA, files },
        config,
        root,
        {
          portal: client,
          baselineFile,
        },
      );
      await connection.commit();
      return { uploaded, local };
    } catch (error) {
      await connection.rollback();
      throw error;
    }
  }

  // `name` goes into the statement as SQL text, so an expression such as a CAST works as well as a
  // column. Ordering by id lets the tests compare plain lists.
  async function column(table: string, name: string): Promise<unknown[]> {
    const [rows] = await connection.query<RowDataPacket[]>(`SELECT ${name} AS v FROM ${table} ORDER BY id`);
    return rows.map((row) => row.v);
  }

  const uploads = () => portal.seen.filter((request) => request.method === "POST");

  it("copies new files under their prepared names, uploads them and points the records at them", async () => {
    const a = put("students/a.jpg", "photo a");
    const b = put("students/b.jpg", "photo b");
    const c = put("students/c.jpg", "photo c");
    const online = put("students/d.jpg", "photo d");
    portal.stored.set("students/d.jpg", online);
    const sign = put("signatures/head.png", "signature");
    const logo = put("logos/crest.png", "crest");
    await connection.query("UPDATE schools SET logo = 'logos/crest.png'");
    // The same kind of reference in each form a record may hold: a bare name, a path under
    // `assets/uploads/` with and without a leading slash, and one with a backslash. The empty and
    // NULL ones must come through unchanged.
    await insert("students", [
      { id: 1, school_id: SCHOOL, profile_photo: "a.jpg" },
      { id: 2, school_id: SCHOOL, profile_photo: "assets/uploads/students/b.jpg" },
      { id: 3, school_id: SCHOOL, profile_photo: "/assets/uploads/students/c.jpg" },
      { id: 4, school_id: SCHOOL, profile_photo: "d.jpg" },
      { id: 5, school_id: SCHOOL, profile_photo: "students\\a.jpg" },
      { id: 6, school_id: SCHOOL, profile_photo: "" },
      { id: 7, school_id: SCHOOL, profile_photo: null },
    ]);
    await insert("users", [{ id: 1, school_id: SCHOOL, profile_photo: null, signature: "head.png" }]);

    const { uploaded, local } = await run(fileList());

    const [pa, pb, pc, ps, pl] = [
      prepared("students/a.jpg", a),
      prepared("students/b.jpg", b),
      prepared("students/c.jpg", c),
      prepared("signatures/head.png", sign),
      prepared("logos/crest.png", logo),
    ] as string[];
    expect(pa).toBe(`students/school_7_desktop_3_${sha(a).slice(0, 16)}_a.jpg`);
    const bare = (path: string) => path.split("/")[1];
    // The new reference follows the form of the old one in part: a bare name stays bare and
    // `assets/uploads/` is kept. With a leading slash the prefix is dropped, leaving `students/…`,
    // and `students\a.jpg` becomes a bare name.
    expect(await column("students", "profile_photo")).toEqual([
      bare(pa),
      `assets/uploads/${pb}`,
      pc,
      "d.jpg",
      bare(pa),
      "",
      null,
    ]);
    expect(await column("users", "signature")).toEqual([bare(ps)]);
    expect(await column("schools", "logo")).toEqual([pl]);
    expect(local.students?.map((row) => row.profile_photo)).toEqual(
      await column("students", "profile_photo"),
    );

    // a.jpg is referenced twice and uploaded once; d.jpg is online with the same bytes.
    expect(uploaded).toBe(5);
    // The order is that of the tables in `METADATA`, and of the ids within a table: the school's
    // logo, three student photos, then the signature.
    expect(uploads().map((request) => request.path)).toEqual([pl, pa, pb, pc, ps]);
    for (const request of uploads()) {
      expect(request.contentType).toBe("application/octet-stream");
      expect(request.checksum).toBe(sha(request.body));
      expect(request.body.equals(read(request.path))).toBe(true);
    }
    // The originals stay here, and nothing was written online under a name the portal may already hold.
    expect(read("students/a.jpg").equals(a)).toBe(true);
    expect([...portal.stored.keys()].sort()).toEqual(["students/d.jpg", pa, pb, pc, ps, pl].sort());
  });

  it("leaves records and files alone when the portal holds the same content", async () => {
    const a = put("students/a.jpg", "photo a");
    portal.stored.set("students/a.jpg", a);
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: "a.jpg" }]);
    expect((await run(fileList())).uploaded).toBe(0);
    expect(await column("students", "profile_photo")).toEqual(["a.jpg"]);
    expect(readdirSync(join(root, "students"))).toEqual(["a.jpg"]);
    // Sameness is decided by comparing the local bytes with the listed hash, so not a single
    // request is needed.
    expect(portal.seen).toEqual([]);
  });

  it("prepares a local file whose content differs from the portal's under a new name", async () => {
    const mine = put("students/a.jpg", "edited here");
    portal.stored.set("students/a.jpg", Buffer.from("online version"));
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: "students/a.jpg" }]);
    expect((await run(fileList())).uploaded).toBe(1);
    // The local name cannot be used online, where it already stands for other bytes. The record
    // moves to a name made from this file's own hash, and the portal's version stays as it was.
    expect(await column("students", "profile_photo")).toEqual([prepared("students/a.jpg", mine)]);
    expect(portal.stored.get("students/a.jpg")?.toString()).toBe("online version");
  });

  it("accepts a missing file the portal lists, and stops on one it does not", async () => {
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: "gone.jpg" }]);
    // The listed hash matches nothing on this computer, which does not matter here: the file is
    // the portal's to give, so the record may go on naming it.
    expect((await run({ "students/gone.jpg": { sha256: "a".repeat(64), size: 3 } })).uploaded).toBe(0);
    expect(await column("students", "profile_photo")).toEqual(["gone.jpg"]);
    await expect(run({})).rejects.toThrow(new Error("A new referenced file is missing: students/gone.jpg"));
  });

  it("takes a reference that already names a prepared copy as it is", async () => {
    const name = "school_7_desktop_3_0123456789abcdef_a.jpg";
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: name }]);
    // No such file is on disk and the list is empty, which stopped the run for `gone.jpg` above.
    // The form of the name alone is enough to leave this reference as it is.
    expect((await run({})).uploaded).toBe(0);
    expect(await column("students", "profile_photo")).toEqual([name]);
  });

  it("moves a file of exactly 32 MiB and refuses one byte more unless the portal holds it", async () => {
    put("students/limit.bin", Buffer.alloc(MAX_SYNC_FILE_BYTES, 7));
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: "limit.bin" }]);
    expect((await run(fileList())).uploaded).toBe(1);
    expect(uploads()[0]?.body.length).toBe(MAX_SYNC_FILE_BYTES);

    const big = put("students/big.bin", Buffer.alloc(MAX_SYNC_FILE_BYTES + 1, 7));
    await insert("students", [{ id: 2, school_id: SCHOOL, profile_photo: "big.bin" }]);
    // The error rolls the run back, so student 2 still names `big.bin` when the next run starts.
    await expect(run(fileList())).rejects.toThrow(
      new Error("The file is larger than the 32 MB sync limit: students/big.bin"),
    );
    // With the same hash in the list there is nothing to upload, so the size limit does not come
    // into it.
    expect(await run(fileList({ "students/big.bin": { sha256: sha(big), size: big.length } }))).toMatchObject(
      {
        uploaded: 0,
      },
    );
    expect(await column("students", "profile_photo")).toEqual([
      expect.stringMatching(/^school_7_desktop_3_/),
      "big.bin",
    ]);
  });

  it.each([
    ["no client id", { school_id: SCHOOL }],
    ["client id 0", { school_id: SCHOOL, desktop_client_id: 0 }],
    ["a fractional client id", { school_id: SCHOOL, desktop_client_id: 1.5 }],
    ["a client id as text", { school_id: SCHOOL, desktop_client_id: "3" as unknown as number }],
  ])("asks for a new pairing with %s", async (_case, config) => {
    put("students/a.jpg", "photo a");
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: "a.jpg" }]);
    // The client id becomes part of each prepared name, so it must be a whole number above 0, and
    // a real number rather than text.
    await expect(run({}, config)).rejects.toThrow(
      new Error("Refresh the school pairing before syncing files."),
    );
    // No copy lies beside the original, so the id was checked before any file was written.
    expect(readdirSync(join(root, "students"))).toEqual(["a.jpg"]);
  });

  it("leaves the records unchanged when an upload fails, and a later run uploads the same prepared copy", async () => {
    const a = put("students/a.jpg", "photo a");
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: "a.jpg" }]);
    portal.refuseUploads = { status: 503, error: "Online storage is busy." };
    const error = await run({}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortalRequestError);
    expect(error).toMatchObject({ message: "Online storage is busy.", status: 503 });
    // The rollback has restored the old reference, while the prepared copy, checked next, is
    // outside the transaction and remains.
    expect(await column("students", "profile_photo")).toEqual(["a.jpg"]);
    const copy = prepared("students/a.jpg", a);
    expect(read(copy).equals(a)).toBe(true);

    portal.refuseUploads = null;
    // The name comes from the hash of the same bytes, so the second run arrives at the same copy
    // and sends it.
    expect((await run({})).uploaded).toBe(1);
    expect(await column("students", "profile_photo")).toEqual([copy.split("/")[1]]);
    expect(portal.stored.get(copy)?.equals(a)).toBe(true);
  });

  it("stops when a prepared copy already on disk holds other bytes", async () => {
    const a = put("students/a.jpg", "photo a");
    // Lies under exactly the name the sync will choose, but with bytes that do not fit the hash in
    // that name. The sync must neither send this copy nor overwrite it unnoticed.
    put(prepared("students/a.jpg", a), "damaged");
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: "a.jpg" }]);
    await expect(run({})).rejects.toThrow(new Error("The prepared local file failed verification."));
    expect(uploads()).toEqual([]);
    expect(await column("students", "profile_photo")).toEqual(["a.jpg"]);
  });

  it.each([
    ["a path climbing out", "../../config.json", "Invalid school file path."],
    ["a device name", "nul.txt", "Invalid school file path."],
    ["a linked file", "linked.jpg", "Linked school files are not supported."],
  ])("stops on %s", async (_case, value, message) => {
    // All cases get the link, but only the last one refers to it. `nul.txt` is a device name on
    // Windows and is refused on other systems too.
    const outside = join(tempDir("outside-"), "secret.jpg");
    writeFileSync(outside, "outside");
    mkdirSync(join(root, "students"), { recursive: true });
    symlinkSync(outside, join(root, "students", "linked.jpg"));
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: value }]);
    await expect(run({})).rejects.toThrow(new Error(message));
    expect(uploads()).toEqual([]);
  });

  it("rewrites documents changed since the baseline, with their hashes, and leaves agreed ones alone", async () => {
    const a = put("students/a.jpg", "photo a");
    const payload = JSON.stringify({ student: { name: "Ada", profile_photo: "a.jpg" } });
    await insert("students", [{ id: 1, school_id: SCHOOL, profile_photo: null }]);
    await insert("result_snapshots", [
      { id: 1, school_id: SCHOOL, payload_json: payload, snapshot_hash: sha(payload) },
      { id: 2, school_id: SCHOOL, payload_json: payload, snapshot_hash: sha(payload) },
    ]);
    // The baseline holds document 1 just as the database does and knows nothing of document 2. So
    // only the second counts as changed here, and it alone brings `a.jpg` into the upload, as the
    // student's own photo is NULL.
    writeFileSync(
      baselineFile,
      JSON.stringify({
        protocol: 2,
        school_id: SCHOOL,
        data: { result_snapshots: [{ id: 1, payload_json: payload }] },
      }),
    );
    const { uploaded, local } = await run({});
    expect(uploaded).toBe(1);
    // The expected text has no added spaces and keeps the order of the keys, because the hash is
    // taken over this exact text. Any other way of writing the same JSON would give another
    // `snapshot_hash`.
    const rewritten = `{"student":{"name":"Ada","profile_photo":"${prepared("students/a.jpg", a).split("/")[1]}"}}`;
    // JSON columns are read as their text: the row in memory carries what the database keeps.
    expect(await column("result_snapshots", "CAST(payload_json AS CHAR)")).toEqual([payload, rewritten]);
    expect(local.result_snapshots?.[1]?.payload_json).toBe(rewritten);
    expect(await column("result_snapshots", "snapshot_hash")).toEqual([sha(payload), sha(rewritten)]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("downloadCurrentFiles", () => {
  it("takes a file the portal replaced since the list was saved by its current entry, and leaves out one it no longer holds", async () => {
    const old = Buffer.from("first photo");
    const now = Buffer.from("second photo, put in place online");
    portal.stored.set("students/moved.png", now);
    // The portal can serve these bytes, but they match neither list, so the file must not be
    // stored.
    portal.stored.set("students/gone.png", Buffer.from("bytes nobody listed"));
    const saved: FileList = {
      "students/moved.png": { sha256: sha(old), size: old.length },
      "students/gone.png": { sha256: sha(old), size: old.length },
    };
    const current: FileList = { "students/moved.png": { sha256: sha(now), size: now.length } };
    // The last argument is asked for the portal's present list. `moved.png` no longer fits its
    // saved entry and is taken by the present one; `gone.png` has no present entry and is dropped.
    const moved = await downloadCurrentFiles(CONFIG, saved, root, client, null, async () => current);
    expect(read("students/moved.png").equals(now)).toBe(true);
    expect(existsSync(join(root, "students", "gone.png"))).toBe(false);
    expect(moved).toEqual({ taken: current, dropped: ["students/gone.png"] });
    // The baseline lists what both sides hold after the step.
    expect(filesAfter(saved, moved)).toEqual(current);
  });
});

describe("downloadFiles", () => {
  it("brings missing and different files, keeps the earlier local version beside them and skips the rest", async () => {
    const fresh = Buffer.from("new photo");
    const changed = Buffer.from("online logo");
    const same = Buffer.from("same bytes");
    portal.stored.set("students/new.jpg", fresh);
    portal.stored.set("logos/crest.png", changed);
    portal.stored.set("materials/2024/notes.pdf", same);
    portal.stored.set("cbt/q.png", Buffer.from("q"));
    const mine = put("logos/crest.png", "local logo");
    put("materials/2024/notes.pdf", same);
    // A part file left by an interrupted run, as a link pointing outside: it must not be written through.
    const outside = join(tempDir("outside-"), "keep.txt");
    writeFileSync(outside, "outside");
    mkdirSync(join(root, "students"), { recursive: true });
    symlinkSync(outside, join(root, "students", "new.jpg.sync-part"));

    // Gives `cbt/q.png` an entry without a hash in place of its full one. Such a file cannot be
    // checked after the download, so it is passed over although the portal holds it.
    const list = fileList({ "cbt/q.png": { size: 1 }, "homework/none.doc": { sha256: "", size: 0 } });
    // The two are the missing `new.jpg` and the differing `crest.png`; `notes.pdf` already has the
    // listed bytes.
    expect(await downloadFiles(CONFIG, list, root, client)).toBe(2);

    expect(read("students/new.jpg").equals(fresh)).toBe(true);
    expect(read("logos/crest.png").equals(changed)).toBe(true);
    // The earlier version is named after the first 16 hex digits of its own hash, so versions with
    // different content get different names.
    expect(read(`logos/crest.png.before-sync-${sha(mine).slice(0, 16)}`).equals(mine)).toBe(true);
    expect(readFileSync(outside, "utf8")).toBe("outside");
    expect(existsSync(join(root, "students", "new.jpg.sync-part"))).toBe(false);
    expect(existsSync(join(root, "cbt"))).toBe(false);
    // Files download side by side, so the two requests may arrive in either order.
    expect(portal.seen.map((request) => `${request.method} ${request.path}`).sort()).toEqual([
      "GET logos/crest.png",
      "GET students/new.jpg",
    ]);
    // A second run finds everything in place.
    expect(await downloadFiles(CONFIG, list, root, client)).toBe(0);
  });

  it.each([
    [
      "the right hash but the wrong size",
      (bytes: Buffer) => ({ sha256: sha(bytes), size: bytes.length + 1 }),
      null,
    ],
    ["other bytes than listed", (bytes: Buffer) => ({ sha256: sha(bytes), size: bytes.length }), "tampered"],
  ])("refuses a download with %s and leaves the target unchanged", async (_case, entry, served) => {
    // These are 11 bytes. In the first case the list says 12 with the right hash, so the size
    // alone must be enough to refuse the file.
    const online = Buffer.from("online logo");
    portal.stored.set("logos/crest.png", online);
    // Padded to the length of the real file, so the size agrees and only the hash can give the
    // other bytes away.
    if (served) portal.served.set("logos/crest.png", Buffer.from(served.padEnd(online.length, "!")));
    put("logos/crest.png", "local logo");
    await expect(downloadFiles(CONFIG, { "logos/crest.png": entry(online) }, root, client)).rejects.toThrow(
      new Error("The school file failed download verification: logos/crest.png"),
    );
    expect(read("logos/crest.png").toString()).toBe("local logo");
    // A part file left here would hold the refused bytes, and a later run could try to continue
    // from them.
    expect(readdirSync(join(root, "logos")).filter((name) => name.endsWith(".sync-part"))).toEqual([]);
  });

  it("passes on the portal's error and stops on an invalid path before asking", async () => {
    const error = await downloadFiles(
      CONFIG,
      { "students/none.jpg": { sha256: "a".repeat(64), size: 1 } },
      root,
      client,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortalRequestError);
    expect(error).toMatchObject({ message: "File not found online.", status: 404 });

    // Forgets the request answered with 404 above, so that the empty list below speaks for the
    // invalid path alone.
    portal.seen.length = 0;
    await expect(
      downloadFiles(CONFIG, { "students/../../x.php": { sha256: "a".repeat(64), size: 1 } }, root, client),
    ).rejects.toThrow(new Error("Invalid school file path."));
    expect(portal.seen).toEqual([]);
  });
});
