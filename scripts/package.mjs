// Builds the Debian package of Tavrel Desktop with Debian's own dpkg-deb:
//   npm run package [-- --version X.Y.Z]   ->   build/tavrel-desktop_<version>_amd64.deb
// (`--no-build` packages the dist/ folder as it is, `--output DIR` writes elsewhere than build/.)
// The program goes to /opt/tavrel-desktop with its production dependencies, the Node.js runtime
// it was built with and its resources folder; a launcher, a desktop entry and icons go where the
// desktop finds them. The package names the Debian packages the program runs on.
import { execFileSync } from "node:child_process";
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
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PACKAGE_NAME = "tavrel-desktop";
export const INSTALL_DIR = `/opt/${PACKAGE_NAME}`;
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
];
export const RECOMMENDS = [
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
  return {
    version,
    build: !argv.includes("--no-build"),
    ...(out >= 0 && argv[out + 1] ? { outputDir: argv[out + 1] } : {}),
  };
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
    "StartupNotify=true",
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
    "Maintainer: Tavrel Desktop team <desktop@tavrel.example>",
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    "Description: Tavrel Desktop, the offline school-management application",
    " Runs the school's Tavrel application on this computer with a private",
    " database, and keeps it in step with the school's online copy.",
    "",
  ].join("\n");
}

export function buildPackage({ version, build = true, outputDir = join(root, "build") }) {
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
        !path.endsWith(".map")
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
    cpSync(join(root, module), join(opt, module), { recursive: true, dereference: true });
  }
  // The tray helper loses its execute bit in the registry's archive.
  const trayHelper = join(opt, "node_modules", "systray2", "traybin", "tray_linux_release");
  if (existsSync(trayHelper)) chmodSync(trayHelper, 0o755);

  // The runtime the program was built and tested with.
  mkdirSync(join(opt, "node", "bin"), { recursive: true });
  cpSync(process.execPath, join(opt, "node", "bin", "node"), { dereference: true });
  chmodSync(join(opt, "node", "bin", "node"), 0o755);

  // resources/: payload, schema, migrations, support schema, icons.
  cpSync(join(root, "resources"), join(opt, "resources"), { recursive: true });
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

  const debian = join(stage, "DEBIAN");
  mkdirSync(debian, { recursive: true });
  writeFileSync(join(debian, "control"), control(version, Math.ceil(folderSize(stage) / 1024)));
  const output = join(outputDir, `${PACKAGE_NAME}_${version}_amd64.deb`);
  rmSync(output, { force: true });
  run("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", stage, output]);
  rmSync(stage, { recursive: true, force: true });
  return output;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const output = buildPackage(readArguments(process.argv.slice(2)));
  process.stdout.write(`${output}\n`);
}
