import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ConfigStore } from "../../src/config/config-store.js";
import type { WebSession } from "../../src/platform/web-session.js";
import { largeAnswerEncodings } from "../../src/portal/content-coding.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import type { RetryPolicy } from "../../src/portal/retry.js";
import { downloadFiles, type FileList } from "../../src/recordsync/file-transfer.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { type DesktopSide, desktopSide } from "../standin/desktop-side.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

// Time on these lines is scaled down forty times: a first-byte limit of 3 s stands for 120 s,
// a silence of 1.5 s for 60 s, and 1.28 MB/s for a school line of 256 kbit/s.
const SCALE = 40;
/**
 * Times are divided by the scale and the rate is multiplied by it: 120,000 / 40 = 3000 ms, 60,000
 * / 40 = 1500 ms, and 8,000 × 40 = 320,000 bytes a second. Scaling one without the other would
 * change how much may arrive within a limit.
 */
const LIMITS = { recordSyncMs: 120_000 / SCALE, silenceMs: 60_000 / SCALE, bytesPerSecond: 8_000 * SCALE };
const LINE_256K = (256_000 / 8) * SCALE;
const QUICK: RetryPolicy = { tries: 4, firstDelayMs: 20, maxDelayMs: 50 };
const CONFIG = { desktop_sync_protocol: 2 };

let standin: Standin;
let side: DesktopSide;
let store: ConfigStore;
let session: WebSession;
let client: PortalClient;
/**
 * The size matters to two tests. At 1,280,000 bytes a second these 4,194,304 bytes take about 3.3
 * s, just past the 3 s limit, and with answers cut after 1.5 MB they need at least three answers.
 * A smaller photo could pass both without showing anything.
 */
const photo = randomBytes(4 * 1024 * 1024);
const PATH = "students/big photo.jpg";
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const list: FileList = { [PATH]: { sha256: sha(photo), size: photo.length } };

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  const { schoolId } = await standin.createSchool({
    slug: "line",
    name: "Line School",
    seed: 5,
    students: 2,
  });
  side = await desktopSide(standin);
  ({ store, session } = side);
  client = createPortalClient({ store, session: () => session, lineLimits: LIMITS, retry: QUICK });
  store.savePairing({
    mode: "school_token",
    token: await standin.issueSchoolToken(schoolId, "Office PC"),
    portalUrl: "https://line.tavrel.example",
  });
  await client.requestV2({}, "file-v2", {
    body: photo,
    query: { path: PATH },
    headers: { "Content-Type": "application/octet-stream", "X-File-SHA256": sha(photo) },
  });
});
afterEach(() => standin.clearFaults());
afterAll(async () => {
  // The question marks let the clean-up run when `beforeAll` failed before these were set.
  await side?.close();
  await standin?.stop();
});

const uploadsRoot = () => tempDir("uploads-");
/**
 * Works out the part file's name as the download does: it lies beside the target, in the same
 * folder.
 */
const part = (root: string) => join(root, `${PATH}.sync-part`);
const arrived = (root: string) => readFileSync(join(root, PATH)).equals(photo);

describe("a photo on a slow, dropping line", () => {
  it("arrives whole at 256 kbit/s although it takes longer than the limit for the answer to begin", async () => {
    standin.setFault("file-v2", { paceBytesPerSecond: LINE_256K });
    const root = uploadsRoot();
    const started = Date.now();
    expect(await downloadFiles(CONFIG, list, root, client, null, { retryPolicy: QUICK })).toBe(1);
    // It really took longer than the old whole-exchange limit.
    expect(Date.now() - started).toBeGreaterThan(LIMITS.recordSyncMs);
    expect(arrived(root)).toBe(true);
    expect(existsSync(part(root))).toBe(false);
  });

  it("continues after every cut from where the last answer stopped, within one sync and in the next", async () => {
    // Every answer is cut after 1.5 MB: only a download that continues can ever finish.
    standin.setFault("file-v2", { cutAfterBytes: 1_500_000 });
    const root = uploadsRoot();
    expect(await downloadFiles(CONFIG, list, root, client, null, { retryPolicy: QUICK })).toBe(1);
    expect(arrived(root)).toBe(true);

    // A sync that gives up (a single try) keeps its part; the next sync continues it.
    const later = uploadsRoot();
    // (What the client had taken in but not yet written when the line broke is fetched again.)
    await expect(
      downloadFiles(CONFIG, list, later, client, null, { retryPolicy: { ...QUICK, tries: 1 } }),
    ).rejects.toThrow();
    // One try brings one answer, so the part holds at most the 1,500,000 bytes sent before the
    // cut, less what was not yet written.
    const first = statSync(part(later)).size;
    expect(first).toBeGreaterThan(1_000_000);
    expect(first).toBeLessThanOrEqual(1_500_000);
    expect(existsSync(join(later, PATH))).toBe(false);
    await expect(
      downloadFiles(CONFIG, list, later, client, null, { retryPolicy: { ...QUICK, tries: 1 } }),
    ).rejects.toThrow();
    const held = statSync(part(later)).size;
    // Growing by more than a megabyte shows that the second run added to the part. Had it begun
    // again, the part would hold at most 1.5 MB once more.
    expect(held).toBeGreaterThan(first + 1_000_000);
    // Its progress counts the bytes the part already held: it starts past them and ends at the whole.
    const received: number[] = [];
    // The cut is still in force, yet one try is enough now: with about 3,000,000 bytes held, some
    // 1,190,000 remain, which fits in an answer of 1.5 MB.
    expect(
      await downloadFiles(CONFIG, list, later, client, null, {
        retryPolicy: { ...QUICK, tries: 1 },
        onBytes: (_path, bytes) => received.push(bytes),
      }),
    ).toBe(1);
    expect(arrived(later)).toBe(true);
    expect(received[0]).toBeGreaterThan(held);
    expect(received.at(-1)).toBe(photo.length);
  });

  it.each([
    ["a server that ignores Range answers the whole file, read from the start", { ignoreRange: true }, true],
    ["bytes that are not the file's fail the hash, and the whole file is fetched once more", {}, true],
    ["a part without the validator of its answer is never continued, but read whole", {}, false],
  ])("%s", async (_why, fault, validator) => {
    standin.setFault("file-v2", fault);
    const root = uploadsRoot();
    mkdirSync(join(root, "students"), { recursive: true });
    // Random bytes cannot be the photo's beginning. Continued by a range they would give the right
    // length and the wrong hash, so a photo that arrives whole proves that these bytes were thrown
    // away.
    writeFileSync(part(root), randomBytes(1_000_000));
    // The stand-in's entity tag of the photo, as an earlier answer would have left it.
    if (validator) writeFileSync(`${part(root)}.validator`, `"${sha(photo).slice(0, 32)}"`);
    expect(await downloadFiles(CONFIG, list, root, client, null, { retryPolicy: QUICK })).toBe(1);
    expect(arrived(root)).toBe(true);
    expect(existsSync(part(root))).toBe(false);
  });

  it("a line that stays silent fails the download with the slow portal's words, keeping what arrived", async () => {
    // A stall: the answer begins and then nothing comes for longer than the silence limit.
    standin.setFault("file-v2", { stallAfterBytes: 1_000_000 });
    const root = uploadsRoot();
    // The message speaks of a minute although the silence limit here is 1.5 s, so the test matches
    // the words and not the time waited.
    await expect(
      downloadFiles(CONFIG, list, root, client, null, { retryPolicy: { ...QUICK, tries: 1 } }),
    ).rejects.toThrow("nothing arrived for a minute");
    expect(statSync(part(root)).size).toBe(1_000_000);
  });
});

describe("a large photo on a long, lossy line", () => {
  it("comes in segments side by side, and a cut segment is all that the next sync fetches", async () => {
    const large = randomBytes(12 * 1024 * 1024);
    const path = "students/poster.jpg";
    await client.requestV2({}, "file-v2", {
      body: large,
      query: { path },
      headers: { "Content-Type": "application/octet-stream", "X-File-SHA256": sha(large) },
    });
    const entries: FileList = { [path]: { sha256: sha(large), size: large.length } };
    // The first answer brings the first segment; the next one, a segment of its own, is cut.
    standin.setFault("file-v2", { skip: 1, cutAfterBytes: 100_000, times: 1 });
    const root = uploadsRoot();
    await expect(
      downloadFiles(CONFIG, entries, root, client, null, { retryPolicy: { ...QUICK, tries: 1 } }),
    ).rejects.toThrow();
    // The plan file beside the part lists the numbers of the finished segments in `done`, counted
    // from 0. Segments run side by side, so the test does not fix which of the others finished
    // before the cut.
    const plan = JSON.parse(readFileSync(join(root, `${path}.sync-part.segments`), "utf8"));
    expect(plan.done).toContain(0);
    expect(plan.done.length).toBeLessThan(3);
    // The segments' bytes count towards the whole file's progress, which only grows.
    const received: number[] = [];
    expect(
      await downloadFiles(CONFIG, entries, root, client, null, {
        retryPolicy: QUICK,
        onBytes: (_path, bytes) => received.push(bytes),
      }),
    ).toBe(1);
    expect(received.at(-1)).toBe(large.length);
    // Sorting a copy is needed: `sort` works in place, so sorting `received` itself would compare
    // the list with itself and always pass. The comparator makes it sort by number, since the
    // default sorts as text and puts 1000 before 200.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(readFileSync(join(root, path)).equals(large)).toBe(true);
    expect(existsSync(join(root, `${path}.sync-part.segments`))).toBe(false);
    expect(existsSync(join(root, `${path}.sync-part`))).toBe(false);
  });
});

describe("the school snapshot on a dropping line", () => {
  // A function, because `store` is set in `beforeAll`, which runs after this describe body has
  // been read.
  const snapshotPart = () => join(store.DATA_DIR, "school-snapshot.part");

  it("continues after each cut, within one read and across reads that gave up", async () => {
    // Read before the fault is set, so that this is the complete snapshot to compare with.
    const expected = await client.requestV2({}, "snapshot-v2");
    standin.setFault("snapshot-v2", { cutAfterBytes: 1024 });
    // At 1024 bytes an answer, a snapshot of 50,000 bytes would come in about 49 pieces, so this
    // client is allowed far more tries than the four of `QUICK`.
    const patient = createPortalClient({
      store,
      session: () => session,
      lineLimits: LIMITS,
      retry: { ...QUICK, tries: 200 },
    });
    expect(await patient.readSyncSnapshot({})).toEqual(expected);
    expect(existsSync(snapshotPart())).toBe(false);

    // Reads that give up at once keep what came; each next read continues it.
    const giving = createPortalClient({
      store,
      session: () => session,
      lineLimits: LIMITS,
      retry: { ...QUICK, tries: 1 },
    });
    await expect(giving.readSyncSnapshot({})).rejects.toThrow();
    // (What the client had taken in but not yet written when the line broke is fetched again.)
    const first = statSync(snapshotPart()).size;
    expect(first).toBeLessThanOrEqual(1024);
    await expect(giving.readSyncSnapshot({})).rejects.toThrow();
    // The part may stand still when the bytes of the second answer were not written before the
    // cut, but it must never shrink.
    expect(statSync(snapshotPart()).size).toBeGreaterThanOrEqual(first);
    standin.clearFaults();
    expect(await giving.readSyncSnapshot({})).toEqual(expected);
    expect(existsSync(snapshotPart())).toBe(false);
  });

  it.each([
    ["a server that ignores Range", { ignoreRange: true }],
    ["bytes of another answer, continued by a range", {}],
  ])("reads the whole snapshot when a part file cannot be continued: %s", async (_why, fault) => {
    const expected = await client.requestV2({}, "snapshot-v2");
    // The entity tag an earlier answer of this snapshot would have left beside its part.
    const earlier = await client.fetchSchoolSync({}, "snapshot-v2", {
      headers: { "Accept-Encoding": largeAnswerEncodings() },
    });
    standin.setFault("snapshot-v2", fault);
    // The part is junk but its validator is the current one, so nothing shows the mismatch before
    // the content is read. The read has to notice it then and start over.
    writeFileSync(snapshotPart(), randomBytes(700));
    writeFileSync(`${snapshotPart()}.validator`, String(earlier.headers.get("etag")));
    expect(await client.readSyncSnapshot({})).toEqual(expected);
    expect(existsSync(snapshotPart())).toBe(false);
  });
});

describe("what lies beside a part file in the uploads folder", () => {
  it.each([
    ["a plan of a huge file in tiny segments", { total: 1e15, validator: '"x"', segmentBytes: 1, done: [] }],
    [
      "a plan with headers that are not text",
      {
        total: 5_000_000,
        validator: '"x"',
        segmentBytes: 4 * 1024 * 1024,
        done: [0],
        headers: { "content-type": 7 },
      },
    ],
  ])("is not followed when it is not this program's: %s", async (_why, plan) => {
    // Neither plan's total is the photo's 4,194,304 bytes. Following the first would mean 10^15
    // segments of one byte each, so the download must drop the plan before it acts on it.
    const root = uploadsRoot();
    mkdirSync(join(root, "students"), { recursive: true });
    writeFileSync(part(root), randomBytes(1000));
    writeFileSync(`${part(root)}.segments`, JSON.stringify(plan));
    expect(await downloadFiles(CONFIG, list, root, client, null, { retryPolicy: QUICK })).toBe(1);
    expect(arrived(root)).toBe(true);
    expect(existsSync(`${part(root)}.segments`)).toBe(false);
  });
});

describe("a pipe where a part file's validator belongs", () => {
  it("is not waited on: the photo is read whole", async () => {
    const root = uploadsRoot();
    mkdirSync(join(root, "students"), { recursive: true });
    writeFileSync(part(root), randomBytes(1000));
    // Opening a named pipe for reading waits until something opens it for writing, which nothing
    // here does. A plain read of the validator would therefore hang until the test timed out.
    execFileSync("mkfifo", [`${part(root)}.validator`]);
    expect(await downloadFiles(CONFIG, list, root, client, null, { retryPolicy: QUICK })).toBe(1);
    expect(arrived(root)).toBe(true);
  });
});
