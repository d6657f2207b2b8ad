import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "../src/config/build-settings.js";
import type { SchoolData } from "../src/recordsync/types.js";
import { createCatalog, schemaTableOrder } from "./catalog.js";
import { type MysqlServerInfo, openStandinDatabase } from "./database.js";
import { desktopSyncRoute, readSnapshot } from "./desktop-sync.js";
import { createFaultTable, type Fault } from "./faults.js";
import { createFileStore, type FileEntry } from "./file-store.js";
import { createLocks } from "./locks.js";
import { STANDIN_MODULES } from "./modules.js";
import { repairCounters } from "./reservations.js";
import { bumpAllRevisions } from "./revisions.js";
import type { ActionHandler, Route, StandinContext, StandinControls, StandinModule } from "./routes.js";
import { type CreatedSchool, type CreateSchoolOptions, createSchool } from "./schools.js";
import { startServer } from "./server.js";
import { makeCertificates } from "./tls.js";
import { createTokenStore } from "./tokens.js";

export type { MysqlServerInfo } from "./database.js";
export type { Fault } from "./faults.js";
export type {
  ActionHandler,
  AuthorisedSchool,
  Route,
  StandinContext,
  StandinControls,
  StandinModule,
  StandinRequest,
  StandinResponse,
} from "./routes.js";
export { failureAnswer, jsonAnswer, readJsonObject, StandinError } from "./routes.js";
export type { CreatedSchool, CreateSchoolOptions } from "./schools.js";

export interface StandinOptions {
  /** Certificates, stored files and (without `mysql`) the private database server live here. */
  dataDir: string;
  /** A running MariaDB server; without it a private one is started in `dataDir`. */
  mysql?: MysqlServerInfo;
  /** The portal database's name; a new one (dropped at stop) on a given server when absent. */
  database?: string;
  /** The HTTPS port; 0 (the default) takes any free port. */
  port?: number;
  /** The address the HTTPS server listens on (127.0.0.1 when absent), e.g. a test host's own. */
  host?: string;
  /** Modules served besides those of standin/modules.ts. */
  modules?: readonly StandinModule[];
  /** IDs per table in one `reserve-ids-v2` block (default 10000). */
  reservationBlockSize?: number;
  /** Default 15 minutes. */
  pairingCodeLifetimeMs?: number;
  /** Whether `snapshot-v2` answers 304 to an unchanged revision (default true; false: an older portal). */
  conditionalSnapshots?: boolean;
  /** Default 256 MiB. */
  maxBodyBytes?: number;
  /** The test key (Ed25519 private key, PEM) releases are signed with; a new one when absent. */
  releaseSigningKey?: string;
  /** The school schema file; resources/schema.sql of this checkout when absent. */
  schemaPath?: string;
  now?: () => number;
  /** Diagnostic lines (failed requests); standard error when absent. */
  log?: (line: string) => void;
}

export interface SchoolSnapshot {
  protocol: number;
  school_id: number;
  revision: string;
  capabilities: { write: boolean };
  metadata: Record<string, unknown>;
  data: SchoolData;
  files: Record<string, FileEntry>;
}

/** The stand-in's own address and controls; modules add theirs through `StandinControls`. */
export interface StandinCore {
  /** The portal base URL, e.g. https://tavrel.example. */
  origin: string;
  domain: string;
  port: number;
  caCertPath: string;
  /** The certificate authority's certificate (PEM). */
  caCert: string;
  /** "<domain>=127.0.0.1:<port>,*.<domain>=127.0.0.1:<port>": where every portal name is reached. */
  hostMap: string;
  databaseName: string;
  createSchool(options: CreateSchoolOptions): Promise<CreatedSchool>;
  /** A one-time pairing code "KVD-XXXXXX-XXXXXX" for the `pair` action. */
  issuePairingCode(schoolId: number): Promise<string>;
  /** A school token for a new desktop client of the school, as an approved link would give it. */
  issueSchoolToken(schoolId: number, deviceLabel?: string): Promise<string>;
  /**
   * A statement on the portal's database (values as parameters): the rows of a read, the result
   * header of a write. A write moves every school to a new revision, as any portal change does.
   */
  // biome-ignore lint/suspicious/noExplicitAny: rows of any shape, for tests.
  query<T = any>(sql: string, params?: unknown[]): Promise<T>;
  readFile(schoolId: number, path: string): Promise<Buffer | null>;
  /** The portal's own change to a school file (may replace it). */
  writeFile(schoolId: number, path: string, bytes: Buffer): Promise<FileEntry>;
  /** The school's snapshot exactly as `snapshot-v2` would answer it. */
  snapshot(schoolId: number): Promise<SchoolSnapshot>;
  setFault(action: string, fault: Fault): void;
  /** Turns the 304 answer of `snapshot-v2` on or off, as a newer or an older portal. */
  answerConditionalSnapshots(on: boolean): void;
  clearFaults(): void;
  stop(): Promise<void>;
}

export type Standin = StandinCore & StandinControls;

const READ_STATEMENT = /^\s*(?:\(\s*)*(select|show|describe|desc|explain|with)\b/i;

/** resources/schema.sql of the checkout this module runs from (source or built). */
function defaultSchemaPath(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 5; depth++) {
    const candidate = join(dir, "resources", "schema.sql");
    if (existsSync(candidate)) return candidate;
    dir = resolve(dir, "..");
  }
  throw new Error("The stand-in portal cannot find resources/schema.sql.");
}

function collectActions(modules: readonly StandinModule[]): Map<string, ActionHandler> {
  const actions = new Map<string, ActionHandler>();
  for (const module of modules) {
    for (const [name, handler] of Object.entries(module.actions ?? {})) {
      if (actions.has(name)) throw new Error(`Two stand-in modules answer the desktop sync action ${name}.`);
      actions.set(name, handler);
    }
  }
  return actions;
}

/**
 * Starts the stand-in portal: its certificate authority and server certificate, its database
 * (the school schema and its own tables), and the HTTPS server on 127.0.0.1 with every
 * module's routes and actions. Resolves to the portal's address and its test controls.
 */
export async function startStandin(options: StandinOptions): Promise<Standin> {
  const dataDir = resolve(options.dataDir);
  const log = options.log ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  await mkdir(dataDir, { recursive: true });
  const schemaPath = options.schemaPath ?? defaultSchemaPath();
  const order = schemaTableOrder(await readFile(schemaPath, "utf8"));
  const certificates = await makeCertificates(join(dataDir, "tls"), PORTAL_DOMAIN);
  const database = await openStandinDatabase({
    dataDir,
    mysql: options.mysql,
    database: options.database,
    schemaPath,
    log,
  });

  const modules = [...STANDIN_MODULES, ...(options.modules ?? [])];
  const lock = createLocks();
  let listeningPort = 0;
  const context: StandinContext = {
    settings: {
      reservationBlockSize: options.reservationBlockSize ?? 10_000,
      pairingCodeLifetimeMs: options.pairingCodeLifetimeMs ?? 15 * 60_000,
      releaseSigningKey: options.releaseSigningKey,
      conditionalSnapshots: options.conditionalSnapshots ?? true,
    },
    domain: PORTAL_DOMAIN,
    origin: DEFAULT_SYNC_PORTAL_URL,
    port: () => listeningPort,
    dataDir,
    db: database.pool,
    databaseName: database.name,
    mysql: { ...database.server, clientBinary: database.clientBinary, dumpBinary: database.dumpBinary },
    catalog: createCatalog(order),
    files: createFileStore(database.pool, join(dataDir, "files"), now),
    tokens: createTokenStore(database.pool, now, options.pairingCodeLifetimeMs ?? 15 * 60_000),
    now,
    log,
    withSchoolLock: (schoolId, work) => lock(`school:${schoolId}`, work),
    withIdLock: (work) => lock("ids", work),
  };

  const faults = createFaultTable();
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  const controls: Partial<StandinControls> = {};
  try {
    const actions = collectActions(modules);
    for (const module of modules) {
      for (const [name, control] of Object.entries(module.controls?.(context) ?? {})) {
        if (name in controls) throw new Error(`Two stand-in modules define the control ${name}.`);
        Object.assign(controls, { [name]: control });
      }
    }
    for (const module of modules) await module.install?.(context);
    await repairCounters(database.pool);
    const routes: Route[] = [desktopSyncRoute(actions), ...modules.flatMap((module) => module.routes ?? [])];
    server = await startServer({
      port: options.port ?? 0,
      host: options.host,
      key: certificates.key,
      cert: certificates.cert,
      routes,
      context,
      faults,
      maxBodyBytes: options.maxBodyBytes ?? 256 * 1024 * 1024,
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  const running = server;
  listeningPort = running.port;
  const listenHost = options.host ?? "127.0.0.1";

  let stopped: Promise<void> | null = null;
  const core: StandinCore = {
    origin: DEFAULT_SYNC_PORTAL_URL,
    domain: PORTAL_DOMAIN,
    port: running.port,
    caCertPath: certificates.caCertPath,
    caCert: certificates.caCert,
    hostMap: `${PORTAL_DOMAIN}=${listenHost}:${running.port},*.${PORTAL_DOMAIN}=${listenHost}:${running.port}`,
    databaseName: database.name,
    createSchool: (schoolOptions) => createSchool(context, schoolOptions),
    issuePairingCode: (schoolId) => context.tokens.issuePairingCode(schoolId),
    issueSchoolToken: async (schoolId, deviceLabel = "Tavrel Desktop") =>
      (await context.tokens.issue(schoolId, deviceLabel)).token,
    async query(sql, params = []) {
      const [result] = await database.pool.query(sql, params);
      if (!READ_STATEMENT.test(sql)) await bumpAllRevisions(database.pool);
      // biome-ignore lint/suspicious/noExplicitAny: rows of any shape, for tests.
      return result as any;
    },
    async readFile(schoolId, path) {
      return (await context.files.read(schoolId, path))?.bytes ?? null;
    },
    async writeFile(schoolId, path, bytes) {
      const { sha256, size } = await context.files.write(schoolId, path, bytes, { replace: true });
      return { sha256, size };
    },
    snapshot: async (schoolId) => (await readSnapshot(context, schoolId)) as unknown as SchoolSnapshot,
    setFault: (action, fault) => faults.set(action, fault),
    clearFaults: () => faults.clear(),
    answerConditionalSnapshots(on) {
      context.settings.conditionalSnapshots = on;
    },
    stop() {
      stopped ??= (async () => {
        await running.close();
        for (const module of modules) await module.stop?.(context);
        await database.close();
      })();
      return stopped;
    },
  };
  for (const name of Object.keys(controls)) {
    if (name in core) {
      await core.stop();
      throw new Error(`A stand-in module's control ${name} takes the name of a built-in one.`);
    }
  }
  return Object.assign(core, controls) as Standin;
}
