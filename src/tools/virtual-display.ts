import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { spawnBoundToHost } from "../services/host-bound-spawn.js";

export interface VirtualDisplay {
  /** The display name, e.g. ":93". */
  display: string;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 15_000;

/** The program's full path on the search path (the name itself when it is not found there). */
function onSearchPath(program: string): string {
  if (isAbsolute(program)) return program;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir !== "" && existsSync(join(dir, program))) return join(dir, program);
  }
  return program;
}

/**
 * Starts a virtual X display (Xvfb) for windows on a computer without a screen. Xvfb picks a
 * free display number itself (`-displayfd`) and writes it once it accepts clients, so two
 * starts at the same time never race for one number. The display ends with this process, even
 * when it is killed.
 */
export async function startVirtualDisplay(
  program = "Xvfb",
  screen: { width: number; height: number } = { width: 1920, height: 1080 },
): Promise<VirtualDisplay> {
  const size = `${Math.round(screen.width)}x${Math.round(screen.height)}x24`;
  const child: ChildProcess = spawnBoundToHost(
    onSearchPath(program),
    ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  let number: string;
  try {
    number = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(
        () => reject(new Error(`The virtual display did not start in time. ${stderr.trim()}`.trim())),
        START_LIMIT_MS,
      );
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
        reject(
          new Error(
            `The virtual display ${program} could not be started (${error.message}). Run scripts/setup first.`,
          ),
        );
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The virtual display ended at once (exit code ${code}). ${stderr.trim()}`.trim()));
      });
    });
  } catch (error) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    throw error;
  }
  return {
    display: `:${number}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await ended;
    },
  };
}
