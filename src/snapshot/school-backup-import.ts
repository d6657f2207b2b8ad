// Setting up the offline school from a per-school backup file that a portal administrator
// downloaded: the wizard's settings are saved first (`completeSetup`), then the file is checked,
// cleaned of what the desktop does not take over, loaded into a database of its own (after a
// complete backup of the school it replaces), counted against the backup there, and only then
// made the desktop database; the file is kept as the base snapshot of the snapshot sync. A failure
// at any step leaves the school's database and the configuration as they were.
import { statSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig } from "../config/types.js";
import { asDiskFull, ensureFreeSpace } from "../platform/disk-space.js";
import { type DatabaseLogin, withImportAccount } from "../services/import-account.js";
import { dropLoadedDatabase, switchDatabase } from "./database-switch.js";
import {
  allowLargeStatements,
  applyDesktopSupportSchema,
  applyImportSql,
  auditImportedSchoolData,
  recreateDesktopDatabase,
  savePreImportBackup,
} from "./desktop-database.js";
import { getDesktopDatabaseName, importDatabaseAccount } from "./desktop-database-account.js";
import { detectSchoolId, parseSqlDump, tablesWithUnreadRows } from "./dump-reader.js";
import type { DumpTables } from "./dump-types.js";
import type { MysqlPrograms } from "./mysql-client.js";
import {
  getImportedSchoolMetadata,
  readSchoolsTable,
  schoolNumberOf,
  verificationFailure,
} from "./school-backup-audit.js";
import { codeDefinitions, isCurrentSchoolBackup, sanitizeImportedSql } from "./school-backup-text.js";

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

/** The database a backup is loaded and checked in before the school is switched to it. */
export function importStagingDatabase(name: string): string {
  return `${name.slice(0, 40)}_import`;
}

/** The sentence for an import that stopped: what failed, that nothing changed, where the copy is. */
export function importFailure(cause: string, backupPath: string | null): string {
  const said = cause.trim();
  const saved = backupPath ? ` The previous school was also saved first, to ${backupPath}.` : "";
  return `${said}${/[.!?]$/.test(said) ? "" : "."} The import stopped and nothing was changed: the previous school and its settings are as they were.${saved}`;
}

/** The sentence for a backup that holds views, triggers, routines or events. */
export function codeInBackupMessage(definitions: readonly string[]): string {
  return `This backup holds database code that Tavrel Desktop does not import (${definitions.join(", ")}), so nothing was changed. Download a fresh SQL backup from Super Admin, then try again.`;
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** A failure after the school was switched that could not be undone: its sentence says what is where. */
class SwitchedError extends Error {}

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
  let loadedDatabase: string | null = null;
  let admin: DatabaseLogin | null = null;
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
    ensureFreeSpace(
      store.DATA_DIR,
      IMPORT_SPACE_FACTOR * statSync(sqlPath).size + IMPORT_MARGIN_BYTES,
      "the backup import",
      context.freeSpace ? context.freeSpace(store.DATA_DIR) : undefined,
    );
    // Bytes, not text: every byte of the file reaches the client as it is. What the program reads
    // itself (the marker, statement boundaries) is ASCII, read one character per byte.
    let bytes = await readFile(sqlPath);
    if (bytes.subarray(0, 3).equals(UTF8_BOM)) bytes = bytes.subarray(3);
    const text = bytes.toString("latin1");
    const sanitized = sanitizeImportedSql(text);
    if (!isCurrentSchoolBackup(sanitized)) throw new Error(NOT_A_BACKUP_MESSAGE);
    const definitions = codeDefinitions(sanitized);
    if (definitions.length > 0) throw new Error(codeInBackupMessage(definitions));
    const staged = sanitized === text ? bytes : Buffer.from(sanitized, "latin1");
    // The client reads the backup from this file, which becomes the base snapshot once the import
    // is proven complete.
    staging = `${store.PATHS.baseSnapshot}.importing`;
    const writing = writeFile(staging, staged, { mode: 0o600 });
    writing.catch(() => undefined);
    // The school comes from the `schools` rows alone; the whole backup is read while the client
    // loads it. A backup whose school rows name no school is read whole at once.
    let tables: DumpTables | null = null;
    const schools = readSchoolsTable(staged);
    let found = detectSchoolId(schools);
    if (found === null) {
      tables = parseSqlDump(staged);
      found = detectSchoolId(tables);
    }
    const schoolId = schoolNumberOf(found);
    const school = getImportedSchoolMetadata(tables ?? schools, schoolId);
    if (schoolId !== null) progress("detect", `School ID detected: ${schoolId}`);
    await writing;

    // The backup is loaded and checked in a database of its own; the school's database and the
    // configuration change only once it has passed.
    progress("schema", "Preparing a clean local database...");
    const target = getDesktopDatabaseName(config);
    const loaded = importStagingDatabase(target);
    backupPath = await savePreImportBackup(programs, config, {
      dataDir: store.DATA_DIR,
      now: context.now,
    });
    if (backupPath) progress("schema", `The replaced school database was saved first: ${backupPath}`);
    admin = {
      ...importDatabaseAccount(config),
      ...(programs.databasePassword ? { password: programs.databasePassword() } : {}),
    };
    loadedDatabase = loaded;
    await recreateDesktopDatabase(programs, { ...config, db_name: loaded });

    // The backup's text is loaded by the loading database's restricted account, never by the
    // administrative one: whatever else the file says, it can touch no other database, account or
    // file, and define no code. The administrative account only lifts the statement size limit.
    await allowLargeStatements(programs, config);
    const mismatches = await withImportAccount(
      admin,
      loaded,
      async (account) => {
        const restricted = { ...programs, databasePassword: () => account.password };
        const asImport: DesktopConfig = {
          ...config,
          db_name: loaded,
          db_user: account.user,
          db_pass: account.password,
        };
        progress("apply", "Importing backup schema and data...");
        const applying = applyImportSql(restricted, asImport, { file: staging as string });
        applying.catch(() => undefined);
        if (tables === null) {
          // The client reads its file by itself; meanwhile this thread reads the rows for the count.
          await new Promise((resolve) => setTimeout(resolve, CLIENT_START_MS));
          tables = parseSqlDump(staged);
        }
        await applying;
        const unread = tablesWithUnreadRows(staged, tables);
        if (unread.length > 0) {
          throw new Error(
            `The backup holds rows of ${unread.map((t) => `\`${t}\``).join(", ")} that this program could not read and count.`,
          );
        }

        progress("support", "Adding desktop support tables...");
        await applyDesktopSupportSchema(restricted, asImport, context.supportSchema);

        progress("verify", "Verifying imported school data...");
        return auditImportedSchoolData(restricted, asImport, tables, schoolId);
      },
      [target],
    );
    if (mismatches.length > 0) throw new Error(verificationFailure(mismatches));

    progress("snapshot", "Saving base snapshot...");
    const switched = await switchDatabase(admin, target, loaded);
    try {
      if (schoolId !== null) {
        store.saveConfig({
          ...(store.loadConfig() ?? config),
          school_id: schoolId,
          ...(school.name ? { school_name: school.name } : {}),
          ...(school.slug ? { school_slug: school.slug } : {}),
        });
      }
      await rename(staging, store.PATHS.baseSnapshot);
      staging = null;
    } catch (error) {
      try {
        await switched.undo();
      } catch {
        // The replaced school's tables stay where they wait; they are never dropped unplaced.
        loadedDatabase = null;
        throw new SwitchedError(
          `The import stopped after the new school was put in place and could not put the previous one back: ${messageOf(error)} The previous school's tables are kept in the database ${loaded}${backupPath ? `, and its backup in ${backupPath}` : ""}. Do not import again before they are restored.`,
        );
      }
      try {
        store.saveConfig(config);
      } catch {
        // The configuration was not written, so it is still as it was.
      }
      throw error;
    }
    loadedDatabase = null;
    await switched.finish().catch(() => undefined);

    log({ status: "success", sqlPath, schoolId });
    progress("done", "Import complete.");
    return { success: true };
  } catch (error) {
    const cause = messageOf(asDiskFull(error, store.DATA_DIR));
    // Refusals of the file itself already say what to do; later failures also say what was kept.
    const message =
      error instanceof SwitchedError || (loadedDatabase === null && backupPath === null)
        ? cause
        : importFailure(cause, backupPath);
    log({ status: "error", error: message });
    return { success: false, error: message };
  } finally {
    // The text of a failed import never becomes a base snapshot, and its half-loaded database goes.
    if (staging !== null) await rm(staging, { force: true }).catch(() => undefined);
    if (loadedDatabase !== null && admin !== null) await dropLoadedDatabase(admin, loadedDatabase);
  }
}
