import { PORTAL_DOMAIN } from "../config/build-settings.js";
import type { AppWindow, AppWindowOptions } from "../platform/chromium/app-window.js";
import type { Dialogs } from "../platform/dialogs.js";

export const ONLINE_WORKSPACE_TITLE = "Tavrel — Online workspace";
export const ONLINE_WORKSPACE_NOT_CONFIGURED = "The school portal address is not configured.";

const SLUG = /^[a-z0-9-]+$/;

/** The school's online tenant, `https://<slug>.<portal domain>`, from the configured `school_slug`. */
export function onlineWorkspaceOrigin(slug: unknown, domain: string = PORTAL_DOMAIN): string {
  const lower = typeof slug === "string" ? slug.toLowerCase() : "";
  if (!SLUG.test(lower)) throw new Error(ONLINE_WORKSPACE_NOT_CONFIGURED);
  return `https://${lower}.${domain.toLowerCase()}`;
}

/** The window stays on its origin: anything else, or an address that cannot be parsed, is stopped. */
export function isOnOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

export interface OnlineWorkspaceWindowOptions {
  /** The school's online origin (`onlineWorkspaceOrigin`); the window never leaves it. */
  origin: string;
  createWindow: (options: AppWindowOptions) => Promise<AppWindow>;
  prepare: (window: AppWindow) => Promise<void>;
  dialogs: Pick<Dialogs, "showErrorBox">;
  /** Told of the window once it is prepared, before its page loads. */
  opened: (window: AppWindow) => void;
}

/** The school's online tenant in a window of its own session, confined to its origin. */
export async function openOnlineWorkspaceWindow(options: OnlineWorkspaceWindowOptions): Promise<void> {
  const { origin } = options;
  const win = await options.createWindow({
    title: ONLINE_WORKSPACE_TITLE,
    width: 1280,
    height: 820,
    show: false,
  });
  try {
    await win.setNavigationGuard((address) => isOnOrigin(address, origin));
  } catch (error) {
    await win.close();
    throw error;
  }
  await options.prepare(win);
  options.opened(win);
  try {
    await win.loadURL(`${origin}/school-login.php`);
  } catch (error) {
    // The box is not waited for: the person reads it while the window is there.
    const message = error instanceof Error ? error.message : String(error);
    options.dialogs.showErrorBox("Online workspace", message).catch(() => {});
  }
  await win.show();
}
