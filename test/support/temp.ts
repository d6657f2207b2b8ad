import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, inject } from "vitest";

const created: string[] = [];

function removeCreated(): void {
  for (const dir of created.splice(0)) rmSync(dir, { recursive: true, force: true });
}

// Folders go when the test file ends; the run's root folder (removed by the global
// teardown) catches whatever a crashed worker leaves behind.
afterAll(removeCreated);
process.once("exit", removeCreated);

/** A fresh empty folder under the system temp folder, removed when the test file or the run ends. */
export function tempDir(prefix = "tmp-"): string {
  let root: string;
  try {
    root = inject("tempRoot");
  } catch {
    root = tmpdir();
  }
  mkdirSync(root, { recursive: true });
  const dir = mkdtempSync(join(root, prefix.replace(/[^A-Za-z0-9._-]/g, "_")));
  created.push(dir);
  return dir;
}
