import type { KeyObject } from "node:crypto";
import { DEFAULT_SYNC_PORTAL_URL } from "../config/build-settings.js";
import type { AppVersionRecord } from "../config/types.js";
import { fetchManifest, type ReleaseHttp } from "./release-client.js";
import { pendingMigrations } from "./release-migrations.js";
import { compareVersions } from "./release-names.js";
import { verifyManifestSignature } from "./release-signature.js";

/** The default release manifest address: the portal domain's, never the school's configured portal. */
export const DEFAULT_MANIFEST_URL = `${DEFAULT_SYNC_PORTAL_URL}/desktop-releases/version.json`;

/** The release manifest: the fields read; the rest travels along unread. */
export interface ReleaseManifest {
  desktop_version?: string;
  required_migrations?: unknown[];
  package_url?: string;
  installer_url?: string;
  sha256?: string;
  installer_sha256?: string;
  /** SHA-256 of the application bundle (`package_url`). */
  package_sha256?: string;
  migration_bundle_url?: string;
  /** SHA-256 of the release migration ZIP. */
  migration_bundle_sha256?: string;
  /** Ed25519 signature (Base64) of the manifest's canonical text. */
  signature?: string;
  notes?: string;
  [field: string]: unknown;
}

/**
 * Only the failure shape has `error`, so callers tell the two apart with `"error" in result`
 * before they read the other fields.
 */
export type UpdateCheckResult =
  | {
      hasUpdate: boolean;
      appOutdated: boolean;
      migOutdated: boolean;
      remote: ReleaseManifest;
      local: AppVersionRecord;
      pendingMigrations: string[];
    }
  | { hasUpdate: false; error: string };

export interface UpdateCheckSources {
  manifestUrl: string;
  http: ReleaseHttp;
  store: { loadAppVersion(): AppVersionRecord; loadMigrationsRun(): string[] };
  /**
   * The release key a build carries; without one (a developer's build) no signature is asked. A
   * key file that could not be read is kept as its error, and every release is refused with it.
   */
  releaseKey?: KeyObject | Error | null;
}

export function messageOf(error: unknown): string {
  // An Error with an empty message falls through to String(error), which gives its name, such as
  // "TypeError"; a thrown string comes back as it is.
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Whether a newer release or due migrations exist; every failure becomes `error`. */
export async function checkForUpdates(sources: UpdateCheckSources): Promise<UpdateCheckResult> {
  try {
    if (sources.releaseKey instanceof Error) throw sources.releaseKey;
    const remote = (await fetchManifest(sources.manifestUrl, sources.http)) as ReleaseManifest;
    if (sources.releaseKey) verifyManifestSignature(remote, sources.releaseKey);
    const local = sources.store.loadAppVersion();
    const remoteVersion = typeof remote.desktop_version === "string" ? remote.desktop_version : "";
    const order = compareVersions(remoteVersion, local.desktop_version);
    const appOutdated = order > 0;
    // An older release, however validly signed, is no source of migrations: its list could
    // replay changes this version has moved past (or never had).
    const pending = order < 0 ? [] : pendingMigrations(remote, sources.store.loadMigrationsRun());
    const migOutdated = pending.length > 0;
    return {
      hasUpdate: appOutdated || migOutdated,
      appOutdated,
      migOutdated,
      remote,
      local,
      pendingMigrations: pending,
    };
  } catch (error) {
    return { hasUpdate: false, error: messageOf(error) };
  }
}
