// Release checks and downloads, applying updates and migrations, and the bundle upgrade at start-up.
export {
  type AppUpdateContext,
  applyAppUpdate,
  type InstallerOpener,
  NO_INSTALLER_MESSAGE,
  prepareInstallerUpdate,
  systemInstallerOpener,
} from "./app-update.js";
export { type UpgradePaths, type UpgradeResult, upgrade } from "./bundle-upgrade.js";
export { type UpdateDatabaseAccount, updateDatabaseAccount } from "./database-account.js";
export {
  expectedReleaseHash,
  HASH_MISMATCH_MESSAGE,
  sha256File,
  verifyHashIfPresent,
  verifyReleaseFile,
} from "./file-hash.js";
export { removeInstalledPackages, removeInstallersExcept } from "./installer-files.js";
export { type MigrationClient, runMigrationSqlWithClient } from "./migration-client.js";
export {
  InstallNotCompletedError,
  installDebianPackage,
  manualInstallCommand,
  type PrivilegedOutcome,
  type PrivilegeRunner,
  pkexecRunner,
} from "./package-install.js";
export { PROTECTED_TABLES, protectedRow } from "./protected-records.js";
export {
  DOWNLOAD_INTERRUPTED_MESSAGE,
  DOWNLOAD_TIMEOUT_MESSAGE,
  type DownloadDetails,
  downloadFile,
  fetchManifest,
  INVALID_MANIFEST_MESSAGE,
  MANIFEST_TIMEOUT_MESSAGE,
  type ReleaseHttp,
  type UpdateReporter,
} from "./release-client.js";
export { RELEASE_KEY_FILE, readReleaseKey, releaseKeyOrError } from "./release-key.js";
export { applyMigrations, pendingMigrations, UNREVIEWED_MIGRATION_MESSAGE } from "./release-migrations.js";
export { compareVersions, formatBytes, installerFileName, makeUniqueDownloadPath } from "./release-names.js";
export {
  BAD_SIGNATURE_MESSAGE,
  readPrivateKey,
  readPublicKey,
  signManifest,
  UNSIGNED_MANIFEST_MESSAGE,
  verifyManifestSignature,
} from "./release-signature.js";
export {
  checkForUpdates,
  DEFAULT_MANIFEST_URL,
  type ReleaseManifest,
  type UpdateCheckResult,
} from "./update-check.js";
export {
  AFTER_ANSWER_MS,
  type ApplyUpdateAnswer,
  createUpdater,
  UPDATE_BUSY_MESSAGE,
  type UpdateProgressEvent,
  type Updater,
} from "./updater.js";
export {
  cleanUpgradeLeftovers,
  type LeftoverReport,
  UPGRADES_KEPT,
} from "./upgrade-leftovers.js";
