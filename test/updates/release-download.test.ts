import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createDispatcher } from "../../src/platform/web-session.js";
import {
  checkForUpdates,
  compareVersions,
  DOWNLOAD_INTERRUPTED_MESSAGE,
  DOWNLOAD_TIMEOUT_MESSAGE,
  type DownloadDetails,
  downloadFile,
  fetchManifest,
  formatBytes,
  HASH_MISMATCH_MESSAGE,
  INVALID_MANIFEST_MESSAGE,
  installerFileName,
  MANIFEST_TIMEOUT_MESSAGE,
  makeUniqueDownloadPath,
  type ReleaseHttp,
  verifyHashIfPresent,
} from "../../src/updates/index.js";
import { createProgressThinner, releasePartFile } from "../../src/updates/release-client.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

let standin: Standin;
let http: ReleaseHttp;
const base = "https://tavrel.example/desktop-releases";

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  // Both limits count silence, not total time. A download that takes three seconds but keeps
  // sending passes, while a pause of more than 400 ms fails, which keeps the timeout tests short.
  http = {
    dispatcher: createDispatcher({ hostMap: standin.hostMap, extraCa: standin.caCert }),
    manifestSilenceMs: 400,
    downloadSilenceMs: 400,
  };
});

afterAll(async () => {
  await http?.dispatcher.close();
  await standin?.stop();
});

interface Report {
  step: string;
  message: string;
  details?: DownloadDetails;
}

/**
 * Keeps the progress reports in the order they came, so that a test can look at the last one or
 * compare them all.
 */
function recorder() {
  const reports: Report[] = [];
  return {
    reports,
    report: (step: string, message: string, details?: DownloadDetails) =>
      reports.push({ step, message, details }),
  };
}

describe("versions and names", () => {
  test.each([
    ["1.0.25", "1.0.24", 1],
    ["1.0.24", "1.0.24", 0],
    ["1.0.24.1", "1.0.24", 0],
    ["1.0.25-beta", "1.0.24", -1],
    ["1.0.3", "1.0.24", -1],
    ["", "0.0.0", 0],
    ["2", "1.9.9", 1],
  ])("compareVersions(%s, %s) = %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  test("sizes read as people read them, and download names are cleaned and unique", () => {
    // Units step by 1024: 1536 / 1024 gives 1.5 KB, and 5,242,880 is 5 × 1024 × 1024. A missing
    // size reads as zero.
    expect([formatBytes(1536), formatBytes(5_242_880), formatBytes(512), formatBytes(undefined)]).toEqual([
      "1.5 KB",
      "5.0 MB",
      "512 B",
      "0 B",
    ]);
    // Clock and random text are passed in, so the whole name can be compared. The space and the
    // exclamation mark each become an underscore.
    const path = makeUniqueDownloadPath("/data", "up date!", "", ".zip", {
      now: () => 42,
      randomHex: () => "abc123",
    });
    expect(path).toBe(join("/data", "up_date_-latest-42-abc123.zip"));
    // The last part of the address is used as it stands, percent signs and all. An address ending
    // in a slash has none, so a name is built from the version, its space replaced.
    expect(installerFileName("https://x.example/files/Setup%201.0.exe", "1.0.25")).toBe("Setup%201.0.exe");
    expect(installerFileName("https://x.example/files/", "1.0.25 rc")).toBe(
      "Tavrel-Desktop-Setup-1.0.25_rc.exe",
    );
  });

  test("progress is thinned to 2 per cent steps or one a second, and 100 per cent always", () => {
    let at = 0;
    const thinner = createProgressThinner(() => at);
    const due = (percent: number | null, ms: number) => {
      at = ms;
      return thinner.due(percent);
    };
    // Step by step: 1 per cent at 10 ms is too small and too soon, 2 per cent is a full step, and
    // 3 per cent at 1020 ms passes because a second has gone by since the report at 20 ms. At 3000
    // ms the percent is still 3, so nothing is due however long it has been.
    expect([due(0, 0), due(1, 10), due(2, 20), due(3, 1020), due(3, 3000), due(100, 3001)]).toEqual([
      true,
      false,
      true,
      true,
      false,
      true,
    ]);
    // Without a percent only the clock decides: the first report is due, a second in the same
    // millisecond is not, and one 1000 ms later is.
    const unsized = createProgressThinner(() => at);
    at = 0;
    expect([unsized.due(null), unsized.due(null)]).toEqual([true, false]);
    at = 1000;
    expect(unsized.due(null)).toBe(true);
  });
});

describe("the release check", () => {
  // Answers the two questions the check asks of the local installation: which version is installed
  // and which migrations have run.
  const store = (version: string, run: string[]) => ({
    loadAppVersion: () => ({ desktop_version: version, bundled_app_version: version }),
    loadMigrationsRun: () => run,
  });

  // An outdated program and missing migrations are found independently of each other. In the
  // fourth row the versions are equal, yet migration_v2_b.sql has not run, and that alone makes an
  // update.
  test.each([
    { remote: { desktop_version: "1.0.25" }, local: "1.0.24", run: [], app: true, pending: [] },
    { remote: { desktop_version: "1.0.24" }, local: "1.0.24", run: [], app: false, pending: [] },
    { remote: { desktop_version: "1.0.24.1" }, local: "1.0.24", run: [], app: false, pending: [] },
    {
      remote: {
        desktop_version: "1.0.24",
        required_migrations: ["migration_v1_a.sql", "migration_v2_b.sql"],
      },
      local: "1.0.24",
      run: ["migration_v1_a.sql"],
      app: false,
      pending: ["migration_v2_b.sql"],
    },
    {
      remote: { desktop_version: "1.0.24", required_migrations: ["migration_v1_a.sql"] },
      local: "1.0.24",
      run: ["migration_v1_a.sql"],
      app: false,
      pending: [],
    },
  ])(
    "manifest $remote.desktop_version against $local, migrations run $run",
    async ({ remote, local, run, app, pending }) => {
      // The extra field is unknown to the client and must come through in the result's remote part
      // untouched.
      const published = await standin.setRelease({ ...remote, extra: { kept: true } });
      const result = await checkForUpdates({
        manifestUrl: published.manifestUrl,
        http,
        store: store(local, run),
      });
      expect(result).toEqual({
        hasUpdate: app || pending.length > 0,
        appOutdated: app,
        migOutdated: pending.length > 0,
        remote: { ...remote, extra: { kept: true }, signature: expect.any(String) },
        local: { desktop_version: local, bundled_app_version: local },
        pendingMigrations: pending,
      });
    },
  );

  test("every failure of the manifest request has its own message, and the check turns it into error", async () => {
    // A string is published as the manifest's raw text, which gives a body that cannot be parsed.
    // The second argument puts the redirect beside it.
    await standin.setRelease("{ not json", {
      "moved.json": { redirect: `${base}/version.json`, status: 301 },
    });
    await expect(fetchManifest(`${base}/version.json`, http)).rejects.toThrow(INVALID_MANIFEST_MESSAGE);
    // A redirect is not followed but reported by its status, like any other unwanted answer.
    await expect(fetchManifest(`${base}/moved.json`, http)).rejects.toThrow(/^HTTP 301$/);
    await expect(fetchManifest(`${base}/absent.json`, http)).rejects.toThrow(/^HTTP 404$/);
    await expect(fetchManifest("http://tavrel.example/desktop-releases/version.json", http)).rejects.toThrow(
      "only fetched over HTTPS",
    );
    // The 1500 ms delay is well beyond the 400 ms of silence allowed. It holds for one request
    // only, so later ones are answered at once.
    standin.setFault("desktop-releases/version.json", { delayMs: 1500, times: 1 });
    await expect(fetchManifest(`${base}/version.json`, http)).rejects.toThrow(MANIFEST_TIMEOUT_MESSAGE);
    // Where fetchManifest rejects, checkForUpdates resolves with the message, so its caller has to
    // look at error to tell a failed check from no update.
    const result = await checkForUpdates({
      manifestUrl: `${base}/moved.json`,
      http,
      store: store("1.0.0", []),
    });
    expect(result).toEqual({ hasUpdate: false, error: "HTTP 301" });
  });
});

describe("downloads", () => {
  // The 17 bytes over 3 MB make the length uneven, so a lost or doubled end would show in the
  // comparison, while the size still reads as 3.0 MB.
  const bytes = randomBytes(3 * 1024 * 1024 + 17);
  const sha = createHash("sha256").update(bytes).digest("hex");

  // A folder that was never created counts as empty.
  function leftovers(dir: string): string[] {
    return existsSync(dir) ? readdirSync(dir) : [];
  }

  test("a slow line's download says how long the rest will take at its rate", async () => {
    await standin.setRelease({ desktop_version: "1.0.26" }, { "setup.exe": bytes });
    // About 3.1 MB at 1 MB/s: the reports after the first seconds name the time left.
    standin.setFault("desktop-releases/setup.exe", { paceBytesPerSecond: 1024 * 1024, times: 1 });
    const target = join(tempDir("download-"), "setup.exe");
    const { reports, report } = recorder();
    await downloadFile(`${base}/setup.exe`, target, report, http, "Downloading installer v1.0.26");
    const estimated = reports.filter((r) => r.details?.secondsLeft !== undefined);
    // Without this check the loop below would pass on an empty list. At 1 MB/s the whole file
    // takes about three seconds, so no estimate may be higher.
    expect(estimated.length).toBeGreaterThan(0);
    for (const r of estimated) {
      expect(r.details?.secondsLeft).toBeLessThanOrEqual(3);
      expect(r.message).toMatch(/ of 3\.0 MB, less than a minute left\)$/);
    }
  });

  test("a file of exactly its announced length arrives whole and ends with a 100 per cent report", async () => {
    await standin.setRelease({ desktop_version: "1.0.25" }, { "setup.exe": bytes });
    const dir = tempDir("download-");
    // The nested folder does not exist yet; the download has to create it.
    const target = join(dir, "nested", "setup.exe");
    const { reports, report } = recorder();
    await expect(
      downloadFile(`${base}/setup.exe`, target, report, http, "Downloading installer v1.0.25"),
    ).resolves.toBe(target);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(leftovers(join(dir, "nested"))).toEqual(["setup.exe"]);
    const last = reports.at(-1);
    expect(last).toEqual({
      step: "download-progress",
      message: "Downloading installer v1.0.25: 100% (3.0 MB of 3.0 MB)",
      details: { percent: 100, downloaded: bytes.length, total: bytes.length },
    });
    // No percent may be reported twice. A report without one becomes -1, so two of those would
    // fail here as well.
    const percents = reports.map((r) => r.details?.percent ?? -1);
    expect(new Set(percents).size).toBe(percents.length);
    // Upper and lower case of the hash make no difference, and 64 digits that do not match reject.
    await expect(verifyHashIfPresent(target, sha.toUpperCase())).resolves.toBeUndefined();
    await expect(verifyHashIfPresent(target, "")).resolves.toBeUndefined();
    await expect(verifyHashIfPresent(target, "0".repeat(64))).rejects.toThrow(HASH_MISMATCH_MESSAGE);
  });

  test("a file without Content-Length reports what has arrived, without a percent", async () => {
    // A chunked answer has no Content-Length, so the total stays 0 and the message can only name
    // the bytes received. With no label passed, the message begins with the default one.
    await standin.setRelease({ desktop_version: "1.0.25" }, { "bundle.zip": { bytes, chunked: true } });
    const target = join(tempDir("download-"), "bundle.zip");
    const { reports, report } = recorder();
    await downloadFile(`${base}/bundle.zip`, target, report, http);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(reports.length).toBeGreaterThanOrEqual(1);
    expect(reports[0].message).toMatch(/^Downloading: \d+(\.\d)? (B|KB|MB) downloaded$/);
    for (const one of reports) {
      expect(one.details?.percent).toBeUndefined();
      expect(one.details?.total).toBe(0);
    }
  });

  // The chunked row has no announced length to compare with, so the break must be noticed from the
  // way the stream ends. The silent one stops after 64 KB and runs into the 400 ms limit.
  test.each([
    ["broken off", { bytes, breakAfter: 1024 * 1024 }, DOWNLOAD_INTERRUPTED_MESSAGE],
    [
      "broken off without a length",
      { bytes, breakAfter: 1024 * 1024, chunked: true },
      DOWNLOAD_INTERRUPTED_MESSAGE,
    ],
    ["silent mid-way", { bytes, stallAfter: 64 * 1024 }, DOWNLOAD_TIMEOUT_MESSAGE],
    ["moved", { redirect: `${base}/elsewhere.exe`, status: 301 as const }, "HTTP 301"],
  ])("a download %s fails with its message and leaves nothing behind", async (_name, file, message) => {
    await standin.setRelease({ desktop_version: "1.0.25" }, { "setup.exe": file });
    const dir = tempDir("download-");
    // No part file is passed, so nothing may be kept for a later try, unlike in the tests on a
    // dropping line.
    await expect(downloadFile(`${base}/setup.exe`, join(dir, "setup.exe"), () => {}, http)).rejects.toThrow(
      message,
    );
    expect(leftovers(dir)).toEqual([]);
  });

  test("a file announced larger than the free space is refused before a byte is written", async () => {
    await standin.setRelease({ desktop_version: "1.0.25" }, { "setup.exe": bytes });
    const dir = tempDir("download-");
    // The free space is made up: 2 MB. The message asks for about 19 MB for a 3 MB file, so the
    // check wants some 16 MB beyond the file itself.
    const cramped = { ...http, freeSpace: () => 2 * 1024 * 1024 };
    await expect(
      downloadFile(`${base}/setup.exe`, join(dir, "setup.exe"), () => {}, cramped),
    ).rejects.toThrow(/^The disk is full: the download needs about 19 MB in .*, and only 2\.0 MB is free\./);
    expect(leftovers(dir)).toEqual([]);
  });

  // Mounting needs root. Where getuid does not exist, as on Windows, the comparison with 0 also
  // skips the test.
  test.skipIf(process.getuid?.() !== 0)("a download that fills the disk names the disk", async () => {
    // Without a Content-Length there is no size to refuse beforehand, so the 3 MB run into the 1
    // MB file system while they are being written.
    await standin.setRelease({ desktop_version: "1.0.25" }, { "bundle.zip": { bytes, chunked: true } });
    const dir = tempDir("download-full-");
    // Some containers refuse a mount even to root; the test then ends here.
    if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dir]).status !== 0) return;
    try {
      await expect(
        downloadFile(`${base}/bundle.zip`, join(dir, "bundle.zip"), () => {}, http),
      ).rejects.toThrow(new RegExp(`^The disk is full: the folder ${dir} has only `));
      expect(leftovers(dir)).toEqual([]);
    } finally {
      // The lazy unmount detaches the folder even if something in it is still open. The leftovers
      // are read before it, as afterwards the path shows the empty folder underneath.
      spawnSync("umount", ["-l", dir]);
    }
  });
});

describe("a release published from this checkout", () => {
  test("carries its files with their true sizes and hashes", async () => {
    const { publishCheckoutRelease } = await import("../../standin/release-publisher.js");
    const dir = tempDir("release-");
    const deb = join(dir, "tavrel-desktop_9.9.9_amd64.deb");
    // Random bytes do for a package here, since only its name, size and hash matter.
    writeFileSync(deb, randomBytes(200_000));
    const published = await publishCheckoutRelease(standin, {
      version: "9.9.9",
      debPath: deb,
      migrations: { "migration_v1_notes.sql": "SELECT 1;" },
    });
    const manifest = await fetchManifest(published.manifestUrl, http);
    expect(manifest).toMatchObject({
      desktop_version: "9.9.9",
      required_migrations: ["migration_v1_notes.sql"],
      installer_url: `${base}/tavrel-desktop_9.9.9_amd64.deb`,
    });
    const installer = join(dir, "downloaded.deb");
    await downloadFile(String(manifest.installer_url), installer, () => {}, http);
    // The manifest's sha256 belongs to the installer; the bundle fetched next is checked by its
    // contents instead.
    await expect(verifyHashIfPresent(installer, String(manifest.sha256))).resolves.toBeUndefined();
    const bundle = join(dir, "app.zip");
    await downloadFile(String(manifest.package_url), bundle, () => {}, http);
    const yauzl = (await import("yauzl")).default;
    const zip = await yauzl.openPromise(bundle);
    const names: string[] = [];
    for await (const entry of zip.eachEntry()) names.push(entry.fileName);
    zip.close();
    expect(names).toContain("index.php");
    // Files uploaded to the checkout's own site must not travel with a release.
    expect(names.some((name) => name.startsWith("assets/uploads/"))).toBe(false);
  });
});

describe("a release download on a dropping line", () => {
  const bytes = randomBytes(3 * 1024 * 1024);
  const sha = createHash("sha256").update(bytes).digest("hex");
  const address = `${base}/setup.deb`;
  // A function, because http is set only in beforeAll, after this describe body has run. The short
  // delays keep up to four tries quick.
  const quick = () => ({ ...http, downloadRetry: { tries: 4, firstDelayMs: 20, maxDelayMs: 50 } });

  test("continues after the program was killed mid-way, from the bytes its part file kept", async () => {
    await standin.setRelease({ desktop_version: "1.0.26" }, { "setup.deb": bytes });
    const dir = tempDir("download-");
    // The part file is found by folder and hash, not by destination: the child downloads to
    // first.deb and the next download to setup.deb, yet both use this one.
    const partFile = await releasePartFile(dir, sha);
    // The first try crawls, so that it is surely killed in the middle.
    standin.setFault("desktop-releases/setup.deb", { paceBytesPerSecond: 512 * 1024, times: 1 });
    // A process of its own can be killed without taking the test runner along. It cannot share the
    // dispatcher, so it gets the host map and certificate as JSON and builds one.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "release-download-child.ts"),
        JSON.stringify({
          address,
          destination: join(dir, "first.deb"),
          partFile,
          hostMap: standin.hostMap,
          extraCa: standin.caCert,
        }),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // One chunk of output may hold several lines, so the last one counts. If the child finishes
    // early, its "done" line gives NaN, which never reaches the limit, and the exit rejects; once
    // resolved, the later exit changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (text: Buffer) => {
        const last = Number(text.toString().trim().split("\n").at(-1));
        if (last >= 1024 * 1024) resolve();
      });
      child.once("exit", () => reject(new Error("the download ended before it was killed")));
    });
    child.kill("SIGKILL");
    // Only after the process is gone does the part file's size stand still.
    await new Promise((resolve) => child.once("exit", resolve));
    const kept = statSync(partFile).size;
    // The child had reported 1 MB, so at least that much must be on disk: a report may not run
    // ahead of what was written.
    expect(kept).toBeGreaterThanOrEqual(1024 * 1024);
    expect(kept).toBeLessThan(bytes.length);

    // The next download asks only for the rest: no report ever counts fewer bytes than were kept.
    const { reports, report } = recorder();
    const target = join(dir, "setup.deb");
    await downloadFile(address, target, report, quick(), "Downloading", Date.now, { partFile });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(Math.min(...reports.map((one) => one.details?.downloaded ?? 0))).toBeGreaterThanOrEqual(kept);
    expect(existsSync(partFile)).toBe(false);
    expect(readdirSync(dir)).toEqual(["setup.deb"]);
  });

  // With each answer cut at 1 MB, 3 MB take at least three of them. A server that ignores Range
  // sends the file from its first byte, so adding that to the kept megabyte would spoil the file,
  // which the byte comparison would show.
  test.each([
    ["cut every 1 MB, continues each time until it is whole", { cutAfterBytes: 1024 * 1024 }],
    [
      "from a server that ignores Range, is read from the start after a cut",
      { cutAfterBytes: 1024 * 1024, ignoreRange: true, times: 1 },
    ],
  ])("a download %s", async (_why, fault) => {
    await standin.setRelease({ desktop_version: "1.0.26" }, { "setup.deb": bytes });
    standin.setFault("desktop-releases/setup.deb", fault);
    const dir = tempDir("download-");
    const target = join(dir, "setup.deb");
    await downloadFile(address, target, () => {}, quick(), "Downloading", Date.now, {
      partFile: await releasePartFile(dir, sha),
    });
    // The first row's fault has no limit on its times and would otherwise stay set.
    standin.clearFaults();
    expect(readFileSync(target).equals(bytes)).toBe(true);
  });

  test("a large file comes in segments side by side, and a cut segment is all that is fetched again", async () => {
    // At 4 MB a segment, 12 MB make exactly three.
    const big = randomBytes(12 * 1024 * 1024);
    const bigSha = createHash("sha256").update(big).digest("hex");
    await standin.setRelease({ desktop_version: "1.0.27" }, { "big.zip": big });
    // The first answer brings the first segment; the next one, a segment of its own, is cut.
    standin.setFault("desktop-releases/big.zip", { skip: 1, cutAfterBytes: 100_000, times: 1 });
    const dir = tempDir("download-");
    const partFile = await releasePartFile(dir, bigSha);
    const target = join(dir, "big.zip");
    // A single try keeps the client from mending the cut within the same call, so the state it
    // leaves on disk can be looked at.
    const once = { ...http, downloadRetry: { tries: 1, firstDelayMs: 1, maxDelayMs: 1 } };
    await expect(
      downloadFile(`${base}/big.zip`, target, () => {}, once, "Downloading", Date.now, { partFile }),
    ).rejects.toThrow(DOWNLOAD_INTERRUPTED_MESSAGE);
    // Beside the part file lies a plan with the total, the segment size and the numbers of the
    // finished segments, counted from 0. Fewer than three finished means something is left for the
    // next call.
    const plan = JSON.parse(readFileSync(`${partFile}.segments`, "utf8"));
    expect(plan).toMatchObject({ total: big.length, segmentBytes: 4 * 1024 * 1024 });
    expect(plan.done).toContain(0);
    expect(plan.done.length).toBeLessThan(3);

    // The same part file path lets this call pick up the plan. Once the file is whole, both the
    // part and the plan must be gone.
    await downloadFile(`${base}/big.zip`, target, () => {}, quick(), "Downloading", Date.now, { partFile });
    expect(readFileSync(target).equals(big)).toBe(true);
    expect(readdirSync(dir)).toEqual(["big.zip"]);
  });
});
