import { execFile } from "node:child_process";

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a helper program with `input` on its standard input (secrets never go on a command
 * line). Resolves with the exit code; rejects when the program cannot start or runs past
 * `timeoutMs`, in which case it is killed: a keyring waiting for an unlock prompt never ends.
 */
export function runTool(
  file: string,
  args: readonly string[],
  options: { input?: string; timeoutMs: number; env?: NodeJS.ProcessEnv },
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      {
        timeout: options.timeoutMs,
        killSignal: "SIGKILL",
        env: options.env,
        windowsHide: true,
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (error && (typeof error.code !== "number" || error.killed || error.signal)) {
          reject(new Error(`${file} did not answer.`));
          return;
        }
        resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
      },
    );
    // A program that exits without reading its input must not crash the host with EPIPE.
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
}
