/*
 * Starts a throwaway host process that spawns a long sleep through the helper, ends the host with
 * a signal, and checks that the sleep ends with it. The child's process id travels from host to
 * test over standard output.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { tempDir } from "../support/temp.js";

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls up to 100 times at 50 ms, about five seconds. The child sleeps for 60, so it cannot pass
 * by simply finishing.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && isAlive(pid); i++) await sleep(50);
  return !isAlive(pid);
}

describe("children of a host that is killed", () => {
  it.each(["SIGKILL", "SIGTERM"] as const)("do not outlive a host ended by %s", async (signal) => {
    const dir = tempDir("host-bound-");
    const script = join(dir, "host.ts");
    // Resolved against the working directory, so the tests must run from the project root.
    const helper = resolve("src/services/host-bound-spawn.ts");
    // The host prints the id once the child has spawned, and the interval keeps it running until
    // the signal comes.
    writeFileSync(
      script,
      `import { spawnBoundToHost } from ${JSON.stringify(helper)};
const child = spawnBoundToHost("/bin/sleep", ["60"], { stdio: "ignore" });
child.once("spawn", () => console.log(child.pid));
setInterval(() => {}, 1000);
`,
    );
    const host = spawn(process.execPath, ["--import", "tsx", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const pid = await new Promise<number>((done) =>
      host.stdout.once("data", (chunk) => done(Number(String(chunk)))),
    );
    expect(isAlive(pid)).toBe(true);
    host.kill(signal);
    expect(await gone(pid)).toBe(true);
  });
});
