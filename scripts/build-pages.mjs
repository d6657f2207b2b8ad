// Builds the pages shown in the host's windows: every folder of src/renderer is one page.
// Its main.ts is bundled (with what it imports) into main.js; every other file of the
// folder (the page document, its style sheet, images) is copied as it is. Nothing is
// loaded from the network at run time.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PAGES_SOURCE = join(root, "src", "renderer");
const target = join(root, "dist", "renderer");

/** The page folders of src/renderer. */
export function pageNames() {
  return existsSync(PAGES_SOURCE)
    ? readdirSync(PAGES_SOURCE).filter((name) => statSync(join(PAGES_SOURCE, name)).isDirectory())
    : [];
}

/** Builds one page folder into `to`. */
export async function buildPage(page, to) {
  const from = join(PAGES_SOURCE, page);
  mkdirSync(to, { recursive: true });
  cpSync(from, to, {
    recursive: true,
    filter: (path) => statSync(path).isDirectory() || !/\.ts$/.test(path),
  });
  if (existsSync(join(from, "main.ts"))) {
    await build({
      entryPoints: [join(from, "main.ts")],
      outfile: join(to, "main.js"),
      bundle: true,
      format: "iife",
      target: "chrome110",
      legalComments: "none",
      logLevel: "warning",
    });
  }
}

async function main() {
  const pages = pageNames();
  // Pages are type-checked against the browser's library, not Node's.
  if (pages.some((page) => existsSync(join(PAGES_SOURCE, page, "main.ts")))) {
    const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
    execFileSync(process.execPath, [tsc, "-p", join(root, "tsconfig.renderer.json")], { stdio: "inherit" });
  }
  if (process.argv.includes("--check")) return;
  for (const page of pages) await buildPage(page, join(target, page));
  console.log(`pages built: ${pages.length}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
