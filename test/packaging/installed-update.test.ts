// The installed program updated by a newer signed package, as a school's computer does it: the
// support command line of release A finds release B on the stand-in (signed with the key A's
// build carries), downloads and verifies it and installs it through the privilege helper; the
// next start runs B, which upgrades the school on a copy and keeps every record. The helper here
// stands in for pkexec + apt-get: it unpacks the package over the extracted root.
import { execFile, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Standin, startStandin } from "../../standin/index.js";
import { killGroup } from "../faults/desktop-process.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";
import { useXvfb } from "../support/xvfb.js";
import {
  profileWithSchool,
  readConfig,
  schoolCounts,
  startInstalled,
  withProfileServer,
} from "./installed-program.js";

const REPO = join(import.meta.dirname, "..", "..");
const display = useXvfb();
const pair = generateKeyPairSync("ed25519");
const keyFile = join(tempDir("key-"), "release-signing-key.pem");
writeFileSync(keyFile, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
let standin: Standin;

// The programs run asynchronously: the test worker must keep answering while a package builds.
const run = promisify(execFile);

async function signedPackage(version: string): Promise<string> {
  const out = tempDir("deb-");
  await run(
    "node",
    [
      join(REPO, "scripts", "package.mjs"),
      "--version",
      version,
      "--no-build",
      "--output",
      out,
      "--signing-key",
      keyFile,
    ],
    { cwd: REPO, maxBuffer: 64 << 20 },
  );
  return join(out, `tavrel-desktop_${version}_amd64.deb`);
}

beforeAll(async () => {
  standin = await startStandin({
    dataDir: tempDir("standin-"),
    mysql: serverInfo(),
    log: () => {},
    releaseSigningKey: pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  });
}, 60_000);

afterAll(async () => {
  await standin?.stop();
});

describe("an installed program updated by a newer package", () => {
  test("update installs the signed package; the next start is the new release with every record", async () => {
    const root = tempDir("installed-");
    await run("dpkg-deb", ["-x", await signedPackage("1.0.40"), root]);
    const programDir = join(root, "opt", "tavrel-desktop");
    const newer = await signedPackage("1.0.41");
    const manifest = JSON.parse(readFileSync(`${newer}.release.json`, "utf8"));
    await standin.setRelease(manifest, { "tavrel-desktop_1.0.41_amd64.deb": { path: newer } });

    const profile = await profileWithSchool("1.0.40");
    const before = await withProfileServer(profile, () => schoolCounts(profile, "tavrel_desktop"));
    const bin = tempDir("bin-");
    writeFileSync(
      join(bin, "pkexec"),
      `#!/bin/sh\n[ "$1 $2 $3" = "apt-get install -y" ] || exit 2\nexec dpkg-deb -x "$4" '${root}'\n`,
      { mode: 0o755 },
    );
    const cli = spawn(
      join(programDir, "node", "bin", "node"),
      [
        join(programDir, "dist", "tools", "desktop-cli.js"),
        "--profile",
        profile.profileDir,
        "--mysql-port",
        String(profile.port),
        "--host-map",
        standin.hostMap,
        "--extra-ca",
        standin.caCertPath,
        "update",
        "--manifest-url",
        manifest.installer_url.replace(/[^/]+$/, "version.json"),
      ],
      {
        env: {
          ...process.env,
          PATH: `${bin}:${process.env.PATH}`,
          HOME: profile.home,
          DBUS_SESSION_BUS_ADDRESS: "",
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    cli.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    const code = await new Promise((resolve) => cli.once("exit", resolve));
    const result = JSON.parse(out.trim().split("\n").at(-1) ?? "{}");
    expect(result).toMatchObject({ event: "result", success: true, mode: "installer", installed: true });
    expect(code).toBe(0);
    // Installed: the package left the data folder; the program on disk is the new release.
    expect(readdirSync(profile.dataDir).filter((name) => name.endsWith(".deb"))).toEqual([]);
    const printed = await run(join(programDir, "node", "bin", "node"), [
      join(programDir, "dist", "host", "start.js"),
      "--version",
    ]);
    expect(printed.stdout).toBe("1.0.41\n");

    const started = startInstalled(programDir, profile, display().env);
    try {
      const name = await waitUntil("the upgraded configuration", () => {
        const config = readConfig(profile);
        return (
          config.desktop_bundle_version === "1.0.41" && typeof config.db_name === "string" && config.db_name
        );
      });
      expect(name).toMatch(/^tavrel_desktop_upgrade_\d+$/);
      expect(await schoolCounts(profile, name as string)).toEqual(before);
      expect(await schoolCounts(profile, "tavrel_desktop")).toEqual(before);
    } finally {
      await killGroup(started.child.pid as number);
    }
  }, 300_000);
});
