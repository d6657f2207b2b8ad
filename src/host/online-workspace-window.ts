import { PORTAL_DOMAIN } from "../config/build-settings.js";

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
