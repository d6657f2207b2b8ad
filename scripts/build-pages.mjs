// Builds the pages shown in the host's windows: every folder of src/renderer is one page.
// Its main.ts is bundled (with what it imports) into main.js; every other file of the
// folder (the page document, its style sheet, images) is copied as it is. Nothing is
// loaded from the network at run time.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "src", "renderer");
const target = join(root, "dist", "renderer");

const pages = existsSync(source)
  ? readdirSync(source).filter((name) => statSync(join(source, name)).isDirectory())
  : [];

// Pages are type-checked against the browser's library, not Node's.
if (pages.some((page) => existsSync(join(source, page, "main.ts")))) {
  execFileSync(
    process.execPath,
    [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "tsconfig.renderer.json")],
    {
      stdio: "inherit",
    },
  );
}
if (process.argv.includes("--check")) process.exit(0);

for (const page of pages) {
  const from = join(source, page);
  const to = join(target, page);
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
console.log(`pages built: ${pages.length}`);
