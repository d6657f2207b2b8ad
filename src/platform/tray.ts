// The notification-area icon, shown by the small helper program that the systray2 package
// ships for each platform. The helper speaks one JSON object per line: it says
// {"type":"ready"}, is sent the menu, reports {"type":"clicked","__id":N} for a chosen entry
// and ends on {"type":"exit"}, on the end of its input or on SIGTERM.
//
// We talk to the helper ourselves rather than through the package's SysTray class: that class
// looks for the helper in the working directory first, never reads the helper's error output
// (a full pipe stalls the helper), waits forever when the helper ends before "ready", and its
// kill() never settles once the helper has already ended — which would hang quitting.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { accessSync, chmodSync, constants, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";

export interface SystemTrayMenuItem<A extends string> {
  label: string;
  action: A | null;
  separator?: boolean;
  disabled?: boolean;
}

export interface SystemTrayRequest<A extends string> {
  /** A PNG picture; null gives an empty (transparent) icon. */
  iconPath: string | null;
  tooltip: string;
  items: readonly SystemTrayMenuItem<A>[];
  onSelect: (action: A) => void;
  /** Not reported by the helper: clicking its icon opens the menu instead. */
  onDoubleClick: () => void;
}

export interface SystemTrayIcon {
  /** The helper's process id while it runs; undefined once it has ended. */
  readonly pid: number | undefined;
  /** Removes the icon and ends the helper; killed when it does not end in time. */
  destroy(): Promise<void>;
  /** Changes the text of the menu entry at this index. */
  setLabel(index: number, label: string): void;
}

export type SystemTrayFactory = <A extends string>(
  request: SystemTrayRequest<A>,
) => Promise<SystemTrayIcon | null>;

export type SystemTraySpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SystemTrayOptions {
  /** The helper program (see `systrayHelperPath`). */
  helperPath: string;
  /** The helper's environment: it needs the desktop's DISPLAY and session bus. */
  env: NodeJS.ProcessEnv;
  /** One diagnostic line at a time. */
  log: (line: string) => void;
  /** Starts the helper; Node's own spawn by default. */
  spawn?: SystemTraySpawn;
  /** How long the helper may take to say it is ready. */
  readyTimeoutMs?: number;
  /** How long the helper may take to end before it is killed. */
  exitTimeoutMs?: number;
}

const LOG_PREFIX = "[desktop-tray]";
const SEPARATOR_TITLE = "<SEPARATOR>";
const DEFAULT_READY_TIMEOUT_MS = 3000;
const DEFAULT_EXIT_TIMEOUT_MS = 1000;

// The helper ends with an index panic when handed an empty icon, so "no picture" is a
// transparent 16 x 16 PNG.
const EMPTY_ICON_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAEklEQVR42mNgGAWjYBSMAggAAAQQAAGvRYgsAAAAAElFTkSuQmCC";

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: "tray_linux_release",
  darwin: "tray_darwin_release",
  win32: "tray_windows_release.exe",
};

/** The helper that the installed systray2 package ships for a platform; null when there is none. */
export function systrayHelperPath(platform: NodeJS.Platform): string | null {
  const name = HELPER_NAMES[platform];
  if (!name) return null;
  try {
    const packageJson = createRequire(import.meta.url).resolve("systray2/package.json");
    return join(dirname(packageJson), "traybin", name);
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The package is installed without the helper's exec bit; give it the bits its read bits allow. */
function makeExecutable(path: string): void {
  try {
    accessSync(path, constants.X_OK);
    return;
  } catch {
    // not executable yet
  }
  const mode = statSync(path).mode & 0o7777;
  chmodSync(path, mode | ((mode & 0o444) >> 2));
}

function iconBase64(path: string | null): string {
  if (path === null) return EMPTY_ICON_BASE64;
  try {
    const bytes = readFileSync(path);
    return bytes.length > 0 ? bytes.toString("base64") : EMPTY_ICON_BASE64;
  } catch {
    return EMPTY_ICON_BASE64;
  }
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasEnded(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ended: boolean) => {
      clearTimeout(timer);
      child.off("exit", onExit);
      resolve(ended);
    };
    const onExit = () => done(true);
    const timer = setTimeout(() => done(hasEnded(child)), ms);
    child.once("exit", onExit);
  });
}

/** Asks the helper to end, then kills it when it does not. */
async function endHelper(child: ChildProcess, exitTimeoutMs: number): Promise<void> {
  if (hasEnded(child)) return;
  if (child.stdin?.writable) {
    child.stdin.write(`${JSON.stringify({ type: "exit" })}\n`);
    child.stdin.end();
  }
  if (await waitForExit(child, exitTimeoutMs)) return;
  child.kill("SIGKILL");
  await waitForExit(child, exitTimeoutMs);
}

function describeEnd(code: number | null, signal: NodeJS.Signals | null, stderr: string[]): string {
  const how = signal ? `by signal ${signal}` : `with code ${code}`;
  const last = stderr.filter((line) => line.trim() !== "").at(-1);
  return last ? `${how}: ${last.trim()}` : how;
}

/**
 * A tray factory on the systray2 helper. It answers null (after one log line) when the helper
 * cannot be made executable, cannot start or does not get ready; it never throws. Without a
 * tray host the helper runs and shows nothing, so the program must never depend on the icon.
 */
export function createSystemTrayFactory(options: SystemTrayOptions): SystemTrayFactory {
  const spawn = options.spawn ?? nodeSpawn;
  const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  const exitTimeoutMs = options.exitTimeoutMs ?? DEFAULT_EXIT_TIMEOUT_MS;
  const log = (text: string) => options.log(`${LOG_PREFIX} ${text}`);

  return async function createTray<A extends string>(request: SystemTrayRequest<A>) {
    const helper = options.helperPath;
    try {
      makeExecutable(helper);
    } catch (error) {
      log(`The tray icon's helper ${helper} cannot be made executable: ${messageOf(error)}`);
      return null;
    }

    let child: ChildProcess;
    try {
      child = spawn(helper, [], { env: options.env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      log(`The tray icon's helper could not start: ${messageOf(error)}`);
      return null;
    }
    // Errors of a helper that has gone (a write into a closed pipe) are the exit's business.
    child.stdin?.on("error", () => {});
    const stderr: string[] = [];
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr.push(...chunk.split("\n"));
      stderr.splice(0, Math.max(0, stderr.length - 20));
    });

    const actions = new Map<number, A>();
    const menuItems = request.items.map((item, index) => {
      const id = index + 1;
      if (!item.separator && item.action !== null) actions.set(id, item.action);
      return {
        title: item.separator ? SEPARATOR_TITLE : item.label,
        tooltip: "",
        checked: false,
        enabled: item.disabled !== true,
        hidden: false,
        __id: id,
      };
    });

    let destroying: Promise<void> | null = null;
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const readyOrEnd = new Promise<string | null>((resolve) => {
      const timer = setTimeout(
        () => resolve(`it did not get ready within ${readyTimeoutMs} ms`),
        readyTimeoutMs,
      );
      const settle = (failure: string | null) => {
        clearTimeout(timer);
        resolve(failure);
      };
      // Kept for the helper's whole life: a signal that cannot be delivered is reported here too.
      child.on("error", (error) => settle(`it could not start: ${messageOf(error)}`));
      child.once("exit", (code, signal) => settle(`it ended ${describeEnd(code, signal, stderr)}`));
      lines.on("line", (line) => {
        let event: { type?: unknown; __id?: unknown };
        try {
          event = JSON.parse(line);
        } catch {
          return;
        }
        if (event.type === "ready") {
          settle(null);
        } else if (event.type === "clicked" && typeof event.__id === "number") {
          const action = actions.get(event.__id);
          if (action !== undefined) request.onSelect(action);
        }
      });
    });

    const failure = await readyOrEnd;
    if (failure !== null) {
      log(`The tray icon's helper ${basename(helper)} is not shown: ${failure}`);
      await endHelper(child, exitTimeoutMs);
      return null;
    }
    child.once("exit", (code, signal) => {
      if (!destroying) log(`The tray icon's helper ended ${describeEnd(code, signal, stderr)}`);
    });
    child.stdin?.write(
      `${JSON.stringify({ icon: iconBase64(request.iconPath), title: "", tooltip: request.tooltip, items: menuItems })}\n`,
    );

    return {
      get pid() {
        return hasEnded(child) ? undefined : child.pid;
      },
      destroy() {
        destroying ??= endHelper(child, exitTimeoutMs).finally(() => lines.close());
        return destroying;
      },
      setLabel(index, label) {
        const item = menuItems[index];
        if (!item || destroying || hasEnded(child) || !child.stdin?.writable) return;
        item.title = label;
        // The helper finds the item by its own id (a sequence number of -1 asks it to).
        child.stdin.write(`${JSON.stringify({ type: "update-item", item, seq_id: -1 })}\n`);
      },
    };
  };
}
