import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { FILE_STAGING_FOLDER } from "../../src/recordsync/sync-context.js";
import { PAUSE_DEADLINE_MESSAGE } from "../../src/recordsync/sync-messages.js";
import {
  busyFilePath,
  drainLocalWebServer,
  LOCAL_APP_BUSY_MESSAGE,
} from "../../src/recordsync/sync-pause.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { startTestPhp, type TestPhp } from "../support/php.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";
import {
  journalPath,
  linkedProfile,
  localWrite,
  type Profile,
  readJournal,
  startWorld,
} from "./sync-fixture.js";

const php = locateRuntime({ searchPath: process.env.PATH }).php.php;

// A page that works for a while, telling the test when it has begun.
const SLOW_PAGE = `<?php
file_put_contents(__DIR__ . '/slow-started', (string) microtime(true));
usleep((int) ($_GET['ms'] ?? 1500) * 1000);
echo 'slow done';
`;

/** The generated web-server files of the profile and the PHP server on an app root of its own. */
async function serveProfile(p: Profile, withFrame = true): Promise<{ server: TestPhp; appRoot: string }> {
  const appRoot = join(tempDir("served-app-"), "php-app");
  mkdirSync(appRoot, { recursive: true });
  // Without this file the app still runs, but the frame page cannot be fetched; the refusal test
  // uses that as its first case.
  if (withFrame) writeFileSync(join(appRoot, "desktop-shell.html"), "<!doctype html><title>frame</title>");
  writeFileSync(join(appRoot, "page.php"), "<?php echo 'school page';");
  writeFileSync(join(appRoot, "slow.php"), SLOW_PAGE);
  const config = p.config();
  p.store.writePhpIni(config, appRoot, php);
  p.store.writeDesktopPrepend(config);
  p.store.writeDesktopEnv(config);
  const server = await startTestPhp({
    appRoot,
    iniPath: p.store.PATHS.phpIni,
    envPath: p.store.PATHS.dotEnv,
  });
  return { server, appRoot };
}

/** Starts the slow page; resolves once its script runs (so it is the request in progress) to its answer. */
async function slowRequest(origin: string, appRoot: string, ms: number) {
  const marker = join(appRoot, "slow-started");
  // A marker left by an earlier slow request on this app root would end the wait below at once.
  // The force option keeps the first call, when there is none, from failing.
  rmSync(marker, { force: true });
  const answer = fetch(`${origin}/slow.php?ms=${ms}`).then(async (response) => ({
    status: response.status,
    text: await response.text(),
    at: Date.now(),
  }));
  while (!existsSync(marker)) await sleep(10);
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // settle only with the answer, so the caller would wait out the whole slow page.
  return { answer };
}

beforeAll(async () => {
  await startWorld();
});

describe("pausing the school web application", () => {
  it("keeps pages paused for the whole run, after the request in progress has finished", async () => {
    const p = await linkedProfile();
    const { server, appRoot } = await serveProfile(p);
    await localWrite(p, "UPDATE `notices` SET `title` = 'Paused edit' ORDER BY `id` LIMIT 1");
    p.standin.setFault("records-v2", { delayMs: 1000, times: 1 });
    const reached: Record<string, number> = {};
    const engine = p.engine({
      localWebOrigin: () => server.origin,
      progress: (step) => {
        reached[step] = Date.now();
      },
    });

    const slow = (await slowRequest(server.origin, appRoot, 1500)).answer;
    // What the host covers the main window by: told when the pause begins and ends, and only then.
    const told: [boolean, boolean, string[]][] = [];
    const run = engine.sync({}, undefined, (on) => {
      told.push([on, existsSync(busyFilePath(p.dataDir)), [...p.calls]]);
    });
    while (!existsSync(journalPath(p))) await sleep(20);
    // Mid-run, during the upload: every page but the frame answers with the pause page.
    expect(JSON.parse(readFileSync(busyFilePath(p.dataDir), "utf8"))).toEqual({
      startedAt: expect.any(Number),
    });
    const paused = await fetch(`${server.origin}/page.php`);
    expect(paused.status).toBe(503);
    expect(paused.headers.get("retry-after")).toBe("5");
    expect(await paused.text()).toContain("Syncing your school.");
    expect((await fetch(`${server.origin}/desktop-shell.html`)).status).toBe(200);

    expect(await run).toMatchObject({ ready: true, upload: 1 });
    // The request already running when the sync began was left to finish before the locked read
    // and the upload (the early, unlocked reads may come before it).
    const finished = await slow;
    expect(finished).toMatchObject({ status: 200, text: "slow done" });
    expect(finished.at).toBeLessThanOrEqual(reached.upload);
    expect(reached.pause).toBeLessThan(finished.at);

    expect(existsSync(busyFilePath(p.dataDir))).toBe(false);
    // The snapshot was read before the pause began; the upload came under it.
    expect(told).toEqual([
      [true, true, ["snapshot-v2"]],
      [false, false, expect.arrayContaining(["snapshot-v2", "records-v2"])],
    ]);
    const after = await fetch(`${server.origin}/page.php`);
    expect([after.status, await after.text()]).toEqual([200, "school page"]);
  });

  it("fails before any record is sent when the local app cannot show it is idle", async () => {
    const p = await linkedProfile();
    const withFrame = await serveProfile(p);
    const withoutFrame = await serveProfile(p, false);
    const cases = [
      { name: "frame page not served", origin: withoutFrame.server.origin, timeoutMs: undefined, slowMs: 0 },
      {
        name: "request in progress beyond the limit",
        origin: withFrame.server.origin,
        timeoutMs: 300,
        // Long enough to be still running when a slow machine's early phase reaches the pause.
        slowMs: 5000,
      },
    ];
    for (const { name, origin, timeoutMs, slowMs } of cases) {
      const slow = slowMs > 0 ? (await slowRequest(origin, withFrame.appRoot, slowMs)).answer : null;
      p.calls.length = 0;
      const engine = p.engine({ localWebOrigin: () => origin, drainTimeoutMs: timeoutMs });
      await expect(engine.sync(), name).rejects.toThrow(LOCAL_APP_BUSY_MESSAGE);
      // Only reads came before the pause: the snapshot (asked for conditionally once one is held), and files (none here).
      expect(
        p.calls.map((call) => call.replace(" not modified", "")),
        name,
      ).toEqual(["snapshot-v2"]);
      expect(existsSync(busyFilePath(p.dataDir)), name).toBe(false);
      expect(readJournal(p), name).toBeNull();
      expect(engine.busy, name).toBe(false);
      await slow;
    }
  });

  it("drains a server that answers, and fails on one that is gone", async () => {
    const p = await linkedProfile();
    const { server } = await serveProfile(p);
    await expect(drainLocalWebServer(server.origin)).resolves.toBeUndefined();
    server.stop();
    await waitUntil("the local web server to be gone", () =>
      fetch(server.origin).then(
        async (answer) => {
          await answer.body?.cancel();
          return false;
        },
        () => true,
      ),
    );
    await expect(drainLocalWebServer(server.origin)).rejects.toThrow(LOCAL_APP_BUSY_MESSAGE);
  });
});

describe("the pause's limits", () => {
  it("downloads slow new files before the pause, so none is asked for while the application is paused", async () => {
    const p = await linkedProfile();
    const names = Array.from({ length: 12 }, (_, i) => `materials/slow-${i}.pdf`);
    for (const name of names) await p.standin.writeFile(p.schoolId, name, Buffer.from(`bytes of ${name}`));
    // A second name for the same bytes: one staged file serves both.
    await p.standin.writeFile(p.schoolId, "materials/copy.pdf", Buffer.from(`bytes of ${names[0]}`));
    p.standin.setFault("file-v2", { delayMs: 400, times: 12 });
    const told: [boolean, number, string[]][] = [];
    const engine = p.engine();
    const result = await engine.sync({}, undefined, (on) => {
      told.push([on, Date.now(), [...p.calls]]);
    });
    expect(result).toMatchObject({ success: true, ready: true });
    const [[, pausedAt, before], [, resumedAt, after]] = told;
    // Every file came once, all of them before the busy file was written.
    expect(before.filter((call) => call === "file-v2")).toHaveLength(12);
    expect(after.filter((call) => call === "file-v2")).toHaveLength(12);
    expect(resumedAt - pausedAt).toBeLessThan(12 * 400);
    for (const name of names) expect(readFileSync(join(p.uploads, name), "utf8")).toBe(`bytes of ${name}`);
    expect(readFileSync(join(p.uploads, "materials/copy.pdf"), "utf8")).toBe(`bytes of ${names[0]}`);
    expect(existsSync(join(p.dataDir, FILE_STAGING_FOLDER))).toBe(false);
  });

  it("stops the sync at the pause's deadline with the journal of an interrupted upload, and the next sync finishes it once", async () => {
    const p = await linkedProfile();
    await localWrite(p, "UPDATE `notices` SET `title` = 'Sent at the deadline' ORDER BY `id` LIMIT 1");
    // The portal takes the upload but answers only after the deadline.
    p.standin.setFault("records-v2", { delayMs: 4000, times: 1 });
    const told: [boolean, number][] = [];
    const engine = p.engine({ pauseDeadlineMs: 1500 });
    await expect(engine.sync({}, undefined, (on) => told.push([on, Date.now()]))).rejects.toThrow(
      PAUSE_DEADLINE_MESSAGE,
    );
    expect(told.map(([on]) => on)).toEqual([true, false]);
    expect(told[1][1] - told[0][1]).toBeLessThan(3000);
    expect(existsSync(busyFilePath(p.dataDir))).toBe(false);
    expect(readJournal(p)).toMatchObject({ state: "prepared" });

    await sleep(3000);
    expect(await engine.sync()).toMatchObject({ success: true, ready: true });
    expect(readJournal(p)).toBeNull();
    const online = await p.standin.query(
      "SELECT COUNT(*) AS n FROM `notices` WHERE `school_id` = ? AND `title` = 'Sent at the deadline'",
      [p.schoolId],
    );
    expect(Number((online as { n: number }[])[0].n)).toBe(1);
    expect(await engine.inspect()).toMatchObject({ upload: 0, download: 0, ready: true });
  });
});
