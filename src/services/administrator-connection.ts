// One connection of the server's administrative login for a piece of account work, closed after
// it; any failure reaches the caller as the sentence `failure` makes of it (the driver's own
// message can quote a statement, and with it a password).
import mysql from "mysql2/promise";

/** A login of the private server on 127.0.0.1. */
export interface ServerLogin {
  port: number;
  user: string;
  /** Never logged; given to programs only through `MYSQL_PWD`. */
  password: string;
}

export async function asAdministrator<T>(
  admin: ServerLogin,
  failure: (error: unknown) => Error,
  work: (connection: mysql.Connection) => Promise<T>,
): Promise<T> {
  let connection: mysql.Connection;
  try {
    connection = await mysql.createConnection({
      host: "127.0.0.1",
      port: admin.port,
      user: admin.user,
      password: admin.password,
      connectTimeout: 10_000,
    });
  } catch (error) {
    throw failure(error);
  }
  try {
    return await work(connection);
  } catch (error) {
    throw failure(error);
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}
