// The support command line's update commands, run as a child process against the stand-in's
// release channel over HTTPS, with the profile's own private database server.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

const ROOT = join(import.meta.dirname, "..", "..");
const CLI = join(ROOT, "src", "tools", "desktop-cli.ts");
/**
 * Read from package.json at run time, so the local version expected from check-update follows the
 * package without an edit here.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;
const base = "https://tavrel.example/desktop-releases";

let standin: Standin;

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo(), log: () => {} });
});

afterAll(async () => {
  await standin?.stop();
});

function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  // Attaching the listeners after end() loses nothing: a Node stream holds its output until a data
  // listener sets it flowing.
  return new Promise((resolve) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

// biome-ignore lint/suspicious/noExplicitAny: JSON lines of any shape.
type Line = Record<string, any>;

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Runs the command line from its TypeScript source in a new Node process, with the shared options
 * first and the caller's arguments after them. A non-zero exit resolves like any other, so tests
 * can assert on failures; the code is null when a signal ended the child. The caller's env is
 * spread last and therefore wins over the inherited values, which is how a test can replace PATH.
 */
async function cli(
  profileDir: string,
  port: number,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; lines: Line[] }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      CLI,
      "--profile",
      profileDir,
      "--mysql-port",
      String(port),
      "--host-map",
      standin.hostMap,
      "--extra-ca",
      standin.caCertPath,
      ...args,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: tempDir("xdg-"),
        DBUS_SESSION_BUS_ADDRESS: "disabled:",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Output that is empty splits into one empty string, which the filter drops, so the result is an
  // empty list. A line on stdout that is not JSON makes the parse throw and fails the test.
  return {
    code,
    lines: stdout
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line)),
  };
}

describe("update commands of the support command line", () => {
  it("check-update prints the check result; update applies a bundle with its migrations and reports the restart as due", async () => {
    const app = await zipOf({ "release-notes.php": "<?php // 9.0.0" });
    const migrations = await zipOf({
      "migration_v1_cli_notes.sql": "CREATE TABLE `cli_notes` (`id` INT PRIMARY KEY);",
    });
    // The release is newer than the package and names no installer, so the update has to unpack
    // the bundle and run the migration. Both hashes are computed from the very bytes published.
    await standin.setRelease(
      {
        desktop_version: "9.0.0",
        package_url: `${base}/app.zip`,
        package_sha256: sha(app),
        required_migrations: ["migration_v1_cli_notes.sql"],
        migration_bundle_url: `${base}/m.zip`,
        migration_bundle_sha256: sha(migrations),
      },
      { "app.zip": app, "m.zip": migrations },
    );
    const profileDir = join(tempDir("profile-"), "profile");
    const dataDir = join(profileDir, "tavrel-data");
    mkdirSync(dataDir, { recursive: true });
    // The configuration has to be on the disk before the first command, because each command is a
    // new process that knows the profile only through its folder.
    writeFileSync(join(dataDir, "config.json"), JSON.stringify({ school_id: 3, db_name: "tavrel_desktop" }));
    // One port for all three runs, so that they address the same database server.
    const port = await osFreePort();
    const manifest = ["--manifest-url", `${base}/version.json`];

    const checked = await cli(profileDir, port, ["check-update", ...manifest]);
    expect(checked.code).toBe(0);
    // The result is the last line printed; progress events may come before it.
    expect(checked.lines.at(-1)).toMatchObject({
      event: "result",
      success: true,
      hasUpdate: true,
      appOutdated: true,
      migOutdated: true,
      pendingMigrations: ["migration_v1_cli_notes.sql"],
      local: { desktop_version: VERSION },
      remote: { desktop_version: "9.0.0" },
    });

    const updated = await cli(profileDir, port, ["update", ...manifest]);
    expect(updated.code).toBe(0);
    const steps = updated.lines.filter((line) => line.event === "progress").map((line) => line.step);
    // Checks that these steps occur, not their order, and allows further steps between them.
    expect(steps).toEqual(
      expect.arrayContaining(["check", "backup", "download", "extract", "migrate", "done", "restart"]),
    );
    // The command line reports the restart as a field of its result.
    expect(updated.lines.at(-1)).toMatchObject({ event: "result", success: true, restart_due: true });
    expect(readFileSync(join(dataDir, "php-app", "release-notes.php"), "utf8")).toBe("<?php // 9.0.0");
    expect(JSON.parse(readFileSync(join(dataDir, "migrations-run.json"), "utf8"))).toEqual([
      "migration_v1_cli_notes.sql",
    ]);

    // Withdraws the release, so the same manifest address now answers 404. The check must then end
    // with exit code 1 and exactly these four fields.
    await standin.setRelease(null);
    const failed = await cli(profileDir, port, ["check-update", ...manifest]);
    expect(failed.code).toBe(1);
    expect(failed.lines.at(-1)).toEqual({
      event: "result",
      success: false,
      hasUpdate: false,
      error: "HTTP 404",
    });
  });

  // Runs the same update twice on one profile: first with a helper that exits with 126, then with
  // one that exits with 0.
  it("update installs a package through the privilege helper and reports the outcome truthfully", async () => {
    const deb = Buffer.from("the 9.0.1 package");
    const name = "tavrel-desktop_9.0.1_amd64.deb";
    await standin.setRelease(
      { desktop_version: "9.0.1", installer_url: `${base}/${name}`, sha256: sha(deb) },
      { [name]: deb },
    );
    // A stand-in for pkexec first on the search path: it records its arguments and answers as told.
    const bin = tempDir("bin-");
    const calls = join(bin, "calls");
    // JavaScript fills in the path of the calls file, but $FAKE_PKEXEC_CODE has no braces and
    // stays in the script, where the shell expands it at each run. One script can thus answer
    // differently per run. The mode makes it executable, without which it could not be started
    // from the search path.
    writeFileSync(
      join(bin, "pkexec"),
      `#!/bin/sh\necho "$@" >> '${calls}'\necho "Setting up tavrel-desktop (9.0.1) ..."\nexit "$FAKE_PKEXEC_CODE"\n`,
      { mode: 0o755 },
    );
    const profileDir = join(tempDir("profile-"), "profile");
    const dataDir = join(profileDir, "tavrel-data");
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, "config.json"), JSON.stringify({ school_id: 3, db_name: "tavrel_desktop" }));
    const port = await osFreePort();
    const args = ["update", "--manifest-url", `${base}/version.json`];
    // The folder with the script goes in front of the real search path, so its pkexec is found
    // before an installed one, while other programs are still found.
    const env = (code: number) => ({ PATH: `${bin}:${process.env.PATH}`, FAKE_PKEXEC_CODE: String(code) });

    const cancelled = await cli(profileDir, port, args, env(126));
    expect(cancelled.code).toBe(1);
    // Matched by its ending, since the kept file has a prefix before the published name.
    const kept = readdirSync(dataDir).filter((file) => file.endsWith(name));
    expect(kept).toHaveLength(1);
    const path = join(dataDir, kept[0]);
    expect(cancelled.lines.at(-1)).toMatchObject({
      event: "result",
      success: false,
      installerPath: path,
      command: `pkexec apt-get install -y ${path}`,
    });
    // Exit status 126 becomes a sentence for the user, while the raw status stays available as the
    // first detail.
    expect(cancelled.lines.at(-1)?.error).toMatch(/password prompt was cancelled/);
    expect(cancelled.lines.at(-1)?.details?.[0]).toBe("exit status 126");

    const installed = await cli(profileDir, port, args, env(0));
    expect(installed.code).toBe(0);
    // The line echoed by the script comes back as a progress message, with the version put in
    // front.
    expect(installed.lines.filter((line) => line.step === "install").map((line) => line.message)).toContain(
      "Installing v9.0.1: Setting up tavrel-desktop (9.0.1) ...",
    );
    expect(installed.lines.at(-1)).toMatchObject({
      event: "result",
      success: true,
      mode: "installer",
      installed: true,
      restart_due: true,
      message: "Tavrel Desktop 9.0.1 is installed. Start Tavrel Desktop again to use it.",
    });
    // The first download was superseded by the second, which is gone once installed.
    expect(readdirSync(dataDir).filter((file) => file.endsWith(".deb"))).toEqual([]);
    expect(existsSync(path)).toBe(false);
    // The script appends one line per run, so two lines mean that the helper was called once for
    // the cancelled update and once for the installed one.
    expect(readFileSync(calls, "utf8").trim().split("\n")).toEqual([
      expect.stringMatching(/^apt-get install -y \S+\.deb$/),
      expect.stringMatching(/^apt-get install -y \S+\.deb$/),
    ]);
  });
});
