// TIMESTAMP values in the hour that repeats when the clocks go back, on a database server whose
// own zone is Europe/London: the snapshot step reads and writes them in UTC, so none shifts.
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopConfig } from "../../src/config/types.js";
import { createMysqlService, MYSQL_USER, type MysqlService } from "../../src/services/mysql-service.js";
import { parseSqlDump } from "../../src/snapshot/dump-reader.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import { applyLocalDatabase, exportLocalDatabase } from "../../src/snapshot/local-database.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

// 00:30 and 01:30 UTC on 31 October 2021 both read 01:30 on a London clock.
const INSTANTS = [1635640200, 1635643800];

describe("a server in Europe/London", () => {
  let service: MysqlService;
  let config: DesktopConfig;
  let password = "";

  beforeAll(async () => {
    const port = await osFreePort();
    const zone = process.env.TZ;
    // The server takes its zone from the environment it starts in.
    process.env.TZ = "Europe/London";
    try {
      service = createMysqlService({
        dataDir: join(tempDir("london-"), "mariadb"),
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
    config = { db_port: port, db_user: MYSQL_USER, db_pass: password, db_name: "london" };
    const connection = await mysql.createConnection({ host: "127.0.0.1", port, user: MYSQL_USER, password });
    try {
      // The test means nothing on a server that did not take the zone.
      const [zone] = await connection.query<RowDataPacket[]>("SELECT @@system_time_zone AS z");
      expect(zone[0].z).toMatch(/^(?:GMT|BST)$/);
      await connection.query("CREATE DATABASE `london`");
      await connection.query(
        "CREATE TABLE `london`.`attendance` (`id` INT PRIMARY KEY, `school_id` INT, `seen` TIMESTAMP NULL)",
      );
      // Written in UTC: in the server's own zone the repeated hour cannot even be written.
      await connection.query("SET time_zone = '+00:00'");
      for (const [k, instant] of INSTANTS.entries()) {
        await connection.query("INSERT INTO `london`.`attendance` VALUES (?, 7, FROM_UNIXTIME(?))", [
          k,
          instant,
        ]);
      }
    } finally {
      await connection.end();
    }
  }, 120_000);

  afterAll(async () => {
    service?.stopMysqlServer();
    await service?.waitForExit();
  });

  async function instants(): Promise<number[]> {
    const connection = await mysql.createConnection({
      host: "127.0.0.1",
      port: Number(config.db_port),
      user: MYSQL_USER,
      password,
      database: "london",
    });
    try {
      const [rows] = await connection.query<RowDataPacket[]>(
        "SELECT UNIX_TIMESTAMP(`seen`) AS t FROM `attendance` ORDER BY `id`",
      );
      return rows.map((row) => Number(row.t));
    } finally {
      await connection.end();
    }
  }

  it("keeps both instants of the repeated hour through the export, the writer and the apply", async () => {
    expect(await instants()).toEqual(INSTANTS);
    const exported = parseSqlDump(await exportLocalDatabase(config, 7));
    expect(exported.attendance.map((row) => row.seen)).toEqual([
      "2021-10-31 00:30:00",
      "2021-10-31 01:30:00",
    ]);
    await applyLocalDatabase(config, generateSqlDump(exported, 7));
    expect(await instants()).toEqual(INSTANTS);
  });
});
