import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/**
 * A full garbage collection, asked for after work that leaves hundreds of megabytes behind (a
 * sync of a large school): the collector would otherwise keep that memory for minutes while the
 * program idles, and an office computer with 4 GB runs a browser of its own beside it. Without
 * a collector to call (a runtime that refuses the flag), it does nothing.
 */
export function createHeapRelease(): () => void {
  let collect: (() => void) | null = null;
  try {
    setFlagsFromString("--expose-gc");
    const found = runInNewContext("gc") as unknown;
    if (typeof found === "function") collect = found as () => void;
  } catch {
    collect = null;
  }
  return () => collect?.();
}
