import { isAbsolute, join } from "node:path";

/**
 * The local key store lives in the user's own configuration folder, in a folder of its own:
 * not in the profile folder (`tavrel-desktop` under the same parent), so a copied or reset
 * profile never carries the key with it.
 */
export const KEY_STORE_FOLDER = "tavrel-desktop-keys";

export function defaultKeyStoreDir(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  homeDir: string,
): string {
  if (platform === "win32") {
    return join(absoluteOr(env.APPDATA, join(homeDir, "AppData", "Roaming")), KEY_STORE_FOLDER);
  }
  if (platform === "darwin") {
    return join(homeDir, "Library", "Application Support", KEY_STORE_FOLDER);
  }
  return join(absoluteOr(env.XDG_CONFIG_HOME, join(homeDir, ".config")), KEY_STORE_FOLDER);
}

// The base-directory convention says a relative value is to be ignored.
function absoluteOr(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : fallback;
}
