import type { DesktopConfig } from "../config/types.js";

/** What the updater's database work connects with. */
export interface UpdateDatabaseAccount {
  port: number;
  user: string;
  password: string;
  database: string;
}

export const DEFAULT_DATABASE_NAME = "tavrel_desktop";
const DEFAULT_PORT = 3366;

/**
 * The database account of the configuration: the one place the updates read it, so a change of
 * where the password is kept is made here alone.
 */
export function updateDatabaseAccount(config: DesktopConfig): UpdateDatabaseAccount {
  const port = Number(config.db_port);
  return {
    port: Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT,
    user: typeof config.db_user === "string" && config.db_user !== "" ? config.db_user : "root",
    password: config.db_pass ?? "",
    database:
      typeof config.db_name === "string" && config.db_name !== "" ? config.db_name : DEFAULT_DATABASE_NAME,
  };
}
