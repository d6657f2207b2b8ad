import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";

const SETPRIV_PATHS = ["/usr/bin/setpriv", "/bin/setpriv"];

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Starts a child that cannot outlive the host. On Linux the program is started through
 * `setpriv --pdeathsig TERM`, so the kernel sends it SIGTERM when the host dies, even by
 * SIGKILL. The wrapper execs the program in place (same pid, same exit code); it is used
 * only for an existing absolute path, so a missing program still fails with the system's
 * own spawn error.
 */
export function spawnBoundToHost(command: string, args: string[], options: SpawnOptions): ChildProcess {
  const setpriv =
    process.platform === "linux" && isAbsolute(command) && isFile(command)
      ? (SETPRIV_PATHS.find(isFile) ?? null)
      : null;
  if (setpriv === null) return spawn(command, args, options);
  return spawn(setpriv, ["--pdeathsig", "TERM", "--", command, ...args], options);
}

/**
 * Kills a long-lived child when the host process exits normally (process.exit or the end of
 * the event loop); the listener goes away once the child has exited.
 */
export function killOnHostExit(child: ChildProcess): void {
  const kill = () => {
    child.kill("SIGTERM");
  };
  process.on("exit", kill);
  child.once("exit", () => process.removeListener("exit", kill));
  child.once("error", () => process.removeListener("exit", kill));
}
