import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export const NO_BROWSER_MESSAGE =
  "No Chromium-family browser was found. Install Chromium, or name the browser in the settings.";

export interface BrowserFinderOptions {
  /** A browser named in the settings: a path, or a program name looked up on the path. */
  setting?: string | null;
  /** The search path (the `PATH` value of the environment the host was started with). */
  path?: string;
  platform?: NodeJS.Platform;
  /** Program folders searched on Windows after the path (e.g. `%ProgramFiles%`, `%ProgramFiles(x86)%`). */
  windowsProgramFolders?: readonly string[];
  /** Test seam: whether a file exists and may be run. */
  isRunnable?: (file: string) => boolean;
}

// Debian's /usr/bin/chromium is a wrapper script; the binary behind it starts faster.
const LINUX_FIRST = ["/usr/lib/chromium/chromium"];
const NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];
const WINDOWS_NAMES = ["chrome.exe", "msedge.exe", "chromium.exe"];

/** What the search looks for on Linux and elsewhere, in order, for the log line of a failed one. */
export const BROWSERS_SEARCHED: readonly string[] = [...LINUX_FIRST, ...NAMES];
const WINDOWS_INSTALLS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "Chromium\\Application\\chrome.exe",
];

function runnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, path: string, isRunnable: (file: string) => boolean): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    if (isRunnable(file)) return file;
  }
  return null;
}

/**
 * The browser the host drives: the one named in the settings, else the first Chromium-family
 * browser installed. Called once by the composition root; the answer is an absolute path.
 */
export function findBrowser(options: BrowserFinderOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const isRunnable = options.isRunnable ?? runnable;
  const path = options.path ?? "";
  const setting = options.setting?.trim();
  if (setting) {
    const found = isAbsolute(setting)
      ? isRunnable(setting)
        ? setting
        : null
      : onPath(setting, path, isRunnable);
    if (found) return found;
    throw new Error(`The browser named in the settings was not found: ${setting}.`);
  }
  if (platform === "win32") {
    for (const name of WINDOWS_NAMES) {
      const found = onPath(name, path, isRunnable);
      if (found) return found;
    }
    for (const folder of options.windowsProgramFolders ?? []) {
      for (const install of WINDOWS_INSTALLS) {
        const file = join(folder, install);
        if (isRunnable(file)) return file;
      }
    }
    throw new Error(NO_BROWSER_MESSAGE);
  }
  if (platform === "linux") {
    for (const file of LINUX_FIRST) if (isRunnable(file)) return file;
  }
  for (const name of NAMES) {
    const found = onPath(name, path, isRunnable);
    if (found) return found;
  }
  throw new Error(NO_BROWSER_MESSAGE);
}
