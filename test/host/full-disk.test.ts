// An office computer whose disk is full: the start says so, with the folder and what is free,
// instead of a database that "did not start within 20s" or a bare ENOSPC. The disks are real
// (tmpfs mounts); a machine that cannot mount one skips them.
import { spawnSync } from "node:child_process";
import { chmodSync, closeSync, mkdirSync, openSync, rmdirSync, writeFileSync, writeSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProfileHost } from "../../src/host/profile-host.js";
import { writeConfigJsonSync } from "../../src/platform/files.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { createMysqlService, SERVER_EXITED_MESSAGE } from "../../src/services/mysql-service.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { startTestHost } from "../support/host.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * Every folder mounted by `mountTmpfs`, kept so that the clean-up can unmount them even after a
 * failed test.
 */
const mounts: string[] = [];
let secrets: SecretProtector;

/**
 * Mounts a memory disk of the given size and returns its folder, or null when the mount is
 * refused. The tests cast the null away because they run only where `canMount` has already mounted
 * one.
 */
function mountTmpfs(size: string): string | null {
  const dir = tempDir("full-disk-");
  const done = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir]);
  if (done.status !== 0) return null;
  mounts.push(dir);
  return dir;
}

/** Writes until the disk refuses: what is left is nothing. */
function fill(dir: string): void {
  // The file stays behind after it is closed, and that is what keeps the disk full.
  const fd = openSync(join(dir, "filler"), "w");
  const block = Buffer.alloc(1024 * 1024);
  try {
    // Goes from 1 MiB down to a single byte, since a refused large block can still leave room for
    // smaller ones. Half of 1 rounds down to 0, which ends the loop.
    for (let size = block.length; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) writeSync(fd, block, 0, size);
      } catch {
        // This size no longer fits: try half of it.
      }
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Worked out while the file loads, because `skipIf` needs the answer before any `beforeAll` runs.
 * Being root is not enough, as a container may still refuse mounts, so a 1 MB disk is really
 * mounted and taken off again.
 */
const canMount = (() => {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return false;
  const probe = tempDir("mount-probe-");
  const done = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe]);
  if (done.status !== 0) return false;
  spawnSync("umount", [probe]);
  return true;
})();

beforeAll(async () => {
  // One protector serves every host here, so the profile set up by the first host is opened by the
  // second with the same keys.
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("full-keys-") });
});

afterAll(() => {
  for (const dir of mounts.splice(0)) {
    // The lazy form detaches the folder even while something still holds a file open on it.
    spawnSync("umount", ["-l", dir]);
    try {
      // Removes only an empty folder, so a disk that is still mounted and holds files makes this
      // throw and is left alone.
      rmdirSync(dir);
    } catch {
      // The temp folder's own clean-up takes it.
    }
  }
});

async function startOn(profileDir: string) {
  const started = await startTestHost({
    argv: [],
    env: process.env,
    profileDir,
    headless: true,
    mysqlPort: await osFreePort(),
    resourcesDir: join(ROOT, "resources"),
    pagesDir: join(ROOT, "dist", "renderer"),
    secrets,
  });
  // Waits for the host to end by itself, so the dialogs are complete when a test reads them. A
  // host that kept running would hold the test until its time limit.
  await started.host.exited;
  return started;
}

describe.skipIf(!canMount)("a full disk", () => {
  it("at the start of an existing profile names the disk and the database server's own words", async () => {
    const disk = mountTmpfs("160m") as string;
    const profileDir = join(disk, "profile");
    mkdirSync(join(profileDir, "tavrel-data"), { recursive: true });
    writeConfigJsonSync(join(profileDir, "tavrel-data", "config.json"), {
      school_id: 31,
      school_name: "River School",
      desktop_setup_pending: false,
      auto_check_updates: false,
    });
    // The profile's database is made while there is room, then the disk fills up.
    const profile = await createProfileHost({
      profileDir,
      resourcesDir: join(ROOT, "resources"),
      env: process.env,
      log: () => {},
      secrets,
      mysqlPort: await osFreePort(),
    });
    // Starting creates the database files, and stopping releases them before the disk fills, so
    // the later start meets a finished database with no room left.
    await profile.start();
    await profile.stop();
    fill(disk);

    const started = await startOn(profileDir);

    const boxes = started.dialogs.calls.filter((call) => call.kind === "error");
    // One box only: the full disk must not be reported a second time by a later step of the failed
    // start.
    expect(boxes).toHaveLength(1);
    const text = (boxes[0] as { text: string }).text;
    // The figure can be exactly 0 because `fill` went down to single bytes.
    expect(text).toMatch(
      /^Failed to start database:\nThe disk is full: the folder .*tavrel-data.* has only 0 bytes free\./,
    );
    // Error 28 is "no space left on device" on Linux. A dot does not match a line break, so the
    // code has to stand on the same line as the server's quoted words.
    expect(text).toMatch(/The database server said: .*Errcode: 28/);
    expect(text).not.toMatch(/did not start within/);
  }, 120_000);

  it("on a new profile names the disk instead of ENOSPC", async () => {
    // Too small for a profile and never filled by hand, so the amount left is not fixed and the
    // pattern below stops before the figure.
    const disk = mountTmpfs("64k") as string;
    const started = await startOn(join(disk, "profile"));
    const boxes = started.dialogs.calls.filter((call) => call.kind === "error");
    expect(boxes).toHaveLength(1);
    expect((boxes[0] as { text: string }).text).toMatch(
      /^Tavrel Desktop could not start:\nThe disk is full: the folder .*profile.*tavrel-data has only/,
    );
  }, 60_000);
});

describe("a database server that stops during its start", () => {
  it("killed, is reported at once with how it ended", async () => {
    const dir = tempDir("killed-server-");
    // The path goes into the script, which starts this server in the background, kills it after
    // 0.3 s and then kills itself. The process that the service started therefore ends by a signal
    // and not by an exit code.
    const real = locateRuntime({ searchPath: process.env.PATH }).mysql.server;
    const server = join(dir, "killed-mariadbd");
    // The real server, killed as it starts: no error line of its own.
    writeFileSync(server, `#!/bin/sh\n${real} "$@" &\nsleep 0.3\nkill -9 $!\nkill -9 $$\n`);
    chmodSync(server, 0o755);
    const service = createMysqlService({
      dataDir: tempDir("killed-data-"),
      port: await osFreePort(),
      runtime: { ...locateRuntime({ searchPath: process.env.PATH }).mysql, server },
      log: () => {},
      readinessLimitMs: 600_000,
    });
    // Given an Error, `toThrow` compares the whole message, so an added line quoting the server
    // would fail this. The replacement puts the ending before the constant's final full stop.
    await expect(service.startMysqlServer()).rejects.toThrow(
      new Error(SERVER_EXITED_MESSAGE.replace(/\.$/, " (stopped by SIGKILL).")),
    );
  }, 120_000);

  it("is reported at once, with the server's cause line rather than its last", async () => {
    const dir = tempDir("dying-server-");
    const server = join(dir, "dying-mariadbd");
    // What a real server prints when it cannot start: the cause, then the lines that follow from it.
    writeFileSync(
      server,
      [
        "#!/bin/sh",
        "echo \"2027-01-05  0:04:23 0 [ERROR] InnoDB: The innodb_system data file 'ibdata1' must be writable\" >&2",
        "echo \"2027-01-05  0:04:23 0 [ERROR] Plugin 'InnoDB' registration as a STORAGE ENGINE failed.\" >&2",
        'echo "2027-01-05  0:04:23 0 [ERROR] Aborting" >&2',
        "exit 1",
        "",
      ].join("\n"),
    );
    // The script is started as a program in the server's place, so it needs the execute
    // permission.
    chmodSync(server, 0o755);
    const dataDir = tempDir("dying-data-");
    // The system database folder and the Aria control file make this look like a data folder that
    // MariaDB has already set up, not an empty one.
    mkdirSync(join(dataDir, "mysql-data", "mysql"), { recursive: true });
    writeFileSync(join(dataDir, "mysql-data", "aria_log_control"), "");
    const service = createMysqlService({
      dataDir,
      port: await osFreePort(),
      runtime: { ...locateRuntime({ searchPath: process.env.PATH }).mysql, server },
      log: () => {},
      // Far past any test's time: only the server's exit can end the wait.
      readinessLimitMs: 600_000,
    });
    // Of the three error lines the first is expected, without its time and `[ERROR]` mark. Quoting
    // the last would give only "Aborting", which tells the person nothing about the cause.
    await expect(service.startMysqlServer()).rejects.toThrow(
      new Error(
        `${SERVER_EXITED_MESSAGE.replace(/\.$/, " (exit code 1).")}\nThe database server said: InnoDB: The innodb_system data file 'ibdata1' must be writable`,
      ),
    );
  }, 60_000);
});
