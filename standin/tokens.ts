import { createHash, randomBytes } from "node:crypto";
import type { Connection, Pool, ResultSetHeader, RowDataPacket } from "mysql2/promise";
import { bumpRevision } from "./revisions.js";
import type { AuthorisedSchool } from "./routes.js";

export interface IssuedToken {
  token: string;
  clientId: number;
}

export interface TokenStore {
  /** A new desktop client of the school with a new school token; only the token's hash is kept. */
  issue(schoolId: number, deviceLabel: string, connection?: Connection): Promise<IssuedToken>;
  /** The school and client of a bearer token, or null for an unknown or revoked one. */
  authenticate(token: string): Promise<AuthorisedSchool | null>;
  /** A one-time pairing code "KVD-XXXXXX-XXXXXX" for the school; only its hash is kept. */
  issuePairingCode(schoolId: number): Promise<string>;
  /** Exchanges a pairing code of the school for a token, once; null when it is unknown, used or expired. */
  redeemPairingCode(schoolId: number, code: string, deviceLabel: string): Promise<IssuedToken | null>;
}

export const PAIRING_CODE_PATTERN = /^KVD-[0-9A-F]{6}-[0-9A-F]{6}$/;
const DEVICE_LABEL_LIMIT = 120;

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function createTokenStore(pool: Pool, now: () => number, pairingCodeLifetimeMs: number): TokenStore {
  async function issue(schoolId: number, deviceLabel: string, connection?: Connection): Promise<IssuedToken> {
    const db = connection ?? (pool as unknown as Connection);
    const label = deviceLabel.trim().slice(0, DEVICE_LABEL_LIMIT) || "Tavrel Desktop";
    // The school's client row carries no token material; the hash lives in portal_tokens only.
    const [client] = await db.query<ResultSetHeader>(
      "INSERT INTO `desktop_sync_clients` (`school_id`, `client_name`, `status`) VALUES (?, ?, 'active')",
      [schoolId, label],
    );
    const token = `kvdt_${randomBytes(32).toString("base64url")}`;
    await db.query(
      "INSERT INTO `portal_tokens` (`token_hash`, `school_id`, `client_id`, `created_at`) VALUES (?, ?, ?, ?)",
      [sha256Hex(token), schoolId, client.insertId, now()],
    );
    // The new client row is school data that the next snapshot shows.
    await bumpRevision(db, schoolId);
    return { token, clientId: client.insertId };
  }

  async function authenticate(token: string): Promise<AuthorisedSchool | null> {
    if (token.length === 0 || token.length > 200) return null;
    const [rows] = await pool.query<RowDataPacket[]>(
      `SELECT t.\`school_id\` AS school_id, t.\`client_id\` AS client_id
         FROM \`portal_tokens\` t JOIN \`schools\` s ON s.\`id\` = t.\`school_id\`
        WHERE t.\`token_hash\` = ? AND t.\`revoked_at\` IS NULL`,
      [sha256Hex(token)],
    );
    if (rows.length === 0) return null;
    return { schoolId: Number(rows[0].school_id), clientId: Number(rows[0].client_id) };
  }

  async function issuePairingCode(schoolId: number): Promise<string> {
    const hex = randomBytes(6).toString("hex").toUpperCase();
    const code = `KVD-${hex.slice(0, 6)}-${hex.slice(6)}`;
    const at = now();
    await pool.query(
      "INSERT INTO `portal_pairing_codes` (`code_hash`, `school_id`, `expires_at`, `created_at`) VALUES (?, ?, ?, ?)",
      [sha256Hex(code), schoolId, at + pairingCodeLifetimeMs, at],
    );
    return code;
  }

  async function redeemPairingCode(
    schoolId: number,
    code: string,
    deviceLabel: string,
  ): Promise<IssuedToken | null> {
    if (!PAIRING_CODE_PATTERN.test(code)) return null;
    const connection = await pool.getConnection();
    try {
      await connection.beginTransaction();
      const [rows] = await connection.query<RowDataPacket[]>(
        "SELECT `school_id`, `expires_at`, `used_at` FROM `portal_pairing_codes` WHERE `code_hash` = ? FOR UPDATE",
        [sha256Hex(code)],
      );
      const row = rows[0];
      if (
        !row ||
        Number(row.school_id) !== schoolId ||
        row.used_at !== null ||
        Number(row.expires_at) <= now()
      ) {
        await connection.rollback();
        return null;
      }
      const issued = await issue(schoolId, deviceLabel, connection);
      await connection.query(
        "UPDATE `portal_pairing_codes` SET `used_at` = ?, `client_id` = ? WHERE `code_hash` = ?",
        [now(), issued.clientId, sha256Hex(code)],
      );
      await connection.commit();
      return issued;
    } catch (error) {
      await connection.rollback().catch(() => undefined);
      throw error;
    } finally {
      connection.release();
    }
  }

  return { issue, authenticate, issuePairingCode, redeemPairingCode };
}
