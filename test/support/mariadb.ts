import { randomBytes } from "node:crypto";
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
    drop: async () => {
      await withAdminConnection((connection) => connection.query(`DROP DATABASE IF EXISTS \`${name}\``));
    },
  };
}
