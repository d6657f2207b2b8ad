import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { spawnBoundToHost } from "../services/host-bound-spawn.js";

/** What the stand-in portal prints once it is ready: where it is and how to reach it. */
export interface PortalBanner {
  /** The portal's own address, e.g. https://tavrel.example. */
  origin: string;
  /** The demo school's online address, e.g. https://demo.tavrel.example. */
  schoolAddress: string;
  schoolId: number;
  caFile: string;
  hostMap: string;
  /** The school administrator's e-mail address and password, when the portal made demo accounts. */
  signIn: { email: string; password: string; note: string } | null;
}

export interface DemoPortal {
  readonly banner: PortalBanner;
  readonly caCert: string;
  stop(): Promise<void>;
}

const READY_LINE = "Press Ctrl+C to stop.";
const START_LIMIT_MS = 5 * 60_000;
const STOP_LIMIT_MS = 30_000;

function field(text: string, name: string): string | null {
  const match = new RegExp(`^${name}:\\s+(.+)$`, "m").exec(text);
  return match ? match[1].trim() : null;
}

/** Reads the stand-in's start-up lines; null until every needed line is there. */
export function readPortalBanner(text: string): PortalBanner | null {
  const portal = field(text, "Portal");
  const school = field(text, "School");
  const caFile = field(text, "CA file");
  const hostMap = field(text, "Host map");
  if (!portal || !school || !caFile || !hostMap) return null;
  const origin = /^(https:\/\/\S+)/.exec(portal)?.[1];
  const schoolMatch = /^(https:\/\/\S+) \(school id (\d+)\)/.exec(school);
  if (!origin || !schoolMatch) return null;
  const signInText = field(text, "Sign-in");
  const signInMatch = signInText ? /^(\S+) \/ (\S+)(?: \((.*)\))?$/.exec(signInText) : null;
  return {
    origin,
    schoolAddress: schoolMatch[1],
    schoolId: Number(schoolMatch[2]),
    caFile,
    hostMap,
    signIn: signInMatch
      ? { email: signInMatch[1], password: signInMatch[2], note: signInMatch[3] ?? "" }
      : null,
  };
}

export interface StartDemoPortalOptions {
  /** The built stand-in command line, dist/standin/cli.js. */
  cliPath: string;
  dataDir: string;
  students: number;
  /** Every line the portal prints, as it comes. */
  onLine: (line: string) => void;
  /** Each file answer of the school's first download waits this long (ms), so its bar can be seen. */
  slowFilesMs?: number;
  /** The release's first download gets bytes that do not match it, so the first update is refused. */
  badUpdateOnce?: boolean;
}

/**
 * Starts the stand-in portal as a child process with the demo options (automatic approval of
 * link requests, demo accounts) and waits for its banner. The child is told to stop with
 * SIGTERM, and killed when it does not end in time; it is also sent SIGTERM when this process
 * ends without stopping it.
 */
export async function startDemoPortal(options: StartDemoPortalOptions): Promise<DemoPortal> {
  const child: ChildProcess = spawnBoundToHost(
    process.execPath,
    [
      options.cliPath,
      `--data-dir=${options.dataDir}`,
      `--students=${options.students}`,
      "--auto-approve",
      "--demo-accounts",
      // A release newer than this checkout, so the main window shows the update banner.
      "--demo-release",
      ...(options.slowFilesMs ? [`--demo-slow-files=${options.slowFilesMs}`] : []),
      ...(options.badUpdateOnce ? ["--demo-bad-update-once"] : []),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let output = "";
  const lines = (stream: NodeJS.ReadableStream | null) => {
    let pending = "";
    stream?.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      output += text;
      pending += text;
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const line of parts) options.onLine(line);
    });
  };
  lines(child.stdout);
  lines(child.stderr);

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS);
    await ended;
    clearTimeout(timer);
  };

  try {
    const banner = await new Promise<PortalBanner>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("The stand-in portal did not start in time.")),
        START_LIMIT_MS,
      );
      const check = () => {
        if (!output.includes(READY_LINE)) return;
        const read = readPortalBanner(output);
        clearTimeout(timer);
        if (read) resolve(read);
        else reject(new Error("The stand-in portal started, but its address lines could not be read."));
      };
      child.stdout?.on("data", check);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(new Error(`The stand-in portal could not be started: ${error.message}`));
      });
      void ended.then((code) => {
        clearTimeout(timer);
        reject(new Error(`The stand-in portal ended during its start (exit code ${code}).`));
      });
    });
    return { banner, caCert: readFileSync(banner.caFile, "utf8"), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
