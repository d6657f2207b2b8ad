import { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "../config/build-settings.js";
import { normalizePortalUrl } from "../config/portal-url.js";

export const PAIRING_WINDOW_TITLE = "Tavrel Desktop - Super Admin Authentication";
/** The administrator has signed in: the window closes this long after the event is sent. */
export const PAIRING_CLOSE_DELAY_MS = 120;

export interface PortalIdentity {
  /** The portal's domain, e.g. "tavrel.example". */
  domain?: string;
  /** The portal base URL, used wherever no portal address is configured. */
  baseUrl?: string;
}

/**
 * The portal's administrator sign-in page for an address as the person typed it. The portal's
 * own host (with or without `www.`) keeps its scheme; a school's tenant or another sub-domain
 * goes to the portal base; any other host keeps the address as written, path included.
 */
export function pairingSignInAddress(typed: string, portal: PortalIdentity = {}): string {
  const domain = (portal.domain ?? PORTAL_DOMAIN).toLowerCase();
  const baseUrl = portal.baseUrl ?? DEFAULT_SYNC_PORTAL_URL;
  const normalised = normalizePortalUrl(typed);
  let base = normalised;
  try {
    const url = new URL(normalised);
    const host = url.hostname.toLowerCase();
    if (host === domain || host === `www.${domain}`) base = `${url.protocol}//${domain}`;
    else if (host.endsWith(`.${domain}`)) base = baseUrl;
  } catch {
    // An address that cannot be parsed is used as it is.
  }
  return `${base}/super-admin/login`;
}

const SIGN_IN_PAGE = /\/super-admin\/login(?:\.php)?(?:[/?#]|$)/i;

/** True when the address is an administrator page other than the sign-in page: the sign-in succeeded. */
export function isAdministratorSignedIn(address: string): boolean {
  let path: string;
  try {
    path = new URL(address).pathname.toLowerCase();
  } catch {
    return false;
  }
  return path.startsWith("/super-admin/") && !SIGN_IN_PAGE.test(address);
}
