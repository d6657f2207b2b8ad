// TIMESTAMP values in the hour that repeats when the clocks go back, on a database server whose
// own zone is Europe/London: the snapshot step reads and writes them in UTC, so none shifts.
import type { RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopConfig } from "../../src/config/types.js";
import { parseSqlDump } from "../../src/snapshot/dump-reader.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import { applyLocalDatabase, exportLocalDatabase } from "../../src/snapshot/local-database.js";
import { INSTANTS, startLondonServer } from "../support/london-server.js";
import type { PrivateServer } from "../support/private-server.js";

describe("a server in Europe/London", () => {
  let server: PrivateServer;
  let config: DesktopConfig;

  beforeAll(async () => {
    server = await startLondonServer();
    config = { db_port: server.port, db_user: server.user, db_pass: server.password, db_name: "london" };
    const connection = await server.connect();
    try {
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
    await server?.stop();
  });

  async function instants(): Promise<number[]> {
    const connection = await server.connect("london");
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
