import { join } from "node:path";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSuperAdminSession, pairSuperAdminOperation } from "../../src/portal/super-admin-session.js";
import { execute } from "../../src/services/execute.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { createSnapshotSync, type SnapshotSync } from "../../src/snapshot/snapshot-sync.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { type DesktopSide, desktopSide, signIn } from "../standin/desktop-side.js";
import { freshDatabase, serverInfo, type TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

export const PORTAL = "https://tavrel.example";
export const ADMIN_EMAIL = "platform@tavrel.example";
export const ADMIN_PASSWORD = "platform words 42";

export type Road = "token" | "page";

/** The stand-in with one school and a platform administrator. */
export interface PortalFixture {
  standin: Standin;
  schoolId: number;
  /** The school's whole backup as the portal gives it now. */
  backupSql(): Promise<string>;
}

export async function startPortal(students = 12): Promise<PortalFixture> {
  const standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  const { schoolId } = await standin.createSchool({
    slug: "alpha",
    name: "Alpha College",
    seed: 41,
    students,
    terms: 2,
    attendanceDays: 2,
  });
  await standin.createSuperAdmin(ADMIN_EMAIL, ADMIN_PASSWORD);
  const token = await standin.issueSchoolToken(schoolId, "Reader");
  // Each call opens a desktop side of its own, pairs it with the Reader token and closes it again,
  // even when the download fails. The token is issued once and reused.
  const backupSql = async (): Promise<string> => {
    const reader = await desktopSide(standin);
    try {
      reader.store.savePairing({ mode: "school_token", token, portalUrl: PORTAL });
      const answer = await reader.client.fetchSchoolSync({}, "download-data", { method: "GET" });
      return answer.text();
    } finally {
      await reader.close();
    }
  };
  return { standin, schoolId, backupSql };
}

/** A desktop with its own local database (the school as the portal had it) and its pairing. */
export interface DesktopFixture {
  side: DesktopSide;
  database: TestDatabase;
  sync: SnapshotSync;
  /** A snapshot sync as a restarted host has it: same files, fresh memory. */
  restart(): SnapshotSync;
  close(): Promise<void>;
}

/**
 * The school id has to be the one the portal gave out, since a sync refuses a backup that carries
 * another id.
 */
export function localConfig(database: TestDatabase, schoolId: number): DesktopConfig {
  return {
    school_id: schoolId,
    school_name: "Alpha College",
    db_port: database.port,
    db_user: database.user,
    db_pass: database.password,
    db_name: database.name,
    sync_portal_url: PORTAL,
  };
}

export async function loadIntoDatabase(database: TestDatabase, sql: string): Promise<void> {
  const runtime = locateRuntime({ searchPath: process.env.PATH });
  // The client honours --no-defaults only as its first option; it keeps option files on the
  // machine from changing the connection. The password travels in MYSQL_PWD and so stays out of
  // the argument list, and the SQL arrives on standard input as one script.
  await execute(
    runtime.mysql.client,
    [
      "--no-defaults",
      `--host=${database.host}`,
      `--port=${database.port}`,
      "--protocol=TCP",
      `--user=${database.user}`,
      database.name,
    ],
    { input: sql, env: { ...process.env, MYSQL_PWD: database.password } },
  );
}

/**
 * Pairing builds on the signed-in session, so the sign-in has to come first. A refusal comes back
 * as a value, not as an exception; throwing it here stops the setup at its cause instead of in
 * some later sync.
 */
export async function signInAndPair(side: DesktopSide): Promise<void> {
  await signIn(side, `${PORTAL}/super-admin/login`, ADMIN_EMAIL, ADMIN_PASSWORD);
  const answer = await pairSuperAdminOperation(
    {
      store: side.store,
      session: createSuperAdminSession({ store: side.store, client: side.client }),
      closePairingAuthWindow: async () => {},
    },
    { portalUrl: PORTAL },
  );
  if (!answer.success) throw new Error(answer.error);
}

export async function startDesktop(portal: PortalFixture, road: Road): Promise<DesktopFixture> {
  const side = await desktopSide(portal.standin);
  const database = await freshDatabase("snap");
  // Rows are loaded but no base snapshot is written, so the first step 1 on this desktop runs as a
  // first exchange.
  await loadIntoDatabase(database, await portal.backupSql());
  side.store.saveConfig(localConfig(database, portal.schoolId));
  if (road === "token") {
    side.store.savePairing({
      mode: "school_token",
      token: await portal.standin.issueSchoolToken(portal.schoolId, "Office PC"),
      portalUrl: PORTAL,
    });
  } else {
    await signInAndPair(side);
  }
  // Every call makes a new sync and a new session over the same store and client. What is kept in
  // files carries over, while what a sync holds in memory, such as a finished step 1, is lost.
  const make = () =>
    createSnapshotSync({
      store: side.store,
      client: side.client,
      session: createSuperAdminSession({ store: side.store, client: side.client }),
    });
  return {
    side,
    database,
    sync: make(),
    restart: make,
    async close() {
      await side.close();
      await database.drop();
    },
  };
}

/**
 * Gives the path only; the file need not exist, and some tests check that it does not.
 */
export const dataFile = (side: DesktopSide, name: string): string => join(side.store.DATA_DIR, name);
