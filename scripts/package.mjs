// Builds the Debian package of Tavrel Desktop with Debian's own dpkg-deb:
//   npm run package [-- --version X.Y.Z]   ->   build/tavrel-desktop_<version>_amd64.deb
// (`--no-build` packages the dist/ folder as it is, `--output DIR` writes elsewhere than build/.)
// Release key: the package carries the public key its updates must be signed with, as
// resources/release-signing-key.pub. By default that is the vendor's key (release-keys/); a
// build may choose another:
//   --signing-key FILE   signs this release with the Ed25519 private key in FILE (PEM) and
//                        carries its public half; writes the signed release manifest beside the
//                        package (<package>.release.json), naming the package under
//                        --release-url BASE (the portal domain's desktop-releases by default)
//   --public-key FILE    carries the public key in FILE (PEM) without signing anything
//   --developer          carries no key: the build accepts hash-verified releases unsigned
// The private key never enters the package or the repository.
// The program goes to /opt/tavrel-desktop with its production dependencies, the Node.js runtime
// it was built with and its resources folder; a launcher, a desktop entry and icons go where the
// desktop finds them. The package names the Debian packages the program runs on.
import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { lintianOverrides, normaliseModes, packagedFile } from "./package-files.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PACKAGE_NAME = "tavrel-desktop";
export const INSTALL_DIR = `/opt/${PACKAGE_NAME}`;
export const MAINTAINER = "Tavrel Desktop team <desktop@tavrel.example>";
export const RELEASE_KEY_FILE = "release-signing-key.pub";
/** The vendor's release key: the default a package carries. */
export const PRODUCTION_KEY = join(root, "release-keys", "production.pub");
export const DEFAULT_RELEASE_URL = "https://tavrel.example/desktop-releases";
// The program's icon is drawn at 64 pixels; the desktop scales it for other sizes.
const ICON_SIZE = 64;

export const DEPENDS = [
  "mariadb-server-core",
  "mariadb-client-core",
  "mariadb-client",
  "php8.2-cli",
  "php8.2-curl",
  "php8.2-gd",
  "php8.2-intl",
  "php8.2-mbstring",
  "php8.2-mysql",
  "php8.2-sqlite3",
  "php8.2-zip",
  "chromium | google-chrome-stable | microsoft-edge-stable",
  "zenity",
  "xdg-utils",
  // certutil: the browsers' certificate store takes the support option's extra authority with it.
  "libnss3-tools",
  // The shipped Node.js runtime's own libraries.
  "libc6 (>= 2.28)",
  "libstdc++6",
  "libgcc-s1",
];
export const RECOMMENDS = [
  // The desktop's privilege prompt, through which an update installs the new package.
  "pkexec | policykit-1",
  "gnome-keyring",
  "libsecret-tools",
  "libayatana-appindicator3-1",
  "fonts-liberation",
];

function readArguments(argv) {
  const at = argv.indexOf("--version");
  const given = at >= 0 ? argv[at + 1] : undefined;
  const version = given ?? JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
  if (!/^\d+\.\d+\.\d+$/.test(version))
    throw new Error(`The package version must read X.Y.Z, not "${version}".`);
  // Tests package the program they have already built.
  const out = argv.indexOf("--output");
  const argumentOf = (flag) => {
    const at = argv.indexOf(flag);
    if (at < 0) return undefined;
    const value = argv[at + 1];
    if (!value || value.startsWith("--")) throw new Error(`${flag} needs a value.`);
    return value;
  };
  const signingKey = argumentOf("--signing-key");
  const publicKey = argumentOf("--public-key");
  const developer = argv.includes("--developer");
  if ([signingKey, publicKey, developer || undefined].filter(Boolean).length > 1)
    throw new Error("Choose one of --signing-key, --public-key and --developer.");
  return {
    version,
    build: !argv.includes("--no-build"),
    ...(out >= 0 && argv[out + 1] ? { outputDir: argv[out + 1] } : {}),
    signingKey,
    publicKey,
    developer,
    releaseUrl: argumentOf("--release-url"),
  };
}

/** The public key (SPKI PEM) the build carries, or null for a developer's build. */
function releasePublicKey({ signingKey, publicKey, developer }) {
  if (developer) return null;
  if (signingKey) {
    const key = createPrivateKey(readFileSync(signingKey, "utf8"));
    if (key.asymmetricKeyType !== "ed25519") throw new Error(`${signingKey} holds no Ed25519 private key.`);
    return createPublicKey(key).export({ type: "spki", format: "pem" }).toString();
  }
  const file = publicKey ?? PRODUCTION_KEY;
  const key = createPublicKey(readFileSync(file, "utf8"));
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${file} holds no Ed25519 public key.`);
  return key.export({ type: "spki", format: "pem" }).toString();
}

/** The signed release manifest that offers this package as the installer. */
async function writeReleaseManifest(deb, version, signingKey, releaseUrl = DEFAULT_RELEASE_URL) {
  const { signManifest, readPrivateKey } = await import(
    pathToFileURL(join(root, "dist", "updates", "release-signature.js")).href
  );
  const sha256 = createHash("sha256").update(readFileSync(deb)).digest("hex");
  const manifest = signManifest(
    {
      desktop_version: version,
      installer_url: `${releaseUrl.replace(/\/$/, "")}/${basename(deb)}`,
      sha256,
      required_migrations: [],
      notes: `Tavrel Desktop ${version}.`,
    },
    readPrivateKey(readFileSync(signingKey, "utf8")),
  );
  const path = `${deb}.release.json`;
  writeFileSync(path, `${JSON.stringify(manifest, null, 2)}\n`);
  return path;
}

function run(program, args, options = {}) {
  execFileSync(program, args, { stdio: ["ignore", "inherit", "inherit"], cwd: root, ...options });
}

/** The folders of the production dependencies, as npm resolves them (no network needed). */
function productionModules() {
  const listed = execFileSync("npm", ["ls", "--omit=dev", "--parseable", "--all"], {
    cwd: root,
    encoding: "utf8",
  });
  return listed
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && line !== root)
    .map((line) => relative(root, line));
}

function folderSize(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.size;
  const names = execFileSync("find", [path, "-type", "f", "-printf", "%s\n"], { encoding: "utf8" });
  return names.split("\n").reduce((sum, n) => sum + (Number(n) || 0), 0);
}

function desktopEntry() {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tavrel Desktop",
    "Comment=The offline edition of the Tavrel school-management application",
    `Exec=${PACKAGE_NAME} %U`,
    `Icon=${PACKAGE_NAME}`,
    "Terminal=false",
    "Categories=Education;Office;",
    "Keywords=school;offline;records;",
    "StartupNotify=true",
    "",
  ].join("\n");
}

/** A Debian changelog entry for this native package, as Debian's tools write one. */
function changelog(version, date = new Date()) {
  return [
    `${PACKAGE_NAME} (${version}) stable; urgency=medium`,
    "",
    `  * Tavrel Desktop ${version}.`,
    "",
    ` -- ${MAINTAINER}  ${date.toUTCString().replace("GMT", "+0000")}`,
    "",
  ].join("\n");
}

function copyright() {
  return [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    "Upstream-Name: Tavrel Desktop",
    `Upstream-Contact: ${MAINTAINER}`,
    "",
    "Files: *",
    `Copyright: 2024-${new Date().getUTCFullYear()} Tavrel <desktop@tavrel.example>`,
    "License: proprietary",
    " Tavrel Desktop is licensed to schools by Tavrel; all other rights reserved.",
    "",
    "Files: opt/tavrel-desktop/node/*",
    "Copyright: 2009-2025 Node.js contributors and other contributors",
    "License: Expat",
    " The Node.js runtime; its licence and those of the libraries it embeds are",
    " those of the Node.js project.",
    "",
    "Files: opt/tavrel-desktop/node_modules/*",
    "Copyright: the authors of each package",
    "License: various",
    " Each package's licence is in its own folder under",
    " /opt/tavrel-desktop/node_modules (LICENSE and package.json).",
    "",
  ].join("\n");
}

function manualPage(version) {
  return [
    `.TH TAVREL-DESKTOP 1 "" "${version}" "Tavrel Desktop"`,
    ".SH NAME",
    "tavrel-desktop \\- the offline edition of the Tavrel school-management application",
    ".SH SYNOPSIS",
    ".B tavrel-desktop",
    "[\\fB\\-\\-user\\-data\\-dir=\\fIDIR\\fR] [\\fB\\-\\-version\\fR]",
    ".SH DESCRIPTION",
    "Runs the school's Tavrel application on this computer with a private database",
    "and web server, shows it in its own window, and keeps it in step with the",
    "school's online copy.",
    ".SH OPTIONS",
    ".TP",
    ".BI \\-\\-user\\-data\\-dir= DIR",
    "Use the profile folder DIR instead of the default one.",
    ".TP",
    ".B \\-\\-version",
    "Print the program's version.",
    "",
  ].join("\n");
}

function launcher() {
  return [
    "#!/bin/sh",
    "# Tavrel Desktop with the Node.js runtime it ships.",
    "# Two malloc arenas: the host's threads would each keep memory in an arena of their own.",
    '[ -n "$MALLOC_ARENA_MAX" ] || MALLOC_ARENA_MAX=2',
    "export MALLOC_ARENA_MAX",
    `exec ${INSTALL_DIR}/node/bin/node ${INSTALL_DIR}/dist/host/start.js "$@"`,
    "",
  ].join("\n");
}

function control(version, installedKiB) {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    "Section: education",
    "Priority: optional",
    "Architecture: amd64",
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    "Description: Tavrel Desktop, the offline school-management application",
    " Runs the school's Tavrel application on this computer with a private",
    " database, and keeps it in step with the school's online copy.",
    "",
  ].join("\n");
}

export async function buildPackage({
  version,
  build = true,
  outputDir = join(root, "build"),
  signingKey,
  publicKey,
  developer = false,
  releaseUrl,
}) {
  const keyPem = releasePublicKey({ signingKey, publicKey, developer });
  if (build) run("npm", ["run", "build"]);
  const stage = join(outputDir, `${PACKAGE_NAME}_${version}`);
  rmSync(stage, { recursive: true, force: true });
  const opt = join(stage, INSTALL_DIR);
  mkdirSync(opt, { recursive: true });

  // The built program without the stand-in and the development tools' sources.
  cpSync(join(root, "dist"), join(opt, "dist"), {
    recursive: true,
    filter: (path) => {
      const rel = relative(join(root, "dist"), path);
      return (
        !(rel === "standin" || rel.startsWith("standin/") || rel === "src" || rel.startsWith("src/")) &&
        !path.endsWith(".map") &&
        !path.endsWith(".d.ts")
      );
    },
  });
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const shipped = {
    name: manifest.name,
    version,
    description: manifest.description,
    private: true,
    type: "module",
    dependencies: manifest.dependencies,
  };
  writeFileSync(join(opt, "package.json"), `${JSON.stringify(shipped, null, 2)}\n`);
  for (const module of productionModules()) {
    cpSync(join(root, module), join(opt, module), {
      recursive: true,
      dereference: true,
      filter: (path) => packagedFile(join(root, module), path),
    });
  }
  // The tray helper loses its execute bit in the registry's archive.
  const trayHelper = join(opt, "node_modules", "systray2", "traybin", "tray_linux_release");
  if (existsSync(trayHelper)) chmodSync(trayHelper, 0o755);

  // The runtime the program was built and tested with.
  mkdirSync(join(opt, "node", "bin"), { recursive: true });
  cpSync(process.execPath, join(opt, "node", "bin", "node"), { dereference: true });
  chmodSync(join(opt, "node", "bin", "node"), 0o755);

  // resources/: payload, schema, migrations, support schema, icons.
  cpSync(join(root, "resources"), join(opt, "resources"), {
    recursive: true,
    filter: (path) => packagedFile(join(root, "resources"), path),
  });
  if (keyPem) writeFileSync(join(opt, "resources", RELEASE_KEY_FILE), keyPem);
  const icon = join(root, "src", "renderer", "desktop-frame", "assets", "icon.png");
  cpSync(icon, join(opt, "resources", "icon.png"));

  const bin = join(stage, "usr", "bin", PACKAGE_NAME);
  mkdirSync(dirname(bin), { recursive: true });
  writeFileSync(bin, launcher(), { mode: 0o755 });
  const applications = join(stage, "usr", "share", "applications");
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, `${PACKAGE_NAME}.desktop`), desktopEntry());
  const icons = join(stage, "usr", "share", "icons", "hicolor", `${ICON_SIZE}x${ICON_SIZE}`, "apps");
  mkdirSync(icons, { recursive: true });
  cpSync(icon, join(icons, `${PACKAGE_NAME}.png`));

  const doc = join(stage, "usr", "share", "doc", PACKAGE_NAME);
  mkdirSync(doc, { recursive: true });
  writeFileSync(join(doc, "copyright"), copyright());
  writeFileSync(join(doc, "changelog.gz"), gzipSync(changelog(version), { level: 9 }));
  const man = join(stage, "usr", "share", "man", "man1");
  mkdirSync(man, { recursive: true });
  writeFileSync(join(man, `${PACKAGE_NAME}.1.gz`), gzipSync(manualPage(version), { level: 9 }));
  const overrides = join(stage, "usr", "share", "lintian", "overrides");
  mkdirSync(overrides, { recursive: true });
  writeFileSync(join(overrides, PACKAGE_NAME), lintianOverrides(PACKAGE_NAME));
  // Files are what they say: scripts executable, data not, every folder searchable.
  normaliseModes(stage);

  const debian = join(stage, "DEBIAN");
  mkdirSync(debian, { recursive: true });
  writeFileSync(join(debian, "control"), control(version, Math.ceil(folderSize(stage) / 1024)));
  const output = join(outputDir, `${PACKAGE_NAME}_${version}_amd64.deb`);
  rmSync(output, { force: true });
  run("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", stage, output]);
  rmSync(stage, { recursive: true, force: true });
  if (signingKey) await writeReleaseManifest(output, version, signingKey, releaseUrl);
  return output;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const output = await buildPackage(readArguments(process.argv.slice(2)));
  process.stdout.write(`${output}\n`);
}
