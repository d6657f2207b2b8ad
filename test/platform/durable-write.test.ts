// The synchronous durable write stopped between any two of its steps, as a power cut stops it:
// the target holds the old text or the new one, never a cut one, and a later write still works.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type DurableWriteSteps,
  durableTextWriteSync,
  FILE_SYSTEM_STEPS,
  writeConfigJsonSync,
} from "../../src/platform/files.js";

class PowerCut extends Error {}

/** The file system's steps, with the power going at the named step (after half of a write). */
function cutAt(step: keyof DurableWriteSteps, calls: string[]): DurableWriteSteps {
  const steps = { ...FILE_SYSTEM_STEPS };
  for (const name of Object.keys(steps) as (keyof DurableWriteSteps)[]) {
    const real = FILE_SYSTEM_STEPS[name] as (...args: never[]) => unknown;
    (steps as Record<string, unknown>)[name] = (...args: never[]) => {
      calls.push(name);
      if (name === step) {
        // A write cut short leaves part of its bytes behind.
        if (name === "write") {
          const [fd, bytes] = args as unknown as [number, Buffer];
          FILE_SYSTEM_STEPS.write(fd, bytes.subarray(0, bytes.length >> 1));
        }
        throw new PowerCut(name);
      }
      return real(...args);
    };
  }
  return steps;
}

describe("durable write interrupted", () => {
  const old = { school_id: 7, db_name: "tavrel_offline_7_1", note: "o".repeat(3000) };
  const next = { school_id: 7, db_name: "tavrel_offline_7_2", note: "n".repeat(5000) };
  const oldText = `${JSON.stringify(old, null, 2)}\n`;
  const newText = `${JSON.stringify(next, null, 2)}\n`;

  it.each([
    ["open", oldText],
    ["write", oldText],
    ["flush", oldText],
    ["rename", oldText],
    ["flushFolder", newText],
  ] as const)("at %s leaves the whole %s file, and the next write replaces it", (step, expected) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-durable-"));
    const target = join(dir, "config.json");
    writeConfigJsonSync(target, old);
    const calls: string[] = [];
    expect(() => writeConfigJsonSync(target, next, cutAt(step, calls))).toThrow(PowerCut);
    expect(readFileSync(target, "utf8")).toBe(expected);
    // The steps ran in their order up to the cut: the data is flushed before the rename.
    const order = ["open", "write", "flush", "close", "rename", "flushFolder"];
    expect(calls.filter((name) => name !== "close")).toEqual(
      order.slice(0, order.indexOf(step) + 1).filter((name) => name !== "close"),
    );
    writeConfigJsonSync(target, next);
    expect(readFileSync(target, "utf8")).toBe(newText);
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });

  it("replaces a leftover temporary file of another mode and leaves mode 0600", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-durable-"));
    const target = join(dir, "sync-log.json");
    writeFileSync(`${target}.tmp`, "half", { mode: 0o644 });
    durableTextWriteSync(target, "[]");
    expect(readFileSync(target, "utf8")).toBe("[]");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["sync-log.json"]);
  });
});
