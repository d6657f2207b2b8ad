// The last step of the school backup import: the desktop database takes the tables of the
// database the backup was loaded and checked in, in one RENAME TABLE that the server does whole or
// not at all. The replaced tables wait in the loading database until the import is complete, so a
// failure after the switch can still put them back.
import mysql, { type Connection, type RowDataPacket } from "mysql2/promise";
import type { DatabaseLogin } from "../services/import-account.js";
import { isSqlIdentifier } from "./sql-names.js";

/** A switch that took place: undone while the import can still fail, finished once it cannot. */
export interface DatabaseSwitch {
  undo(): Promise<void>;
  finish(): Promise<void>;
}

interface TriggerDefinition {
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
): Promise<DatabaseSwitch> {
  return withAdministrator(admin, async (connection) => {
    await connection.query(
      `CREATE DATABASE IF NOT EXISTS ${name(target)} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
    );
    const replaced = await tablesOf(connection, target, "BASE TABLE");
    const views = await tablesOf(connection, target, "VIEW");
    const incoming = await tablesOf(connection, loaded, "BASE TABLE");
    const triggers = await triggersOf(connection, target);
    const putTriggersBack = async (on: Connection) => {
      for (const trigger of triggers) await restoreTrigger(on, target, trigger);
    };
    for (const trigger of triggers) {
      await connection.query(`DROP TRIGGER IF EXISTS ${name(target)}.${name(trigger.name)}`);
    }
    try {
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
      finish: () =>
        withAdministrator(admin, async (again) => {
          // The replaced school's views named its tables; the pre-import backup keeps them.
          for (const view of views) await again.query(`DROP VIEW IF EXISTS ${name(target)}.${name(view)}`);
          await again.query(`DROP DATABASE IF EXISTS ${name(loaded)}`);
        }),
    };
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
