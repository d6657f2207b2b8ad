/*
 * Checks the portal patch on plain strings and header objects, without a browser or a network. The
 * cookie rewriting is called directly, while the header hook is first captured from a small
 * session object that stands where a real session would. The captured hook is then called with
 * portal and foreign addresses to see which answers it changes.
 */
import { describe, expect, it } from "vitest";
import { createPortalSessionPatch, patchPortalCookie } from "../../src/host/portal-session-patch.js";
import type { ResponseHeaderHook } from "../../src/platform/web-session.js";

describe("portal response-header patch", () => {
  it.each([
    ["last attribute Lax", "sid=1; Path=/; SameSite=Lax", "sid=1; Path=/; SameSite=None; Secure"],
    [
      "Strict in the middle, any case",
      "sid=1; samesite=STRICT; HttpOnly",
      "sid=1; SameSite=None; HttpOnly; Secure",
    ],
    ["None without Secure", "sid=1; SameSite=None", "sid=1; SameSite=None; Secure"],
    ["None with Secure", "sid=1; Secure; SameSite=None", "sid=1; Secure; SameSite=None"],
    ["no SameSite attribute", "sid=1; Path=/", "sid=1; Path=/"],
  ])("rewrites a cookie: %s", (_name, value, expected) => {
    // Secure is appended at the end unless the cookie already has it, and SameSite is replaced
    // where it stands. A cookie without SameSite stays as it is.
    expect(patchPortalCookie(value)).toBe(expected);
  });

  async function installedHook(): Promise<ResponseHeaderHook> {
    let hook: ResponseHeaderHook | null = null;
    let installs = 0;
    const session = {
      setResponseHeaderHook(next: ResponseHeaderHook) {
        installs += 1;
        hook = next;
      },
    };
    const patch = createPortalSessionPatch("tavrel.example");
    await patch(session);
    // A second install on the same session must not set the hook again, hence the count of one.
    await patch(session);
    expect(installs).toBe(1);
    if (!hook) throw new Error("no hook");
    return hook;
  }

  it("patches https portal responses only, and removes X-Frame-Options", async () => {
    const hook = await installedHook();
    const headers = {
      "x-frame-options": ["DENY"],
      "set-cookie": ["a=1; SameSite=Lax"],
      "content-type": ["text/html"],
    };
    expect(hook("https://hill.tavrel.example/x", headers)).toEqual({
      "set-cookie": ["a=1; SameSite=None; Secure"],
      "content-type": ["text/html"],
    });
    expect(hook("https://TAVREL.example/", headers)["x-frame-options"]).toBeUndefined();
    // The last address ends with the portal's name but has no dot before it, so it is another
    // domain. Returning the same object shows that nothing was rebuilt.
    for (const other of ["http://127.0.0.1:8743/", "http://tavrel.example/", "https://eviltavrel.example/"]) {
      expect(hook(other, headers)).toBe(headers);
    }
  });
});
