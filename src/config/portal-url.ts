import { DEFAULT_SYNC_PORTAL_URL } from "./build-settings.js";

/**
 * A portal address as stored and used for requests: `https://` added when no scheme is
 * written, trailing slashes removed, the host left as it is. Empty means the portal base URL.
 */
export function normalizePortalUrl(value: string): string {
  const trimmed = value.trim();
  if (trimmed === "") return DEFAULT_SYNC_PORTAL_URL;
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  return withScheme.replace(/\/+$/, "");
}
