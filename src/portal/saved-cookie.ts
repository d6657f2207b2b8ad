/** One cookie of the sync session as a session-mode pairing keeps it. */
export interface SavedCookie {
  url: string;
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string;
  /** Seconds since the epoch; absent for a cookie that lives only as long as the browsing session. */
  expirationDate?: number;
}

/** A cookie as the session's store gives it (`expires` in seconds, -1 or absent for a session cookie). */
export interface StoreCookie {
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: string;
  expires?: number;
}

/** The saved form of a store cookie; null for a cookie without a name or a domain. */
export function sanitizeCookieForSave(cookie: StoreCookie): SavedCookie | null {
  const name = typeof cookie.name === "string" ? cookie.name : "";
  const domain = typeof cookie.domain === "string" ? cookie.domain : "";
  if (!name || !domain) return null;
  const path = typeof cookie.path === "string" && cookie.path !== "" ? cookie.path : "/";
  const secure = cookie.secure === true;
  const saved: SavedCookie = {
    url: `${secure ? "https" : "http"}://${domain.replace(/^\./, "")}${path}`,
    name,
    value: typeof cookie.value === "string" ? cookie.value : "",
    domain,
    path,
    secure,
    httpOnly: cookie.httpOnly === true,
    sameSite: typeof cookie.sameSite === "string" && cookie.sameSite !== "" ? cookie.sameSite : "unspecified",
  };
  if (typeof cookie.expires === "number" && cookie.expires > 0) saved.expirationDate = cookie.expires;
  return saved;
}
