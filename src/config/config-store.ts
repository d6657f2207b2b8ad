import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeConfigJsonSync } from "../platform/files.js";
import type { SecretProtector } from "../platform/secrets/types.js";
import { DEFAULT_SYNC_PORTAL_URL } from "./build-settings.js";
import {
  type ConfigRecovery,
  findKeptPasswordInCopies,
  keepLastGood,
  recoverConfig,
} from "./config-recovery.js";
import {
  DB_PASS_KEY,
  effectiveDatabasePassword,
  holdsOnlyDatabasePassword,
  keepsDatabasePassword,
  protectDatabasePassword,
  withKeptDatabasePassword,
} from "./database-password.js";
import {
  databasePasswordPath,
  readKeptPasswordFile,
  writeKeptPasswordFile,
} from "./database-password-file.js";
import { readPackageVersion } from "./package-version.js";
import { pairingFromConfig, pairingStatusOf, withoutPairing, withPairing } from "./pairing.js";
import { type DataPaths, pathsFor } from "./paths.js";
import {
  type AppVersionRecord,
  type DesktopConfig,
  type PairingInput,
  type PairingRecord,
  type PairingStatus,
  type PublicConfig,
  SECRET_CONFIG_KEYS,
  type SyncLogEntry,
} from "./types.js";
import { keepUnreadableConfig, readConfigFile } from "./unreadable-config.js";
import { normalizeAppVersionRecord } from "./version-strings.js";
import { createWebServerFiles, type WebServerFiles } from "./web-server-files.js";

export interface ConfigStoreOptions {
  dataDir: string;
  secrets: SecretProtector;
  /** The running program's version; by default the project's package.json. */
  packageVersion?: string;
  now?: () => Date;
  /** Diagnostic lines (an unreadable config.json kept aside); standard error when absent. */
  log?: (line: string) => void;
}

/** The store also writes the generated web-server files of its data directory. */
export interface ConfigStore extends WebServerFiles {
  readonly DATA_DIR: string;
  readonly PATHS: Readonly<DataPaths>;
  ensureDataDir(): void;
  loadConfig(): DesktopConfig | null;
  /**
   * Writes the configuration whole. The profile's protected database password stays as it is
   * on disk whatever the object holds, and an unreadable config.json is kept aside first.
   */
  saveConfig(config: DesktopConfig): void;
  /**
   * The password for the profile's database server: the one kept protected in config.json, else
   * the file's plain `db_pass`, else empty. Read afresh on every call; never log or show it.
   */
  getDatabasePassword(): string;
  /** True when config.json keeps a protected database password that can be read here. */
  hasDatabasePassword(): boolean;
  /** Keeps a new database password protected; throws, changing nothing, when that is impossible. */
  saveDatabasePassword(password: string): void;
  /** False when this computer cannot keep a secret protected (nothing secret could be saved). */
  canProtectSecrets(): boolean;
  isFirstRun(): boolean;
  /**
   * The start's repair of config.json: an unreadable file is kept aside and the last good copy
   * takes its place; the database password is also kept in its own file. Answers what it did.
   */
  recoverConfig(): ConfigRecovery;
  getPublicConfig(): PublicConfig | null;
  getPairing(): PairingRecord | null;
  getPairingStatus(): PairingStatus;
  savePairing(input: PairingInput): PairingStatus;
  clearPairing(): PairingStatus;
  loadAppVersion(): AppVersionRecord;
  saveAppVersion(record: AppVersionRecord): void;
  loadMigrationsRun(): string[];
  saveMigrationsRun(list: readonly string[]): void;
  appendSyncLog(entry: SyncLogEntry): void;
  loadSyncLog(): SyncLogEntry[];
  hasBaseSnapshot(): boolean;
  /** The bytes of the base snapshot, unchanged (a dump need not be UTF-8). */
  readBaseSnapshot(): Buffer | null;
  writeBaseSnapshot(sql: string | Uint8Array): void;
  writeTempRemote(sql: string | Uint8Array): void;
  readTempRemote(): Buffer | null;
  saveConflicts(conflicts: readonly unknown[]): string;
}

const SYNC_LOG_LIMIT = 50;
// Smaller files are left-overs of an interrupted dump, not a snapshot.
const MIN_BASE_SNAPSHOT_BYTES = 100;

/**
 * The configuration store of one data directory. It keeps nothing between calls: every
 * operation reads its file afresh, and config.json is always written back whole.
 */
export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const { dataDir, secrets } = options;
  const now = options.now ?? (() => new Date());
  const packageVersion = options.packageVersion ?? readPackageVersion();
  const PATHS = pathsFor(dataDir);
  const log = options.log ?? ((line: string) => console.error(line));

  const ensureDataDir = (): void => {
    mkdirSync(PATHS.conflicts, { recursive: true });
  };

  const writeJson = (path: string, value: unknown): void => {
    ensureDataDir();
    writeConfigJsonSync(path, value);
  };

  /** config.json as it is on disk, the store's own key included. */
  const readStoredConfig = (): DesktopConfig | null => {
    const file = readConfigFile(PATHS.config);
    return file.state === "read" ? (file.value as DesktopConfig) : null;
  };

  const loadConfig = (): DesktopConfig | null => {
    const config = readStoredConfig();
    return config === null || holdsOnlyDatabasePassword(config) ? null : config;
  };

  /** Every write of config.json: an existing file that cannot be read is kept aside, never overwritten. */
  const writeConfig = (build: (onDisk: DesktopConfig | null) => DesktopConfig): void => {
    ensureDataDir();
    const file = readConfigFile(PATHS.config);
    if (file.state === "unreadable") {
      const kept = keepUnreadableConfig(PATHS.config, now().getTime());
      log(`[desktop-config] config.json could not be read; it is kept as ${kept} and a new one is saved.`);
    }
    if (file.state === "read") keepLastGood(PATHS.config, file.value);
    writeConfigJsonSync(PATHS.config, build(file.state === "read" ? (file.value as DesktopConfig) : null));
  };

  const passwordFile = databasePasswordPath(dataDir);

  /**
   * The protected password: the password file's, else config.json's. The file is written first
   * whenever the password changes, so a config.json put back from an older copy never outvotes it.
   */
  const keptPassword = (config: DesktopConfig | null): string | null => {
    const fromFile = readKeptPasswordFile(passwordFile, secrets);
    if (fromFile !== null) return fromFile;
    return keepsDatabasePassword(config, secrets) ? (config?.[DB_PASS_KEY] as string) : null;
  };

  const getDatabasePassword = (): string => {
    const config = readStoredConfig();
    const sealed = keptPassword(config);
    if (sealed !== null) return effectiveDatabasePassword({ [DB_PASS_KEY]: sealed }, secrets);
    return effectiveDatabasePassword(config, secrets);
  };

  const saveConfig = (config: DesktopConfig): void => {
    writeConfig((onDisk) => withKeptDatabasePassword(config, onDisk, secrets));
  };

  const getPairingStatus = (): PairingStatus => {
    const config = loadConfig();
    return pairingStatusOf(config, pairingFromConfig(config, secrets));
  };

  const readSqlFile = (path: string): Buffer | null => {
    try {
      return readFileSync(path);
    } catch {
      return null;
    }
  };

  const writeSqlFile = (path: string, sql: string | Uint8Array): void => {
    ensureDataDir();
    writeFileSync(path, sql);
  };

  return {
    DATA_DIR: dataDir,
    PATHS,
    ensureDataDir,
    ...createWebServerFiles({
      dataDir,
      portalBaseUrl: DEFAULT_SYNC_PORTAL_URL,
      ensureDataDir,
      databasePassword: getDatabasePassword,
    }),
    loadConfig,
    saveConfig,
    getDatabasePassword,
    hasDatabasePassword: () => keptPassword(readStoredConfig()) !== null,
    canProtectSecrets: () => secrets.isAvailable(),

    saveDatabasePassword(password) {
      const sealed = protectDatabasePassword(password, secrets);
      // Its own file first: from then on no damage to config.json can lose it.
      ensureDataDir();
      writeKeptPasswordFile(passwordFile, sealed);
      writeConfig((onDisk) => {
        const next: DesktopConfig = { ...(onDisk ?? {}), [DB_PASS_KEY]: sealed };
        // A plain copy from an older version is no longer the password.
        if (typeof next.db_pass === "string" && next.db_pass !== "") next.db_pass = "";
        return next;
      });
    },

    recoverConfig() {
      ensureDataDir();
      const outcome = recoverConfig(PATHS.config, now().getTime());
      if (outcome.state === "restored") {
        log(
          `[desktop-config] config.json could not be read; it is kept as ${outcome.keptAs} and the last good copy was restored.`,
        );
      } else if (outcome.state === "lost") {
        log(
          `[desktop-config] config.json could not be read and no good copy was left; it is kept as ${outcome.keptAs}.`,
        );
      }
      // The password file of a profile from before it existed, or one salvaged from a damaged copy.
      if (readKeptPasswordFile(passwordFile, secrets) === null) {
        const config = readStoredConfig();
        if (keepsDatabasePassword(config, secrets)) {
          writeKeptPasswordFile(passwordFile, config?.[DB_PASS_KEY] as string);
        } else {
          const salvaged = findKeptPasswordInCopies(PATHS.config, secrets);
          if (salvaged !== null) {
            writeKeptPasswordFile(passwordFile, salvaged);
            log("[desktop-config] The database password was taken back from a kept copy of the settings.");
          }
        }
      }
      return outcome;
    },

    isFirstRun() {
      const config = loadConfig();
      return config === null || config.desktop_setup_pending === true;
    },

    getPublicConfig() {
      const config = loadConfig();
      if (!config) return null;
      const copy: Record<string, unknown> = { ...config };
      for (const key of SECRET_CONFIG_KEYS) delete copy[key];
      return { ...copy, sync_pairing: pairingStatusOf(config, pairingFromConfig(config, secrets)) };
    },

    getPairing: () => pairingFromConfig(loadConfig(), secrets),
    getPairingStatus,

    savePairing(input) {
      // Throws before anything is written when a secret cannot be protected.
      saveConfig(withPairing(loadConfig(), input, secrets, now()));
      return getPairingStatus();
    },

    clearPairing() {
      const config = loadConfig();
      // Without a configuration there is nothing to clear; writing an empty one would end the first run.
      if (config) saveConfig(withoutPairing(config));
      return getPairingStatus();
    },

    loadAppVersion() {
      const fallback = normalizeAppVersionRecord({}, packageVersion);
      const stored = readJson(PATHS.appVersion);
      if (!isPlainObject(stored)) return fallback;
      const record = normalizeAppVersionRecord({ ...fallback, ...stored }, packageVersion);
      if (
        record.desktop_version !== stored.desktop_version ||
        record.bundled_app_version !== stored.bundled_app_version
      ) {
        writeJson(PATHS.appVersion, record);
      }
      return record;
    },

    saveAppVersion: (record) => writeJson(PATHS.appVersion, record),

    loadMigrationsRun() {
      const list = readJson(PATHS.migrationsRun);
      return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [];
    },

    saveMigrationsRun: (list) => writeJson(PATHS.migrationsRun, list),

    appendSyncLog(entry) {
      ensureDataDir();
      const log = readSyncLog(PATHS.syncLog);
      log.unshift({ ...entry, timestamp: now().toISOString() });
      writeJson(PATHS.syncLog, log.slice(0, SYNC_LOG_LIMIT));
    },

    loadSyncLog: () => readSyncLog(PATHS.syncLog),

    hasBaseSnapshot() {
      try {
        return statSync(PATHS.baseSnapshot).size > MIN_BASE_SNAPSHOT_BYTES;
      } catch {
        return false;
      }
    },

    readBaseSnapshot: () => readSqlFile(PATHS.baseSnapshot),
    writeBaseSnapshot: (sql) => writeSqlFile(PATHS.baseSnapshot, sql),
    writeTempRemote: (sql) => writeSqlFile(PATHS.tempDb, sql),
    readTempRemote: () => readSqlFile(PATHS.tempDb),

    saveConflicts(conflicts) {
      ensureDataDir();
      const text = `${JSON.stringify(conflicts, null, 2)}\n`;
      // Two lists saved within one millisecond must not overwrite each other: take the next free one.
      for (let ms = now().getTime(); ; ms++) {
        const path = join(PATHS.conflicts, `conflicts-${ms}.json`);
        try {
          writeFileSync(path, text, { encoding: "utf8", flag: "wx" });
          return path;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
    },
  };
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

function readSyncLog(path: string): SyncLogEntry[] {
  const log = readJson(path);
  return Array.isArray(log) ? log.filter(isPlainObject) : [];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
