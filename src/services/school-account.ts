// Making and repairing the school database's own account, with the server's root account: the
// one piece of account work every start does. The account may read and change the school's data
// and tables and keep the sync's triggers on them; it holds no global right (no SUPER, FILE,
// PROCESS, CREATE USER), no GRANT OPTION, nothing on `mysql` or on any other database, and it may
// not create views, routines or events. Whatever a school's database holds then runs with no more
// than that when the school application or record sync reads it.

import { type DatabaseLoginName, SCHOOL_ACCOUNT_HOST } from "../config/school-account.js";
import { asAdministrator } from "./administrator-connection.js";

/** The server's administrative login. */
export interface AdminLogin {
  port: number;
  user: string;
  password: string;
}

/** The school account's rights on its one database. TRIGGER: a trigger's definer needs it for the trigger to run. */
export const SCHOOL_ACCOUNT_RIGHTS = [
  "SELECT",
  "INSERT",
  "UPDATE",
  "DELETE",
  "CREATE",
  "DROP",
  "ALTER",
  "INDEX",
  "REFERENCES",
  "CREATE TEMPORARY TABLES",
  "LOCK TABLES",
  "TRIGGER",
  "SHOW VIEW",
] as const;

const IDENTIFIER = /^[A-Za-z0-9_]+$/;

function accountFailure(error: unknown): Error {
  // The driver's own message can quote the statement, and with it the password.
  const code = (error as { code?: string }).code ?? "unknown error";
  return new Error(
    `The Desktop database could not prepare the school's own database account (${code}). Its files have been preserved. Restart Tavrel Desktop and try again.`,
  );
}

/**
 * Makes the school account when it is missing, gives it the profile's password, and leaves it
 * exactly the rights on `database` (every other right it held goes first). Run at every start and
 * whenever the school moves to a new database.
 */
export async function ensureSchoolAccount(
  admin: AdminLogin,
  database: string,
  login: DatabaseLoginName,
): Promise<void> {
  if (!IDENTIFIER.test(database))
    throw new Error(`The database name ${JSON.stringify(database)} is not allowed.`);
  await asAdministrator(admin, accountFailure, async (connection) => {
    const account = [login.user, SCHOOL_ACCOUNT_HOST];
    await connection.query("CREATE USER IF NOT EXISTS ?@? IDENTIFIED BY ?", [...account, login.password]);
    await connection.query("ALTER USER ?@? IDENTIFIED BY ? ACCOUNT UNLOCK", [...account, login.password]);
    await connection.query("REVOKE ALL PRIVILEGES, GRANT OPTION FROM ?@?", account);
    // In a grant's database name `_` and `%` are patterns: escaped, the grant names this one only.
    const exactly = database.replace(/[_%]/g, "\\$&");
    await connection.query(`GRANT ${SCHOOL_ACCOUNT_RIGHTS.join(", ")} ON \`${exactly}\`.* TO ?@?`, account);
  });
}
