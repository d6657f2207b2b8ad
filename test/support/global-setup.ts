import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import mysql from "mysql2/promise";
import type { TestProject } from "vitest/node";
import { createMysqlService, MYSQL_USER } from "../../src/services/mysql-service.js";
import type { RootPasswordKeeper } from "../../src/services/root-password.js";
import { osFreePort } from "./ports.js";

export interface MariadbServerInfo {
  host: string;
  port: number;
  user: string;
  password: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    mariadb: MariadbServerInfo;
    /** Folder under which tempDir() makes its folders; removed when the run ends. */
    tempRoot: string;
    /** The shared server's data folder, read only to explain a failed clean-up. */
    mariadbDataDir: string;
  }
}

/** One private MariaDB server for the whole run, started by our own service code. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tempRoot = mkdtempSync(join(tmpdir(), "tavrel-test-"));
  const dataDir = join(tempRoot, "shared-mariadb");
  const port = await osFreePort();
  // The shared server has a password of its own, as a profile's has: every test then shows that
  // its database connections and tools are handed the password.
  let kept = "";
  const rootPassword: RootPasswordKeeper = {
    getDatabasePassword: () => kept,
    hasDatabasePassword: () => kept !== "",
    saveDatabasePassword: (password) => {
      kept = password;
    },
    canProtectSecrets: () => true,
  };
  const service = createMysqlService({ dataDir, port, development: false, rootPassword });
  try {
    await service.startMysqlServer();
    // The desktop's server takes 50 connections; every test file of the run shares this one, with
    // stand-in pools and sync connections of its own, so it takes more.
    const admin = await mysql.createConnection({
      host: "127.0.0.1",
      port,
      user: MYSQL_USER,
      password: kept,
    });
    try {
      await admin.query("SET GLOBAL max_connections = 500");
    } finally {
      await admin.end();
    }
  } catch (error) {
    service.stopMysqlServer();
    await service.waitForExit();
    rmSync(tempRoot, { recursive: true, force: true });
    throw error;
  }
  project.provide("mariadb", { host: "127.0.0.1", port, user: MYSQL_USER, password: kept });
  project.provide("tempRoot", tempRoot);
  project.provide("mariadbDataDir", dataDir);

  return async () => {
    service.stopMysqlServer();
    await service.waitForExit();
    rmSync(tempRoot, { recursive: true, force: true });
  };
}
