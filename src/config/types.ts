/**
 * The configuration kept in config.json. Every key is optional; keys this program does not
 * know are carried through untouched, because every writer writes the whole object back.
 */
export interface DesktopConfig {
  school_id?: number;
  school_name?: string;
  school_slug?: string;
  desktop_setup_pending?: boolean;
  /** 2 = the record-level sync protocol. */
  desktop_sync_protocol?: number;
  desktop_client_id?: number;
  desktop_bundle_version?: string;
  desktop_last_upgrade_backup?: string;
  sync_portal_url?: string;
  sync_pair_mode?: string;
  sync_paired_at?: string;
  sync_school_token_enc?: string;
  sync_session_cookies_enc?: string;
  sync_admin_email_enc?: string;
  sync_admin_password_enc?: string;
  db_host?: string;
  db_port?: number;
  db_user?: string;
  /** Plain password text of older versions and hand-written files; the profile's own is `db_pass_enc`. */
  db_pass?: string;
  /** Protected value: the private database server's own administrative password. */
  db_pass_enc?: string;
  db_name?: string;
  /** The school database's own account, which the school application connects with (the profile's own server). */
  db_app_user?: string;
  auto_check_updates?: boolean;
  auto_sync_enabled?: boolean;
  last_sync_data_online?: string;
  last_sync_data_local?: string;
  last_sync_archive_local?: string;
  last_sync_archive_online_confirmed?: string;
  mysqldump_bin?: string;
  [key: string]: unknown;
}

/** The configuration keys that hold protected values; never shown to a page. */
export const SECRET_CONFIG_KEYS = [
  "sync_school_token_enc",
  "sync_session_cookies_enc",
  "sync_admin_email_enc",
  "sync_admin_password_enc",
  "db_pass_enc",
] as const;

export type PairMode = "school_token" | "session" | "credentials";

/** The stored link to the portal, by mode. */
export type PairingRecord =
  | { mode: "school_token"; portalUrl: string; token: string; pairedAt: string }
  | { mode: "session"; portalUrl: string; pairedAt: string; cookies: unknown[] }
  | { mode: "credentials"; portalUrl: string; email: string; password: string; pairedAt: string | null };

export interface PairingInput {
  portalUrl?: string;
  mode?: string;
  token?: string;
  cookies?: unknown;
  email?: string;
  password?: string;
}

/** The summary of the pairing that pages may see. */
export interface PairingStatus {
  paired: boolean;
  portalUrl: string;
  emailMasked: string;
  pairedAt: string | null;
  mode: PairMode | "";
  storesCredentials: boolean;
  schoolScoped: boolean;
}

/** The configuration without its stored secrets, plus the pairing status. */
export type PublicConfig = Omit<DesktopConfig, (typeof SECRET_CONFIG_KEYS)[number]> & {
  sync_pairing: PairingStatus;
};

/** app-version.json. */
export interface AppVersionRecord {
  desktop_version: string;
  bundled_app_version: string;
  updated_at?: string;
  [key: string]: unknown;
}

/** One entry of sync-log.json: what its writer gave, plus the time it was appended. */
export interface SyncLogEntry {
  action?: string;
  status?: string;
  timestamp?: string;
  [key: string]: unknown;
}

/** How far a long piece of work has come, counted in what a person knows: records and files. */
export interface ProgressCounts {
  records?: { done: number; total: number };
  files?: { done: number; total: number };
  /** Bytes of the transfer under way (the snapshot, or the files). */
  bytes?: { done: number; total: number };
  /** The transfer's time left at the line's recent rate, in seconds, once there is one. */
  secondsLeft?: number;
}
