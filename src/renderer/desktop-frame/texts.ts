// The frame page's texts and small decisions, kept apart from the DOM so that each reads as
// the rule it is.

export const DEFAULT_PORT = "8743";
export const LOADING_PAGE_TEXT = "Loading page…";
export const TIMED_OUT_TEXT = "This page took too long to load. Please try again.";
export const PAUSED_TEXT = "Syncing school records. Please wait…";
export const RECORDS_CHANGED_TEXT = "Records on this page changed during sync — reload before saving";
export const GENERIC_UPDATE_TEXT = "A new version of Tavrel Desktop is available.";

/** The local web server's port from the page's own query; a missing or malformed value gives the default. */
export function portFromQuery(search: string): string {
  const port = new URLSearchParams(search).get("port");
  // The port becomes part of every address the inner frame loads, so it must be a port.
  if (port === null || !/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    return DEFAULT_PORT;
  }
  return port;
}

export function schoolSlug(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** The school application's login address; the demonstration school is reached through its demo route. */
export function loginAddress(base: string, slug: string): string {
  const query = new URLSearchParams();
  if (slug !== "") query.set("slug", slug);
  if (slug === "demo") query.set("demo", "admin");
  const text = query.toString();
  return `${base}school-login.php${text === "" ? "" : `?${text}`}`;
}

export function updateAnnouncement(data: unknown): string {
  const remote =
    typeof data === "object" && data !== null ? (data as { remote?: unknown }).remote : undefined;
  const version =
    typeof remote === "object" && remote !== null
      ? (remote as { desktop_version?: unknown }).desktop_version
      : undefined;
  if ((typeof version === "string" && version.trim() !== "") || typeof version === "number") {
    return `Tavrel Desktop v${version} is available - update to get the latest features.`;
  }
  return GENERIC_UPDATE_TEXT;
}
