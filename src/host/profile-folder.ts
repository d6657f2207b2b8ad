import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

// Only Node's own modules here: the profile folder is resolved before the single-instance lock,
// and nothing heavy may load before that.

/** The file beside the installed program that moves every profile to another folder. */
export const DATA_LOCATION_FILE = "tavrel-data-location.json";
/** The profile folder's name under the per-user application-data folder. */
export const DEFAULT_PROFILE_FOLDER = "tavrel-desktop";
export const RELATIVE_PROFILE_MESSAGE = "Desktop profile must use an absolute folder.";

const USER_DATA_SWITCH = "--user-data-dir=";

export interface ProfileFolderOptions {
  /** The process's arguments (the switch `--user-data-dir=DIR` may be among them). */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** True for the installed program: only then is the data-location file read. */
  packaged: boolean;
  /** The installed program's folder, where the data-location file lives. */
  programDir: string;
  platform?: NodeJS.Platform;
  /** The user's home folder (the system's by default). */
  home?: string;
  /** Reads the data-location file; undefined when it does not exist. */
  readFile?: (path: string) => string | undefined;
}

/** The value of the last `--user-data-dir=` switch, or undefined without one. */
export function userDataDirSwitch(argv: readonly string[]): string | undefined {
  let value: string | undefined;
  for (const arg of argv) {
    if (arg.startsWith(USER_DATA_SWITCH)) value = arg.slice(USER_DATA_SWITCH.length);
  }
  return value;
}

/** The operating system's per-user application-data folder. */
export function appDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
}

function readIfPresent(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * The `userDataPath` of the data-location file, or undefined when the file is missing or names
 * no folder. A file that is not JSON stops start-up with the parse error: silently falling back
 * to the default folder would open an empty profile beside the school's real one.
 */
function dataLocation(options: ProfileFolderOptions): string | undefined {
  const path = join(options.programDir, DATA_LOCATION_FILE);
  const text = (options.readFile ?? readIfPresent)(path);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`The data-location file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null) return undefined;
  const folder = (value as Record<string, unknown>).userDataPath;
  return typeof folder === "string" && folder !== "" ? folder : undefined;
}

/**
 * The profile folder of this process: the `--user-data-dir=` switch, else (installed program
 * only) the data-location file, else `tavrel-desktop` under the per-user application-data
 * folder. A relative folder is refused: it would depend on where the program was started from.
 */
export function resolveProfileFolder(options: ProfileFolderOptions): string {
  const platform = options.platform ?? process.platform;
  const given = userDataDirSwitch(options.argv) ?? (options.packaged ? dataLocation(options) : undefined);
  if (given !== undefined && given !== "") {
    if (!isAbsolute(given)) throw new Error(RELATIVE_PROFILE_MESSAGE);
    return given;
  }
  return join(appDataFolder(options.env, platform, options.home ?? homedir()), DEFAULT_PROFILE_FOLDER);
}
