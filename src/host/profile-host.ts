import { existsSync, mkdirSync } from "node:fs";
import { type AppRoot, createAppRoot } from "../config/app-root.js";
import { type ConfigStore, createConfigStore } from "../config/config-store.js";
import { readPackageVersion } from "../config/package-version.js";
import { SCHOOL_ACCOUNT_USER } from "../config/school-account.js";
import type { DesktopConfig, PairingStatus } from "../config/types.js";
import { APP_USER_KEY } from "../config/web-server-files.js";
import type { Operation, OperationLog } from "../platform/operation-log.js";
import { createSecretProtector } from "../platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../platform/secrets/types.js";
import { createWebSession, type WebSession, type WebSessionNetwork } from "../platform/web-session.js";
import type { SchoolCodeInput } from "../portal/code-pairing.js";
import {
  type ComputerLinking,
  createComputerLinking,
  type PairingQrRequest,
} from "../portal/computer-linking.js";
import {
  configuredSchoolId,
  messageOf,
  type PairingAnswer,
  type ProgressReporter,
} from "../portal/pairing-common.js";
import { createPortalClient, type PortalClient } from "../portal/portal-client.js";
import { bootstrap } from "../recordsync/initial-download.js";
import { SyncJournal } from "../recordsync/journal.js";
import { adoptLegacyBaseline } from "../recordsync/legacy-baseline.js";
import { connect } from "../recordsync/local-access.js";
import { createRecordSync, type PauseListener, type RecordSync } from "../recordsync/sync-operation.js";
import { readBaseline } from "../recordsync/sync-sources.js";
import type { ComparisonResult, SyncResult } from "../recordsync/sync-types.js";
import { ACADEMIC } from "../recordsync/table-classes.js";
import type { ReviewChoices } from "../recordsync/types.js";
import type { DatabaseSizing } from "../services/database-sizing.js";
import { createMysqlService, MYSQL_DB, type MysqlService } from "../services/mysql-service.js";
import type { SlowStart } from "../services/patient-readiness.js";
import { locateRuntime, type MysqlRuntime, type Runtime } from "../services/runtime-locator.js";
import { type ProfilePaths, profilePaths, SYNC_SESSION_NAME } from "./profile-paths.js";
import { nameConflicts } from "./review-names.js";
import { failedSyncReport } from "./sync-status-report.js";

export interface ProfileHostOptions {
  /** The profile folder, already resolved and absolute. */
  profileDir: string;
  /** The program's resources: schema file, migrations, application payload, bundled programs. */
  resourcesDir: string;
  /** Development and test routing of the sync session; a production host passes none. */
  network?: WebSessionNetwork;
  /** The private database server's port (3366 when absent). */
  mysqlPort?: number;
  /** The environment programs start from, and where the search path and user folders come from. */
  env: NodeJS.ProcessEnv;
  /** Diagnostic lines (an unexpected database server exit). */
  log: (line: string) => void;
  /** The secret protector; the operating system's, found through `env`, when absent. */
  secrets?: SecretProtector;
  /** `http://127.0.0.1:<port>` of the running local web server, or null (the default) when none runs. */
  localWebOrigin?: () => string | null;
  /** The local web server's secret of this start (see `PhpServiceOptions.accessKey`). */
  localWebKey?: () => string | null;
  /** Where progress goes when an operation is given no reporter of its own. */
  progress?: ProgressReporter;
  /** The program's version, which its application payload carries; package.json's by default. */
  version?: string;
  /** Told when the database server's start takes longer than a normal one. */
  onSlowStart?: (what: SlowStart) => void;
  /** Other database programs than the located ones (a test's wrapper around the server). */
  mysqlRuntime?: Partial<MysqlRuntime>;
  /** The database server's memory: sized for the school by default. */
  databaseSizing?: DatabaseSizing;
  /** Where the first download is logged from its start to its end. */
  operationLog?: OperationLog;
  /** Gives memory back once a sync or a comparison is done (a full collection); nothing by default. */
  releaseMemory?: () => void;
}

/** A refused or failed operation, as the bridge answers it. */
export interface FailureAnswer {
  success: false;
  error: string;
  /** A comparison or sync that could not reach the online school (the office is offline). */
  unreachable?: boolean;
}

/** What support staff need to see of a profile; no secret is part of it. */
export interface ProfileStatus {
  success: true;
  pairing: PairingStatus;
  schoolId: number | null;
  schoolName: string;
  /** True until the first school download has finished. */
  setupPending: boolean;
  /** "none" without a pending operation, else the journal's state ("unreadable" for a damaged record). */
  journalState: string;
  operationId: string | null;
  journalError?: string;
  /** The revision of the sync baseline, or null without one. */
  baselineRevision: string | null;
  hasBaseline: boolean;
  baselineError?: string;
  /** The time of the last finished record sync or first download, or null. */
  lastSync: string | null;
  syncBusy: boolean;
  pairingBusy: boolean;
}

export interface ProfileHost {
  readonly paths: ProfilePaths;
  readonly runtime: Runtime;
  readonly store: ConfigStore;
  readonly database: MysqlService;
  readonly session: WebSession;
  readonly portal: PortalClient;
  readonly appRoot: AppRoot;
  readonly linking: ComputerLinking;
  /** Writes the database keys every launch writes: this server's port, its account, the configured name. */
  pointConfigAtServer(port: number): void;
  readonly recordSync: RecordSync;
  /**
   * Data directory, app root on a first run, the private database server, and the database
   * keys of an existing configuration pointed at the running server.
   */
  start(): Promise<void>;
  /** Closes the sync session and stops the database server; resolves once the server has exited. */
  stop(): Promise<void>;
  createPairingQr(request?: PairingQrRequest): Promise<PairingAnswer>;
  pollPairingQr(progress?: ProgressReporter): Promise<PairingAnswer>;
  cancelPairingQr(): Promise<PairingAnswer>;
  resumeInitialDownload(progress?: ProgressReporter): Promise<PairingAnswer>;
  pairSchoolCode(
    input: SchoolCodeInput | null | undefined,
    progress?: ProgressReporter,
  ): Promise<PairingAnswer>;
  pairQr(text: unknown, progress?: ProgressReporter): Promise<PairingAnswer>;
  clearPairing(): Promise<PairingAnswer>;
  /** The comparison; `automatic` for the timer's (see `RecordSync.inspect`). */
  inspectSync(options?: { automatic?: boolean }): Promise<ComparisonResult | FailureAnswer>;
  runSync(
    choices?: ReviewChoices | null,
    progress?: ProgressReporter,
    paused?: PauseListener,
  ): Promise<SyncResult | FailureAnswer>;
  status(): Promise<ProfileStatus>;
}

/** The longest one statement of record sync may run: a large school's locked read on an old disk takes a minute or so. */
const SYNC_STATEMENT_SECONDS = 300;

/**
 * One profile's host without windows: the configuration store, secrets, the private database
 * server, the sync session, the portal client, linking and pairing, and record sync, composed
 * once. Its operations answer as the host bridge does, so the bridge is only a table of them.
 */
export async function createProfileHost(options: ProfileHostOptions): Promise<ProfileHost> {
  const { env, log, releaseMemory } = options;
  const paths = profilePaths(options.profileDir, options.resourcesDir);
  const located = locateRuntime({ resourcesDir: paths.resourcesDir, searchPath: env.PATH });
  const runtime: Runtime = { ...located, mysql: { ...located.mysql, ...options.mysqlRuntime } };
  const secrets = options.secrets ?? (await createSecretProtector({ env }));
  const store = createConfigStore({ dataDir: paths.dataDir, secrets, log });
  const database = createMysqlService({
    dataDir: paths.dataDir,
    port: options.mysqlPort,
    runtime: runtime.mysql,
    log,
    rootPassword: store,
    onSlowStart: options.onSlowStart,
    sizing: options.databaseSizing,
    schoolAccount: {
      login: () => store.schoolLogin(),
      database: () => {
        const name = store.loadConfig()?.db_name;
        return typeof name === "string" && name !== "" ? name : MYSQL_DB;
      },
    },
  });
  const session = createWebSession({
    name: SYNC_SESSION_NAME,
    storeFile: paths.syncSessionStore,
    network: options.network,
  });
  const portal = createPortalClient({ store, session: () => session });
  const appRoot = createAppRoot({
    dataDir: paths.dataDir,
    payloadZip: paths.payloadZip,
    payloadDir: paths.payloadDir,
    payloadVersion: options.version ?? readPackageVersion(),
  });

  /** The first download as one operation of the log, each of its steps a line in it. */
  const firstDownloadLogged = <T>(
    progress: ProgressReporter,
    work: (progress: ProgressReporter) => Promise<T>,
  ): Promise<T> => {
    const operationLog = options.operationLog;
    if (!operationLog) return work(progress);
    return operationLog.run("first download", (op) =>
      work((step, message, counts) => {
        op.note("info", `${step}: ${message}`);
        progress(step, message, counts);
      }),
    );
  };

  /**
   * A link by QR code is one operation of the log over several requests: it starts with the
   * code shown and ends when a poll finds it approved or refused, or when it is cancelled.
   */
  const qrLinkLogged = (() => {
    let link: Operation | null = null;
    const end = (level: "info" | "warning", outcome: string) => {
      link?.end(level, outcome);
      link = null;
    };
    return {
      created(answer: PairingAnswer): PairingAnswer {
        if (answer.success) {
          end("warning", "replaced by a new QR code");
          link = options.operationLog?.start("link by QR code") ?? null;
        }
        return answer;
      },
      polled(answer: PairingAnswer): PairingAnswer {
        if (answer.success && answer.state === "paired") end("info", "succeeded (approved online)");
        else if (!answer.success && answer.retryable !== true)
          end("warning", `failed: ${answer.error ?? ""}`);
        return answer;
      },
      cancelled(answer: PairingAnswer): PairingAnswer {
        end("info", "cancelled");
        return answer;
      },
    };
  })();

  const linking = createComputerLinking({
    store,
    portal,
    bootstrap: (config, progress) =>
      firstDownloadLogged(progress, (logged) =>
        bootstrap(
          config,
          {
            schema: paths.schema,
            migrations: paths.migrations,
            php: runtime.php.php,
            mysql: runtime.mysql.client,
            appRoot: appRoot.getAppRoot(),
            uploads: appRoot.getLocalUploads(),
          },
          logged,
          {
            store,
            portal,
            environment: env,
            databasePassword: store.getDatabasePassword(),
            schoolLogin: store.schoolLogin(),
          },
        ),
      ),
    adoptLegacyBaseline: () =>
      adoptLegacyBaseline({
        store,
        portal,
        databasePassword: store.getDatabasePassword(),
        schoolLogin: store.schoolLogin(),
      }),
    databasePort: () => database.getPort(),
    progress: options.progress,
  });

  /** An answer whose records held for review carry the names the office knows them by. */
  const withNames = async <T extends object>(answer: T): Promise<T> => {
    const config = store.loadConfig();
    const held = (answer as { conflicts?: unknown }).conflicts;
    if (!Array.isArray(held) || held.length === 0 || config === null) return answer;
    let connection: Awaited<ReturnType<typeof connect>> | null = null;
    try {
      const open = await connect({ ...config, db_pass: store.getDatabasePassword() });
      connection = open;
      // The academic question names the classes and terms of the academic records changed here.
      const academic = held.some(
        (conflict) => (conflict as { kind?: unknown })?.kind === "academic-workflow",
      );
      const academicRows = academic
        ? ((await recordSync.localChanges().catch(() => null)) ?? [])
            .filter((patch) => ACADEMIC.has(patch.table))
            .map((patch) => (patch.after ?? patch.before) as Record<string, unknown>)
        : [];
      const conflicts = await nameConflicts(
        held as Record<string, unknown>[],
        async (sql, values) => (await open.query(sql, values))[0] as Record<string, unknown>[],
        academicRows,
      );
      return { ...answer, conflicts };
    } catch {
      return answer;
    } finally {
      await connection?.end().catch(() => connection?.destroy());
    }
  };

  const recordSync = createRecordSync({
    store,
    portal,
    dataDir: paths.dataDir,
    uploadsRoot: appRoot.getLocalUploads(),
    localWebOrigin: options.localWebOrigin ?? (() => null),
    localWebKey: options.localWebKey,
    progress: options.progress,
    // Record sync reads and writes the school as the school's own account, never as root.
    // Each statement of its work on what the portal sent has the server's own time limit.
    connect: async (config) => {
      const login = store.schoolLogin();
      const connection = await connect({ ...config, db_user: login.user, db_pass: login.password });
      try {
        await connection.query("SET SESSION max_statement_time = ?", [SYNC_STATEMENT_SECONDS]);
      } catch (error) {
        connection.destroy();
        throw error;
      }
      return connection;
    },
  });

  /** The database keys as every launch writes them: this server, its account, the configured name. */
  const pointConfigAtServer = (port: number): void => {
    const config = store.loadConfig();
    if (!config) return;
    const next: DesktopConfig = {
      ...config,
      db_host: "127.0.0.1",
      db_port: port,
      db_user: database.getMysqlUser(),
      // The server makes this account at every start; the school application connects with it.
      [APP_USER_KEY]: SCHOOL_ACCOUNT_USER,
      // The password itself is kept protected (`db_pass_enc`); a plain copy is never written.
      db_pass: "",
      db_name: typeof config.db_name === "string" && config.db_name !== "" ? config.db_name : MYSQL_DB,
    };
    store.saveConfig(next);
  };

  let stopped: Promise<void> | null = null;

  async function start(): Promise<void> {
    mkdirSync(paths.profileDir, { recursive: true });
    store.ensureDataDir();
    store.recoverConfig();
    // The first download writes into the app root's uploads folder and migrations folder.
    if (store.isFirstRun() || !existsSync(appRoot.getAppRoot())) await appRoot.ensureAppRoot();
    const port = await database.startMysqlServer();
    try {
      // A profile moved to another port (or started with one for tests) must not keep
      // pointing its sync at the old one.
      pointConfigAtServer(port);
    } catch (error) {
      database.stopMysqlServer();
      await database.waitForExit();
      throw error;
    }
  }

  function stop(): Promise<void> {
    stopped ??= (async () => {
      await session.close().catch(() => undefined);
      database.stopMysqlServer();
      await database.waitForExit();
    })();
    return stopped;
  }

  async function status(): Promise<ProfileStatus> {
    const config = store.loadConfig();
    const schoolId = configuredSchoolId(config);
    const answer: ProfileStatus = {
      success: true,
      pairing: store.getPairingStatus(),
      schoolId: schoolId || null,
      schoolName: typeof config?.school_name === "string" ? config.school_name : "",
      setupPending: config === null || config.desktop_setup_pending === true,
      journalState: "none",
      operationId: null,
      baselineRevision: null,
      hasBaseline: false,
      lastSync: typeof config?.last_sync_data_online === "string" ? config.last_sync_data_online : null,
      syncBusy: recordSync.busy,
      pairingBusy: linking.pairingBusy,
    };
    try {
      const record = await new SyncJournal(paths.dataDir).load();
      if (record) {
        answer.journalState = String(record.state);
        answer.operationId = String(record.id);
      }
    } catch (error) {
      // A damaged record blocks every sync; support staff must see that rather than "none".
      answer.journalState = "unreadable";
      answer.journalError = messageOf(error);
    }
    try {
      const baseline = await readBaseline(paths.dataDir);
      if (baseline) {
        answer.hasBaseline = true;
        const revision = baseline.revision;
        answer.baselineRevision =
          typeof revision === "string" || typeof revision === "number" ? String(revision) : null;
      }
    } catch (error) {
      answer.hasBaseline = true;
      answer.baselineError = messageOf(error);
    }
    return answer;
  }

  return {
    paths,
    runtime,
    store,
    database,
    session,
    portal,
    appRoot,
    linking,
    recordSync,
    start,
    stop,
    createPairingQr: async (request) => qrLinkLogged.created(await linking.createPairingQr(request)),
    pollPairingQr: async (progress) => qrLinkLogged.polled(await linking.pollPairingQr(progress)),
    cancelPairingQr: async () => qrLinkLogged.cancelled(await linking.cancelPairingQr()),
    resumeInitialDownload: (progress) => linking.resumeInitialDownload(progress),
    pairSchoolCode: (input, progress) => linking.pairSchoolCode(input, progress),
    pairQr: (text, progress) => linking.pairQr(text, progress),
    clearPairing: () => linking.clearPairing(),

    async inspectSync(options) {
      try {
        return await withNames(await recordSync.inspect(options));
      } catch (error) {
        return failedSyncReport(error);
      } finally {
        // A comparison reads the whole school as well (every two minutes on its own).
        releaseMemory?.();
      }
    },

    async runSync(choices, progress, paused) {
      try {
        return await withNames(await recordSync.sync(choices ?? {}, progress, paused));
      } catch (error) {
        return failedSyncReport(error);
      } finally {
        // What the sync read and planned is garbage now; the collector is asked at once, with
        // the school application running again, rather than minutes later.
        releaseMemory?.();
      }
    },

    status,
    pointConfigAtServer,
  };
}
