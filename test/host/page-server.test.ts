/*
 * Runs the page server over real HTTP against a small temporary folder and checks what it hands
 * out and what it refuses. One server is started before the tests and shared by them; they only
 * read from it, so their order does not matter. Ordinary requests go through fetch, while the path
 * cases use a raw request that keeps dot segments intact.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageServer, startPageServer } from "../../src/host/page-server.js";
import { tempDir } from "../support/temp.js";

/** A GET with the path sent exactly as written (fetch would resolve dot segments first). */
function rawGet(origin: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    get({ hostname, port, path }, (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

describe("page server", () => {
  let server: PageServer;
  let outside: string;

  beforeAll(async () => {
    const root = tempDir("pages-");
    mkdirSync(join(root, "sync-panel", "assets"), { recursive: true });
    writeFileSync(join(root, "sync-panel", "index.html"), "<p>panel</p>");
    writeFileSync(join(root, "sync-panel", "main.js"), "1");
    // This file and the link below really exist under the root, so a 404 for them shows a refusal
    // and not just a missing file.
    writeFileSync(join(root, "sync-panel", ".secret"), "x");
    outside = tempDir("outside-");
    writeFileSync(join(outside, "private.txt"), "private");
    // The link sits inside the served folder but its target lies outside, so checking the
    // requested path alone would not catch it.
    symlinkSync(join(outside, "private.txt"), join(root, "sync-panel", "linked.txt"));
    server = await startPageServer({ root });
  });
  afterAll(() => server.close());

  it("serves the program's pages with their types, and the menu page from memory", async () => {
    expect(server.url("sync-panel", { drawer: "1" })).toBe(`${server.origin}/sync-panel/index.html?drawer=1`);
    const page = await fetch(server.url("sync-panel", { drawer: "1" }));
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toBe("<p>panel</p>");
    const script = await fetch(`${server.origin}/sync-panel/main.js`);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const menu = await fetch(server.url("app-menu"));
    expect(await menu.text()).toContain("<title>Tavrel Desktop - Menu</title>");
    // A page name that climbs out of the root throws at once, while the address is being built and
    // before any request.
    expect(() => server.url("../x")).toThrow();
  });

  it("lets only the program's own pages frame its pages", async () => {
    // One page comes from disk and the other from memory, and both have to carry the framing
    // headers.
    for (const address of [server.url("sync-panel"), server.url("app-menu")]) {
      const answer = await fetch(address);
      expect(answer.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
      expect(answer.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    }
  });

  it.each([
    ["a parent folder", "/sync-panel/../../etc/passwd"],
    ["an encoded parent folder", "/sync-panel/%2e%2e/%2e%2e/etc/passwd"],
    ["an encoded backslash", "/sync-panel/..%5c..%5cx"],
    ["a hidden file", "/sync-panel/.secret"],
    ["a link leading out of the folder", "/sync-panel/linked.txt"],
    ["a folder", "/sync-panel/assets"],
    ["a missing file", "/sync-panel/nothing.js"],
  ])("answers 404 for %s", async (_case, path) => {
    // The encoded cases matter because %2e%2e decodes to two dots and %5c to a backslash:
    // /sync-panel/%2e%2e/%2e%2e/etc/passwd turns into the plain parent-folder case once decoded.
    const answer = await rawGet(server.origin, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("private");
  });

  it("answers only GET and HEAD", async () => {
    // The address is one that answers GET with 200, so the 405 can only come from the method.
    const answer = await fetch(server.url("sync-panel"), { method: "POST", body: "x" });
    expect(answer.status).toBe(405);
  });
});
