import { join } from "node:path";
import { dataDirFor } from "../config/paths.js";

/** The name of the persistent web session through which every portal request goes. */
export const SYNC_SESSION_NAME = "tavrel-sync";

/** Where one profile keeps its files, and where the program's shipped resources are. */
export interface ProfilePaths {
  profileDir: string;
  /** `tavrel-data` in the profile folder: every file of the host. */
  dataDir: string;
  /** The cookie store of the sync session; outside the data directory, like the other web sessions. */
  syncSessionStore: string;
  resourcesDir: string;
  /** `schema.sql` among the resources. */
  schema: string;
  /** The migration bundle among the resources. */
  migrations: string;
  /** The application payload: the ZIP when present, else the folder. */
  payloadZip: string;
  payloadDir: string;
}

export function profilePaths(profileDir: string, resourcesDir: string): ProfilePaths {
  return {
    profileDir,
    dataDir: dataDirFor(profileDir),
    syncSessionStore: webSessionStore(profileDir, SYNC_SESSION_NAME),
    resourcesDir,
    schema: join(resourcesDir, "schema.sql"),
    migrations: join(resourcesDir, "migrations"),
    payloadZip: join(resourcesDir, "php-app.zip"),
    payloadDir: join(resourcesDir, "php-app"),
  };
}

/** The cookie file of a persistent web session of the profile. */
export function webSessionStore(profileDir: string, name: string): string {
  return join(profileDir, "sessions", name, "cookies.json");
}
