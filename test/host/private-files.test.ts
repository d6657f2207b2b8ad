// The profile's files are the user's alone: on a new profile and on one an older version left
// readable, after a real start of the host (its MariaDB, PHP server and windows).
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import { type RunningHost, startHost } from "../../src/host/main.js";
import { writeConfigJsonSync } from "../../src/platform/files.js";
import { tightenFolder } from "../../src/platform/private-files.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

const RESOURCES = resolve(import.meta.dirname, "../..", "resources");
let pagesDir: string;
let secrets: SecretProtector;
/**
 * Hosts that reached "running", kept here so afterAll can stop them even when an assertion throws
 * before the test's own stop. After a passing test the same host is stopped twice, so a second
 * stop has to be harmless.
 */
const started: RunningHost[] = [];

beforeAll(async () => {
  pagesDir = tempDir("private-pages-");
  await buildPage("desktop-frame", join(pagesDir, "desktop-frame"));
  await buildPage("app-frame-agent", join(pagesDir, "app-frame-agent"));
  await buildPage("sync-panel", join(pagesDir, "sync-panel"));
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
}, 120_000);

afterAll(async () => {
  await Promise.all(started.map((host) => host.stop()));
});

/** Every folder and regular file under the root whose mode lets anyone but the owner in. */
function openEntries(root: string): string[] {
  const open: string[] = [];
  const visit = (path: string) => {
    // lstat looks at the link itself. With stat, a link would show its target's mode, and a link
    // to a folder would lead the walk out of the root.
    const info = lstatSync(path);
    if (info.isSymbolicLink()) return;
    // The mask 0o077 keeps the group's and the others' bits. A file with mode 0644 leaves 0o044
    // and is listed with "644" after its path; one with 0600 leaves 0 and is not.
    if ((info.isDirectory() || info.isFile()) && (info.mode & 0o077) !== 0)
      open.push(`${path.slice(root.length) || "/"} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return open;
}

/** A profile as an older version left it: the school's files readable by every account. */
function oldProfile(): string {
  const profileDir = tempDir("old-profile-");
  const dataDir = join(profileDir, "tavrel-data");
  mkdirSync(join(dataDir, "php-app", "assets", "uploads", "students"), { recursive: true });
  writeConfigJsonSync(join(dataDir, "config.json"), {
    school_name: "Hill School",
    school_slug: "hill",
    desktop_setup_pending: false,
    db_name: "tavrel_desktop",
    auto_check_updates: false,
  });
  for (const name of ["base_snapshot.sql", "sync-log.json", "php-errors.log"])
    writeFileSync(join(dataDir, name), "x");
  writeFileSync(join(dataDir, "php-app", "assets", "uploads", "students", "ada.jpg"), "JPEG");
  // Modes are set last and by chmod, because a mode given when a file is made is cut down by the
  // umask and the helpers above may choose their own.
  const chmodAll = (path: string) => {
    const info = statSync(path);
    chmodSync(path, info.isDirectory() ? 0o755 : 0o644);
    if (info.isDirectory()) for (const name of readdirSync(path)) chmodAll(join(path, name));
  };
  chmodAll(profileDir);
  return profileDir;
}

describe("private profile files", () => {
  it.each([
    ["a new profile", () => tempDir("new-profile-")],
    ["a profile an older version left readable", oldProfile],
  ])("leaves %s with folders 0700 and files 0600 after a start", async (_name, make) => {
    const profileDir = make();
    const host = await startHost({
      argv: [],
      env: process.env,
      profileDir,
      headless: true,
      mysqlPort: await osFreePort(),
      resourcesDir: RESOURCES,
      pagesDir,
      dialogs: new ScriptedDialogs(),
      secrets,
      log: () => {},
    });
    // Apart from failing early, this narrows the result's type, so that only a running host goes
    // into the list.
    if (host.status !== "running") throw new Error("the host did not start");
    started.push(host);
    expect(statSync(profileDir).mode & 0o777).toBe(0o700);
    const dataDir = join(profileDir, "tavrel-data");
    // Without this the next check could pass on a folder the database never wrote to.
    expect(readdirSync(join(dataDir, "mysql-data")).length).toBeGreaterThan(0);
    // Checked while the host still runs, so files its servers hold open count as well. The walk
    // starts at the data folder, which is why the profile folder has its own check above.
    expect(openEntries(dataDir)).toEqual([]);
    await host.stop();
  });

  it("changes neither a link nor what it points at", () => {
    const root = tempDir("tighten-");
    const outside = join(tempDir("outside-"), "shared.txt");
    writeFileSync(outside, "shared");
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(root, "link.txt"));
    writeFileSync(join(root, "tool.sh"), "#!/bin/sh\n");
    chmodSync(join(root, "tool.sh"), 0o755);
    tightenFolder(root);
    expect(statSync(outside).mode & 0o777).toBe(0o644);
    // Only the bits of group and others go: 0755 becomes 0700, so the owner can still run the
    // script. A flat 0600 would break it.
    expect(statSync(join(root, "tool.sh")).mode & 0o777).toBe(0o700);
  });
});
