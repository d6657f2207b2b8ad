import { randomBytes } from "node:crypto";
import type { ResultSetHeader, RowDataPacket } from "mysql2/promise";
import { hashPassword, verifyPassword } from "./passwords.js";
import type { StandinContext, StandinRequest } from "./routes.js";
import { clearedCookie, derive, sessionCookie } from "./web-forms.js";

/**
 * The portal's administrator accounts and their signed-in sessions: platform administrators
 * (the backup and school pages) and school administrators (a tenant's own pages). Passwords are
 * salted scrypt hashes; a session is known to the portal only by the SHA-256 of its cookie
 * value, and its form token is derived from that value, so neither is stored anywhere.
 */

export type AdminKind = "super" | "school";

export interface AdminSession {
  kind: AdminKind;
  adminId: number;
  /** The school of a school administrator; null for a platform administrator. */
  schoolId: number | null;
  email: string;
  /** The `csrf_token` of this session's forms. */
  csrfToken: string;
}

export interface TenantSchool {
  id: number;
  name: string;
  slug: string;
}

export const SESSION_COOKIES: Readonly<Record<AdminKind, string>> = {
  super: "tavrel_admin_session",
  school: "tavrel_school_session",
};
/** The pre-sign-in cookie whose value the sign-in form's token is derived from. */
export const LOGIN_COOKIE = "tavrel_login_state";
export const SESSION_LIFETIME_MS = 8 * 60 * 60 * 1000;

const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;
// Compared against when an e-mail address is unknown, so a miss takes as long as a wrong password.
const UNKNOWN_ACCOUNT_HASH =
  "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";

export const ADMIN_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS \`portal_super_admins\` (
    \`id\` INT NOT NULL AUTO_INCREMENT,
    \`email\` VARCHAR(191) CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci NOT NULL,
    \`password_hash\` VARCHAR(255) NOT NULL,
    \`created_at\` BIGINT NOT NULL,
    PRIMARY KEY (\`id\`),
    UNIQUE KEY \`uq_portal_super_admins_email\` (\`email\`)
  ) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
  `CREATE TABLE IF NOT EXISTS \`portal_school_admins\` (
    \`id\` INT NOT NULL AUTO_INCREMENT,
    \`school_id\` INT NOT NULL,
    \`email\` VARCHAR(191) CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci NOT NULL,
    \`password_hash\` VARCHAR(255) NOT NULL,
    \`created_at\` BIGINT NOT NULL,
    PRIMARY KEY (\`id\`),
    UNIQUE KEY \`uq_portal_school_admins_email\` (\`school_id\`, \`email\`)
  ) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
  `CREATE TABLE IF NOT EXISTS \`portal_admin_sessions\` (
    \`session_hash\` CHAR(64) NOT NULL,
    \`kind\` VARCHAR(10) NOT NULL,
    \`admin_id\` INT NOT NULL,
    \`school_id\` INT DEFAULT NULL,
    \`created_at\` BIGINT NOT NULL,
    \`expires_at\` BIGINT NOT NULL,
    PRIMARY KEY (\`session_hash\`)
  ) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin`,
];

export async function installAdminTables(context: StandinContext): Promise<void> {
  for (const statement of ADMIN_TABLES) await context.db.query(statement);
}

function normalEmail(email: unknown): string {
  if (typeof email !== "string") return "";
  const trimmed = email.trim().toLowerCase();
  return /^[^\s@]{1,64}@[^\s@]{1,190}$/.test(trimmed) && trimmed.length <= 191 ? trimmed : "";
}

export async function createSuperAdmin(
  context: StandinContext,
  email: string,
  password: string,
): Promise<{ adminId: number }> {
  const address = normalEmail(email);
  if (address === "") throw new Error("A platform administrator needs a valid e-mail address.");
  const [result] = await context.db.query<ResultSetHeader>(
    "INSERT INTO `portal_super_admins` (`email`, `password_hash`, `created_at`) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE `password_hash` = VALUES(`password_hash`), `id` = LAST_INSERT_ID(`id`)",
    [address, await hashPassword(password), context.now()],
  );
  return { adminId: result.insertId };
}

export async function createSchoolAdmin(
  context: StandinContext,
  schoolId: number,
  email: string,
  password: string,
): Promise<{ adminId: number }> {
  const address = normalEmail(email);
  if (address === "") throw new Error("A school administrator needs a valid e-mail address.");
  const [school] = await context.db.query<RowDataPacket[]>("SELECT `id` FROM `schools` WHERE `id` = ?", [
    schoolId,
  ]);
  if (school.length === 0) throw new Error(`There is no school ${schoolId} on the portal.`);
  const [result] = await context.db.query<ResultSetHeader>(
    "INSERT INTO `portal_school_admins` (`school_id`, `email`, `password_hash`, `created_at`) VALUES (?, ?, ?, ?) ON DUPLICATE KEY UPDATE `password_hash` = VALUES(`password_hash`), `id` = LAST_INSERT_ID(`id`)",
    [schoolId, address, await hashPassword(password), context.now()],
  );
  return { adminId: result.insertId };
}

/** The account these credentials open, or null; a school administrator only for that school. */
export async function checkCredentials(
  context: StandinContext,
  kind: AdminKind,
  email: unknown,
  password: unknown,
  schoolId: number | null,
): Promise<{ adminId: number; email: string } | null> {
  const address = normalEmail(email);
  const [rows] =
    address === ""
      ? [[] as RowDataPacket[]]
      : kind === "super"
        ? await context.db.query<RowDataPacket[]>(
            "SELECT `id`, `email`, `password_hash` FROM `portal_super_admins` WHERE `email` = ?",
            [address],
          )
        : await context.db.query<RowDataPacket[]>(
            "SELECT `id`, `email`, `password_hash` FROM `portal_school_admins` WHERE `school_id` = ? AND `email` = ?",
            [schoolId, address],
          );
  const account = rows[0];
  const valid = await verifyPassword(
    password,
    account ? String(account.password_hash) : UNKNOWN_ACCOUNT_HASH,
  );
  return account && valid ? { adminId: Number(account.id), email: String(account.email) } : null;
}

/** Starts a session and gives the cookie that carries it. */
export async function startSession(
  context: StandinContext,
  kind: AdminKind,
  adminId: number,
  schoolId: number | null,
): Promise<string> {
  const secret = randomBytes(32).toString("base64url");
  const at = context.now();
  await context.db.query(
    "INSERT INTO `portal_admin_sessions` (`session_hash`, `kind`, `admin_id`, `school_id`, `created_at`, `expires_at`) VALUES (?, ?, ?, ?, ?, ?)",
    [derive("session", secret), kind, adminId, schoolId, at, at + SESSION_LIFETIME_MS],
  );
  return sessionCookie(SESSION_COOKIES[kind], secret, SESSION_LIFETIME_MS / 1000);
}

/** The request's live session of this kind; a school session only on its own school's tenant. */
export async function readSession(
  context: StandinContext,
  request: StandinRequest,
  kind: AdminKind,
  tenantSchoolId: number | null = null,
): Promise<AdminSession | null> {
  const secret = request.cookies[SESSION_COOKIES[kind]];
  if (typeof secret !== "string" || !COOKIE_VALUE.test(secret)) return null;
  const [rows] = await context.db.query<RowDataPacket[]>(
    `SELECT s.\`admin_id\`, s.\`school_id\`, s.\`expires_at\`, a.\`email\`
       FROM \`portal_admin_sessions\` s
       JOIN ${kind === "super" ? "`portal_super_admins`" : "`portal_school_admins`"} a ON a.\`id\` = s.\`admin_id\`
      WHERE s.\`session_hash\` = ? AND s.\`kind\` = ?`,
    [derive("session", secret), kind],
  );
  const row = rows[0];
  if (!row || Number(row.expires_at) <= context.now()) return null;
  const schoolId = row.school_id === null ? null : Number(row.school_id);
  if (kind === "school" && (schoolId === null || schoolId !== tenantSchoolId)) return null;
  return {
    kind,
    adminId: Number(row.admin_id),
    schoolId,
    email: String(row.email),
    csrfToken: derive("csrf", secret),
  };
}

/** Ends the request's session of this kind (if any) and gives the cookie that clears it. */
export async function endSession(
  context: StandinContext,
  request: StandinRequest,
  kind: AdminKind,
): Promise<string> {
  const secret = request.cookies[SESSION_COOKIES[kind]];
  if (typeof secret === "string" && COOKIE_VALUE.test(secret)) {
    await context.db.query("DELETE FROM `portal_admin_sessions` WHERE `session_hash` = ?", [
      derive("session", secret),
    ]);
  }
  return clearedCookie(SESSION_COOKIES[kind]);
}

export async function endAllSessions(context: StandinContext): Promise<void> {
  await context.db.query("DELETE FROM `portal_admin_sessions`");
}

/**
 * The sign-in form's token: derived from a random pre-sign-in cookie, set here when the browser
 * has none yet, so a form posted from another site cannot carry a matching token.
 */
export function loginFormToken(request: StandinRequest): { token: string; cookies: string[] } {
  const current = request.cookies[LOGIN_COOKIE];
  if (typeof current === "string" && COOKIE_VALUE.test(current)) {
    return { token: derive("login-csrf", current), cookies: [] };
  }
  const fresh = randomBytes(32).toString("base64url");
  return { token: derive("login-csrf", fresh), cookies: [sessionCookie(LOGIN_COOKIE, fresh)] };
}

/** The token a posted sign-in form must carry; empty when the browser has no pre-sign-in cookie. */
export function expectedLoginToken(request: StandinRequest): string {
  const current = request.cookies[LOGIN_COOKIE];
  return typeof current === "string" && COOKIE_VALUE.test(current) ? derive("login-csrf", current) : "";
}

/** The school whose tenant this request is on, or null for the portal itself or an unknown slug. */
export async function tenantSchool(
  context: StandinContext,
  request: StandinRequest,
): Promise<TenantSchool | null> {
  if (request.tenant === null) return null;
  const [rows] = await context.db.query<RowDataPacket[]>(
    "SELECT `id`, `name`, `slug` FROM `schools` WHERE `slug` = ?",
    [request.tenant],
  );
  const row = rows[0];
  return row ? { id: Number(row.id), name: String(row.name), slug: String(row.slug) } : null;
}
