// A MariaDB server of a test's own, started by our service code: in a data folder the test
// chooses (a small file system, say) and, when asked, in another time zone than the machine's.
import mysql from "mysql2/promise";
import { createMysqlService, MYSQL_USER, type MysqlService } from "../../src/services/mysql-service.js";
import { osFreePort } from "./ports.js";

export interface PrivateServer {
  service: MysqlService;
  port: number;
  user: string;
  password: string;
  /** A new administrative connection, without a database unless named; the caller closes it. */
  connect(database?: string): Promise<mysql.Connection>;
  /** Starts the server again if it stopped (a crash); the same port and password. */
  revive(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPrivateServer(options: {
  dataDir: string;
  zone?: string;
}): Promise<PrivateServer> {
  const port = await osFreePort();
  let password = "";
  const zone = process.env.TZ;
  // The server takes its zone from the environment it starts in.
  if (options.zone) process.env.TZ = options.zone;
  let service: MysqlService;
  try {
    service = createMysqlService({
      dataDir: options.dataDir,
      port,
      development: false,
      log: () => {},
      rootPassword: {
        getDatabasePassword: () => password,
        hasDatabasePassword: () => password !== "",
        saveDatabasePassword: (next) => {
          password = next;
        },
        canProtectSecrets: () => true,
      },
    });
    await service.startMysqlServer();
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
  return {
    service,
    port,
    user: MYSQL_USER,
    get password() {
      return password;
    },
    connect: (database) =>
      mysql.createConnection({
        host: "127.0.0.1",
        port,
        user: MYSQL_USER,
        password,
        database,
        dateStrings: true,
      }),
    async revive() {
      if (service.isRunning()) return;
      await service.waitForExit();
      await service.startMysqlServer();
    },
    async stop() {
      service.stopMysqlServer();
      await service.waitForExit();
    },
  };
}
