// Which database the school backup import builds, and with which account it reaches the private
// database server. Both come from the configuration; nothing else in the import reads those keys.
import type { DatabaseLoginName } from "../config/school-account.js";
import type { DesktopConfig } from "../config/types.js";
import { isSqlIdentifier } from "./sql-names.js";

export const DEFAULT_DESKTOP_DATABASE = "tavrel_desktop";
/** The port a configuration without `db_port` names for the import. */
export const DEFAULT_IMPORT_PORT = 3306;
export const DATABASE_NAME_MESSAGE =
  "Desktop database name may contain only letters, numbers, and underscores.";

export interface ImportDatabaseAccount {
  port: number;
  user: string;
  /** Given to the database programs only through `MYSQL_PWD`. */
  password: string;
}

/** The account of the private database server as the configuration names it. */
export function importDatabaseAccount(config: DesktopConfig): ImportDatabaseAccount {
  const port = Number(config.db_port);
  return {
    port: Number.isInteger(port) && port > 0 ? port : DEFAULT_IMPORT_PORT,
    user: typeof config.db_user === "string" && config.db_user !== "" ? config.db_user : "root",
    password: typeof config.db_pass === "string" ? config.db_pass : "",
  };
}

/**
 * The configuration with the school database's own account in place of root, for a step that only
 * reads or writes the school's rows: when the configuration names that account (the profile's
 * own server), else the configuration as it is. Never saved: the password stays in memory.
 */
export function withSchoolAccount(config: DesktopConfig, login: DatabaseLoginName): DesktopConfig {
  if (config.db_app_user !== login.user) return config;
  return { ...config, db_user: login.user, db_pass: login.password };
}

/**
 * The desktop database's name: the configured `db_name` trimmed (`tavrel_desktop` when absent or
 * empty). It is written into SQL, so any other character than ASCII letters, digits and
 * underscores is refused.
 */
export function getDesktopDatabaseName(config: DesktopConfig): string {
  const name = typeof config.db_name === "string" ? config.db_name.trim() : "";
  const chosen = name === "" ? DEFAULT_DESKTOP_DATABASE : name;
  if (!isSqlIdentifier(chosen)) throw new Error(DATABASE_NAME_MESSAGE);
  return chosen;
}
