// The last step of the school backup import: the desktop database takes the tables of the
// database the backup was loaded and checked in, in one RENAME TABLE that the server does whole or
// not at all. The replaced tables wait in the loading database until the import is complete, so a
// failure after the switch can still put them back. Before anything of the school's database is
// touched, the caller keeps a durable record of the switch; a table carrying the record's token
// moves with the loaded tables, so after a power cut the next start can tell on which side of the
// switch the school is and finish or undo it (`settleSwitch`).
import { randomBytes } from "node:crypto";
import mysql, { type Connection, type RowDataPacket } from "mysql2/promise";
import type { DatabaseLogin } from "../services/import-account.js";
import { isSqlIdentifier } from "./sql-names.js";

/** A switch that took place: undone while the import can still fail, finished once it cannot. */
export interface DatabaseSwitch {
  undo(): Promise<void>;
  finish(): Promise<void>;
}

/** The table that travels with the loaded tables and says, by its token, whether the switch happened. */
export const SWITCH_TOKEN_TABLE = "desktop_import_switch";

/** What the next start needs to finish or undo a switch a power cut interrupted. */
export interface SwitchRecord {
  target: string;
  loaded: string;
  token: string;
  /** The replaced school's triggers, set aside during the switch. */
  triggers: TriggerDefinition[];
  /** The replaced school's views, dropped once the switch is finished. */
  views: string[];
}

export interface TriggerDefinition {
  name: string;
  table: string;
  timing: string;
  event: string;
  statement: string;
  definer: string;
  sqlMode: string;
}

const name = (identifier: string): string => {
  if (!isSqlIdentifier(identifier)) throw new Error(`The name ${JSON.stringify(identifier)} is not allowed.`);
  return `\`${identifier}\``;
};

async function tablesOf(connection: Connection, database: string, type: string): Promise<string[]> {
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_TYPE = ? ORDER BY TABLE_NAME",
    [database, type],
  );
  return rows.map(({ t }) => String(t));
}

async function triggersOf(connection: Connection, database: string): Promise<TriggerDefinition[]> {
  const [rows] = await connection.query<RowDataPacket[]>(
    "SELECT TRIGGER_NAME AS name, EVENT_OBJECT_TABLE AS `table`, ACTION_TIMING AS timing, EVENT_MANIPULATION AS event, ACTION_STATEMENT AS statement, DEFINER AS definer, SQL_MODE AS sqlMode FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = ? ORDER BY ACTION_ORDER",
    [database],
  );
  return rows.map((row) => ({
    name: String(row.name),
    table: String(row.table),
    timing: String(row.timing),
    event: String(row.event),
    statement: String(row.statement),
    definer: String(row.definer),
    sqlMode: String(row.sqlMode),
  }));
}

/** Puts back a trigger of the replaced school as the server had it, under its own definer. */
async function restoreTrigger(connection: Connection, database: string, trigger: TriggerDefinition) {
  const at = trigger.definer.lastIndexOf("@");
  const [user, host] = [trigger.definer.slice(0, at), trigger.definer.slice(at + 1)];
  if (!/^(?:BEFORE|AFTER)$/.test(trigger.timing) || !/^(?:INSERT|UPDATE|DELETE)$/.test(trigger.event)) return;
  await connection.query("SET SESSION sql_mode = ?", [trigger.sqlMode]);
  await connection.query(
    `CREATE DEFINER = ?@? TRIGGER ${name(database)}.${name(trigger.name)} ${trigger.timing} ${trigger.event} ON ${name(database)}.${name(trigger.table)} FOR EACH ROW ${trigger.statement}`,
    [user, host],
  );
}

async function withAdministrator<T>(admin: DatabaseLogin, work: (connection: Connection) => Promise<T>) {
  const connection = await mysql.createConnection({
    host: "127.0.0.1",
    port: admin.port,
    user: admin.user,
    password: admin.password,
    connectTimeout: 10_000,
  });
  try {
    return await work(connection);
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}

/** A name for a table on its way through `loaded` that none of the given tables has. */
function passingName(taken: ReadonlySet<string>, k: number): string {
  let candidate = `desktop_switch_${k}`;
  while (taken.has(candidate)) candidate = `${candidate}_`;
  return candidate;
}

/**
 * The moves of one RENAME TABLE that exchanges the tables of two databases: afterwards each holds
 * what the other held, under the same names. The server runs them in order, whole or not at all.
 */
function exchange(a: string, aTables: readonly string[], b: string, bTables: readonly string[]): string {
  const inB = new Set(bTables);
  const taken = new Set([...aTables, ...bTables]);
  const moves: string[] = [];
  const move = (from: string, t: string, to: string, as = t) => {
    moves.push(`${name(from)}.${name(t)} TO ${name(to)}.${name(as)}`);
  };
  aTables.forEach((t, k) => {
    if (inB.has(t)) {
      const passing = passingName(taken, k);
      move(a, t, b, passing);
      move(b, t, a);
      move(b, passing, b, t);
    } else {
      move(a, t, b);
    }
  });
  const inA = new Set(aTables);
  for (const t of bTables) if (!inA.has(t)) move(b, t, a);
  return moves.join(", ");
}

/**
 * Exchanges the tables of `target` and `loaded` in one statement: the school's database takes the
 * loaded backup's tables, and the replaced ones wait in `loaded` until the import is complete or
 * undone. Triggers of the replaced tables (the server moves no table that has one to another
 * database) are set aside first and put back when the switch fails or is undone.
 */
export async function switchDatabase(
  admin: DatabaseLogin,
  target: string,
  loaded: string,
  keep: (record: SwitchRecord) => Promise<void>,
): Promise<DatabaseSwitch> {
  return withAdministrator(admin, async (connection) => {
    await connection.query(
      `CREATE DATABASE IF NOT EXISTS ${name(target)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
    );
    const token = randomBytes(16).toString("hex");
    await connection.query(
      `CREATE TABLE ${name(loaded)}.${name(SWITCH_TOKEN_TABLE)} (\`token\` CHAR(32) NOT NULL PRIMARY KEY) ENGINE=InnoDB SELECT ? AS \`token\``,
      [token],
    );
    const replaced = await tablesOf(connection, target, "BASE TABLE");
    const views = await tablesOf(connection, target, "VIEW");
    const incoming = await tablesOf(connection, loaded, "BASE TABLE");
    const triggers = await triggersOf(connection, target);
    await keep({ target, loaded, token, triggers, views });
    const putTriggersBack = (on: Connection) => restoreTriggers(on, target, triggers);
    try {
      for (const trigger of triggers) {
        await connection.query(`DROP TRIGGER IF EXISTS ${name(target)}.${name(trigger.name)}`);
      }
      if (replaced.length + incoming.length > 0) {
        await connection.query(`RENAME TABLE ${exchange(target, replaced, loaded, incoming)}`);
      }
    } catch (error) {
      await putTriggersBack(connection).catch(() => undefined);
      throw error;
    }
    return {
      undo: () =>
        withAdministrator(admin, async (again) => {
          if (replaced.length + incoming.length > 0) {
            await again.query(`RENAME TABLE ${exchange(target, incoming, loaded, replaced)}`);
          }
          await putTriggersBack(again);
        }),
      finish: () => withAdministrator(admin, (again) => finishSwitch(again, target, loaded, views)),
    };
  });
}

/** Puts back those of the replaced school's triggers that are not in place. */
async function restoreTriggers(
  connection: Connection,
  target: string,
  triggers: readonly TriggerDefinition[],
) {
  const present = new Set((await triggersOf(connection, target)).map((trigger) => trigger.name));
  for (const trigger of triggers)
    if (!present.has(trigger.name)) await restoreTrigger(connection, target, trigger);
}

async function finishSwitch(
  connection: Connection,
  target: string,
  loaded: string,
  views: readonly string[],
) {
  // The replaced school's views named its tables; the pre-import backup keeps them.
  for (const view of views) await connection.query(`DROP VIEW IF EXISTS ${name(target)}.${name(view)}`);
  await connection.query(`DROP DATABASE IF EXISTS ${name(loaded)}`);
  // Last: until it goes, the record of the switch says the switch took place.
  await connection.query(`DROP TABLE IF EXISTS ${name(target)}.${name(SWITCH_TOKEN_TABLE)}`);
}

/** Whether the token table of `database` holds the token. */
async function holdsToken(connection: Connection, database: string, token: string): Promise<boolean> {
  const [found] = await connection.query<RowDataPacket[]>(
    "SELECT TABLE_SCHEMA AS s FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?",
    [database, SWITCH_TOKEN_TABLE],
  );
  if (found.length === 0) return false;
  const [rows] = await connection.query<RowDataPacket[]>(
    `SELECT \`token\` AS t FROM ${name(database)}.${name(SWITCH_TOKEN_TABLE)}`,
  );
  return rows.some((row) => String(row.t) === token);
}

/**
 * Finishes or undoes a switch that a power cut interrupted, from its record. The token table is
 * in the loaded database until the switch, in the school's database after it, and gone once the
 * switch was finished: in the loaded database the school's database holds the replaced school,
 * whose triggers are put back, and the loaded database goes ("kept"); otherwise the switch took
 * place and is finished ("switched").
 */
export async function settleSwitch(admin: DatabaseLogin, record: SwitchRecord): Promise<"switched" | "kept"> {
  const { target, loaded, token } = record;
  return withAdministrator(admin, async (connection) => {
    if (!(await holdsToken(connection, target, token)) && (await holdsToken(connection, loaded, token))) {
      // A trigger that cannot be put back does not keep the school from opening; its backup has it.
      await restoreTriggers(connection, target, record.triggers).catch(() => undefined);
      await connection.query(`DROP DATABASE IF EXISTS ${name(loaded)}`);
      return "kept";
    }
    await finishSwitch(connection, target, loaded, record.views);
    return "switched";
  });
}

/** Removes the database an import loaded into, when the import stopped; never fails. */
export async function dropLoadedDatabase(admin: DatabaseLogin, loaded: string): Promise<void> {
  try {
    await withAdministrator(admin, (connection) =>
      connection.query(`DROP DATABASE IF EXISTS ${name(loaded)}`),
    );
  } catch {
    // A left-over loading database holds only a copy of the backup file; the next import replaces it.
  }
}
