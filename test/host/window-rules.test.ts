/*
 * Checks the address rules behind two of the host's windows by calling their functions directly
 * with strings; the tests open no window. The first group covers where administrator sign-in
 * starts for a typed portal address, the second which addresses count as signed in, and the third
 * which origin a school's workspace has and what lies on it. Each table row gives its test name,
 * an input and, except in the refusals, the expected answer. The rows change no shared state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { isOnOrigin, onlineWorkspaceOrigin } from "../../src/host/online-workspace-window.js";
import { isAdministratorSignedIn, pairingSignInAddress } from "../../src/host/pairing-window.js";

const portal = { domain: "tavrel.example", baseUrl: "https://tavrel.example" };

describe("pairing authorisation window: the sign-in address", () => {
  // An address on the portal's domain or a subdomain of it is reduced to the domain, so
  // `greenfield.tavrel.example/dashboard` loses both its tenant and its path. The look-alike row
  // rules out a bare suffix test: `eviltavrel.example` ends in `tavrel.example` but has no dot
  // before it. An address that cannot be parsed still gets the sign-in path appended instead of
  // throwing.
  it.each([
    ["empty: the portal base", "", "https://tavrel.example/super-admin/login"],
    [
      "the portal itself, path dropped",
      "https://tavrel.example/some/path",
      "https://tavrel.example/super-admin/login",
    ],
    ["no scheme written", "tavrel.example", "https://tavrel.example/super-admin/login"],
    [
      "www in capitals keeps its scheme",
      "http://WWW.Tavrel.Example/",
      "http://tavrel.example/super-admin/login",
    ],
    [
      "a school's tenant",
      "https://greenfield.tavrel.example/dashboard",
      "https://tavrel.example/super-admin/login",
    ],
    [
      "another host keeps its path",
      "https://portal.other.test/base/",
      "https://portal.other.test/base/super-admin/login",
    ],
    [
      "a look-alike domain is another host",
      "https://eviltavrel.example",
      "https://eviltavrel.example/super-admin/login",
    ],
    ["an address that cannot be parsed", "https://[bad", "https://[bad/super-admin/login"],
  ])("%s", (_case, typed, expected) => {
    expect(pairingSignInAddress(typed, portal)).toBe(expected);
  });
});

describe("pairing authorisation window: sign-in detection", () => {
  // The sign-in page lies under `/super-admin/` too, so the prefix alone proves nothing. The last
  // path segment must be compared whole: `login`, `LOGIN.PHP` and `login/` are not signed in, but
  // `logins` is.
  it.each([
    ["the dashboard", "https://tavrel.example/super-admin/dashboard", true],
    ["an administrator page in capitals", "https://tavrel.example/Super-Admin/Schools?x=1", true],
    ["a page whose name begins like the sign-in page", "https://tavrel.example/super-admin/logins", true],
    ["the sign-in page", "https://tavrel.example/super-admin/login", false],
    [
      "the sign-in page with .php and a query, in capitals",
      "https://tavrel.example/SUPER-ADMIN/LOGIN.PHP?error=1",
      false,
    ],
    ["the sign-in page with a slash", "https://tavrel.example/super-admin/login/", false],
    ["the sign-in page with a fragment", "https://tavrel.example/super-admin/login#form", false],
    ["the administrator base itself", "https://tavrel.example/super-admin", false],
    ["a page outside the administrator area", "https://tavrel.example/dashboard", false],
    ["an address that cannot be parsed", "not an address", false],
  ])("%s", (_case, address, signedIn) => {
    expect(isAdministratorSignedIn(address)).toBe(signedIn);
  });
});

describe("online workspace window: origin rules", () => {
  it.each([
    ["a slug in capitals is lower-cased", "GreenField-2", "https://greenfield-2.tavrel.example"],
    ["digits and hyphens", "42-school", "https://42-school.tavrel.example"],
  ])("%s", (_case, slug, origin) => {
    expect(onlineWorkspaceOrigin(slug, "tavrel.example")).toBe(origin);
  });

  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["with a space", "green field"],
    ["with a dot", "green.field"],
    ["a host of its own", "evil.example/x"],
    ["not text", 42],
  ])("refuses a slug %s", (_case, slug) => {
    expect(() => onlineWorkspaceOrigin(slug, "tavrel.example")).toThrow(
      "The school portal address is not configured.",
    );
  });

  const origin = "https://greenfield.tavrel.example";
  // Scheme, host and port must all match. Port 443 is the default for HTTPS and disappears when
  // the address is parsed, so writing it changes nothing, while 8443 makes another origin.
  it.each([
    ["a page of the tenant", `${origin}/students.php?id=1`, true],
    ["the tenant with its default port written", "https://greenfield.tavrel.example:443/x", true],
    ["the portal domain's apex", "https://tavrel.example/", false],
    ["another tenant", "https://other.tavrel.example/", false],
    ["plain HTTP on the same host", "http://greenfield.tavrel.example/", false],
    ["another port", "https://greenfield.tavrel.example:8443/", false],
    ["an address that cannot be parsed", "https://[bad", false],
  ])("%s", (_case, address, allowed) => {
    expect(isOnOrigin(address, origin)).toBe(allowed);
  });
});
