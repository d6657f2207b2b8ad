import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, beforeAll } from "vitest";

export interface VirtualDisplay {
  /** The display name, e.g. ":93". */
  display: string;
  /** The test process's environment with DISPLAY set to this display. */
  env: Record<string, string | undefined>;
  stop(): Promise<void>;
}

/**
 * Starts a virtual X display on a free display number: Xvfb picks the number itself
 * (`-displayfd`) and writes it once it accepts clients, so parallel test files never race
 * for one number.
 */
export async function startXvfb(): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 15_000);
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}: ${stderr}`));
    });
  });
  const display = `:${number}`;
  return {
    display,
    env: { ...process.env, DISPLAY: display },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** One virtual display for the test file: started before its tests, stopped after them. */
export function useXvfb(): () => VirtualDisplay {
  let current: VirtualDisplay | null = null;
  beforeAll(async () => {
    current = await startXvfb();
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
