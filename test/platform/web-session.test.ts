/*
 * Tests the parser that maps host names to addresses, and then the web session that relies on it,
 * against a local HTTPS server. The mapped names lead to that server, so requests use realistic
 * addresses with real TLS. The server is shared: a test sets `respond` to script the answers and
 * reads `server.seen` for what arrived. `open` creates sessions on a cookie file in a folder made
 * for each test, and a second session on the same file shows what was really saved.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { lookupHostMap, parseHostMap } from "../../src/platform/host-map.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { startHttpsServer, type TestHttpsServer } from "../portal/https-server.js";
import { tempDir } from "../support/temp.js";
import { createTestCa, type TestCa } from "../support/test-ca.js";

describe("host map", () => {
  it("reads exact and wildcard entries and matches names case-insensitively", () => {
    // Spaces around entries are dropped and names are lowered. The brackets separate an IPv6
    // address from its port and are not part of the result.
    const map = parseHostMap(" tavrel.example=127.0.0.1:4443 , *.Tavrel.Example=[::1]:4444");
    expect(map).toEqual([
      { name: "tavrel.example", wildcard: false, address: "127.0.0.1", port: 4443 },
      { name: "tavrel.example", wildcard: true, address: "::1", port: 4444 },
    ]);
    expect(lookupHostMap(map, "TAVREL.example")).toEqual({ address: "127.0.0.1", port: 4443 });
    // A wildcard covers names of any depth below it, here two labels.
    expect(lookupHostMap(map, "a.b.tavrel.example")).toEqual({ address: "::1", port: 4444 });
    // The match has to fall on a label boundary: "xtavrel.example" ends in the same letters but is
    // another name.
    expect(lookupHostMap(map, "xtavrel.example")).toBeNull();
    // The bare name needs an entry of its own; a wildcard alone does not cover it.
    expect(lookupHostMap(parseHostMap("*.tavrel.example=127.0.0.1:1"), "tavrel.example")).toBeNull();
    // Empty text is a valid map without entries, whereas an empty entry after a comma is refused
    // below.
    expect(parseHostMap("")).toEqual([]);
  });

  it.each([
    ["no equals sign", "tavrel.example:127.0.0.1:1"],
    ["no port", "tavrel.example=127.0.0.1"],
    ["port zero", "tavrel.example=127.0.0.1:0"],
    ["port too large", "tavrel.example=127.0.0.1:70000"],
    ["a name as target", "tavrel.example=localhost:443"],
    ["bad host name", "tav_rel.example=127.0.0.1:443"],
    ["empty entry after a comma", "tavrel.example=127.0.0.1:443,"],
    ["IPv6 without brackets", "tavrel.example=::1:443"],
  ])("refuses %s", (_why, text) => {
    expect(() => parseHostMap(text)).toThrow(/^The host map entry ".*" is not valid/);
  });
});

describe("web session over HTTPS", () => {
  let ca: TestCa;
  let server: TestHttpsServer;
  let dir: string;
  const sessions: WebSession[] = [];
  // Not reset between tests: a handler stays until the next test assigns its own.
  let respond: Parameters<typeof startHttpsServer>[1] = (_req, res) => res.end("ok");

  // Passing `undefined` for `extraCa` brings the default authority back, so a test that wants none
  // has to pass another falsy value.
  const open = (storeFile = join(dir, "cookies.json"), extraCa: string | undefined = ca.caCert) => {
    const session = createWebSession({
      name: "tavrel-sync",
      storeFile,
      network: { hostMap: server.hostMap, ...(extraCa ? { extraCa } : {}) },
    });
    sessions.push(session);
    return session;
  };

  beforeAll(async () => {
    ca = createTestCa(tempDir("ca-"));
    // Wrapped in a function so that `respond` is looked up for each request; passing it directly
    // would fix the first handler for good.
    server = await startHttpsServer(ca, (req, res) => respond(req, res));
  });
  afterAll(() => server.close());
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.close();
    // Emptied in place, because the server keeps adding to this same array.
    server.seen.length = 0;
  });
  beforeEach(() => {
    dir = tempDir("session-");
  });

  it("reaches mapped names with their own TLS name and Host header, and checks the certificate", async () => {
    respond = (_req, res) => res.end("hello");
    const answer = await open().fetch("https://school-a.tavrel.example/path?x=1");
    expect(answer.status).toBe(200);
    expect(answer.text()).toBe("hello");
    // Both names are the requested ones although the connection goes to the mapped address, so the
    // mapping changes only where the socket connects.
    expect(server.seen[0]).toMatchObject({
      servername: "school-a.tavrel.example",
      host: "school-a.tavrel.example",
      url: "/path?x=1",
    });
    // Without the extra authority the certificate is not trusted.
    await expect(open(join(dir, "other.json"), "").fetch("https://tavrel.example/")).rejects.toThrow();
  });

  it("refuses a certificate issued for another name", async () => {
    // The certificate comes from the same authority the session trusts, which leaves the wrong
    // name as the reason for the failure.
    const other = await startHttpsServer(ca, (_req, res) => res.end("x"), ["other.example"]);
    try {
      const session = createWebSession({
        name: "s",
        storeFile: join(dir, "c.json"),
        network: { hostMap: `tavrel.example=127.0.0.1:${other.port}`, extraCa: ca.caCert },
      });
      sessions.push(session);
      await expect(session.fetch("https://tavrel.example/")).rejects.toThrow();
      // The handshake fails before any HTTP is sent, so the server has no request to record.
      expect(other.seen).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it("follows redirects, storing and sending cookies on every hop", async () => {
    respond = (req, res) => {
      if (req.url === "/start") {
        res.writeHead(302, {
          location: "https://www.tavrel.example/next",
          "set-cookie": "a=1; Domain=tavrel.example; Path=/",
        });
      } else if (req.url === "/next") {
        res.writeHead(303, { location: "/end", "set-cookie": "b=2; Path=/" });
      } else {
        res.writeHead(200, { "set-cookie": "c=3; Path=/" });
      }
      res.end(req.url);
    };
    const session = open();
    const answer = await session.fetch("https://tavrel.example/start", {
      method: "POST",
      body: "payload",
      headers: { authorization: "Bearer secret", "content-type": "text/plain" },
    });
    expect(answer.status).toBe(200);
    expect(answer.url).toBe("https://www.tavrel.example/end");
    expect(answer.redirected).toBe(true);
    // The POST turns into a GET on the 302. `c` arrives with the last answer, so no request
    // carries it and only the store shows it.
    expect(server.seen.map((r) => [r.method, r.host, r.url, r.headers.cookie])).toEqual([
      ["POST", "tavrel.example", "/start", undefined],
      ["GET", "www.tavrel.example", "/next", "a=1"],
      ["GET", "www.tavrel.example", "/end", "a=1; b=2"],
    ]);
    // The body and the credentials stay with the first site.
    expect(server.seen[1]?.headers.authorization).toBeUndefined();
    expect(server.seen[1]?.body.length).toBe(0);
    expect((await session.cookiesFor("https://www.tavrel.example/")).map((c) => c.name)).toEqual([
      "a",
      "b",
      "c",
    ]);
  });

  it("keeps method and body on 307, gives a redirect itself when manual, fails on one when refused", async () => {
    respond = (req, res) => {
      if (req.url === "/keep") res.writeHead(307, { location: "/target" });
      else res.writeHead(200);
      // Echoes the method and body, so the answer's text proves what arrived after the redirect.
      res.end(`${req.method} ${req.body.toString()}`);
    };
    const session = open();
    const kept = await session.fetch("https://tavrel.example/keep", { method: "POST", body: "data" });
    expect(kept.text()).toBe("POST data");

    const manual = await session.fetch("https://tavrel.example/keep", { redirect: "manual" });
    expect([manual.status, manual.headers.get("location"), manual.url]).toEqual([
      307,
      "/target",
      "https://tavrel.example/keep",
    ]);
    const before = server.seen.length;
    await expect(session.fetch("https://tavrel.example/keep", { redirect: "error" })).rejects.toThrow(
      /redirect/,
    );
    // One more request and not two: /keep was asked, but its redirect was not followed.
    expect(server.seen.length).toBe(before + 1);
  });

  it("applies the response-header hook before cookies are stored and before the caller sees the headers", async () => {
    respond = (_req, res) => {
      res.writeHead(200, {
        "x-frame-options": "DENY",
        "set-cookie": ["sid=abc; Path=/; SameSite=Lax", "drop=1"],
      });
      res.end();
    };
    const session = open();
    const calls: string[] = [];
    session.setResponseHeaderHook((url, headers) => {
      calls.push(url);
      // The hook gets lower-case names with `set-cookie` as a list, and may answer with another
      // casing. Here "drop=1" is filtered out, and "SameSite=Lax" on `sid` becomes "SameSite=None;
      // Secure".
      const { "x-frame-options": _gone, "set-cookie": cookies = [], ...rest } = headers;
      return {
        ...rest,
        "Set-Cookie": cookies
          .filter((value) => !value.startsWith("drop="))
          .map((value) => value.replace(/; SameSite=Lax/i, "; SameSite=None; Secure")),
      };
    });
    const answer = await session.fetch("https://tavrel.example/page");
    expect(calls).toEqual(["https://tavrel.example/page"]);
    expect(answer.headers.get("x-frame-options")).toBeNull();
    expect(answer.headers.getSetCookie()).toEqual(["sid=abc; Path=/; SameSite=None; Secure"]);
    // The store holds the rewritten cookie and no `drop`, so it was filled from the hook's result
    // and not from the raw headers.
    expect(await session.exportCookies()).toEqual([
      expect.objectContaining({ name: "sid", sameSite: "none", secure: true, domain: "tavrel.example" }),
    ]);
  });

  it("keeps its cookies, session cookies included, in a private store file for the next session object", async () => {
    respond = (_req, res) => {
      res.writeHead(200, {
        "set-cookie": [
          "session_only=s1; Path=/; HttpOnly; Secure",
          "lasting=l1; Domain=tavrel.example; Path=/app; Expires=Wed, 01 Jan 2099 00:00:00 GMT",
        ],
      });
      res.end();
    };
    // The test does not create the "profile" folder, so saving has to do it.
    const storeFile = join(dir, "profile", "cookies.json");
    const first = open(storeFile);
    await first.fetch("https://tavrel.example/");
    const exported = await first.exportCookies();
    await first.close();

    // The mask removes the file-type bits from the mode, leaving the permissions: read and write
    // for the owner only.
    expect(statSync(storeFile).mode & 0o777).toBe(0o600);
    const second = open(storeFile);
    expect(await second.exportCookies()).toEqual(exported);
    // `expires` is in seconds, with -1 for a session cookie. A leading dot in `domain` marks a
    // cookie set with a Domain attribute; without the dot it belongs to that one host.
    expect(exported).toEqual([
      {
        name: "session_only",
        value: "s1",
        domain: "tavrel.example",
        path: "/",
        expires: -1,
        httpOnly: true,
        secure: true,
        sameSite: "unspecified",
      },
      {
        name: "lasting",
        value: "l1",
        domain: ".tavrel.example",
        path: "/app",
        expires: Date.UTC(2099, 0, 1) / 1000,
        httpOnly: false,
        secure: false,
        sameSite: "unspecified",
      },
    ]);
    respond = (_req, res) => res.end();
    await second.fetch("https://sub.tavrel.example/app/x");
    // Host and path both matter: `lasting` covers subdomains below /app, while `session_only`
    // stays with the bare name.
    expect(server.seen.at(-1)?.headers.cookie).toBe("lasting=l1");
  });

  it("loses no change when many answers set cookies at once", async () => {
    respond = (req, res) => {
      res.writeHead(200, { "set-cookie": `c${req.url.slice(1)}=v; Path=/` });
      res.end();
    };
    const storeFile = join(dir, "cookies.json");
    const session = open(storeFile);
    // The answers overlap, so a save that began from an older state could drop cookies stored in
    // the meantime.
    await Promise.all(Array.from({ length: 25 }, (_, i) => session.fetch(`https://tavrel.example/${i}`)));
    // Read by a new session while the first is still open, so the changes must be on disk once the
    // fetches resolve.
    const names = (await open(storeFile).exportCookies()).map((c) => c.name);
    // Both lists are sorted because the order of the answers is not fixed.
    expect(names.sort()).toEqual(Array.from({ length: 25 }, (_, i) => `c${i}`).sort());
  });

  it("imports browser cookies, skipping the ones the store refuses, and saves the result", async () => {
    const storeFile = join(dir, "cookies.json");
    const session = open(storeFile);
    // The first two are stored. The others fail because the domain does not fit the URL, a secure
    // cookie comes from plain http, and the name is empty.
    const count = await session.importCookies([
      { name: "host", value: "1", domain: "www.tavrel.example", path: "/", expires: -1, secure: true },
      { name: "wide", value: "2", domain: ".tavrel.example", expires: 4102444800, sameSite: "Lax" },
      { name: "wrong", value: "3", url: "https://tavrel.example/", domain: ".other.example" },
      { name: "plain", value: "4", url: "http://tavrel.example/", secure: true },
      { name: "", value: "5", domain: "tavrel.example" },
    ]);
    expect(count).toBe(2);
    // Read straight from the file without closing the session, so the import has saved before it
    // resolves.
    expect(JSON.parse(readFileSync(storeFile, "utf8")).cookies.map((c: { key: string }) => c.key)).toEqual([
      "host",
      "wide",
    ]);
    // "Lax" comes back in lower case, and a cookie without the attribute comes back as
    // "unspecified".
    expect(
      (await session.cookiesFor("https://www.tavrel.example/")).map((c) => [c.name, c.sameSite]),
    ).toEqual([
      ["host", "unspecified"],
      ["wide", "lax"],
    ]);
    // `host` was given without a leading dot, so it stays with www and is not sent to the bare
    // name.
    expect((await session.cookiesFor("https://tavrel.example/")).map((c) => c.name)).toEqual(["wide"]);

    await session.removeCookie("https://tavrel.example/", "wide");
    // A fresh session no longer finds `wide`, so the removal reached the file as well.
    expect((await open(storeFile).exportCookies()).map((c) => c.name)).toEqual(["host"]);
  });
});
