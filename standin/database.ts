import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import mysql, { type Pool } from "mysql2/promise";
import { execute } from "../src/services/execute.js";
import { findOsFreePort } from "../src/services/free-port.js";
import {
  createMysqlService,
  MYSQL_PASS,
  MYSQL_USER,
  type MysqlService,
} from "../src/services/mysql-service.js";
import { locateRuntime } from "../src/services/runtime-locator.js";
import { PORTAL_TABLES } from "./portal-schema.js";

export interface MysqlServerInfo {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface StandinDatabaseOptions {
  /** The stand-in's data folder; a private server keeps its files in `mysql-data` inside it. */
  dataDir: string;
  /** A running server to use; without it a private one is started. */
  mysql?: MysqlServerInfo;
  /** The database name; without it a new name on a given server, or "tavrel_portal" on a private one. */
  database?: string;
  /** The school schema file loaded into the database at every start (CREATE TABLE IF NOT EXISTS). */
  schemaPath: string;
  log: (line: string) => void;
}

export interface StandinDatabase {
  server: MysqlServerInfo;
  name: string;
  pool: Pool;
  clientBinary: string;
  dumpBinary: string;
  close(): Promise<void>;
}

const IDENTIFIER = /^[A-Za-z0-9_]+$/;
const PRIVATE_DATABASE = "tavrel_portal";

/** Dates and big numbers as text, exactly as the desktop reads its own copy. */
export const READ_SETTINGS = {
  dateStrings: true,
  supportBigNumbers: true,
  bigNumberStrings: true,
  jsonStrings: true,
  charset: "utf8mb4",
  multipleStatements: false,
} as const;

/**
 * The portal's database: on the given server, or on a private server started with the
 * desktop's own MariaDB service. The school schema is loaded through the command-line client
 * (password in MYSQL_PWD only), then the stand-in's own tables are created.
 */
export async function openStandinDatabase(options: StandinDatabaseOptions): Promise<StandinDatabase> {
  const runtime = locateRuntime({ searchPath: process.env.PATH }).mysql;
  let service: MysqlService | null = null;
  let server: MysqlServerInfo;
  let name: string;
  let dropOnClose = false;

  if (options.mysql) {
    server = options.mysql;
    name = options.database ?? `standin_${process.pid}_${randomBytes(5).toString("hex")}`;
    dropOnClose = options.database === undefined;
  } else {
    const port = await findOsFreePort();
    service = createMysqlService({ dataDir: options.dataDir, port, development: false, log: options.log });
    await service.startMysqlServer();
    server = { host: "127.0.0.1", port, user: MYSQL_USER, password: MYSQL_PASS };
    name = options.database ?? PRIVATE_DATABASE;
  }
  if (!IDENTIFIER.test(name)) throw new Error("The stand-in database name is not allowed.");

  let pool: Pool | null = null;
  try {
    const admin = await mysql.createConnection({ ...server, ...READ_SETTINGS });
    try {
      await admin.query(
        `CREATE DATABASE IF NOT EXISTS \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
      );
    } finally {
      await admin.end().catch(() => admin.destroy());
    }

    await execute(
      runtime.client,
      [
        "--no-defaults",
        `--host=${server.host}`,
        `--port=${server.port}`,
        "--protocol=TCP",
        `--user=${server.user}`,
        "--default-character-set=utf8mb4",
        name,
      ],
      {
        input: await readFile(options.schemaPath, "utf8"),
        env: { ...process.env, MYSQL_PWD: server.password },
      },
    );

    pool = mysql.createPool({ ...server, database: name, ...READ_SETTINGS, connectionLimit: 12 });
    for (const statement of PORTAL_TABLES) await pool.query(statement);
  } catch (error) {
    await pool?.end().catch(() => undefined);
    if (service) {
      service.stopMysqlServer();
      await service.waitForExit();
    }
    throw error;
  }

  const openPool = pool;
  return {
    server,
    name,
    pool: openPool,
    clientBinary: runtime.client,
    dumpBinary: runtime.dump,
    async close() {
      await openPool.end().catch(() => undefined);
      if (dropOnClose) {
        const admin = await mysql.createConnection({ ...server, ...READ_SETTINGS }).catch(() => null);
        if (admin) {
          await admin.query(`DROP DATABASE IF EXISTS \`${name}\``).catch(() => undefined);
          await admin.end().catch(() => admin.destroy());
        }
      }
      if (service) {
        service.stopMysqlServer();
        await service.waitForExit();
      }
    },
  };
}
