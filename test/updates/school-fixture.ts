/*
 * Builds small school databases on the test server, finds and drops them by name, and writes
 * migration bundles to disk. Each exported database helper opens its own connection and closes it
 * again, except admin, which hands the open connection to its caller. The database name is the
 * only link between them: createSchoolDatabase returns it, and databasesLike and dropLike take it,
 * or its beginning, as their stem. Nothing is dropped automatically, so the caller has to call
 * dropLike.
 */
import { createHash, randomInt } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import mysql from "mysql2/promise";
import { serverInfo } from "../support/mariadb.js";

/** A small offline school under an accepted private name, on the shared test server. */
export const SCHOOL_TABLES = [
  "CREATE TABLE `schools` (`id` INT PRIMARY KEY, `name` VARCHAR(100) NOT NULL, `motto` VARCHAR(100) DEFAULT NULL)",
  "CREATE TABLE `students` (`id` INT PRIMARY KEY, `school_id` INT NOT NULL, `first_name` VARCHAR(60), `last_name` VARCHAR(60))",
  "CREATE TABLE `scores` (`id` INT PRIMARY KEY, `student_id` INT NOT NULL, `total` DECIMAL(5,2))",
  "CREATE TABLE `terms` (`id` INT PRIMARY KEY, `name` VARCHAR(30))",
  "CREATE TABLE `result_snapshots` (`id` INT PRIMARY KEY, `student_id` INT, `payload_json` LONGTEXT, `snapshot_hash` CHAR(64), `updated_at` DATETIME)",
  "CREATE TABLE `audit_notes` (`id` INT PRIMARY KEY, `text` VARCHAR(60))",
];

export const SNAPSHOT_PAYLOAD = { meta: { term: "First" }, scores: [{ subject: "Maths", total: 71 }] };

/**
 * No database is selected, because the school's does not exist yet when this is first used.
 * Several statements may be sent in one query, and the caller must end the connection.
 */
export async function admin(): Promise<mysql.Connection> {
  const { host, port, user, password } = serverInfo();
  return mysql.createConnection({ host, port, user, password, multipleStatements: true });
}

/** Creates the school and answers its database name, `tavrel_offline_<digits>_<digits>[suffix]`. */
export async function createSchoolDatabase(
  options: { suffix?: string; schools?: number } = {},
): Promise<string> {
  // The process id and a random number below 1e9 keep test processes sharing the server from
  // colliding.
  const name = `tavrel_offline_${process.pid}_${randomInt(1e9)}${options.suffix ?? ""}`;
  const connection = await admin();
  try {
    await connection.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4`);
    // The selection lasts for this connection, so the unqualified statements below must run on it.
    await connection.query(`USE \`${name}\``);
    for (const statement of SCHOOL_TABLES) await connection.query(statement);
    await connection.query("INSERT INTO `schools` VALUES (7, 'Hill School', 'Learn and serve')");
    // Any count above 1 adds just this one school, so 3 also gives two.
    if ((options.schools ?? 1) > 1) await connection.query("INSERT INTO `schools` VALUES (8, 'Other', NULL)");
    await connection.query(
      "INSERT INTO `students` VALUES (1, 7, 'Ada', 'Obi'), (2, 7, 'Bola', 'Eze'), (3, 7, 'Chi', 'Okafor')",
    );
    // Student 3 has no score.
    await connection.query("INSERT INTO `scores` VALUES (1, 1, 71.00), (2, 2, 64.50)");
    await connection.query("INSERT INTO `result_snapshots` VALUES (1, 1, ?, ?, '2026-01-01 10:00:00')", [
      JSON.stringify(SNAPSHOT_PAYLOAD),
      "a".repeat(64),
    ]);
    await connection.query("INSERT INTO `audit_notes` VALUES (1, 'kept')");
  } finally {
    await connection.end();
  }
  return name;
}

/** The databases whose names begin with `stem` (the original and its upgrade copies). */
export async function databasesLike(stem: string): Promise<string[]> {
  const connection = await admin();
  try {
    // An underscore matches any character in LIKE, so those in the stem are escaped: a_b is
    // searched as a\_b%.
    const [rows] = await connection.query<mysql.RowDataPacket[]>(
      "SELECT SCHEMA_NAME AS name FROM information_schema.SCHEMATA WHERE SCHEMA_NAME LIKE ? ORDER BY SCHEMA_NAME",
      [`${stem.replace(/_/g, "\\_")}%`],
    );
    return rows.map((row) => String(row.name));
  } finally {
    await connection.end();
  }
}

export async function dropLike(stem: string): Promise<void> {
  const connection = await admin();
  try {
    // A database name cannot be bound as a value, hence the backticks. No match means nothing is
    // dropped.
    for (const name of await databasesLike(stem)) await connection.query(`DROP DATABASE \`${name}\``);
  } finally {
    await connection.end();
  }
}

/** A migration bundle folder (manifest version 2) holding the given SQL migrations in order. */
export function migrationBundle(dir: string, migrations: Record<string, string>): string {
  mkdirSync(dir, { recursive: true });
  // Entries follow the order of the record's keys, and each digest covers the same text that is
  // written to the file.
  const entries = Object.entries(migrations).map(([file, sql]) => {
    writeFileSync(join(dir, file), sql);
    return { file, sha256: createHash("sha256").update(sql).digest("hex"), kind: "sql" };
  });
  writeFileSync(join(dir, "manifest.json"), JSON.stringify({ version: 2, migrations: entries }));
  return dir;
}
