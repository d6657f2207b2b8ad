import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { beforeAll, describe, expect, it } from "vitest";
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
  rmSync(marker, { force: true });
  const answer = fetch(`${origin}/slow.php?ms=${ms}`).then(async (response) => ({
    status: response.status,
    text: await response.text(),
    at: Date.now(),
  }));
  while (!existsSync(marker)) await sleep(10);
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
        slowMs: 1500,
      },
    ];
    for (const { name, origin, timeoutMs, slowMs } of cases) {
      const slow = slowMs > 0 ? (await slowRequest(origin, withFrame.appRoot, slowMs)).answer : null;
      p.calls.length = 0;
      const engine = p.engine({ localWebOrigin: () => origin, drainTimeoutMs: timeoutMs });
      await expect(engine.sync(), name).rejects.toThrow(LOCAL_APP_BUSY_MESSAGE);
      // Only reads came before the pause: the snapshot, and files (none here).
      expect(p.calls, name).toEqual(["snapshot-v2"]);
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
