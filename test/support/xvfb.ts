import { afterAll, beforeAll } from "vitest";
import { startVirtualDisplay } from "../../src/tools/virtual-display.js";

export interface VirtualDisplay {
  /** The display name, e.g. ":93". */
  display: string;
  /** The test process's environment with DISPLAY set to this display. */
  env: Record<string, string | undefined>;
  stop(): Promise<void>;
}

/**
 * Starts a virtual X display on a free display number, as the demo does: Xvfb picks the number
 * itself (`-displayfd`), so parallel test files never race for one number.
 */
export async function startXvfb(screen?: { width: number; height: number }): Promise<VirtualDisplay> {
  const started = await startVirtualDisplay("Xvfb", screen);
  return { ...started, env: { ...process.env, DISPLAY: started.display } };
}

/** One virtual display for the test file: started before its tests, stopped after them. */
export function useXvfb(screen?: { width: number; height: number }): () => VirtualDisplay {
  let current: VirtualDisplay | null = null;
  beforeAll(async () => {
    current = await startXvfb(screen);
  });
  afterAll(async () => {
    await current?.stop();
    current = null;
  });
  return () => {
    if (!current) throw new Error("The virtual display is not running.");
    return current;
  };
}
