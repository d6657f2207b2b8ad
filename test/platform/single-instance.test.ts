/*
 * Tests the lock that lets one running program hold a profile, using real child processes as the
 * other starts. A child prints its outcome as lines; startChild collects them, and waitFor lets a
 * test wait for one. Locks taken through `acquire` and children pushed by the tests go into two
 * lists, which the hook after each test empties, releasing or killing what is still alive.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, statSync, symlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireSingleInstance,
  instanceSocketPath,
  privateSocketFolder,
  type SingleInstanceLock,
} from "../../src/platform/single-instance.js";
import { tempDir } from "../support/temp.js";

/**
 * Resolved against the working directory, so the tests have to run from the project's root.
 */
const MODULE = resolve("src/platform/single-instance.ts");

// Another start of the program: takes the lock for a profile and prints what happened.
const CHILD = `
const { acquireSingleInstance } = await import(${JSON.stringify(MODULE)});
const [profile, ...argv] = process.argv.slice(1);
const lock = await acquireSingleInstance(profile, {
  argv,
  onSecondInstance: (got) => console.log("second " + JSON.stringify(got)),
});
console.log(lock.acquired ? "acquired" : "held");
if (!lock.acquired) process.exit(0);
`;

interface Child {
  process: ChildProcess;
  lines: string[];
  exit: Promise<number | null>;
  waitFor(line: (text: string) => boolean): Promise<string>;
}

/**
 * Runs the CHILD source with the tsx loader, so that it can import the TypeScript module. With -e
 * there is no script path in process.argv, which is why CHILD reads its arguments from index 1.
 */
function startChild(profile: string, ...argv: string[]): Child {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", CHILD, profile, ...argv],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buffer = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split("\n");
    // Output comes in pieces that may end inside a line. After "acq" and then "uired\nhe", the
    // line "acquired" is stored and "he" waits here for its rest.
    buffer = parts.pop() ?? "";
    lines.push(...parts);
    for (const wake of waiters.splice(0)) wake();
  });
  const exit = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return {
    process: child,
    lines,
    exit,
    // Looks through the lines before the exit code, so a line printed by a child that has since
    // ended is still found. Lines are not used up: a second call with the same test returns the
    // same line.
    waitFor: async (match) => {
      for (;;) {
        const found = lines.find(match);
        if (found) return found;
        if (child.exitCode !== null)
          throw new Error(`child ended with ${child.exitCode}: ${lines.join("|")}`);
        await new Promise<void>((wake) => {
          waiters.push(wake);
          // Looks again after 200 ms even without new output, so that the end of a silent child is
          // noticed.
          setTimeout(wake, 200);
        });
      }
    },
  };
}

const locks: SingleInstanceLock[] = [];
const children: Child[] = [];
afterEach(async () => {
  for (const lock of locks.splice(0)) if (lock.acquired) await lock.release();
  // The exit code stays null for a child ended by a signal too; the extra kill then has no effect.
  for (const child of children.splice(0)) if (child.process.exitCode === null) child.process.kill("SIGKILL");
});

async function acquire(profile: string, onSecondInstance?: (argv: string[]) => void) {
  const lock = await acquireSingleInstance(profile, { argv: ["--from-test"], onSecondInstance });
  locks.push(lock);
  return lock;
}

describe("single-instance lock", () => {
  it("a second start of the same profile sends its arguments to the first and exits 0", async () => {
    const profile = tempDir("si-");
    const received: string[][] = [];
    const lock = await acquire(profile, (argv) => received.push(argv));
    expect(lock.acquired).toBe(true);
    expect(existsSync(join(profile, "instance.sock"))).toBe(true);

    const second = startChild(profile, "--user-data-dir=x", "a b");
    children.push(second);
    expect(await second.exit).toBe(0);
    expect(second.lines).toEqual(["held"]);
    // The child may be gone before the holder's callback has run, hence the poll.
    await expect.poll(() => received).toEqual([["--user-data-dir=x", "a b"]]);
  });

  it("a socket left by a killed instance is taken over, and the new holder hears later starts", async () => {
    const profile = tempDir("si-");
    const first = startChild(profile);
    children.push(first);
    await first.waitFor((line) => line === "acquired");
    // SIGKILL leaves the child no chance to clean up, so its socket file stays behind, as the
    // check below confirms.
    first.process.kill("SIGKILL");
    // The old holder must really be gone, or it could still answer the next start.
    await first.exit;
    expect(existsSync(join(profile, "instance.sock"))).toBe(true);

    const received: string[][] = [];
    const lock = await acquire(profile, (argv) => received.push(argv));
    expect(lock.acquired).toBe(true);
    const later = startChild(profile, "--later");
    children.push(later);
    expect(await later.exit).toBe(0);
    await expect.poll(() => received).toEqual([["--later"]]);
  });

  it("another profile takes its own lock beside a running one", async () => {
    const one = await acquire(tempDir("si-"));
    const two = startChild(tempDir("si-"));
    children.push(two);
    await two.waitFor((line) => line === "acquired");
    expect(one.acquired).toBe(true);
  });

  it("two starts racing for a stale socket leave exactly one holder", async () => {
    const profile = tempDir("si-");
    const first = startChild(profile);
    children.push(first);
    await first.waitFor((line) => line === "acquired");
    first.process.kill("SIGKILL");
    await first.exit;

    // Three starts at once on a socket nobody answers. The winner goes on running with the lock,
    // so the other two have a live holder to find.
    const racers = [startChild(profile), startChild(profile), startChild(profile)];
    children.push(...racers);
    // Matches the two outcome words exactly, because the winner may also print "second" lines for
    // the starts it hears of.
    const outcomes = await Promise.all(
      racers.map((r) => r.waitFor((line) => line === "acquired" || line === "held")),
    );
    expect(outcomes.filter((o) => o === "acquired")).toHaveLength(1);
    expect(outcomes.filter((o) => o === "held")).toHaveLength(2);
  });

  it("a released lock can be taken again, and `notify: false` only detects the holder", async () => {
    const profile = tempDir("si-");
    const received: string[][] = [];
    const lock = await acquireSingleInstance(profile, { onSecondInstance: (argv) => received.push(argv) });
    expect(lock.acquired).toBe(true);
    expect(await acquireSingleInstance(profile, { notify: false })).toEqual({ acquired: false });
    if (lock.acquired) await lock.release();
    // Nothing is expected to arrive, and that cannot be polled for; the pause gives a stray
    // message time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toEqual([]);
    const again = await acquire(profile);
    expect(again.acquired).toBe(true);
  });

  it("a profile path too long for a socket uses a short one in a private folder, one per profile", async () => {
    // The two folder names alone make 120 characters, more than the 107 bytes a socket path may
    // have, so the socket cannot lie in the profile.
    const deep = join(tempDir("si-"), "x".repeat(60), "y".repeat(60));
    const path = instanceSocketPath(deep);
    expect(dirname(path)).toBe(privateSocketFolder());
    expect(instanceSocketPath(deep, { runtimeDir: "/run/user/1000" })).toMatch(
      /^\/run\/user\/1000\/tavrel\/tavrel-[0-9a-f]{16}\.sock$/,
    );
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(107);
    // One more character in the profile's path must give another socket, or two profiles would
    // share a lock.
    expect(path).not.toBe(instanceSocketPath(`${deep}z`));
    expect(instanceSocketPath(deep, { platform: "win32" })).toMatch(/^\\\\\.\\pipe\\tavrel-[0-9a-f]{16}$/);

    const lock = await acquire(deep);
    // Gives false instead of a path when the lock was not taken, so this one comparison checks
    // both.
    expect(lock.acquired && lock.path).toBe(path);
    // The other process gets only the profile and has to work out the same short path from it.
    const second = startChild(deep);
    children.push(second);
    expect(await second.exit).toBe(0);
    expect(second.lines).toEqual(["held"]);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["open to every account", (folder: string) => mkdirSync(folder, { mode: 0o777 })],
    ["a link to another folder", (folder: string) => symlinkSync(tempDir("si-elsewhere-"), folder)],
  ])(
    "refuses to start with a socket folder %s, which another account could have made",
    async (_case, make) => {
      // A base folder of the test's own keeps the account's real socket folder out of this.
      const base = tempDir("si-base-");
      const folder = privateSocketFolder({ tempDir: base });
      make(folder);
      // Undoes the narrowing of the mode by the umask. For the link, chmod follows it and changes
      // the folder it points to.
      chmodSync(folder, 0o777);
      // Only a path this long makes the lock use the socket folder at all.
      const deep = join(tempDir("si-"), "x".repeat(60), "y".repeat(60));
      await expect(acquireSingleInstance(deep, { tempDir: base })).rejects.toThrow(
        `the folder ${folder}, where it keeps its start signal, is not this account's own`,
      );
    },
  );
});
