import { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "../config/build-settings.js";
import { normalizePortalUrl } from "../config/portal-url.js";
import type { AppWindow, AppWindowOptions } from "../platform/chromium/app-window.js";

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

export interface PairingWindowOptions {
  /** The main window's bounds: the window opens centred over it (windows of one browser cannot be owned by another's). */
  over: { x: number; y: number; width: number; height: number } | null;
  /** The sign-in address (`pairingSignInAddress`). */
  address: string;
  createWindow: (options: AppWindowOptions) => Promise<AppWindow>;
  prepare: (window: AppWindow) => Promise<void>;
  /** False when the window was given up while it was being opened; it is then closed at once. */
  stillWanted: () => boolean;
  /** Told of the window once it is prepared, before its page loads. */
  opened: (window: AppWindow) => void;
  /** Once, when the administrator has signed in; the window closes shortly after. */
  signedIn: (url: string) => void;
}

/** The portal's administrator sign-in in a window of the sync session. */
export async function openPairingWindow(options: PairingWindowOptions): Promise<void> {
  const { over } = options;
  const size = { width: 980, height: 760 };
  const win = await options.createWindow({
    title: PAIRING_WINDOW_TITLE,
    ...size,
    minWidth: 860,
    minHeight: 680,
    show: false,
    ...(over
      ? {
          x: Math.round(over.x + (over.width - size.width) / 2),
          y: Math.round(over.y + (over.height - size.height) / 2),
        }
      : {}),
  });
  await options.prepare(win);
  if (!options.stillWanted()) {
    await win.close();
    return;
  }
  options.opened(win);
  let signedIn = false;
  const check = (url: string) => {
    if (signedIn || win.isDestroyed() || !isAdministratorSignedIn(url)) return;
    signedIn = true;
    options.signedIn(url);
    setTimeout(() => void win.close().catch(() => {}), PAIRING_CLOSE_DELAY_MS);
  };
  win.on("did-navigate", check);
  win.on("did-redirect-navigation", check);
  await win.loadURL(options.address).catch(() => {});
  if (!win.isDestroyed()) await win.show();
}
