// Runs every benchmark in this folder (files ending in .bench.ts), or those named on the
// command line, one after another. Each prints its own figures, floors and ratios. A benchmark
// that fails is reported with its error and the others still run; the run then exits with 1.
// `--smoke` runs each once at a small size (what CI runs: the figures are printed, not judged).
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchOptions } from "./bench-options.js";

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const options: BenchOptions = { smoke: args.includes("--smoke") };
const wanted = args.filter((arg) => !arg.startsWith("--"));
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark is named like ${wanted.join(", ")}.`);
  process.exit(1);
}

const failed: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  console.log(`\n== ${name}${options.smoke ? " (smoke run)" : ""}`);
  const began = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      default: (options: BenchOptions) => Promise<void>;
    };
    await mod.default(options);
    console.log(`-- ${name}: done in ${((performance.now() - began) / 1000).toFixed(1)} s`);
  } catch (error) {
    failed.push(name);
    console.log(`-- ${name}: FAILED after ${((performance.now() - began) / 1000).toFixed(1)} s`);
    console.log(error instanceof Error ? (error.stack ?? error.message) : String(error));
  }
}
console.log(
  failed.length === 0
    ? `\nall ${files.length} benchmarks ran`
    : `\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(", ")}`,
);
// Servers or browsers a failed benchmark left behind must not keep the run alive.
process.exit(failed.length === 0 ? 0 : 1);
