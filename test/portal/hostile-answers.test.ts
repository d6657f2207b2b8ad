// A portal or release server that sends far more than any real answer: each exchange is broken
// off at its kind's ceiling with a sentence for the office, and the host's memory stays bounded.
import { existsSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { createGzip } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createDispatcher, createWebSession } from "../../src/platform/web-session.js";
import { ANSWER_LIMITS } from "../../src/portal/answer-limits.js";
import { createPortalClient } from "../../src/portal/portal-client.js";
import {
  DOWNLOAD_TOO_LARGE_MESSAGE,
  DOWNLOAD_TOO_SLOW_MESSAGE,
  downloadFile,
  fetchManifest,
  MANIFEST_TOO_LARGE_MESSAGE,
  MANIFEST_TOO_SLOW_MESSAGE,
} from "../../src/updates/release-client.js";
import { tempDir } from "../support/temp.js";
import { createTestCa } from "../support/test-ca.js";
import { startHttpsServer, type TestHttpsServer } from "./https-server.js";

const GIB = 1024 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x20);
let server: TestHttpsServer;
let ca: ReturnType<typeof createTestCa>;
let sent = 0;

/** Streams up to `total` bytes, as fast as the client takes them, until the client goes. */
function flood(res: ServerResponse, total: number, type = "application/json", status = 200): void {
  res.writeHead(status, { "content-type": type });
  sent = 0;
  const pump = () => {
    while (!res.destroyed && sent < total) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) {
        res.once("drain", pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  res.write("{");
  pump();
}

/** A gzip answer that unpacks to `total` bytes of blanks from a few megabytes on the wire. */
function gzipBomb(res: ServerResponse, total: number): void {
  res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
  const gzip = createGzip({ level: 9 });
  gzip.pipe(res);
  res.on("close", () => gzip.destroy());
  let made = 0;
  const pump = () => {
    while (!res.destroyed && made < total) {
      made += CHUNK.length;
      if (!gzip.write(CHUNK)) {
        gzip.once("drain", pump);
        return;
      }
    }
    gzip.end();
  };
  pump();
}

/** A byte every 100 ms: never silent for long, never done. */
function trickle(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "application/json", "content-length": "100000" });
  const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(" ")), 100);
  res.on("close", () => clearInterval(timer));
}

/** Tiny values, compressed: an answer within its byte ceiling that would parse to a heap of gigabytes. */
function valueBomb(res: ServerResponse, values: number): void {
  res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
  const gzip = createGzip({ level: 9 });
  gzip.pipe(res);
  const piece = Buffer.from("0,".repeat(1 << 18));
  gzip.write('{"ok":true,"data":{"t":[');
  for (let made = 0; made < values; made += 1 << 18) gzip.write(piece);
  gzip.end("0]}}");
}

const routes: Record<string, (res: ServerResponse) => void> = {
  "values-v2": (res) => valueBomb(res, 25_000_000),
  "snapshot-v2": (res) => flood(res, 4 * GIB),
  "snapshot-gzip": (res) => gzipBomb(res, 4 * GIB),
  page: (res) => flood(res, 4 * GIB, "text/html"),
  manifest: (res) => flood(res, 4 * GIB),
  "manifest-trickle": trickle,
  download: (res) => flood(res, 4 * GIB, "application/octet-stream"),
  "download-trickle": trickle,
  "archive-64m": (res) => flood(res, 64 * 1024 * 1024, "application/zip"),
  "failed-download": (res) => flood(res, 4 * GIB, "text/html", 500),
};

beforeAll(async () => {
  ca = createTestCa(tempDir("ca-"));
  server = await startHttpsServer(ca, (request, res) => {
    const url = new URL(request.url, "https://x.example");
    const key = url.searchParams.get("action") ?? url.pathname.slice(1);
    (routes[key] ?? ((r: ServerResponse) => r.end("{}")))(res);
  });
});
afterAll(() => server.close());

async function portal() {
  const profile = tempDir("profile-");
  const store = createConfigStore({
    dataDir: join(profile, "tavrel-data"),
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
  });
  store.savePairing({ mode: "school_token", token: "tok", portalUrl: "https://school.tavrel.example/" });
  const session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(profile, "cookies.json"),
    network: { hostMap: server.hostMap, extraCa: ca.caCert },
  });
  return { client: createPortalClient({ store, session: () => session }), session };
}

/** Runs `work`, answers its failure, and how far the process's memory grew meanwhile. */
async function measured(work: () => Promise<unknown>): Promise<{ error: Error; grewBy: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const error = await work().then(
      () => new Error("the exchange succeeded"),
      (failure: Error) => failure,
    );
    return { error, grewBy: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

describe("a portal that streams gigabytes", () => {
  it.each([
    ["a school snapshot", "snapshot-v2", ANSWER_LIMITS.snapshot],
    ["a school snapshot compressed from a few megabytes", "snapshot-gzip", ANSWER_LIMITS.snapshot],
  ])(
    "refuses %s at its ceiling",
    async (_name, action, limit) => {
      const { client, session } = await portal();
      try {
        const { error, grewBy } = await measured(() =>
          action === "snapshot-v2"
            ? client.readSyncSnapshot({})
            : client.requestV2({}, action, { timeoutMs: 60_000 }).then(() => {
                throw new Error("unreachable");
              }),
        );
        const what = action === "snapshot-v2" ? limit.what : ANSWER_LIMITS.sync.what;
        expect(error.message).toMatch(
          new RegExp(
            `^The answer from https://\\S+ was larger than the \\d+ MB a ${what} may have, so it was refused`,
          ),
        );
        // The ceiling's bytes and one copy at most, never the gigabytes on offer.
        expect(grewBy).toBeLessThan(3 * limit.bytes);
        expect(sent).toBeLessThan(4 * GIB);
      } finally {
        await session.close();
      }
    },
    120_000,
  );

  it("refuses an answer within its byte ceiling that would parse to gigabytes", async () => {
    const { client, session } = await portal();
    try {
      const { error, grewBy } = await measured(() =>
        client.requestV2({}, "values-v2", { timeoutMs: 60_000 }),
      );
      expect(error.message).toMatch(
        /^The answer from https:\/\/\S+ held more values than a school's data can, so it was refused and nothing was changed\./,
      );
      // The answer's own 50 MB of text and its copies, never the parsed values.
      expect(grewBy).toBeLessThan(600 * 1024 * 1024);
    } finally {
      await session.close();
    }
  }, 120_000);

  it("refuses a window's page that unpacks to gigabytes", async () => {
    const { session } = await portal();
    try {
      const { error, grewBy } = await measured(() =>
        session.passThrough("https://school.tavrel.example/?action=snapshot-gzip", {
          method: "GET",
          headers: {},
        }),
      );
      expect(error.message).toContain("larger than the 256 MB a portal page or document may have");
      expect(grewBy).toBeLessThan(3 * 256 * 1024 * 1024);
    } finally {
      await session.close();
    }
  }, 120_000);

  it("refuses an administrator page at a few megabytes", async () => {
    const { client, session } = await portal();
    try {
      const { error, grewBy } = await measured(() => client.fetchPage("https://school.tavrel.example/page"));
      expect(error.message).toContain("larger than the 8 MB a portal page may have");
      expect(grewBy).toBeLessThan(256 * 1024 * 1024);
    } finally {
      await session.close();
    }
  });
});

describe("a download streamed to disk", () => {
  it.each([
    ["within its ceiling: the whole file, on disk only", "archive-64m", 256 * 1024 * 1024, true],
    ["past its ceiling: refused, and no file left", "download", 128 * 1024 * 1024, false],
    ["answered with a failure of gigabytes: read as far as a page may go", "failed-download", 4 * GIB, false],
  ])("%s", async (_name, path, bytes, kept) => {
    const { session } = await portal();
    const target = join(tempDir("download-"), "sync-1.zip");
    try {
      const { error, grewBy } = await measured(() =>
        session
          .fetch(`https://school.tavrel.example/${path}`, {
            limit: { bytes, what: "upload archive" },
            saveBodyTo: target,
          })
          .then((answer) => {
            expect(answer.savedTo).toBe(target);
            expect(answer.body.length).toBe(0);
            throw new Error("saved");
          }),
      );
      expect(error.message).toEqual(
        kept
          ? "saved"
          : expect.stringContaining(
              `larger than the ${bytes > 128 * 1024 * 1024 ? 8 : 128} MB an upload archive may have`,
            ),
      );
      expect(existsSync(target)).toBe(kept);
      if (kept) expect(statSync(target).size).toBe(64 * 1024 * 1024 + 1);
      expect(grewBy).toBeLessThan(48 * 1024 * 1024);
    } finally {
      await session.close();
    }
  });
});

describe("a release server that never stops", () => {
  const http = () => ({ dispatcher: createDispatcher({ hostMap: server.hostMap, extraCa: ca.caCert }) });

  it.each([
    ["a manifest of gigabytes", "manifest", {}, MANIFEST_TOO_LARGE_MESSAGE],
    [
      "a manifest trickled a byte at a time",
      "manifest-trickle",
      { manifestLimitMs: 1500 },
      MANIFEST_TOO_SLOW_MESSAGE,
    ],
  ])("stops the update check on %s", async (_name, path, limits, message) => {
    const started = Date.now();
    const { error, grewBy } = await measured(() =>
      fetchManifest(`https://tavrel.example/${path}`, { ...http(), ...limits }),
    );
    expect(error.message).toBe(message);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(grewBy).toBeLessThan(256 * 1024 * 1024);
  });

  it.each([
    [
      "a file past the largest release",
      "download",
      { downloadBytes: 8 * 1024 * 1024 },
      DOWNLOAD_TOO_LARGE_MESSAGE,
    ],
    [
      "a file trickled a byte at a time",
      "download-trickle",
      { downloadLimitMs: 1500 },
      DOWNLOAD_TOO_SLOW_MESSAGE,
    ],
  ])("stops a download of %s and keeps no part of it", async (_name, path, limits, message) => {
    const destination = join(tempDir("release-"), "release.deb");
    const { error } = await measured(() =>
      downloadFile(`https://tavrel.example/${path}`, destination, () => {}, { ...http(), ...limits }),
    );
    expect(error.message).toBe(message);
    expect(existsSync(destination)).toBe(false);
    expect(existsSync(`${destination}.part`)).toBe(false);
  });
});
