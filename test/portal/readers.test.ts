/*
 * Checks the small pure functions that turn portal addresses, HTML, headers, cookies and JSON
 * answers into values the program can use. Most cases are tables of input and expected result, so
 * a row states one rule and its name says which. No server, store or shared state is involved, and
 * the tests can run in any order. The readers differ in how they report failure: some give null,
 * some empty text or a fallback, and some throw.
 */
import { describe, expect, it } from "vitest";
import type { PairingRecord } from "../../src/config/types.js";
import {
  getSchoolSyncApiUrl,
  getSuperAdminBackupsUrl,
  getSuperAdminBaseUrl,
  getSuperAdminLoginUrl,
  getSuperAdminSchoolsUrl,
} from "../../src/portal/addresses.js";
import { parseFilenameFromDisposition } from "../../src/portal/content-disposition.js";
import {
  decodeHtml,
  looksLikeSuperAdminLoginPage,
  parseAlert,
  parseCsrfToken,
  parseInlineError,
} from "../../src/portal/html-readers.js";
import { PortalRequestError } from "../../src/portal/portal-request-error.js";
import { sanitizeCookieForSave } from "../../src/portal/saved-cookie.js";
import { readSchoolSyncJson } from "../../src/portal/sync-json.js";

const tokenPairing = (portalUrl: string): PairingRecord => ({
  mode: "school_token",
  portalUrl,
  token: "t",
  pairedAt: "2026-01-01T00:00:00.000Z",
});

describe("portal service address", () => {
  it.each([
    ["nothing configured", undefined, "https://tavrel.example"],
    ["blank address", "   ", "https://tavrel.example"],
    ["a tenant with a trailing slash", "https://school-a.tavrel.example/", "https://tavrel.example"],
    ["a deeper name, plain http", "http://a.b.tavrel.example/x", "https://tavrel.example"],
    ["www over http keeps http", "http://www.tavrel.example", "http://tavrel.example"],
    [
      "apex without scheme, upper case, path and port",
      "TAVREL.example:8443/admin/",
      "https://tavrel.example",
    ],
    [
      "another domain keeps its path",
      "https://portal.other.example/base/",
      "https://portal.other.example/base",
    ],
    ["a look-alike domain is another domain", "xtavrel.example", "https://xtavrel.example"],
    ["an address that cannot be parsed stays as written", "https://[bad/x/", "https://[bad/x"],
  ])("%s", (_case, address, expected) => {
    // The undefined case leaves the key out altogether, which is a different input from the blank
    // text in the next row.
    const config = address === undefined ? {} : { sync_portal_url: address };
    expect(getSuperAdminBaseUrl(config, null)).toBe(expected);
  });

  it("takes the stored pairing's address over the given configuration's", () => {
    const config = { sync_portal_url: "https://tavrel.example" };
    expect(getSuperAdminBaseUrl(config, tokenPairing("https://portal.other.example/p"))).toBe(
      "https://portal.other.example/p",
    );
    // The configuration may be null when a pairing exists, and the pairing's address goes through
    // the same reduction to the bare domain.
    expect(getSuperAdminBaseUrl(null, tokenPairing("https://s.tavrel.example"))).toBe(
      "https://tavrel.example",
    );
  });

  it("puts every service below the base, path included", () => {
    const config = { sync_portal_url: "https://portal.other.example/base/" };
    // The four builders take the same arguments, so one list covers them. The trailing slash of
    // the base must go first, or the joined addresses would contain a double slash.
    expect(
      [getSchoolSyncApiUrl, getSuperAdminLoginUrl, getSuperAdminBackupsUrl, getSuperAdminSchoolsUrl].map(
        (rule) => rule(config, null),
      ),
    ).toEqual([
      "https://portal.other.example/base/api/desktop-sync",
      "https://portal.other.example/base/super-admin/login",
      "https://portal.other.example/base/super-admin/backups.php",
      "https://portal.other.example/base/super-admin/schools.php",
    ]);
  });

  it("uses the portal settings it is given", () => {
    // The domain decides which hosts are reduced, and the base address is what they are reduced
    // to. Under the default settings s.portal.test would count as another domain and stay as it
    // is.
    const portal = { portalDomain: "portal.test", portalBaseUrl: "https://portal.test" };
    expect(getSuperAdminBaseUrl({ sync_portal_url: "https://s.portal.test" }, null, portal)).toBe(
      "https://portal.test",
    );
    expect(getSuperAdminBaseUrl({}, null, portal)).toBe("https://portal.test");
  });
});

describe("HTML fragment readers", () => {
  // The order of the steps shows in the results. Line breaks become newlines before tags are
  // removed, or they would vanish with them. Entities are decoded before that removal too, so an
  // encoded script tag turns into a real one and is dropped, leaving only the text between.
  it.each([
    ["entity, line break and bold", "Saved &amp; done<br/>now <b>bold</b>", "Saved & done\nnow bold"],
    ["every line-break form", "a<br>b<BR />c<br/>d", "a\nb\nc\nd"],
    ["quotes, apostrophes, nbsp", "&quot;x&quot;&nbsp;&#039;y&#39;", "\"x\" 'y'"],
    ["an encoded tag is removed too", "keep &lt;script&gt;gone&lt;/script&gt; this", "keep gone this"],
    ["surrounding space trimmed", "  <p> hi </p>  ", "hi"],
  ])("decodeHtml: %s", (_case, html, text) => {
    expect(decodeHtml(html)).toBe(text);
  });

  // The match is narrow: class must be the div's only attribute and must begin with the alert
  // prefix. Letter case is ignored and the type comes back in lower case, so alert-Success gives
  // success. The message is decoded like other HTML text, which turns the br into a newline.
  it.each([
    [
      "a success alert",
      '<p>x</p><DIV class="alert alert-Success">Saved<br>ok</div><div>z</div>',
      { type: "success", message: "Saved\nok" },
    ],
    [
      "the first alert wins",
      '<div class="alert alert-danger">A</div><div class="alert alert-info">B</div>',
      { type: "danger", message: "A" },
    ],
    ["another attribute disqualifies", '<div class="alert alert-danger" id="x">A</div>', null],
    ["a class that only contains the prefix", '<div class="big alert alert-danger">A</div>', null],
    ["no alert", "<div>plain</div>", null],
  ])("parseAlert: %s", (_case, html, expected) => {
    expect(parseAlert(html)).toEqual(expected);
  });

  // The class must be exactly err in any letter case, so "err x" does not count. Unlike
  // parseAlert, which gives null, a miss gives empty text.
  it("parseInlineError takes the err div's text, and empty text when none", () => {
    expect(parseInlineError('<div class="other">no</div><div class="ERR">Wrong &amp; bad</div>')).toBe(
      "Wrong & bad",
    );
    expect(parseInlineError('<div class="err x">no</div>')).toBe("");
  });

  // The token is returned as written, with entities left encoded. Only white space may stand
  // between name and value, so a type attribute in between yields empty text, the same result as a
  // missing field or an empty value.
  it.each([
    ["value right after the name", '<input name="csrf_token" value="a&amp;b">', "a&amp;b"],
    ["white space between, any case", '<input NAME="csrf_token"\n   VALUE="tok">', "tok"],
    ["an attribute in between", '<input name="csrf_token" type="hidden" value="tok">', ""],
    ["empty value", '<input name="csrf_token" value="">', ""],
    ["absent", "<form></form>", ""],
  ])("parseCsrfToken: %s", (_case, html, token) => {
    expect(parseCsrfToken(html)).toBe(token);
  });

  // Either sign is enough. The address rows pass an empty page, so the path alone decides there,
  // with any query or fragment ignored. At another address the heading must come together with
  // both the email and the password field.
  it.each([
    ["login address", "https://tavrel.example/super-admin/login", "", true],
    ["login.php with a query", "https://tavrel.example/super-admin/LOGIN.php?next=/x", "", true],
    ["login with a fragment", "https://tavrel.example/super-admin/login#f", "", true],
    ["a longer path name", "https://tavrel.example/super-admin/login-help", "", false],
    [
      "the sign-in form",
      "https://tavrel.example/x",
      '<h1>platform administration</h1><input name="email"><input name="password">',
      true,
    ],
    [
      "the heading without the form",
      "https://tavrel.example/x",
      '<h1>Platform Administration</h1><input name="email">',
      false,
    ],
  ])("looksLikeSuperAdminLoginPage: %s", (_case, url, html, expected) => {
    expect(looksLikeSuperAdminLoginPage(url, html)).toBe(expected);
  });
});

describe("file name from Content-Disposition", () => {
  // The extended name wins over the plain one even though it comes later in the header. Quotes
  // protect a semicolon inside a name, while a bare name ends at the first one. The fallback
  // serves both a missing header and a header without a name.
  it.each([
    [
      "extended UTF-8 form, percent-encoded",
      "attachment; filename=\"x.sql\"; filename*=utf-8''school%20backup.sql",
      "school backup.sql",
    ],
    ["quoted", 'attachment; filename="a; b.zip"', "a; b.zip"],
    ["bare, up to the semicolon", "attachment; filename=plain.sql; size=3", "plain.sql"],
    ["bare with stray quotes and spaces", "attachment; filename= 'odd.sql' ", "odd.sql"],
    ["no file name", "attachment", "fallback.sql"],
    ["no header", null, "fallback.sql"],
  ])("%s", (_case, header, name) => {
    expect(parseFilenameFromDisposition(header, "fallback.sql")).toBe(name);
  });

  it("fails on an extended name that cannot be percent-decoded", () => {
    // The bytes E0 A4 begin a three-byte UTF-8 character that never ends. That raises an error
    // instead of quietly using the fallback name.
    expect(() => parseFilenameFromDisposition("attachment; filename*=UTF-8''bad%E0%A4", "f")).toThrow(
      "The file name of the download could not be read.",
    );
  });
});

describe("saved cookie", () => {
  it("builds the address from the secure flag, the domain without its dot and the path", () => {
    // The leading dot is left out of the address only; the domain field keeps it.
    expect(
      sanitizeCookieForSave({
        name: "sid",
        value: "v",
        domain: ".tavrel.example",
        path: "/app",
        secure: true,
        httpOnly: true,
        sameSite: "lax",
        expires: 4102444800,
      }),
    ).toEqual({
      url: "https://tavrel.example/app",
      name: "sid",
      value: "v",
      domain: ".tavrel.example",
      path: "/app",
      secure: true,
      httpOnly: true,
      sameSite: "lax",
      expirationDate: 4102444800,
    });
    // Missing fields get defaults: path "/", both flags false and sameSite "unspecified". Without
    // the secure flag the address uses http, and an expiry of -1 leaves no expirationDate in the
    // result.
    expect(sanitizeCookieForSave({ name: "s", value: "v", domain: "tavrel.example", expires: -1 })).toEqual({
      url: "http://tavrel.example/",
      name: "s",
      value: "v",
      domain: "tavrel.example",
      path: "/",
      secure: false,
      httpOnly: false,
      sameSite: "unspecified",
    });
  });

  it("drops a cookie without a name or a domain", () => {
    // The result is null, not an error, so a caller saving a list has to skip such entries.
    expect(sanitizeCookieForSave({ name: "", domain: "tavrel.example" })).toBeNull();
    expect(sanitizeCookieForSave({ name: "a" })).toBeNull();
  });
});

describe("readSchoolSyncJson", () => {
  // Status and body text are all the reader gets. With no content type to go by, only parsing can
  // tell JSON from an HTML page.
  const answer = (status: number, body: string) => ({ status, text: () => body });

  it("gives the object of a 2xx answer with ok true", () => {
    expect(readSchoolSyncJson(answer(201, '{"ok":true,"receipt":{"id":1}}'))).toEqual({
      ok: true,
      receipt: { id: 1 },
    });
  });

  // Success needs both a 2xx status and ok set to true, so a 409 with ok true still fails. The
  // message is the answer's error when that is text; otherwise it is a general sentence with the
  // status in brackets.
  it.each([
    [
      "ok false with an error",
      200,
      '{"ok":false,"error":"Online records changed."}',
      "Online records changed.",
    ],
    ["an HTML page", 503, "<html>down</html>", "School desktop sync request failed (503)."],
    ["2xx without ok", 200, '{"error":"Half an answer."}', "Half an answer."],
    ["2xx not JSON", 200, "not json", "School desktop sync request failed (200)."],
    [
      "an error that is not text",
      400,
      '{"ok":false,"error":{"x":1}}',
      "School desktop sync request failed (400).",
    ],
    ["a JSON list", 200, "[1]", "School desktop sync request failed (200)."],
    ["ok true on a failed status", 409, '{"ok":true}', "School desktop sync request failed (409)."],
  ])("raises a portal request error for %s", (_case, status, body, message) => {
    // If nothing is thrown this stays undefined and the class check fails. Catching by hand lets
    // one error be checked for class, message and status.
    let caught: unknown;
    try {
      readSchoolSyncJson(answer(status, body));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PortalRequestError);
    expect(caught).toMatchObject({ message, status });
  });
});
