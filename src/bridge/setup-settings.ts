// The settings the legacy setup wizard saves, checked before anything is written: only the
// fields its form sets, each in the form the host can use safely. The portal address follows
// the rule of a link QR code, because the school's link token is sent to it.
import { isPortalSchoolHost, secureHostAddress } from "../portal/link-protocol.js";
import { isSqlIdentifier } from "../snapshot/sql-names.js";

/** The fields the wizard's form sets: the school, the portal address and the database. */
export const SETUP_FIELDS = Object.freeze([
  "school_name",
  "school_slug",
  "sync_portal_url",
  "db_host",
  "db_port",
  "db_user",
  "db_pass",
  "db_name",
] as const);

export type SetupField = (typeof SETUP_FIELDS)[number];
export type SetupSettings = Partial<Record<SetupField, string | number>>;

/** The database server's own databases: the school's data never goes there. */
export const SYSTEM_DATABASES = Object.freeze(["mysql", "information_schema", "performance_schema", "sys"]);

const MAX_NAME = 200;
const MAX_SECRET = 1024;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const SLUG = /^[A-Za-z0-9-]{1,63}$/;
const HOST = /^[A-Za-z0-9.-]{1,253}$/;

function text(settings: Record<string, unknown>, key: SetupField, label: string): string | undefined {
  const value = settings[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`The ${label} must be text.`);
  return value;
}

/**
 * The wizard's settings when every one is acceptable; otherwise raises a sentence for the
 * person naming the first that is not. Texts are taken trimmed (the password as typed).
 */
export function checkSetupSettings(arg: unknown): SetupSettings {
  if (typeof arg !== "object" || arg === null || Array.isArray(arg)) {
    throw new Error("The setup settings are missing. Fill in the form and try again.");
  }
  const settings = arg as Record<string, unknown>;
  for (const key of Object.keys(settings)) {
    if (!(SETUP_FIELDS as readonly string[]).includes(key)) {
      throw new Error(
        `The setup cannot save "${key.slice(0, 64)}": only the school's name and slug, the portal address and the database settings are saved here.`,
      );
    }
  }
  const checked: SetupSettings = {};

  const name = text(settings, "school_name", "school name")?.trim();
  if (name !== undefined) {
    if (name === "" || name.length > MAX_NAME || CONTROL.test(name)) {
      throw new Error(`Enter the school name as one line of at most ${MAX_NAME} characters.`);
    }
    checked.school_name = name;
  }

  const slug = text(settings, "school_slug", "school slug")?.trim();
  if (slug !== undefined) {
    if (!SLUG.test(slug)) {
      throw new Error(
        "Enter the school slug with letters, digits and hyphens only, as in your school's portal address.",
      );
    }
    checked.school_slug = slug;
  }

  const portal = text(settings, "sync_portal_url", "portal address")?.trim();
  if (portal !== undefined) {
    const url = secureHostAddress(portal);
    if (!url || !isPortalSchoolHost(url.hostname)) {
      throw new Error(
        "Enter the school portal as a secure HTTPS address of the Tavrel portal, without a port, a path or a sign-in name.",
      );
    }
    checked.sync_portal_url = url.origin;
  }

  const host = text(settings, "db_host", "database host")?.trim();
  if (host !== undefined) {
    if (!HOST.test(host)) throw new Error("Enter the database host as a host name or an IP address.");
    checked.db_host = host;
  }

  const port = settings.db_port;
  if (port !== undefined) {
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error("Enter the database port as a whole number from 1 to 65535.");
    }
    checked.db_port = port;
  }

  const user = text(settings, "db_user", "database user name")?.trim();
  if (user !== undefined) {
    if (user === "" || user.length > 80 || CONTROL.test(user)) {
      throw new Error("Enter the database user name as one line of at most 80 characters.");
    }
    checked.db_user = user;
  }

  const password = text(settings, "db_pass", "database password");
  if (password !== undefined) {
    if (password.length > MAX_SECRET || CONTROL.test(password)) {
      throw new Error(`Enter the database password as one line of at most ${MAX_SECRET} characters.`);
    }
    checked.db_pass = password;
  }

  const database = text(settings, "db_name", "database name")?.trim();
  if (database !== undefined) {
    if (!isSqlIdentifier(database)) {
      throw new Error("Enter the database name with letters, digits and underscores only.");
    }
    if (SYSTEM_DATABASES.includes(database.toLowerCase())) {
      throw new Error(
        `The database "${database}" belongs to the database server itself; choose the school's own database.`,
      );
    }
    checked.db_name = database;
  }
  return checked;
}
