// Setting up the offline school from a per-school backup file that a portal administrator
// downloaded: the wizard's settings are saved first (`completeSetup`), then the file is checked,
// cleaned of what the desktop does not take over, imported into a fresh desktop database (after a
// complete backup of the school it replaces), counted against the backup, and kept as the base
// snapshot of the snapshot sync.
import { statSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig } from "../config/types.js";
import { asDiskFull, ensureFreeSpace } from "../platform/disk-space.js";
import { withImportAccount } from "../services/import-account.js";
import {
  allowLargeStatements,
  applyDesktopSupportSchema,
  applyImportSql,
  auditImportedSchoolData,
  recreateDesktopDatabase,
} from "./desktop-database.js";
import { getDesktopDatabaseName, importDatabaseAccount } from "./desktop-database-account.js";
import { detectSchoolId, parseSqlDump } from "./dump-reader.js";
import type { DumpTables } from "./dump-types.js";
import type { MysqlPrograms } from "./mysql-client.js";
import {
  getImportedSchoolMetadata,
  readSchoolsTable,
  schoolNumberOf,
  verificationFailure,
} from "./school-backup-audit.js";
import { isCurrentSchoolBackup, sanitizeImportedSql } from "./school-backup-text.js";

export const FILE_NOT_FOUND_MESSAGE = "SQL file not found.";
export const SETUP_INCOMPLETE_MESSAGE = "Setup not complete - save settings first.";
export const NOT_A_BACKUP_MESSAGE =
  "This is not a complete Tavrel per-school backup. Download a fresh SQL backup from Super Admin, then try again.";

/** How long the client is given to start before this thread reads the backup's rows. */
const CLIENT_START_MS = 50;

export type ImportProgress = (step: string, message: string) => void;

export interface SetupAnswer {
  success: boolean;
  error?: string;
}

export interface SchoolBackupImportContext {
  store: Pick<ConfigStore, "DATA_DIR" | "PATHS" | "loadConfig" | "saveConfig" | "appendSyncLog">;
  programs: MysqlPrograms;
  /** `desktop-support-schema.sql` among the program's resources. */
  supportSchema: string;
  now?: () => number;
  /** Bytes free on the data directory's disk; the system's figure when absent. */
  freeSpace?: (folder: string) => number | null;
}

/** An import writes its text about four times: staged, loaded, indexed, and the replaced school's backup. */
const IMPORT_SPACE_FACTOR = 4;
const IMPORT_MARGIN_BYTES = 32 * 1024 * 1024;

export interface CompleteSetupContext {
  store: Pick<
    ConfigStore,
    "loadConfig" | "saveConfig" | "writeDesktopPrepend" | "writePhpIni" | "writeDesktopEnv"
  >;
  appRoot: () => string;
  php: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Saves the wizard's settings over the stored configuration (given keys win) and writes the three
 * generated web-server files from the result.
 */
export async function completeSetup(context: CompleteSetupContext, settings: unknown): Promise<SetupAnswer> {
  try {
    if (!isRecord(settings))
      throw new Error("The setup settings are missing. Fill in the form and try again.");
    const { store } = context;
    store.saveConfig({ ...(store.loadConfig() ?? {}), ...settings } as DesktopConfig);
    const saved = store.loadConfig() ?? (settings as DesktopConfig);
    store.writeDesktopPrepend(saved);
    store.writePhpIni(saved, context.appRoot(), context.php);
    store.writeDesktopEnv(saved);
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

function isFile(path: unknown): path is string {
  if (typeof path !== "string" || path === "") return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Imports a per-school backup file into the desktop database, with progress on the way. */
export async function importSqlFile(
  context: SchoolBackupImportContext,
  sqlPath: unknown,
  progress: ImportProgress = () => {},
): Promise<SetupAnswer> {
  const { store, programs } = context;
  if (!isFile(sqlPath)) return { success: false, error: FILE_NOT_FOUND_MESSAGE };
  const config = store.loadConfig();
  if (!config) return { success: false, error: SETUP_INCOMPLETE_MESSAGE };

  let backupPath: string | null = null;
  let staging: string | null = null;
  const log = (entry: Record<string, unknown>) => {
    try {
      store.appendSyncLog({
        action: "initial-import",
        ...entry,
        ...(backupPath ? { preImportBackup: backupPath } : {}),
      });
    } catch {
      // The log is for reading later; a full disk must not turn the import's answer around.
    }
  };
  try {
    progress("detect", "Detecting school...");
    // The staged text, the school's database and the replaced one's backup: refused up front.
    const bytes = statSync(sqlPath).size;
    ensureFreeSpace(
      store.DATA_DIR,
      IMPORT_SPACE_FACTOR * bytes + IMPORT_MARGIN_BYTES,
      "the backup import",
      context.freeSpace ? context.freeSpace(store.DATA_DIR) : undefined,
    );
    const sql = sanitizeImportedSql((await readFile(sqlPath, "utf8")).replace(/^\uFEFF/, ""));
    if (!isCurrentSchoolBackup(sql)) throw new Error(NOT_A_BACKUP_MESSAGE);
    // The client reads the text from this file, which becomes the base snapshot once the import
    // is proven complete.
    staging = `${store.PATHS.baseSnapshot}.importing`;
    const staged = writeFile(staging, sql, "utf8");
    staged.catch(() => undefined);
    // The school comes from the `schools` rows alone; the whole backup is read while the client
    // loads it. A backup whose school rows name no school is read whole at once.
    let tables: DumpTables | null = null;
    const schools = readSchoolsTable(sql);
    let found = detectSchoolId(schools);
    if (found === null) {
      tables = parseSqlDump(sql);
      found = detectSchoolId(tables);
    }
    const schoolId = schoolNumberOf(found);
    const school = getImportedSchoolMetadata(tables ?? schools, schoolId);
    if (schoolId !== null) {
      store.saveConfig({
        ...(store.loadConfig() ?? config),
        school_id: schoolId,
        ...(school.name ? { school_name: school.name } : {}),
        ...(school.slug ? { school_slug: school.slug } : {}),
      });
      progress("detect", `School ID detected: ${schoolId}`);
    }
    const current = store.loadConfig() ?? config;
    await staged;

    progress("schema", "Preparing a clean local database...");
    backupPath = await recreateDesktopDatabase(programs, current, {
      dataDir: store.DATA_DIR,
      now: context.now,
    });
    if (backupPath) progress("schema", `The replaced school database was saved first: ${backupPath}`);

    // The backup's text is loaded by the desktop database's restricted account, never by the
    // administrative one: whatever else the file says, it can touch no other database, account or
    // file. The administrative account only lifts the statement size limit first.
    await allowLargeStatements(programs, current);
    const admin = {
      ...importDatabaseAccount(current),
      ...(programs.databasePassword ? { password: programs.databasePassword() } : {}),
    };
    const mismatches = await withImportAccount(admin, getDesktopDatabaseName(current), async (account) => {
      const restricted = { ...programs, databasePassword: () => account.password };
      const asImport: DesktopConfig = { ...current, db_user: account.user, db_pass: account.password };
      progress("apply", "Importing backup schema and data...");
      const applying = applyImportSql(restricted, asImport, { file: staging as string });
      applying.catch(() => undefined);
      if (tables === null) {
        // The client reads its file by itself; meanwhile this thread reads the rows for the count.
        await new Promise((resolve) => setTimeout(resolve, CLIENT_START_MS));
        tables = parseSqlDump(sql);
      }
      await applying;

      progress("support", "Adding desktop support tables...");
      await applyDesktopSupportSchema(restricted, asImport, context.supportSchema);

      progress("verify", "Verifying imported school data...");
      return auditImportedSchoolData(restricted, asImport, tables, schoolId);
    });
    if (mismatches.length > 0) throw new Error(verificationFailure(mismatches));

    progress("snapshot", "Saving base snapshot...");
    await rename(staging, store.PATHS.baseSnapshot);
    staging = null;

    log({ status: "success", sqlPath, schoolId });
    progress("done", "Import complete.");
    return { success: true };
  } catch (error) {
    const message = messageOf(asDiskFull(error, store.DATA_DIR));
    log({ status: "error", error: message });
    return { success: false, error: message };
  } finally {
    // The text of a failed import never becomes a base snapshot.
    if (staging !== null) await rm(staging, { force: true }).catch(() => undefined);
  }
}
