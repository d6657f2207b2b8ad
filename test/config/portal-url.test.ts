/*
 * Checks how a typed portal address is made uniform: blank text gives the default, a missing
 * scheme becomes https, outer spaces and trailing slashes go, while letter case, port and path are
 * kept.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SYNC_PORTAL_URL } from "../../src/config/build-settings.js";
import { normalizePortalUrl } from "../../src/config/portal-url.js";

describe("normalizePortalUrl", () => {
  it.each([
    ["", DEFAULT_SYNC_PORTAL_URL],
    ["   ", DEFAULT_SYNC_PORTAL_URL],
    ["school.tavrel.example///", "https://school.tavrel.example"],
    ["  https://school.tavrel.example/  ", "https://school.tavrel.example"],
    ["HTTP://Local.Test:8080/", "HTTP://Local.Test:8080"],
    ["http://127.0.0.1:9000/portal/", "http://127.0.0.1:9000/portal"],
  ])("%j gives %j", (input, expected) => {
    expect(normalizePortalUrl(input)).toBe(expected);
  });
});
