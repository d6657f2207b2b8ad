/*
 * Derives a profile's data directory and the paths of its entries by joining strings alone;
 * nothing here touches the disk, so folders must be created before a write.
 */
import { join } from "node:path";

export const DATA_DIR_NAME = "tavrel-data";

/** The data directory of a profile folder. */
export function dataDirFor(profileDir: string): string {
  return join(profileDir, DATA_DIR_NAME);
}

export interface DataPaths {
  config: string;
  appVersion: string;
  migrationsRun: string;
  syncLog: string;
  baseSnapshot: string;
  pendingUpload: string;
  /**
   * A folder: the store creates it recursively, which also creates the data directory above it.
   */
  conflicts: string;
  /**
   * Holds SQL text, written and read whole as UTF-8.
   */
  tempDb: string;
  phpIni: string;
  prepend: string;
  dotEnv: string;
}

/** The fixed entries of a data directory, by name. */
export function pathsFor(dataDir: string): Readonly<DataPaths> {
  // The shallow freeze is enough because each value is a string.
  return Object.freeze({
    config: join(dataDir, "config.json"),
    appVersion: join(dataDir, "app-version.json"),
    migrationsRun: join(dataDir, "migrations-run.json"),
    syncLog: join(dataDir, "sync-log.json"),
    baseSnapshot: join(dataDir, "base_snapshot.sql"),
    pendingUpload: join(dataDir, "pending_upload.sql"),
    conflicts: join(dataDir, "conflicts"),
    tempDb: join(dataDir, "temp-remote.sql"),
    phpIni: join(dataDir, "desktop-php.ini"),
    prepend: join(dataDir, "desktop-prepend.php"),
    dotEnv: join(dataDir, "desktop.env"),
  });
}
