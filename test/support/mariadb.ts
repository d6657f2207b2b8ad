import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import mysql from "mysql2/promise";
import { inject } from "vitest";
import type { MariadbServerInfo } from "./global-setup.js";

export interface TestDatabase {
  name: string;
  host: string;
  port: number;
  user: string;
  password: string;
  /** A new connection to this database; the caller closes it. */
  connect(): Promise<mysql.Connection>;
  drop(): Promise<void>;
}

/** The shared test server's address and administrative account. */
export function serverInfo(): MariadbServerInfo {
  return inject("mariadb");
}

const CONNECTION_DEFAULTS = {
  dateStrings: true,
  supportBigNumbers: true,
  bigNumberStrings: true,
  jsonStrings: true,
  charset: "utf8mb4",
  multipleStatements: false,
} as const;

async function withAdminConnection<T>(work: (connection: mysql.Connection) => Promise<T>): Promise<T> {
  const { host, port, user, password } = serverInfo();
  const connection = await mysql.createConnection({ host, port, user, password, ...CONNECTION_DEFAULTS });
  try {
    return await work(connection);
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}

/** A new, empty utf8mb4 database on the shared test server. */
export async function freshDatabase(prefix = "t"): Promise<TestDatabase> {
  const cleanPrefix = prefix.replace(/[^A-Za-z0-9_]/g, "_").slice(0, 30);
  const name = `${cleanPrefix}_${process.pid}_${randomBytes(6).toString("hex")}`;
  await withAdminConnection((connection) =>
    connection.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`),
  );
  const info = serverInfo();
  return {
    name,
    ...info,
    connect: () => mysql.createConnection({ ...info, database: name, ...CONNECTION_DEFAULTS }),
    drop: () => dropDatabases([name]),
  };
}

/** MariaDB's "Error dropping database (can't rmdir …)". */
const ER_DB_DROP_RMDIR = 1010;

/**
 * Drops test databases at the end of a file. Every table goes first; a folder the server cannot
 * remove (a file it does not own left inside) is retried briefly and then reported with what it
 * still holds, without failing the file: the whole server is removed when the run ends.
 */
export async function dropDatabases(names: Iterable<string>): Promise<void> {
  await withAdminConnection(async (connection) => {
    for (const name of names) {
      for (let attempt = 1; ; attempt += 1) {
        try {
          await connection.query(`DROP DATABASE IF EXISTS \`${name}\``);
          break;
        } catch (error) {
          if ((error as { errno?: number }).errno !== ER_DB_DROP_RMDIR) throw error;
          if (attempt < 5) {
            await sleep(200);
            continue;
          }
          let left: string[] = [];
          try {
            left = readdirSync(join(inject("mariadbDataDir"), name));
          } catch {}
          console.warn(`Test database ${name} left behind; its folder still holds: ${left.join(", ")}`);
          break;
        }
      }
    }
  });
}
