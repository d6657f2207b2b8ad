import type { Connection, RowDataPacket } from "mysql2/promise";

/** The open connection of one run and whether it holds a transaction. */
export interface Session {
  connection: Connection;
  inTransaction: boolean;
}

export async function begin(session: Session): Promise<void> {
  await session.connection.beginTransaction();
  session.inTransaction = true;
}

export async function commit(session: Session): Promise<void> {
  await session.connection.commit();
  session.inTransaction = false;
}

export async function rollback(session: Session): Promise<void> {
  if (!session.inTransaction) return;
  session.inTransaction = false;
  await session.connection.rollback().catch(() => undefined);
}

/**
 * A stand-in for the connection of the file preparation before the pause: it counts the row
 * updates it is asked for and makes none (they are made under the pause).
 */
export function dryConnection(counted: () => void): Connection {
  return {
    query: async () => {
      counted();
      return [{ affectedRows: 0 }, []];
    },
  } as unknown as Connection;
}

/** The connection itself, with its row updates counted. */
export function countingConnection(connection: Connection, counted: () => void): Connection {
  return {
    query: (...args: Parameters<Connection["query"]>) => {
      counted();
      return connection.query(...args);
    },
  } as unknown as Connection;
}

/** True when the school's database holds a result generation job that is running. */
export async function resultGenerationRunning(connection: Connection): Promise<boolean> {
  const [tables] = await connection.query<RowDataPacket[]>(
    "SELECT 1 FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'result_generation_jobs'",
  );
  if (tables.length === 0) return false;
  const [running] = await connection.query<RowDataPacket[]>(
    "SELECT 1 FROM `result_generation_jobs` WHERE `status` = 'running' LIMIT 1",
  );
  return running.length > 0;
}
