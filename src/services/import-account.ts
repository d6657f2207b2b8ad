// The restricted account through which SQL text from outside (a school backup, a merged snapshot,
// a migration) is loaded: rights on one database and nothing else — no FILE, no GRANT, no SUPER,
// no other database, no accounts. The administrative account prepares it before each use with a
// new random password that is never stored (it lives in this process and in the client's
// environment only), and locks it afterwards. It may change tables and rows of that database but
// define no code there: no views, routines, triggers or events, which would run with the rights of
// whoever reads or writes the tables.
import { createHash, randomBytes } from "node:crypto";
import { asAdministrator, type ServerLogin } from "./administrator-connection.js";

export type DatabaseLogin = ServerLogin;

/** Only loopback logins: the private server listens on 127.0.0.1 alone. */
export const IMPORT_ACCOUNT_HOST = "127.0.0.1";
const IDENTIFIER = /^[A-Za-z0-9_]+$/;

/** One account per database, so a load into one school's database can never reach another's. */
export function importAccountName(database: string): string {
  return `desktop_import_${createHash("sha256").update(database).digest("hex").slice(0, 16)}`;
}

function preparationFailure(error: unknown): Error {
  // The driver's own message can quote the statement, and with it the new password.
  const code = (error as { code?: string }).code ?? "unknown error";
  return new Error(
    `The Desktop database could not prepare its restricted import account (${code}), so nothing was imported. Restart Tavrel Desktop and try again.`,
  );
}

/** The rights on its one database: tables and rows, never code (views, routines, triggers, events). */
export const IMPORT_RIGHTS = [
  "SELECT",
  "INSERT",
  "UPDATE",
  "DELETE",
  "CREATE",
  "DROP",
  "ALTER",
  "INDEX",
  "REFERENCES",
  "LOCK TABLES",
  "CREATE TEMPORARY TABLES",
] as const;

/**
 * Gives the database's import account a new password and exactly the import rights on that
 * database, and answers its login.
 */
export async function openImportAccount(admin: DatabaseLogin, database: string): Promise<DatabaseLogin> {
  if (!IDENTIFIER.test(database))
    throw new Error(`The database name ${JSON.stringify(database)} is not allowed.`);
  const user = importAccountName(database);
  const password = randomBytes(24).toString("base64url");
  await asAdministrator(admin, preparationFailure, async (connection) => {
    const account = [user, IMPORT_ACCOUNT_HOST];
    await connection.query("CREATE USER IF NOT EXISTS ?@? IDENTIFIED BY ?", [...account, password]);
    await connection.query("ALTER USER ?@? IDENTIFIED BY ? ACCOUNT UNLOCK", [...account, password]);
    // Whatever the account held before (an older profile, a hand-made grant) goes first.
    await connection.query("REVOKE ALL PRIVILEGES, GRANT OPTION FROM ?@?", account);
    // In a grant's database name `_` and `%` are patterns: escaped, the grant names this one only.
    const exactly = database.replace(/[_%]/g, "\\$&");
    await connection.query(`GRANT ${IMPORT_RIGHTS.join(", ")} ON \`${exactly}\`.* TO ?@?`, account);
  });
  return { port: admin.port, user, password };
}

/** Locks the import account and forgets its password, so nobody can log in with it until the next load. */
export async function closeImportAccount(admin: DatabaseLogin, database: string): Promise<void> {
  const user = importAccountName(database);
  await asAdministrator(admin, preparationFailure, async (connection) => {
    await connection.query("ALTER USER IF EXISTS ?@? IDENTIFIED BY ? ACCOUNT LOCK", [
      user,
      IMPORT_ACCOUNT_HOST,
      randomBytes(24).toString("base64url"),
    ]);
  });
}

/**
 * Whether the login itself already has rights on that one database and nothing else (an account a
 * developer or an older setup made): no global right beyond logging in, no other database, and no
 * right there beyond the import rights.
 */
export async function isRestrictedTo(
  login: DatabaseLogin,
  database: string,
  alsoAllowed: readonly string[] = [],
): Promise<boolean> {
  try {
    return await asAdministrator(login, preparationFailure, async (connection) => {
      const [global] = await connection.query(
        "SELECT PRIVILEGE_TYPE AS p FROM information_schema.USER_PRIVILEGES",
      );
      const [schemas] = await connection.query(
        "SELECT TABLE_SCHEMA AS s, PRIVILEGE_TYPE AS p FROM information_schema.SCHEMA_PRIVILEGES",
      );
      const globalRights = (global as { p: string }[]).filter((row) => row.p !== "USAGE");
      const allowed: ReadonlySet<string> = new Set(IMPORT_RIGHTS);
      // A grant's database name shows as it was written, `_` and `%` escaped or not.
      const mine = new Set(
        [database, ...alsoAllowed].flatMap((name) => [name, name.replace(/[_%]/g, "\\$&")]),
      );
      const others = (schemas as { s: string; p: string }[]).filter(
        (row) => !mine.has(row.s) || !allowed.has(row.p),
      );
      return globalRights.length === 0 && others.length === 0;
    });
  } catch {
    return false;
  }
}

/**
 * Runs `work` with the database's import account open, and locks it again whatever happens. A
 * configured account that may not manage accounts is used as it is only when it is itself
 * restricted to the database.
 */
export async function withImportAccount<T>(
  admin: DatabaseLogin,
  database: string,
  work: (account: DatabaseLogin) => Promise<T>,
  /** Databases beside this one that a configured restricted account may also hold rights on. */
  alsoAllowed: readonly string[] = [],
): Promise<T> {
  let account: DatabaseLogin;
  try {
    account = await openImportAccount(admin, database);
  } catch (error) {
    if (await isRestrictedTo(admin, database, alsoAllowed)) return work(admin);
    throw error;
  }
  try {
    return await work(account);
  } finally {
    await closeImportAccount(admin, database).catch(() => undefined);
  }
}
