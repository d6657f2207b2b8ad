import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

type Preferences = Record<string, unknown>;

/**
 * What the program's browsers never show over the school: the offer to save a password (and
 * its automatic sign-in and leak check), the address and card fill-in offers, the translate
 * bar, the welcome and default-browser prompts, and the "didn't shut down correctly" bubble
 * after the program was ended hard. Written into the profile before every start, so an
 * answer the person gave once ("No thanks") is never needed again.
 */
const QUIET: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    exit_type: "Normal",
    exited_cleanly: true,
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true, show_home_button: false },
  signin: { allowed: false },
};

const isRecord = (value: unknown): value is Preferences =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** `current` with every setting of `wanted` put in, the rest of `current` kept. */
export function withQuietPreferences(current: Preferences, wanted: Preferences = QUIET): Preferences {
  const result: Preferences = { ...current };
  for (const [key, value] of Object.entries(wanted)) {
    result[key] = isRecord(value)
      ? withQuietPreferences(isRecord(result[key]) ? result[key] : {}, value)
      : value;
  }
  return result;
}

/**
 * Puts the quiet settings into the browser profile's preferences (`Default/Preferences` of the
 * profile folder), keeping everything else the browser stored there. A file the browser could
 * not read either is kept aside beside it and replaced. The folder and file are the user's alone.
 */
export async function writeBrowserPreferences(
  userDataDir: string,
  now: () => Date = () => new Date(),
): Promise<void> {
  const folder = join(userDataDir, "Default");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, "Preferences");
  let current: Preferences = {};
  let text: string | null = null;
  try {
    text = await readFile(file, "utf8");
  } catch {
    // A new profile: nothing stored yet.
  }
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) current = parsed;
      else throw new Error("not an object");
    } catch {
      await rename(file, `${file}.unreadable-${now().getTime()}`);
    }
  }
  const temporary = `${file}.tavrel-${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(withQuietPreferences(current)), { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
}
