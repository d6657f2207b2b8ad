import { spawn } from "node:child_process";
import { shellQuoted } from "../platform/shell-words.js";
import type { UpdateReporter } from "./release-client.js";

/**
 * Installing a downloaded Debian package with the administrator's rights: the desktop's own
 * privilege prompt (`pkexec`, which shows the polkit password box) runs the package manager. The
 * runner is handed in, so the outcome of every answer the prompt can give is tested without one.
 */
export interface PrivilegedOutcome {
  /** The exit code (pkexec: 126 the prompt was dismissed, 127 not authorised or no agent). */
  exitCode: number | null;
  /** The privilege helper itself does not exist on this computer. */
  helperMissing: boolean;
}

export interface PrivilegeRunner {
  /** Runs `program args` as the administrator, handing over each line it prints. */
  run(program: string, args: readonly string[], onLine: (line: string) => void): Promise<PrivilegedOutcome>;
}

export const PRIVILEGE_HELPER = "pkexec";
export const PACKAGE_MANAGER = "apt-get";

/** The arguments of the package manager that installs one local package file. */
export function installArguments(packagePath: string): string[] {
  return ["install", "-y", packagePath];
}

/** A path as one word of a POSIX shell command. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(text) ? text : shellQuoted(text);
}

/**
 * What a person types in a terminal to install the package themselves: through the privilege
 * helper, which asks for an administrator's password, so it works for an account without sudo.
 */
export function manualInstallCommand(packagePath: string): string {
  return `${PRIVILEGE_HELPER} ${PACKAGE_MANAGER} ${installArguments(packagePath).map(shellWord).join(" ")}`;
}

/** What an administrator runs for an office whose account may not install software. */
export function administratorInstallCommand(packagePath: string): string {
  return `sudo ${PACKAGE_MANAGER} ${installArguments(packagePath).map(shellWord).join(" ")}`;
}

/** An install that did not happen: the program keeps running, and the message says what to do. */
export class InstallNotCompletedError extends Error {
  constructor(
    message: string,
    readonly installerPath: string,
    readonly command: string,
    /** For the box's details and the log: the exit status and the last lines the install printed. */
    readonly details: readonly string[] = [],
  ) {
    super(message);
    this.name = "InstallNotCompletedError";
  }
}

const LINE_LIMIT = 240;
const KEPT_LINES = 3;

/** The privilege helper's own words, when it said any: what support needs to see. */
function helperSaid(lines: readonly string[]): string {
  return lines.length > 0 ? `; ${PRIVILEGE_HELPER} said: "${lines.join(" ")}"` : "";
}

export function causeOf(outcome: PrivilegedOutcome, lastLines: readonly string[]): string {
  if (outcome.helperMissing) {
    return "this computer has no privilege helper (pkexec) to ask for the administrator's password";
  }
  if (outcome.exitCode === 126) {
    return `the administrator's password prompt was cancelled${helperSaid(lastLines)}`;
  }
  if (outcome.exitCode === 127) {
    return `the administrator's rights could not be obtained (no password prompt could be shown, or the password was not accepted)${helperSaid(lastLines)}`;
  }
  const last = lastLines.at(-1);
  const code = outcome.exitCode === null ? "was stopped" : `stopped with code ${outcome.exitCode}`;
  return `the package manager ${code}${last ? ` (${last})` : ""}`;
}

/**
 * Installs the package; resolves only when the package manager reported success. Each line it
 * prints becomes an "install" progress report.
 */
export async function installDebianPackage(
  packagePath: string,
  version: string,
  runner: PrivilegeRunner,
  reporter: UpdateReporter,
): Promise<void> {
  reporter("install", `Asking for the administrator's password to install v${version}...`);
  const lastLines: string[] = [];
  let outcome: PrivilegedOutcome;
  try {
    outcome = await runner.run(PACKAGE_MANAGER, installArguments(packagePath), (raw) => {
      const line = raw.trim().slice(0, LINE_LIMIT);
      if (line === "") return;
      lastLines.push(line);
      if (lastLines.length > KEPT_LINES) lastLines.shift();
      reporter("install", `Installing v${version}: ${line}`);
    });
  } catch (error) {
    outcome = { exitCode: null, helperMissing: false };
    lastLines.push(error instanceof Error ? error.message : String(error));
  }
  if (outcome.exitCode === 0 && !outcome.helperMissing) return;
  // Without the privilege helper its command cannot work either: sudo, or an administrator.
  const command = outcome.helperMissing
    ? administratorInstallCommand(packagePath)
    : manualInstallCommand(packagePath);
  const otherwise = outcome.helperMissing
    ? "If this account may not use sudo, ask the computer's administrator to install that file."
    : `It asks for an administrator's password; if nobody here has one, ask the computer's administrator to install that file (${administratorInstallCommand(packagePath)}).`;
  throw new InstallNotCompletedError(
    `The update to v${version} was not installed: ${causeOf(outcome, lastLines)}. Tavrel Desktop keeps running. ` +
      `To install the update, run this command in a terminal: ${command} (the package is kept at ${packagePath}). ${otherwise}`,
    packagePath,
    command,
    [
      outcome.helperMissing
        ? `${PRIVILEGE_HELPER} not found`
        : `exit status ${outcome.exitCode ?? "none (stopped)"}`,
      ...lastLines,
    ],
  );
}

/** Splits a stream's text into lines as they arrive. */
function lineReader(onLine: (line: string) => void) {
  let rest = "";
  return {
    push(chunk: Buffer) {
      const text = rest + chunk.toString("utf8");
      const lines = text.split(/\r?\n|\r/);
      rest = lines.pop() ?? "";
      for (const line of lines) onLine(line);
    },
    end() {
      if (rest !== "") onLine(rest);
      rest = "";
    },
  };
}

/** The real runner: `pkexec <program> <args>`, with the program's output read line by line. */
export function pkexecRunner(env: NodeJS.ProcessEnv, helper = PRIVILEGE_HELPER): PrivilegeRunner {
  return {
    run: (program, args, onLine) =>
      new Promise((resolve) => {
        const child = spawn(helper, [program, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
        const out = lineReader(onLine);
        const err = lineReader(onLine);
        child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
        child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
        let settled = false;
        child.once("error", (error: NodeJS.ErrnoException) => {
          if (settled) return;
          settled = true;
          if (error.code !== "ENOENT") onLine(error.message);
          resolve({ exitCode: null, helperMissing: error.code === "ENOENT" });
        });
        child.once("close", (code) => {
          if (settled) return;
          settled = true;
          out.end();
          err.end();
          resolve({ exitCode: code, helperMissing: false });
        });
      }),
  };
}
