import { closeSync, createReadStream, openSync } from "node:fs";
import type { Readable } from "node:stream";
import { spawnBoundToHost } from "./host-bound-spawn.js";

export interface ExecuteOptions {
  /** Text written to the program's standard input (empty when absent). */
  input?: string;
  /** A file streamed into the program's standard input; wins over `input`. */
  inputFile?: string;
  /** A stream piped into the program's standard input; wins over `inputFile`. */
  inputStream?: Readable;
  /**
   * A file given to the program as its standard input itself, so the program reads it without
   * this process in between (a restore then runs at the client's own pace); wins over both.
   */
  stdinFile?: string;
  /** The program's whole environment; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the program is killed. */
  timeout?: number;
}

export const DEFAULT_EXECUTE_TIMEOUT_MS = 180_000;
const STDERR_LIMIT = 1500;

export const EXECUTE_TIMEOUT_MESSAGE =
  "The Desktop database command timed out. Saved files have been preserved.";

/**
 * The command runner for the database client, the dump tool and PHP scripts: answers the
 * program's standard output when it exits with 0. Passwords travel only in `env`
 * (`MYSQL_PWD`), and nothing here logs the environment or the arguments.
 */
export function execute(program: string, args: string[], options: ExecuteOptions = {}): Promise<string> {
  let stdinFd: number | null = null;
  if (options.stdinFile !== undefined) {
    try {
      stdinFd = openSync(options.stdinFile, "r");
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, output?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error !== null) reject(error);
      else resolve(output ?? "");
    };

    const child = spawnBoundToHost(program, args, {
      env: options.env ?? process.env,
      stdio: [stdinFd ?? "pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    // The child holds its own copy of the descriptor.
    if (stdinFd !== null) closeSync(stdinFd);

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));

    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(new Error(EXECUTE_TIMEOUT_MESSAGE));
    }, options.timeout ?? DEFAULT_EXECUTE_TIMEOUT_MS);

    // The program cannot be started: the system's error is the answer.
    child.on("error", (error) => finish(error));

    child.on("close", (code) => {
      if (code === 0) {
        finish(null, Buffer.concat(stdout).toString("utf8"));
        return;
      }
      const errorText = Buffer.concat(stderr).toString("utf8");
      finish(new Error(`Desktop database command failed: ${errorText.slice(0, STDERR_LIMIT)}`));
    });

    const stdin = child.stdin;
    if (stdin === null || stdinFd !== null) return;
    // A child that exits without reading its input breaks the pipe; its exit code decides.
    stdin.on("error", () => {});
    if (options.inputFile !== undefined || options.inputStream !== undefined) {
      const source = options.inputStream ?? createReadStream(options.inputFile as string);
      source.on("error", (error: Error) => {
        child.kill("SIGKILL");
        finish(error);
      });
      source.pipe(stdin);
    } else {
      stdin.end(options.input ?? "");
    }
  });
}
