import { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "../config/build-settings.js";
import { normalizePortalUrl } from "../config/portal-url.js";
import type { DesktopConfig, PairingRecord } from "../config/types.js";

/** The portal this build talks to: its domain and its base URL (`https://<domain>`). */
export interface PortalSettings {
  portalDomain: string;
  portalBaseUrl: string;
}

export const BUILD_PORTAL: PortalSettings = Object.freeze({
  portalDomain: PORTAL_DOMAIN,
  portalBaseUrl: DEFAULT_SYNC_PORTAL_URL,
});

/** Trimmed, `https://` added when no scheme is written, trailing slashes gone; empty is the base URL. */
export function normalizeAddress(value: string, portal: PortalSettings = BUILD_PORTAL): string {
  return value.trim() === "" ? portal.portalBaseUrl : normalizePortalUrl(value);
}

/**
 * The portal service address. A stored pairing's address wins over the one in the given
 * configuration. The apex and its `www.` form keep their scheme; every tenant name of the
 * portal domain gives the base URL, since the service lives on the apex; any other
 * address is used as written, path and all.
 */
export function getSuperAdminBaseUrl(
  config: DesktopConfig | null | undefined,
  pairing: PairingRecord | null,
  portal: PortalSettings = BUILD_PORTAL,
): string {
  const configured = typeof config?.sync_portal_url === "string" ? config.sync_portal_url : "";
  const normalized = normalizeAddress(pairing ? pairing.portalUrl : configured, portal);
  let url: URL;
  try {
    url = new URL(normalized);
  } catch {
    return normalized;
  }
  const host = url.hostname.toLowerCase();
  const domain = portal.portalDomain.toLowerCase();
  if (host === domain || host === `www.${domain}`) return `${url.protocol}//${domain}`;
  if (host.endsWith(`.${domain}`)) return portal.portalBaseUrl;
  return normalized;
}

type AddressRule = (
  config: DesktopConfig | null | undefined,
  pairing: PairingRecord | null,
  portal?: PortalSettings,
) => string;

const below =
  (path: string): AddressRule =>
  (config, pairing, portal) =>
    getSuperAdminBaseUrl(config, pairing, portal) + path;

export const getSchoolSyncApiUrl: AddressRule = below("/api/desktop-sync");
export const getSuperAdminLoginUrl: AddressRule = below("/super-admin/login");
export const getSuperAdminBackupsUrl: AddressRule = below("/super-admin/backups.php");
export const getSuperAdminSchoolsUrl: AddressRule = below("/super-admin/schools.php");
