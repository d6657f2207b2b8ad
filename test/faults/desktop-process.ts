// The desktop support command line as a separate process group, so that a kill takes the
// command and its private database server down together, as a power cut would.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const REPO_ROOT = join(import.meta.dirname, "..", "..");
const CLI = join(REPO_ROOT, "src", "tools", "desktop-cli.ts");

export interface DesktopCommandLine {
  profileDir: string;
  hostMap: string;
  caCertPath: string;
  mysqlPort: number;
  /** The environment of the command; secrets and key files stay inside the campaign's folder. */
  env: NodeJS.ProcessEnv;
}

export type CliEvent = Record<string, unknown> & { event: string };

/** When to kill the process group: a delay after the start, or after a progress step. */
export type KillPlan = { afterMs: number } | { afterStep: string; delayMs: number };

export interface CliRun {
  events: CliEvent[];
  /** The result line, or null when the process died before printing it. */
  result: (Record<string, unknown> & { success?: unknown; error?: unknown }) | null;
  exitCode: number | null;
  killed: boolean;
  /** The last progress step printed before the end. */
  lastStep: string | null;
  /** Milliseconds from the start to each progress step (the last time it was printed). */
  stepAt: Record<string, number>;
  stderr: string;
  durationMs: number;
}

export interface CliCall {
  args: string[];
  kill?: KillPlan;
  /** Called for each JSON line as it arrives (the link command needs its request id). */
  onEvent?: (event: CliEvent) => void | Promise<void>;
  /** A run that takes longer than this is killed and reported as a failure of the campaign. */
  limitMs?: number;
}

/**
 * True while a process of the group still runs. On Linux a killed grandchild (the database
 * server) stays a zombie until the system's first process reaps it, which can take seconds; a
 * zombie holds no file or port, so it counts as gone.
 */
function groupAlive(pid: number): boolean {
  if (existsSync("/proc/self/stat")) {
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      } catch {
        continue;
      }
      // Fields after the command name in parentheses: state, parent, group.
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(group) === pid && state !== "Z" && state !== "X") return true;
    }
    return false;
  }
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Kills the whole group and waits until no process of it is left (the database server included). */
export async function killGroup(pid: number): Promise<void> {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
  for (let waited = 0; groupAlive(pid); waited += 20) {
    if (waited > 15_000) throw new Error(`Process group ${pid} did not end after SIGKILL.`);
    await sleep(20);
  }
}

/** Runs one command of the support command line and answers what it printed and how it ended. */
export async function runDesktop(cli: DesktopCommandLine, call: CliCall): Promise<CliRun> {
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      CLI,
      "--profile",
      cli.profileDir,
      "--host-map",
      cli.hostMap,
      "--extra-ca",
      cli.caCertPath,
      "--mysql-port",
      String(cli.mysqlPort),
      ...call.args,
    ],
    { cwd: REPO_ROOT, env: cli.env, detached: true, stdio: ["ignore", "pipe", "pipe"] },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error("The desktop command line did not start.");

  const run: CliRun = {
    events: [],
    result: null,
    exitCode: null,
    killed: false,
    lastStep: null,
    stepAt: {},
    stderr: "",
    durationMs: 0,
  };
  let killing: Promise<void> | null = null;
  const kill = () => {
    killing ??= killGroup(pid);
  };
  const timers: NodeJS.Timeout[] = [];
  const plan = call.kill;
  if (plan && "afterMs" in plan) timers.push(setTimeout(kill, plan.afterMs));
  const limit = setTimeout(() => {
    run.stderr += `\n[campaign] the command ran longer than ${call.limitMs} ms and was killed`;
    kill();
  }, call.limitMs ?? 180_000);

  let pending = "";
  let handlers = Promise.resolve();
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      const line = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (line === "") continue;
      let event: CliEvent;
      try {
        event = JSON.parse(line) as CliEvent;
      } catch {
        run.stderr += `\n[campaign] not a JSON line: ${line}`;
        continue;
      }
      run.events.push(event);
      if (event.event === "result") run.result = event;
      if (event.event === "progress" && typeof event.step === "string") {
        run.lastStep = event.step;
        run.stepAt[event.step] = Date.now() - started;
        if (plan && "afterStep" in plan && plan.afterStep === event.step) {
          timers.push(setTimeout(kill, plan.delayMs));
        }
      }
      const handler = call.onEvent;
      if (handler) handlers = handlers.then(() => handler(event));
    }
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    run.stderr = (run.stderr + chunk).slice(-20_000);
  });

  run.exitCode = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
  for (const timer of timers) clearTimeout(timer);
  clearTimeout(limit);
  // A normal exit may leave nothing behind, but a killed command's server must be gone too.
  await (killing ?? killGroup(pid));
  await handlers;
  // A command that ended by itself just before the kill was not cut short.
  run.killed = killing !== null && run.exitCode === null;
  run.durationMs = Date.now() - started;
  return run;
}
