import { Cookie } from "tough-cookie";

export type CookieSameSite = "strict" | "lax" | "none" | "unspecified";

/**
 * A cookie in the form a browser's cookie interface uses, so a browser window of the same
 * session can read and write the store: a domain with a leading dot is a domain cookie,
 * one without is host-only; `expires` is seconds since the epoch, -1 for a session cookie.
 */
export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: CookieSameSite;
}

/**
 * A cookie to put into the store. With `url`, the store checks the cookie against that
 * address as a response from it would be checked (domain, secure origin); without one the
 * address follows from the domain, path and secure flag. A missing domain makes a
 * host-only cookie of the url's host.
 */
export interface BrowserCookieInput {
  name: string;
  value?: string;
  url?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: string;
}

export function toBrowserCookie(cookie: Cookie, now: Date): BrowserCookie {
  const domain = cookie.domain ?? "";
  const expiry = cookie.isPersistent() ? cookie.expiryTime(now) : undefined;
  return {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.hostOnly === false ? `.${domain}` : domain,
    path: cookie.path ?? "/",
    expires: typeof expiry === "number" && Number.isFinite(expiry) ? expiry / 1000 : -1,
    httpOnly: cookie.httpOnly === true,
    secure: cookie.secure === true,
    sameSite: sameSiteWord(cookie.sameSite),
  };
}

function sameSiteWord(value: string | undefined): CookieSameSite {
  const word = (value ?? "").toLowerCase();
  return word === "strict" || word === "lax" || word === "none" ? word : "unspecified";
}

/** The tough-cookie form of an input cookie and the address it is set for; null when neither is known. */
export function fromBrowserCookie(input: BrowserCookieInput): { cookie: Cookie; url: string } | null {
  const rawDomain = typeof input.domain === "string" ? input.domain.trim() : "";
  const domain = rawDomain.replace(/^\./, "");
  const path = typeof input.path === "string" && input.path.startsWith("/") ? input.path : "/";
  const secure = input.secure === true;
  const url =
    typeof input.url === "string" && input.url !== ""
      ? input.url
      : domain
        ? `${secure ? "https" : "http"}://${domain}${path}`
        : "";
  if (!url || typeof input.name !== "string" || input.name === "") return null;
  const sameSite = sameSiteWord(input.sameSite);
  const expires = typeof input.expires === "number" && input.expires > 0 ? input.expires : -1;
  const cookie = new Cookie({
    key: input.name,
    value: typeof input.value === "string" ? input.value : "",
    path,
    secure,
    httpOnly: input.httpOnly === true,
    expires: expires > 0 ? new Date(expires * 1000) : "Infinity",
    ...(domain ? { domain, hostOnly: !rawDomain.startsWith(".") } : {}),
    ...(sameSite === "unspecified" ? {} : { sameSite }),
  });
  return { cookie, url };
}
