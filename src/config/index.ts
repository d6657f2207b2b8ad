export type { AppRoot, AppRootOptions } from "./app-root.js";
export { copyDirSync, createAppRoot, syncBundledAppFiles, UPLOAD_FOLDERS } from "./app-root.js";
export { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "./build-settings.js";
export type { ConfigStore, ConfigStoreOptions } from "./config-store.js";
export { createConfigStore } from "./config-store.js";
export { DATABASE_PASSWORD_UNAVAILABLE, DB_PASS_KEY } from "./database-password.js";
export { maskEmail } from "./mask-email.js";
export type { DataPaths } from "./paths.js";
export { DATA_DIR_NAME, dataDirFor, pathsFor } from "./paths.js";
export { normalizePortalUrl } from "./portal-url.js";
export { SECRET_STORAGE_UNAVAILABLE } from "./protected-value.js";
export type {
  AppVersionRecord,
  DesktopConfig,
  PairingInput,
  PairingRecord,
  PairingStatus,
  PairMode,
  PublicConfig,
  SyncLogEntry,
} from "./types.js";
export {
  compareVersionStrings,
  FALLBACK_PACKAGE_VERSION,
  normalizeAppVersionRecord,
} from "./version-strings.js";
export type { WebServerFiles } from "./web-server-files.js";
export { BUSY_FILE, createWebServerFiles } from "./web-server-files.js";
