// The Debian package as Debian's own checker and an updating program see it: lintian finds
// nothing beyond what a vendor's /opt program with its own Node.js runtime is, each such finding
// overridden with its reason; the package carries the release key its build chose; a signing
// build writes a release manifest that this key verifies.
import { execFile } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, test } from "vitest";
import { readPublicKey, verifyManifestSignature } from "../../src/updates/index.js";
import { tempDir } from "../support/temp.js";

const REPO = join(import.meta.dirname, "..", "..");
/**
 * Every build here has this version and so the same file name; each goes to a temporary folder of
 * its own, so none replaces another.
 */
const VERSION = "1.0.31";

// The programs run asynchronously: the test worker must keep answering while a package builds.
const run = promisify(execFile);
/**
 * Resolves to standard output alone and rejects when the program exits non-zero. The buffer is
 * raised to 256 MiB because execFile ends a program whose output outgrows it.
 */
const text = async (program: string, args: string[]) =>
  (await run(program, args, { cwd: REPO, encoding: "utf8", maxBuffer: 256 << 20 })).stdout;

/**
 * The caller's arguments choose the key the package carries: a signing key, none given for the
 * default, or --developer. The returned path is put together from the expected file name, so a
 * differently named package shows up as a missing file in the next step.
 */
async function build(args: string[]): Promise<string> {
  const out = tempDir("deb-");
  await text("node", [
    join(REPO, "scripts", "package.mjs"),
    "--version",
    VERSION,
    "--no-build",
    "--output",
    out,
    ...args,
  ]);
  return join(out, `tavrel-desktop_${VERSION}_amd64.deb`);
}

/**
 * Unpacks the files only: no install scripts run and no root rights are needed.
 */
async function extract(deb: string): Promise<string> {
  const root = tempDir("root-");
  await text("dpkg-deb", ["-x", deb, root]);
  return root;
}

/**
 * Relative on purpose, so that it can be joined to the root of each extracted package.
 */
const KEY_PATH = join("opt", "tavrel-desktop", "resources", "release-signing-key.pub");
/**
 * Parses the PEM text and exports it again as DER, so two keys compare by content and not by line
 * breaks or a trailing newline.
 */
const keyText = (pem: string) => readPublicKey(pem).export({ type: "spki", format: "der" }).toString("hex");

let signed: string;
let signedRoot: string;
let testPublicPem: string;
let keyFile: string;

beforeAll(async () => {
  // A test key made for this run: a test key is no secret, and never the vendor's key.
  const pair = generateKeyPairSync("ed25519");
  keyFile = join(tempDir("key-"), "release-signing-key.pem");
  // The file stays for the whole run, since the sign-release test signs with the same key.
  writeFileSync(keyFile, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  testPublicPem = pair.publicKey.export({ type: "spki", format: "pem" }).toString();
  // The release URL given here is the front part of the installer_url that the manifest test
  // expects.
  signed = await build([
    "--signing-key",
    keyFile,
    "--release-url",
    "https://tavrel.example/desktop-releases/",
  ]);
  signedRoot = await extract(signed);
}, 180_000);

describe("the built package", () => {
  test("lintian reports no error or warning; each overridden finding states its reason", async () => {
    // lintian exits non-zero on an error; its findings are what the failure shows.
    const { stdout, stderr } = await run("lintian", ["--tag-display-limit", "0", signed], {
      encoding: "utf8",
      maxBuffer: 64 << 20,
    }).catch((error: { stdout?: string; stderr?: string }) => ({
      stdout: `${error.stdout ?? ""}\nE: lintian ended with a failure`,
      stderr: error.stderr ?? "",
    }));
    // The line added in the catch above also begins with "E: ", so a lintian that fails without a
    // finding, or cannot be started, still fails the test.
    const findings = `${stdout}\n${stderr}`.split("\n").filter((line) => /^[EW]: /.test(line));
    expect(findings).toEqual([]);

    const overrides = readFileSync(
      join(signedRoot, "usr", "share", "lintian", "overrides", "tavrel-desktop"),
      "utf8",
    ).split("\n");
    const tags = overrides.filter((line) => line.startsWith("tavrel-desktop: "));
    // The tag is the second word of an override line. Further tags are allowed; these three must
    // be among them.
    expect(tags.map((line) => line.split(" ")[1])).toEqual(
      expect.arrayContaining(["dir-or-file-in-opt", "embedded-library", "hardening-no-pie"]),
    );
    // Every group of overrides is introduced by its reason.
    expect(overrides[0]).toMatch(/^# \S/);
    // Only the first override of a group is checked, the one whose previous line is not an
    // override; that line must be a comment. Index 0 never looks back, as the check above has made
    // sure that it holds a comment.
    for (const [at, line] of overrides.entries()) {
      if (line.startsWith("tavrel-desktop: ") && !overrides[at - 1].startsWith("tavrel-desktop: ")) {
        expect(overrides[at - 1], line).toMatch(/^# /);
      }
    }
  });

  test("copyright, changelog and manual page are in place; no housekeeping files; modes say what files are", async () => {
    const doc = join(signedRoot, "usr", "share", "doc", "tavrel-desktop");
    expect(readFileSync(join(doc, "copyright"), "utf8")).toMatch(/^Copyright: \d{4}-\d{4} Tavrel/m);
    // The dots of the version are escaped to match only dots. Without the m flag, ^ means the
    // start of the text, so the first changelog entry must be this version.
    expect(gunzipSync(readFileSync(join(doc, "changelog.gz"))).toString()).toMatch(
      new RegExp(`^tavrel-desktop \\(${VERSION.replace(/\./g, "\\.")}\\) stable; urgency=medium`),
    );
    const listing = await text("dpkg-deb", ["-c", signed]);
    // With the m flag, $ matches at the end of each listing line, so one such file anywhere in the
    // package is enough to fail.
    expect(listing).not.toMatch(/\/\.npmignore$|\/\.git[a-z]*$|tavrel-desktop\/dist\/.*\.d\.ts$/m);
    expect(listing).toMatch(/usr\/share\/man\/man1\/tavrel-desktop\.1\.gz$/m);
    // The mask drops the file type bits that stat reports along with the permissions: 0o100644
    // becomes 0o644.
    const modeOf = (path: string) => statSync(join(signedRoot, path)).mode & 0o777;
    expect(modeOf("usr/bin/tavrel-desktop")).toBe(0o755);
    expect(modeOf("opt/tavrel-desktop/node/bin/node")).toBe(0o755);
    expect(modeOf("opt/tavrel-desktop/dist/host/start.js")).toBe(0o644);
    expect(
      readdirSync(join(signedRoot, "opt", "tavrel-desktop", "node_modules", "playwright-core")),
    ).not.toContain("cli.js");
    const control = await text("dpkg-deb", ["-f", signed, "Depends", "Recommends"]);
    expect(control).toMatch(/Depends: .*libc6/);
    expect(control).toMatch(/Depends: .*libnss3-tools/);
    expect(control).toMatch(/Recommends: pkexec \| policykit-1/);
  });

  test("a signing build carries its key's public half and writes the signed release manifest", () => {
    const carried = readFileSync(join(signedRoot, KEY_PATH), "utf8");
    expect(keyText(carried)).toBe(keyText(testPublicPem));
    const manifest = JSON.parse(readFileSync(`${signed}.release.json`, "utf8"));
    expect(manifest).toMatchObject({
      desktop_version: VERSION,
      installer_url: `https://tavrel.example/desktop-releases/tavrel-desktop_${VERSION}_amd64.deb`,
      sha256: createHash("sha256").update(readFileSync(signed)).digest("hex"),
    });
    // The key is the one taken out of the package, so this is the check an installed program can
    // make with what it carries.
    expect(() => verifyManifestSignature(manifest, readPublicKey(carried))).not.toThrow();
    // The copy keeps the signature and changes only the digest, so the refusal shows that the
    // signature covers sha256.
    expect(() =>
      verifyManifestSignature({ ...manifest, sha256: "0".repeat(64) }, readPublicKey(carried)),
    ).toThrow(/signature does not match/);
  });

  test("a release manifest of any content is signed with the release machine's key", async () => {
    const file = join(tempDir("release-"), "version.json");
    // The fields differ from those of an installer manifest, and the digest is just 64 filler
    // characters: signing needs no package file behind it.
    const manifest = {
      desktop_version: VERSION,
      package_url: "https://tavrel.example/app.zip",
      package_sha256: "c".repeat(64),
    };
    writeFileSync(file, JSON.stringify(manifest));
    await text("node", [join(REPO, "scripts", "sign-release.mjs"), "--signing-key", keyFile, file]);
    const signedManifest = JSON.parse(readFileSync(file, "utf8"));
    // The script rewrites the file in place. toEqual allows no change besides the added signature.
    expect(signedManifest).toEqual({ ...manifest, signature: expect.any(String) });
    expect(() => verifyManifestSignature(signedManifest, readPublicKey(testPublicPem))).not.toThrow();
  });

  test("a build by default carries the vendor's key, a developer build none", async () => {
    const production = readFileSync(join(REPO, "release-keys", "production.pub"), "utf8");
    // Were both keys the same, the next comparison could not tell a default build from one
    // carrying the test key.
    expect(keyText(production)).not.toBe(keyText(testPublicPem));
    const byDefault = await extract(await build([]));
    expect(keyText(readFileSync(join(byDefault, KEY_PATH), "utf8"))).toBe(keyText(production));
    const developer = await extract(await build(["--developer"]));
    // statSync throws for a missing file, which is the proof that a developer build has no key
    // file.
    expect(() => statSync(join(developer, KEY_PATH))).toThrow();
  }, 120_000);
});
