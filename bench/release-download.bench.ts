// A 300 MB release file from the stand-in over HTTPS: our `downloadFile` (streamed to a partial
// file with progress) against curl fetching the same file through the same certificate
// authority, and the host's memory growth while downloading (resident set, sampled).
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { createDispatcher } from "../src/platform/web-session.js";
import { findOsFreePort } from "../src/services/free-port.js";
import { createMysqlService, MYSQL_PASS, MYSQL_USER } from "../src/services/mysql-service.js";
import { downloadFile } from "../src/updates/index.js";
import { type BenchOptions, FULL_RUN, rounds, sized } from "./bench-options.js";

const SIZE = 300 * 1024 * 1024;
// The flag only affects contexts created after it is set, so `gc` is taken from a fresh context on
// the next line; this context's own global does not gain it.
v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
/**
 * Both goals are only printed beside the measured figures; missing one does not fail the
 * benchmark.
 */
const TIME_GOAL = 1.2;
const MEMORY_GOAL_MB = 32;
const run = promisify(execFile);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Repeats one random 1 MiB block until at least `size` bytes are written, so 300 MiB takes 300
 * writes. Only whole blocks are written: `size` must be a multiple of 1 MiB, or the file comes out
 * longer and the length check after the download throws.
 */
async function writeRandomFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  const block = randomBytes(1024 * 1024);
  for (let written = 0; written < size; written += block.length) {
    // A false return means the stream's buffer is full. Without waiting for the drain, the blocks
    // would queue up in this process, whose memory is measured later.
    if (!out.write(block)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

export default async function downloadBench(options: BenchOptions = FULL_RUN): Promise<void> {
  const size = sized(SIZE, options);
  const root = mkdtempSync(join(tmpdir(), "bench-download-"));
  const port = await findOsFreePort();
  const service = createMysqlService({ dataDir: join(root, "mysql"), port, log: () => {} });
  await service.startMysqlServer();
  try {
    const file = join(root, "release.bin");
    await writeRandomFile(file, size);
    const server = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(new URL("./release-download-portal.ts", import.meta.url)),
        JSON.stringify({
          dataDir: join(root, "standin"),
          mysql: { host: "127.0.0.1", port, user: MYSQL_USER, password: MYSQL_PASS },
          file,
        }),
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: server.stdout as NodeJS.ReadableStream });
    // The server prints its line only after publishing the file, so this wait also guarantees that
    // the URL can be fetched.
    const [line] = (await once(lines, "line")) as [string];
    const standin = JSON.parse(line) as { hostMap: string; caCert: string; caCertPath: string; url: string };
    const url = standin.url;
    const dispatcher = createDispatcher({ hostMap: standin.hostMap, extraCa: standin.caCert });
    const [, mapped] = /=([\d.]+:\d+)/.exec(standin.hostMap) ?? [];

    const curlTarget = join(root, "curl.bin");
    const oursTarget = join(root, "ours.bin");
    let curlMs = Number.POSITIVE_INFINITY;
    let oursMs = Number.POSITIVE_INFINITY;
    let growth = 0;
    let rssGrowth = 0;
    // Two rounds each, alternating, the better of each counts: the machine is shared.
    for (let round = 0; round < rounds(2, options); round++) {
      const curlStart = performance.now();
      await run("curl", [
        "-sS",
        "--fail",
        "--cacert",
        standin.caCertPath,
        "--connect-to",
        `tavrel.example:443:${mapped}`,
        "-o",
        curlTarget,
        url,
      ]);
      curlMs = Math.min(curlMs, performance.now() - curlStart);
      rmSync(curlTarget, { force: true });

      // Collects what earlier work left behind, so that it does not raise the baseline and hide
      // growth.
      gc();
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      const oursStart = performance.now();
      await downloadFile(url, oursTarget, () => {}, { dispatcher }, "Downloading release");
      oursMs = Math.min(oursMs, performance.now() - oursStart);
      clearInterval(sampler);
      // The last sample can be up to 20 ms old or more, so the end state is read once again.
      peak = Math.max(peak, process.memoryUsage().rss);
      // Memory keeps the worst round, whereas the times keep the best.
      rssGrowth = Math.max(rssGrowth, peak - baseline);
      if (statSync(oursTarget).size !== size) throw new Error("The download is incomplete.");
      rmSync(oursTarget, { force: true });
    }

    // What the download holds on to (heap and buffers): collected garbage aside, a streamed download keeps a few
    // pieces at a time. (A separate run: collecting while timing would slow the timed one.)
    gc();
    // Counts live heap plus memory outside it, such as buffers. The resident set would not do
    // here, as it can stay high after a collection.
    const held = () => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.external;
    };
    const retainedBase = held();
    let retainedPeak = retainedBase;
    // Collecting just before each reading leaves only what is still reachable in the figure.
    const collector = setInterval(() => {
      gc();
      retainedPeak = Math.max(retainedPeak, held());
    }, 50);
    await downloadFile(url, oursTarget, () => {}, { dispatcher }, "Downloading release");
    clearInterval(collector);
    growth = retainedPeak - retainedBase;
    rmSync(oursTarget, { force: true });
    await dispatcher.close();
    server.stdin?.end();
    await once(server, "exit");
    console.log(`  curl:         ${seconds(curlMs)}`);
    console.log(`  downloadFile: ${seconds(oursMs)}`);
    console.log(
      `ratio, downloadFile / curl of ${(size / 1024 / 1024).toFixed(0)} MB: ${(oursMs / curlMs).toFixed(2)} (goal: <= ${TIME_GOAL})`,
    );
    console.log(
      `  resident set growth, garbage not yet collected included: ${(rssGrowth / 1024 / 1024).toFixed(1)} MB`,
    );
    console.log(
      `memory, growth of the host while downloading: ${(growth / 1024 / 1024).toFixed(1)} MB (goal: < ${MEMORY_GOAL_MB} MB)`,
    );
  } finally {
    // The database's data directory lies under `root`, so the server must have exited before the
    // folder is removed.
    service.stopMysqlServer();
    await service.waitForExit();
    rmSync(root, { recursive: true, force: true });
  }
}
