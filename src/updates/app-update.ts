import { spawn } from "node:child_process";
import { readdir, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { extractPayloadZip, writeAppRootBundleVersion } from "../config/app-root.js";
import type { AppVersionRecord, DesktopConfig } from "../config/types.js";
import { expectedReleaseHash, sha256File, verifyReleaseFile } from "./file-hash.js";
import { removeInstallersExcept } from "./installer-files.js";
import { installDebianPackage, type PrivilegeRunner } from "./package-install.js";
import { downloadFile, type ReleaseHttp, type UpdateReporter } from "./release-client.js";
import {
  installerFileName,
  isSafeFileName,
  makeUniqueDownloadPath,
  type UniqueNameSource,
  uniquePart,
} from "./release-names.js";
import type { ReleaseManifest } from "./update-check.js";

export const NO_INSTALLER_MESSAGE = "No installer URL found in update manifest.";
export const NO_PACKAGE_MESSAGE = "The update manifest names no application package.";

/** Hands a verified installer to the system, detached; resolves once it has started. */
export type InstallerOpener = (installerPath: string) => Promise<void>;

export interface AppUpdateContext extends UniqueNameSource {
  dataDir: string;
  http: ReleaseHttp;
  store: {
    loadConfig(): DesktopConfig | null;
    readBaseSnapshot(): Uint8Array | null;
    loadAppVersion(): AppVersionRecord;
    saveAppVersion(record: AppVersionRecord): void;
  };
  openInstaller: InstallerOpener;
  /**
   * Installs a Debian package with the administrator's rights (Linux). Without it the installer
   * is handed to `openInstaller` and the program quits so that the installer can replace it.
   */
  privilegeRunner?: PrivilegeRunner;
}

/**
 * The manifest's fields are checked where they are read. A version that is not a text becomes
 * empty, which does not stop the update but leaves file names and messages without a version.
 */
function versionOf(manifest: ReleaseManifest): string {
  return typeof manifest.desktop_version === "string" ? manifest.desktop_version : "";
}

/** The stored snapshot baseline, copied aside before an update; never fails the update. */
async function writeBackupCopy(context: AppUpdateContext, prefix: string): Promise<void> {
  try {
    // Without a configuration or a baseline there is nothing to copy, and the update goes on
    // without a backup file.
    if (!context.store.loadConfig()) return;
    const baseline = context.store.readBaseSnapshot();
    if (!baseline) return;
    const at = (context.now ?? Date.now)();
    // The time in milliseconds keeps backups apart: at 1000 the prefix "pre-update-backup" gives
    // pre-update-backup-1000.sql. Mode 0o600 lets only the file's owner read the records where the
    // system has such modes.
    await writeFile(join(context.dataDir, `${prefix}-${at}.sql`), baseline, { mode: 0o600 });
  } catch {
    // A backup that cannot be written does not stop the update.
  }
}

/**
 * The system's way of opening a downloaded installer where no package manager installs it: on
 * Windows the setup program itself, elsewhere the desktop's handler for the file.
 */
export function systemInstallerOpener(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): InstallerOpener {
  return (installerPath) =>
    new Promise((resolve, reject) => {
      // On Windows the downloaded file is itself the program to run; on other systems xdg-open
      // gets its path as an argument.
      const [program, args] = platform === "win32" ? [installerPath, []] : ["xdg-open", [installerPath]];
      const child = spawn(program, args, { detached: true, stdio: "ignore", env, windowsHide: false });
      child.once("error", reject);
      child.once("spawn", () => {
        // Together with `detached` and the ignored streams, this lets the desktop program exit
        // while the installer goes on. A program that cannot be started emits "error" and not
        // "spawn", so the promise rejects.
        child.unref();
        resolve();
      });
    });
}

/**
 * Downloads and verifies the release's installer, then installs it (a Debian package through the
 * privilege prompt: `installed`) or opens it (a setup program that replaces this one: `launched`).
 * A refused or failed install keeps the package and says how to install it by hand.
 */
export async function prepareInstallerUpdate(
  manifest: ReleaseManifest,
  reporter: UpdateReporter,
  context: AppUpdateContext,
): Promise<{ success: true; installerPath: string; version: string; launched?: true; installed?: true }> {
  const address = typeof manifest.installer_url === "string" ? manifest.installer_url.trim() : "";
  if (address === "") throw new Error(NO_INSTALLER_MESSAGE);
  const expected = expectedReleaseHash(
    "installer",
    typeof manifest.sha256 === "string" && manifest.sha256 ? manifest.sha256 : manifest.installer_sha256,
  );
  const version = versionOf(manifest);
  const segment = installerFileName(address, version);
  const named = isSafeFileName(segment) ? segment : installerFileName(`${new URL(address).origin}/`, version);
  // The package manager takes a local file for a package only by its ".deb" name.
  const name = context.privilegeRunner && !named.endsWith(".deb") ? `${named}.deb` : named;
  const installerPath = join(context.dataDir, `${uniquePart(context)}-${name}`);

  reporter("backup", "Backing up local data before installer update...");
  await writeBackupCopy(context, "pre-installer-update-backup");
  // A retry after an install that did not happen takes the package it kept, while it still verifies.
  const kept = await keptInstaller(context.dataDir, name, expected);
  if (kept !== null) {
    reporter("download", `Using the installer v${version} downloaded before (${basename(kept)})...`);
  } else {
    reporter("download", `Downloading installer v${version}...`);
    await downloadFile(address, installerPath, reporter, context.http, `Downloading installer v${version}`);
    reporter("verify", "Verifying installer package...");
    await verifyReleaseFile(installerPath, expected, "installer");
    reporter("verified", "The installer matches the release's SHA-256.");
  }
  const verified = kept ?? installerPath;
  // The newest verified installer supersedes every earlier download.
  await removeInstallersExcept(context.dataDir, verified);
  if (context.privilegeRunner) {
    await installDebianPackage(verified, version, context.privilegeRunner, reporter);
    await removeInstallersExcept(context.dataDir, null);
    return { success: true, installerPath: verified, version, installed: true };
  }
  reporter("launch", "Launching installer...");
  await context.openInstaller(verified);
  return { success: true, installerPath: verified, version, launched: true };
}

/** An earlier download of this release's installer ("<ms>-<hex>-<name>") whose bytes still verify. */
async function keptInstaller(dataDir: string, name: string, expected: string): Promise<string | null> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return null;
  }
  for (const entry of names.sort().reverse()) {
    if (!/^\d+-[0-9a-f]{6}-/.test(entry) || entry.replace(/^\d+-[0-9a-f]{6}-/, "") !== name) continue;
    const path = join(dataDir, entry);
    try {
      if ((await sha256File(path)) === expected) return path;
    } catch {
      // Gone or unreadable: not a file to install.
    }
  }
  return null;
}

/** Downloads the application bundle and unpacks it over the app root. */
export async function applyAppUpdate(
  manifest: ReleaseManifest,
  appRoot: string,
  reporter: UpdateReporter,
  context: AppUpdateContext,
): Promise<{ success: true; version: string }> {
  const version = versionOf(manifest);
  const zipPath = makeUniqueDownloadPath(context.dataDir, "update", version, ".zip", context);
  reporter("backup", "Backing up local database before update...");
  await writeBackupCopy(context, "pre-update-backup");
  reporter("download", `Downloading update v${version}...`);
  const address = typeof manifest.package_url === "string" ? manifest.package_url : "";
  if (address === "") throw new Error(NO_PACKAGE_MESSAGE);
  const expected = expectedReleaseHash("package", manifest.package_sha256);
  await downloadFile(address, zipPath, reporter, context.http, `Downloading app package v${version}`);
  reporter("extract", "Extracting update...");
  try {
    await verifyReleaseFile(zipPath, expected, "package");
    reporter("verified", "The application package matches the release's SHA-256.");
    await extractPayloadZip(zipPath, appRoot, true);
  } finally {
    await rm(zipPath, { force: true });
  }
  // The next start's refresh must not put an older payload back over this bundle.
  await writeAppRootBundleVersion(appRoot, version);
  const record = context.store.loadAppVersion();
  context.store.saveAppVersion({
    ...record,
    desktop_version: version,
    updated_at: new Date((context.now ?? Date.now)()).toISOString(),
  });
  reporter("done", `Updated to v${version}`);
  return { success: true, version };
}
