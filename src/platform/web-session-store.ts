import { readFileSync } from "node:fs";
import { Cookie, type ErrorCallback, MemoryCookieStore } from "tough-cookie";
import { durableJsonWrite } from "./files.js";

/**
 * A memory cookie store that reports every change, so the session can write the store
 * file after each one whoever made it (a response, an import, a removal, an expiry).
 */
export class NotifyingCookieStore extends MemoryCookieStore {
  private onChange: () => void = () => {};

  setChangeListener(listener: () => void): void {
    this.onChange = listener;
  }

  // The base methods are overloaded for promise and callback use; both pass straight through.
  // biome-ignore lint/suspicious/noExplicitAny: matches both overloads of the base method
  override putCookie(cookie: Cookie, callback?: ErrorCallback): any {
    return this.changed(super.putCookie(cookie, callback as ErrorCallback));
  }

  // biome-ignore lint/suspicious/noExplicitAny: matches both overloads of the base method
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback?: ErrorCallback): any {
    return this.changed(super.updateCookie(oldCookie, newCookie, callback as ErrorCallback));
  }

  // biome-ignore lint/suspicious/noExplicitAny: matches both overloads of the base method
  override removeCookie(domain: string, path: string, key: string, callback?: ErrorCallback): any {
    return this.changed(super.removeCookie(domain, path, key, callback as ErrorCallback));
  }

  // biome-ignore lint/suspicious/noExplicitAny: matches both overloads of the base method
  override removeCookies(domain: string, path: string, callback?: ErrorCallback): any {
    return this.changed(super.removeCookies(domain, path, callback as ErrorCallback));
  }

  // biome-ignore lint/suspicious/noExplicitAny: matches both overloads of the base method
  override removeAllCookies(callback?: ErrorCallback): any {
    return this.changed(super.removeAllCookies(callback as ErrorCallback));
  }

  private changed<T>(result: T): T {
    // The memory store has finished its change when the call returns.
    this.onChange();
    return result;
  }
}

/**
 * Cookies read from a store file; an absent or unreadable file gives none. Session cookies
 * are kept in the file too: the host relies on them across restarts.
 */
export function readCookieFile(path: string): Cookie[] {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return [];
  }
  const list = (data as { cookies?: unknown } | null)?.cookies;
  if (!Array.isArray(list)) return [];
  const cookies: Cookie[] = [];
  for (const entry of list) {
    const cookie = Cookie.fromJSON(entry);
    if (cookie?.domain && cookie.path) cookies.push(cookie);
  }
  return cookies;
}

/**
 * Writes the store file after changes, one durable write at a time. A change made while a
 * write is waiting is carried by that write (it takes the state when it starts), so no
 * change is lost and bursts cost one write.
 */
export function createCookieFileWriter(
  path: string,
  snapshot: () => unknown,
  onError: (error: unknown) => void,
): { schedule(): Promise<void>; flush(): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  let waiting = false;
  return {
    schedule() {
      if (waiting) return chain;
      waiting = true;
      chain = chain.then(async () => {
        waiting = false;
        try {
          await durableJsonWrite(path, snapshot());
        } catch (error) {
          onError(error);
        }
      });
      return chain;
    },
    flush: () => chain,
  };
}
