import type { ResponseHeaderRewrite } from "../platform/chromium/browser-session.js";
import type { PassThroughFetch, ResponseHeaders } from "../platform/web-session.js";

/** True for https addresses on the portal domain or any name below it. */
export function isPortalAddress(url: URL, portalDomain: string): boolean {
  if (url.protocol !== "https:") return false;
  const host = url.hostname.toLowerCase();
  const domain = portalDomain.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

const STRICT_SAME_SITE = /\s*;\s*samesite\s*=\s*(?:lax|strict)\s*(?=;|$)/i;
const NONE_SAME_SITE = /;\s*samesite\s*=\s*none\s*(?:;|$)/i;
const SECURE = /;\s*secure\s*(?:;|$)/i;

/**
 * One portal `Set-Cookie` value as the desktop frame's inner frame needs it: `SameSite=Lax` or
 * `Strict` becomes `SameSite=None`, and a `SameSite=None` cookie gets `Secure` when it lacks it.
 * A cookie without a SameSite attribute stays as it is.
 */
export function patchPortalCookie(value: string): string {
  let next = value.replace(STRICT_SAME_SITE, "; SameSite=None");
  if (NONE_SAME_SITE.test(next) && !SECURE.test(next)) next += "; Secure";
  return next;
}

/** The header rewrite for a portal response: no `X-Frame-Options`, cookies usable in a frame. */
export function patchPortalHeaders(headers: ResponseHeaders): ResponseHeaders {
  const next: ResponseHeaders = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "x-frame-options") continue;
    next[name] = lower === "set-cookie" ? values.map(patchPortalCookie) : values;
  }
  return next;
}

/** A session the patch can be installed on: a window session, an HTTP client's, or both. */
export interface PatchableSession {
  setResponseHeaderRewrite?(rewrite: ResponseHeaderRewrite | null): Promise<void>;
  setResponseHeaderHook?(hook: (url: string, headers: ResponseHeaders) => ResponseHeaders): void;
}

export interface PortalSessionPatchOptions {
  /**
   * How windows fetch the portal pages they patch when the portal's names are mapped to a
   * loopback server (development and tests); without it the browser driver's own client does.
   */
  fetch?: PassThroughFetch;
}

/**
 * Installs the response-header patch (`patchPortalSession`) once per session: portal pages may
 * then load inside the desktop frame page's inner frame and keep their sign-in cookies there.
 * Every other response, the local web server's in particular, passes untouched (a Secure
 * attribute on its plain-HTTP session cookie would make the browser drop it).
 */
export function createPortalSessionPatch(portalDomain: string, options: PortalSessionPatchOptions = {}) {
  const patched = new WeakSet<object>();
  const matches = (url: URL) => isPortalAddress(url, portalDomain);
  const hook = (url: string, headers: ResponseHeaders): ResponseHeaders => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return headers;
    }
    return matches(parsed) ? patchPortalHeaders(headers) : headers;
  };
  return async function patchPortalSession(session: PatchableSession): Promise<void> {
    if (patched.has(session)) return;
    patched.add(session);
    if (session.setResponseHeaderRewrite) {
      await session.setResponseHeaderRewrite({
        matches,
        hook,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
    } else session.setResponseHeaderHook?.(hook);
  };
}
