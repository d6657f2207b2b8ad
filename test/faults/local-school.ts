// The profile's offline school between runs of the command line: its private database
// server started by our own service code (as the host would), on the profile's port.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Connection } from "mysql2/promise";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { dataDirFor } from "../../src/config/paths.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { connect } from "../../src/recordsync/local-access.js";
import { createMysqlService, MYSQL_USER, type MysqlService } from "../../src/services/mysql-service.js";

export interface LocalSchool {
  dataDir: string;
  uploads: string;
  /** A connection to the offline school; the server is started first when it is not running. */
  open(): Promise<Connection>;
  /** Ends the connection and stops the server, so the command line can start its own. */
  close(): Promise<void>;
  /** The plain configuration keys the campaign needs (no secret is read). */
  config(): { school_id: number; db_name: string; desktop_client_id: number };
}

/** `env`: the command line's environment, so the profile's secrets are read with its key. */
export function localSchool(
  profileDir: string,
  port: number,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv,
): LocalSchool {
  const dataDir = dataDirFor(profileDir);
  let store: ConfigStore | null = null;
  let service: MysqlService | null = null;
  let connection: Connection | null = null;

  const config = () => {
    const stored = JSON.parse(readFileSync(join(dataDir, "config.json"), "utf8")) as Record<string, unknown>;
    return {
      school_id: Number(stored.school_id),
      db_name: String(stored.db_name),
      desktop_client_id: Number(stored.desktop_client_id),
    };
  };

  return {
    dataDir,
    uploads: join(dataDir, "php-app", "assets", "uploads"),
    config,
    async open() {
      if (connection) return connection;
      store ??= createConfigStore({ dataDir, secrets: await createSecretProtector({ env }), log });
      if (!service) {
        service = createMysqlService({ dataDir, port, log, rootPassword: store });
        await service.startMysqlServer();
      }
      connection = await connect({
        db_port: port,
        db_user: MYSQL_USER,
        db_pass: store.getDatabasePassword(),
        db_name: config().db_name,
      });
      return connection;
    },
    async close() {
      const open = connection;
      connection = null;
      await open?.end().catch(() => open.destroy());
      const running = service;
      service = null;
      running?.stopMysqlServer();
      await running?.waitForExit();
    },
  };
}
