// Every benchmark once at a small size (`npm run bench -- --smoke`), without a display of its
// own, so that a change that breaks a benchmark fails here. The figures are printed for whoever
// reads the log and none is judged: speed and memory goals live in the benchmarks themselves.
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const REPO = join(import.meta.dirname, "..", "..");
const BENCHMARKS = readdirSync(join(REPO, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

function smokeRun(file: string): Promise<{ code: number; output: string }> {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", join(REPO, "bench", "run.ts"), "--smoke", file],
      { cwd: REPO, env, maxBuffer: 16 << 20, timeout: 170_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, output: `${stdout}${stderr}` });
      },
    );
  });
}

describe.concurrent("the benchmarks, once each at a small size", () => {
  it("are all found", () => {
    expect(BENCHMARKS.length).toBeGreaterThan(10);
  });

  it.each(BENCHMARKS)("%s runs whole", async (file) => {
    const { code, output } = await smokeRun(file);
    console.log(output);
    expect(output).toContain("all 1 benchmarks ran");
    expect(code, output).toBe(0);
  });
});
