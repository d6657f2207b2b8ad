// A linked profile with its first download done, against the stand-in portal over HTTPS and the
// test run's MariaDB server: what every record-sync test starts from.
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import { bootstrap } from "../../src/recordsync/initial-download.js";
import { baselineFile, connect } from "../../src/recordsync/local-access.js";
import {
  createRecordSync,
  type RecordSync,
  type RecordSyncOptions,
} from "../../src/recordsync/sync-operation.js";
import type { SyncPortal } from "../../src/recordsync/sync-types.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

const RESOURCES = join(import.meta.dirname, "..", "..", "resources");

export interface World {
  standin: Standin;
  session: WebSession;
}

const databases = new Set<string>();
let world: World | null = null;
let schools = 0;

afterAll(async () => {
  const running = world;
  world = null;
  await running?.session.close();
  await running?.standin.stop();
  await dropDatabases(databases);
});

/** The stand-in portal and the sync web session of this test file (started once). */
export async function startWorld(): Promise<World> {
  if (world) return world;
  const standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo(), log: () => {} });
  const session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(tempDir("session-"), "tavrel-sync.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  world = { standin, session };
  return world;
}

export interface Profile {
  world: World;
  standin: Standin;
  schoolId: number;
  slug: string;
  store: ConfigStore;
  client: PortalClient;
  dataDir: string;
  uploads: string;
  appRoot: string;
  config(): DesktopConfig;
  /** A new connection to the offline school's database; the caller closes it. */
  db(): Promise<Connection>;
  /** A record sync of this profile; options replace the defaults. */
  engine(overrides?: Partial<RecordSyncOptions>): RecordSync;
  /** Every portal request the engines of this profile made, by action, in order. */
  calls: string[];
}

/** A portal client that remembers which actions were asked for. */
function recordingPortal(client: PortalClient, calls: string[]): SyncPortal {
  return {
    async readSyncSnapshot(config, options) {
      const answer = await client.readSyncSnapshot(config, options);
      calls.push(answer.notModified === true ? "snapshot-v2 not modified" : "snapshot-v2");
      return answer;
    },
    // biome-ignore lint/suspicious/noExplicitAny: passes the client's overloads through.
    async requestV2(config: any, action: string, options?: any) {
      calls.push(action);
      return client.requestV2(config, action, options);
    },
  } as SyncPortal;
}

/**
 * A new school on the stand-in, a profile linked to it and the first download done with the
 * real `bootstrap`: local database, files, ID ranges and the first baseline. With `joining`, a
 * second computer linked to that profile's school instead (its own link, database and files).
 */
export async function linkedProfile(
  options: {
    students?: number;
    /** A second computer linked to this profile's school instead of a new school. */
    joining?: Profile;
    /** The server of the offline school's database; the test run's server by default. */
    server?: { port: number; user: string; password: string };
    /** Runs once the school exists on the stand-in, before the first download. */
    beforeDownload?: (schoolId: number) => Promise<void>;
  } = {},
): Promise<Profile> {
  const current = await startWorld();
  const { standin, session } = current;
  const joining = options.joining;
  const slug = joining?.slug ?? `sync-${process.pid}-${++schools}`;
  const { schoolId } =
    joining ??
    (await standin.createSchool({
      slug,
      name: `Sync School ${schools}`,
      seed: schools,
      students: options.students ?? 8,
    }));
  const token = await standin.issueSchoolToken(schoolId, joining ? "Second office" : undefined);
  const dataDir = join(tempDir("profile-"), "tavrel-data");
  const store = createConfigStore({
    dataDir,
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
    packageVersion: "1.4.2",
  });
  store.savePairing({ mode: "school_token", token, portalUrl: `https://${slug}.${standin.domain}` });
  await options.beforeDownload?.(schoolId);
  const info = options.server ?? serverInfo();
  const config: DesktopConfig = {
    ...store.loadConfig(),
    school_id: schoolId,
    desktop_client_id: joining ? 2 : 1,
    desktop_setup_pending: true,
    db_host: "127.0.0.1",
    db_port: info.port,
    db_user: info.user,
    db_pass: info.password,
    db_name: "tavrel_desktop",
  };
  store.saveConfig(config);
  const appRoot = join(tempDir("app-"), "php-app");
  const uploads = join(appRoot, "assets", "uploads");
  mkdirSync(uploads, { recursive: true });
  const client = createPortalClient({ store, session: () => session });
  const runtime = locateRuntime({ searchPath: process.env.PATH });
  try {
    await bootstrap(
      config,
      {
        schema: join(RESOURCES, "schema.sql"),
        migrations: join(RESOURCES, "migrations"),
        php: runtime.php.php,
        mysql: runtime.mysql.client,
        appRoot,
        uploads,
      },
      () => {},
      { store, portal: client, packageVersion: "1.4.2" },
    );
  } finally {
    const name = store.loadConfig()?.db_name;
    if (name && name !== "tavrel_desktop") databases.add(name);
  }
  const calls: string[] = [];
  const portal = recordingPortal(client, calls);
  const loadConfig = () => store.loadConfig() as DesktopConfig;
  return {
    world: current,
    standin,
    schoolId,
    slug,
    store,
    client,
    dataDir,
    uploads,
    appRoot,
    config: loadConfig,
    db: () => connect(loadConfig()),
    calls,
    engine: (overrides = {}) =>
      createRecordSync({
        store,
        portal,
        dataDir,
        uploadsRoot: uploads,
        localWebOrigin: () => null,
        portalDomain: standin.domain,
        ...overrides,
      }),
  };
}

/** Rows of a statement on the offline school's database. */
export async function localRows(
  profile: Profile,
  sql: string,
  params: unknown[] = [],
): Promise<RowDataPacket[]> {
  const connection = await profile.db();
  try {
    const [rows] = await connection.query<RowDataPacket[]>(sql, params);
    return rows;
  } finally {
    await connection.end();
  }
}

/** One statement on the offline school's database, as the school web application would run it. */
export async function localWrite(profile: Profile, sql: string, params: unknown[] = []): Promise<number> {
  const connection = await profile.db();
  try {
    const [result] = await connection.query(sql, params);
    return (result as { insertId: number }).insertId;
  } finally {
    await connection.end();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: baseline JSON of any shape, for tests.
export function readBaselineFile(profile: Profile): any {
  return JSON.parse(readFileSync(baselineFile(profile.dataDir), "utf8"));
}

export function journalPath(profile: Profile): string {
  return join(profile.dataDir, "offline-sync-journal.json");
}

// biome-ignore lint/suspicious/noExplicitAny: journal JSON, for tests.
export function readJournal(profile: Profile): any {
  const path = journalPath(profile);
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null;
}

/** Names in the data directory's `conflicts` folder. */
export function conflictFiles(profile: Profile): string[] {
  const folder = join(profile.dataDir, "conflicts");
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}
