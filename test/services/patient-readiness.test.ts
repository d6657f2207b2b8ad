// When a start gives up on a server: at the limit when the server is gone or makes no progress,
// later while it keeps working, never past the ceiling; and when the person is told about it.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Patience, processorTicks, type SlowStart } from "../../src/services/patient-readiness.js";
import { createPhpService } from "../../src/services/php-service.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

/** Runs a wait on a fake clock, one question a second, and answers when it gave up. */
function run(progressAt: (second: number) => number | null, output = "", ceilingMs = 600_000) {
  // The progress and now callbacks read this variable, so moving it forward is all it takes to let
  // time pass.
  let now = 0;
  const told: SlowStart[] = [];
  const patience = new Patience({
    limitMs: 20_000,
    ceilingMs,
    progress: () => progressAt(now / 1000),
    output: () => output,
    onSlowStart: (what) => told.push(what),
    now: () => now,
  });
  // The bound of twice the ceiling ends the loop even if the wait never gives up; with 600 s the
  // answer would then be 1201, which no row expects.
  for (now = 0; now <= 2 * ceilingMs; now += 1000) if (patience.givingUp()) break;
  return { gaveUpAt: now / 1000, told };
}

describe("patience with a starting server", () => {
  // The 20 s limit counts from the last progress: a value that stops rising at second 3 gives up
  // at 23, one that stops at 40 gives up at 60. A null means the process is gone, which ends the
  // wait at once when 20 s have already passed, hence 30. Endless progress meets the ceiling at
  // 600.
  it.each([
    ["gone from the start", () => null, 20],
    ["alive without progress", () => 0, 20],
    ["alive, progress only at first", (s: number) => Math.min(s, 3), 23],
    ["alive and writing its log for 40 s", (s: number) => Math.min(s, 40), 60],
    ["writing, then gone at 30 s", (s: number) => (s < 30 ? s : null), 30],
    ["writing for ever", (s: number) => s, 600],
  ])("%s: gives up at %s s", (_case, progress, expected) => {
    expect(run(progress as (s: number) => number | null, "", 600_000).gaveUpAt).toBe(expected);
  });

  it("tells the person after five seconds, once, and says recovery when the log shows it", () => {
    expect(run((s) => s).told).toEqual(["starting"]);
    expect(run((s) => s, "InnoDB: Starting crash recovery from checkpoint LSN=46241").told).toEqual([
      "recovering",
    ]);
    // This wait lasts 20 s, past the five-second mark, yet nobody is told, because there is no
    // living process to wait for.
    expect(run(() => null).told).toEqual([]);
  });

  it("reads this process's processor time", () => {
    const ticks = processorTicks(process.pid);
    if (process.platform === "linux") expect(ticks).toBeGreaterThanOrEqual(0);
    else expect(ticks).toBeNull();
    // Process numbers on Linux stay far below 2^30, so this one cannot exist.
    expect(processorTicks(2 ** 30)).toBeNull();
  });
});

describe("a web server that is slow to start", () => {
  // Limited to Linux because processor time reads as null elsewhere, and this busy script prints
  // nothing that could show progress instead.
  it.runIf(process.platform === "linux")(
    "is waited for past its limit while it works, and the person is told",
    async () => {
      // An interpreter that is busy for eight seconds (a slow disk, a cold cache) before it serves.
      const dir = tempDir("php-slow-");
      const slow = join(dir, "slow-php");
      const php = locateRuntime({ searchPath: process.env.PATH }).php.php;
      // The date command counts whole seconds, so the loop lasts between seven and eight; the
      // check below therefore asks for more than 7000 ms. With exec, PHP takes over the script's
      // process, so stopping the service reaches PHP itself.
      writeFileSync(
        slow,
        `#!/bin/sh\nend=$(( $(date +%s) + 8 ))\nwhile [ "$(date +%s)" -lt "$end" ]; do :; done\nexec ${php} "$@"\n`,
      );
      chmodSync(slow, 0o755);
      const appRoot = tempDir("php-slow-app-");
      writeFileSync(join(appRoot, "index.php"), "<?php echo 1;");
      writeFileSync(join(appRoot, "test-php.ini"), "display_errors=Off\n");
      const told: SlowStart[] = [];
      const service = createPhpService({
        log: () => {},
        output: () => {},
        readinessLimitMs: 3000,
        onSlowStart: (what) => told.push(what),
      });
      try {
        const port = await osFreePort();
        const begun = Date.now();
        await expect(
          service.startPhpServer(
            slow,
            appRoot,
            join(appRoot, "test-php.ini"),
            join(appRoot, "desktop.env"),
            port,
          ),
        ).resolves.toBe(port);
        expect(Date.now() - begun).toBeGreaterThan(7000);
        expect(told).toEqual(["starting"]);
      } finally {
        // No afterEach hook exists here, so the server is ended even when a check fails.
        service.stopPhpServer();
        await service.waitForExit();
      }
    },
    60_000,
  );
});
