// What of the program's files goes into the Debian package, and with which modes.
import {
  chmodSync,
  closeSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  writeFileSync,
} from "node:fs";
import { join, relative, sep } from "node:path";

/** Version-control and npm housekeeping files: nothing the program reads. */
const HOUSEKEEPING =
  /^(\.npmignore|\.git.*|\.hgignore|\.hgtags|\.bzrignore|\.cvsignore|\.svn|CVS|\.travis\.yml|\.eslintrc.*|\.editorconfig|\.prettierrc.*)$/;

const binFilesCache = new Map();

/**
 * A dependency's own command-line programs ("bin" of its package.json): the program never runs
 * them, and each names an interpreter (`/usr/bin/env node`) the package does not provide.
 */
function binFiles(moduleRoot) {
  let found = binFilesCache.get(moduleRoot);
  if (found) return found;
  found = new Set();
  try {
    const manifest = JSON.parse(readFileSync(join(moduleRoot, "package.json"), "utf8"));
    const bin = typeof manifest.bin === "string" ? [manifest.bin] : Object.values(manifest.bin ?? {});
    for (const file of bin) found.add(join(moduleRoot, file));
  } catch {
    // A folder without a package manifest has no programs of its own.
  }
  binFilesCache.set(moduleRoot, found);
  return found;
}

/** Whether a file under a copied folder belongs in the package. */
export function packagedFile(folderRoot, path) {
  const parts = relative(folderRoot, path).split(sep);
  if (parts.some((part) => HOUSEKEEPING.test(part))) return false;
  return !binFiles(folderRoot).has(path);
}

function firstBytes(path) {
  const buffer = Buffer.alloc(4);
  const fd = openSync(path, "r");
  try {
    return buffer.subarray(0, readSync(fd, buffer, 0, 4, 0));
  } finally {
    closeSync(fd);
  }
}

const isElf = (head) => head.length === 4 && head[0] === 0x7f && head.toString("latin1", 1, 4) === "ELF";
const isScript = (head) => head.length >= 2 && head[0] === 0x23 && head[1] === 0x21;

/**
 * Folders 0755; programs (ELF or "#!" scripts that were executable) 0755; everything else 0644.
 * The program's own modules lose their "#!" line (the launcher starts them with the shipped
 * runtime), keeping their line numbers.
 */
export function normaliseModes(stage, programDist = join(stage, "opt", "tavrel-desktop", "dist")) {
  const walk = (dir) => {
    chmodSync(dir, 0o755);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!entry.isFile()) continue;
      const head = firstBytes(path);
      if (path.startsWith(programDist + sep) && isScript(head)) {
        const text = readFileSync(path, "utf8");
        writeFileSync(
          path,
          `// Started by the launcher with the shipped runtime.${text.slice(text.indexOf("\n"))}`,
        );
        chmodSync(path, 0o644);
        continue;
      }
      const executable = (lstatSync(path).mode & 0o111) !== 0;
      chmodSync(path, executable && (isElf(head) || isScript(head)) ? 0o755 : 0o644);
    }
  };
  walk(stage);
}

/**
 * Lintian's findings that belong to what this package is (a vendor's program under /opt with
 * its own Node.js runtime and npm dependencies), each with its reason.
 */
const OVERRIDES = [
  [
    "The program lives under /opt/tavrel-desktop, as a vendor's self-contained program does.",
    "dir-or-file-in-opt",
  ],
  [
    "The shipped Node.js runtime is the upstream build the program was tested with; its zlib is\n# part of it.",
    "embedded-library zlib [opt/tavrel-desktop/node/bin/node]",
  ],
  [
    "The upstream Node.js runtime is shipped as built; stripping it would change the tested binary.",
    "unstripped-binary-or-object [opt/tavrel-desktop/node/bin/node]",
  ],
  [
    "Upstream binaries shipped as built: the Node.js runtime and the tray helper of the systray2\n# package.",
    "hardening-no-pie [opt/tavrel-desktop/node/bin/node]",
  ],
  ["", "hardening-no-pie [opt/tavrel-desktop/node_modules/systray2/traybin/tray_linux_release]"],
  [
    "The database driver's character-set table names the legacy encodings it converts.",
    "national-encoding [opt/tavrel-desktop/node_modules/mysql2/lib/parsers/sql_charset.js]",
  ],
];

export function lintianOverrides(packageName) {
  return `${OVERRIDES.map(([reason, tag]) => `${reason ? `# ${reason}\n` : ""}${packageName}: ${tag}`).join("\n")}\n`;
}
