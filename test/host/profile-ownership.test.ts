// A start with sudo -E puts root on the user's own profile; a start after one finds root's files
// in it. Neither may change a thing, and the second must say how to give the files back.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readConfigFile } from "../../src/config/unreadable-config.js";
import { startHost } from "../../src/host/main.js";
import { chownCommand, foreignProfileRefusal } from "../../src/platform/profile-ownership.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * The messages are expected to call this account "nobody", so the machine running the tests must
 * know the number by that name.
 */
const OTHER = 65534;
/**
 * Giving files to another account takes root, so the tests that do it depend on this. getuid does
 * not exist on Windows, hence the check for it first.
 */
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** Every entry under a folder with its owner, mode and time, to show nothing was touched. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const visit = (path: string): void => {
    // A folder's modification time moves when an entry is added or removed, so even a file made
    // and deleted again would show. Access times are left out because merely reading would change
    // them.
    const info = statSync(path);
    out.push(`${path} ${info.uid} ${info.mode} ${info.mtimeMs}`);
    // Sorted because readdir promises no order, and two snapshots are compared line by line.
    if (info.isDirectory()) for (const name of readdirSync(path).sort()) visit(join(path, name));
  };
  visit(dir);
  return out;
}

async function startOn(profileDir: string) {
  const dialogs = new ScriptedDialogs();
  const lines: string[] = [];
  const started = await startHost({
    argv: [],
    env: process.env,
    profileDir,
    resourcesDir: join(ROOT, "resources"),
    pagesDir: join(ROOT, "dist", "renderer"),
    dialogs,
    log: (line) => lines.push(line),
  });
  return { started, dialogs, lines };
}

describe.skipIf(!asRoot)("a profile of another account", () => {
  it("is refused with a box, and nothing in it is written", async () => {
    const profileDir = tempDir("owned-profile-");
    mkdirSync(join(profileDir, "tavrel-data"));
    writeFileSync(join(profileDir, "tavrel-data", "config.json"), "{}", { mode: 0o644 });
    for (const path of [
      profileDir,
      join(profileDir, "tavrel-data"),
      join(profileDir, "tavrel-data", "config.json"),
    ])
      chownSync(path, OTHER, OTHER);
    // Taken after the change of owner, which is itself a change the snapshot records.
    const before = snapshot(profileDir);

    const { started, dialogs } = await startOn(profileDir);

    expect(started.status).toBe("refused");
    // One box and no more: a second question or error after the refusal would fail here.
    expect(dialogs.calls).toHaveLength(1);
    expect(dialogs.calls[0]).toMatchObject({ kind: "error", title: "Tavrel Desktop" });
    // The s flag lets the dot match line breaks, so the two phrases may stand in different
    // paragraphs of the text.
    expect((dialogs.calls[0] as { text: string }).text).toMatch(
      /belongs to the account "nobody".*Nothing was changed/s,
    );
    expect(snapshot(profileDir)).toEqual(before);
  });

  it("names the chown that gives another account's files back, and sets none of them aside", async () => {
    const profileDir = tempDir("root-files-");
    const dataDir = join(profileDir, "tavrel-data");
    mkdirSync(join(dataDir, "php-app", "desktop-shell"), { recursive: true });
    writeFileSync(join(dataDir, "config.json"), '{"school_id":31}', { mode: 0o600 });
    // The profile is nobody's; the files a root start left are root's.
    chownSync(profileDir, OTHER, OTHER);
    // config.json and desktop-shell are left out on purpose. They stay root's, and they are the
    // two paths the search below has to find.
    chownSync(dataDir, OTHER, OTHER);
    chownSync(join(dataDir, "php-app"), OTHER, OTHER);
    const before = snapshot(profileDir);

    // Passes because the profile folder itself belongs to the account asking. This check does not
    // report the foreign files further down; foreignOwnedFiles finds those.
    const refusal = foreignProfileRefusal(profileDir, { uid: OTHER, name: "nobody" });
    expect(refusal).toBeNull();
    // The start as the profile's own account is what is tested; root stands in for the other.
    const { foreignOwnedFiles, foreignFilesMessage } = await import(
      "../../src/platform/profile-ownership.js"
    );
    const me = { uid: OTHER, name: "nobody" };
    const files = foreignOwnedFiles(profileDir, me);
    // Sorted because the test does not depend on the order of the search. The folders already
    // given to the account must not appear.
    expect(files.sort()).toEqual([join(dataDir, "config.json"), join(dataDir, "php-app", "desktop-shell")]);
    const text = foreignFilesMessage(profileDir, files, me);
    // The colon with nothing after it makes chown set the group too, to the login group of the
    // account.
    expect(text).toContain(`sudo chown -R nobody: '${profileDir}'`);
    expect(text).toContain('account "root"');
    expect(snapshot(profileDir)).toEqual(before);
  });
});

describe.skipIf(!asRoot)("the installed command after a start with sudo", () => {
  it("started by the office account, names the chown for root's files, exits, and changes nothing", () => {
    // Outside the test's private temp folder: the office account must reach its own profile.
    const home = mkdtempSync(join(tmpdir(), "office-home-"));
    try {
      chmodSync(home, 0o755);
      const profileDir = join(home, "tavrel-desktop");
      const dataDir = join(profileDir, "tavrel-data");
      mkdirSync(join(dataDir, "php-app", "desktop-shell"), { recursive: true });
      // Owned by root with mode 0600, so the process started below cannot even read it.
      writeFileSync(join(dataDir, "config.json"), '{"school_id":31}', { mode: 0o600 });
      for (const path of [home, profileDir, dataDir, join(dataDir, "php-app")]) chownSync(path, OTHER, OTHER);
      const before = snapshot(profileDir);
      // Runs the built program from dist, so a build has to exist before this test. The child gets
      // only PATH and its own HOME, so nothing else in root's environment can steer it. If it
      // hangs past the timeout its status is null, and the check for 1 fails.
      const done = spawnSync(
        process.execPath,
        [join(ROOT, "dist", "host", "start.js"), `--user-data-dir=${profileDir}`, "--no-tray"],
        {
          uid: OTHER,
          gid: OTHER,
          env: { PATH: process.env.PATH, HOME: home },
          encoding: "utf8",
          timeout: 60_000,
        },
      );
      // The second argument shows the child's error output when the status is wrong.
      expect(done.status, done.stderr).toBe(1);
      expect(done.stderr).toContain(`sudo chown -R nobody: '${profileDir}'`);
      expect(done.stderr).toContain(join(dataDir, "config.json"));
      expect(snapshot(profileDir)).toEqual(before);
    } finally {
      // Also runs when an assertion fails, since this folder was made without the tempDir helper.
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("ownership rules", () => {
  // Each row gives the layout, the uid that asks and whether it is refused. Where the profile does
  // not exist yet, the owner is that of the folder it would be made in.
  it.each([
    ["own profile", { exists: true, owner: "me" }, 1000, false],
    ["another account's profile", { exists: true, owner: "other" }, 1000, true],
    ["root on another account's profile", { exists: true, owner: "other" }, 0, true],
    ["root making a profile in another account's home", { exists: false, owner: "other" }, 0, true],
    [
      "an account making its profile under a root-owned folder",
      { exists: false, owner: "root" },
      1000,
      false,
    ],
  ])("%s", (_name, layout, uid, refused) => {
    if (!asRoot) return;
    const home = tempDir("home-");
    // "me" stands for whichever uid the row asks with. In the third row uid 0 meets a home and a
    // profile owned by 65534, so root is refused although it could write there.
    const owners = { me: uid, other: OTHER, root: 0 };
    chownSync(home, owners[layout.owner as keyof typeof owners], 0);
    const profileDir = join(home, "tavrel-desktop");
    if (layout.exists) {
      mkdirSync(profileDir);
      chownSync(profileDir, owners[layout.owner as keyof typeof owners], 0);
    }
    // The uid is passed in as a value, so account 1000 can be tried while the test itself runs as
    // root. Null means the start may go on.
    const answer = foreignProfileRefusal(profileDir, { uid, name: uid === 0 ? "root" : "office" });
    expect(answer !== null).toBe(refused);
  });

  it("quotes the profile folder for the shell", () => {
    // A single quote cannot stand inside single quotes, so each one closes the string, adds an
    // escaped quote and opens it again: o'neil becomes o'\''neil. The outer quotes hold the space
    // in "p q" together.
    expect(chownCommand("/home/o'neil/p q", "oneil")).toBe(`sudo chown -R oneil: '/home/o'\\''neil/p q'`);
  });

  it("reads a config.json it may not open as a permission failure, not as a damaged file", () => {
    if (!asRoot) return;
    const dir = tempDir("cfg-denied-");
    const path = join(dir, "config.json");
    writeFileSync(path, "{}", { mode: 0o600 });
    // Root reads any file; the account a start after sudo runs as cannot.
    const child = spawnSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `import("${join(ROOT, "dist/config/unreadable-config.js")}").then((m) => { try { console.log(JSON.stringify(m.readConfigFile(${JSON.stringify(path)}))); } catch (e) { console.log(e.code); } })`,
      ],
      { uid: OTHER, gid: OTHER, encoding: "utf8" },
    );
    // The child prints the parsed answer if the read works and the error's code if it throws, so
    // EACCES shows that the system's error came through and was not turned into a state of the
    // file.
    expect(child.stdout.trim()).toBe("EACCES");
    // The same file read by root gives its value, which shows that its content was never the
    // trouble.
    expect(readConfigFile(path)).toEqual({ state: "read", value: {} });
  });
});
