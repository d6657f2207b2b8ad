// The local web server's router, with the real PHP built-in server: what a request may reach.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPhpService } from "../../src/services/php-service.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

const php = locateRuntime({ searchPath: process.env.PATH }).php.php;
const service = createPhpService({ log: () => {}, output: () => {} });
const dataDir = tempDir("router-data-");
const appRoot = tempDir("router-app-");
/**
 * Stays 0 until beforeAll has found a free port. The default Host of get is worked out at each
 * call, so it sees the later value, while the host table below is built earlier and has to write
 * the word PORT instead.
 */
let port = 0;

/**
 * Stands in the source of each planted script as well as in its output, so one search of a body
 * tells both that a script ran and that its text was shown.
 */
const RAN = "SCRIPT-RAN";
/**
 * The ".." after the file name leaves its parent folder, so "assets/uploads/photos/ada.png" first
 * makes assets/uploads/photos. With recursive set, a folder that already exists is no error.
 */
function put(path: string, text: string): void {
  mkdirSync(join(appRoot, path, ".."), { recursive: true });
  writeFileSync(join(appRoot, path), text);
}

beforeAll(async () => {
  put("index.php", "<?php echo 'home';");
  put("desktop-shell.html", "<!DOCTYPE html><title>shell</title>");
  put("migrations/migration_v2_snapshot_hashes.php", `<?php echo '${RAN}';`);
  put(".env", "DB_PASS=secret");
  for (const name of [
    "evil.php",
    "evil.PHTML",
    "evil.phar",
    "evil.php5",
    "evil.pht",
    ".htaccess",
    ".user.ini",
  ])
    put(`assets/uploads/homework/${name}`, `<?php echo '${RAN}';`);
  put("assets/uploads/homework/note.html", "<script>document.title='x'</script>");
  put("assets/uploads/homework/logo.svg", "<svg xmlns='http://www.w3.org/2000/svg'><script>1</script></svg>");
  put("assets/uploads/photos/ada.png", "PNG");
  put("assets/uploads/homework/plan.xyz", "data");
  // Links elsewhere in the app root into the folders kept apart.
  mkdirSync(join(appRoot, "lib"), { recursive: true });
  // A request for /lib/mig/ or /lib/up/ names neither migrations nor uploads, so a rule that looks
  // at the text of the path alone would let it through.
  symlinkSync(join(appRoot, "migrations"), join(appRoot, "lib", "mig"));
  symlinkSync(join(appRoot, "assets", "uploads"), join(appRoot, "lib", "up"));
  writeFileSync(join(dataDir, "desktop-php.ini"), "display_errors=Off\n");
  port = await osFreePort();
  await service.startPhpServer(
    php,
    appRoot,
    join(dataDir, "desktop-php.ini"),
    join(dataDir, "desktop.env"),
    port,
  );
});

// Waiting for the exit after the stop keeps the PHP process from outliving the tests.
afterAll(async () => {
  service.stopPhpServer();
  await service.waitForExit();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Built on node:http because fetch would resolve "/./" and "/../" before sending and does not let
 * a caller choose Host. Here the path goes out as written.
 */
function get(path: string, host = `127.0.0.1:${port}`, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path, method, headers: { Host: host } }, (response) => {
      // Joined as bytes before decoding, so a character split between two chunks stays whole.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    // Only a failed connection rejects. A status of 400 or more resolves like any other, so the
    // tests can look at it.
    sent.on("error", reject);
    sent.end();
  });
}

describe("the local web server's router", () => {
  it.each([
    ["a foreign Host", "/index.php", "rebind.evil.example", 400],
    ["a foreign Host with our port", "/index.php", `evil.example:PORT`, 400],
    ["a foreign Host for an upload", "/assets/uploads/photos/ada.png", "rebind.evil.example:80", 400],
    ["no port in Host", "/index.php", "127.0.0.1", 400],
    ["localhost with the port", "/index.php", "localhost:PORT", 200],
    ["127.0.0.1 with the port", "/index.php", "127.0.0.1:PORT", 200],
  ])("answers %s with its status", async (_name, path, host, status) => {
    // "localhost:PORT" gets the real port here; a host without that word, such as
    // "rebind.evil.example:80", is sent unchanged.
    const answer = await get(path, host.replace("PORT", String(port)));
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).not.toContain("home");
  });

  // The same few files under many spellings: doubled or encoded slashes, dot segments, "%65" for
  // "e", other letter case, extra path after the script name, and the links under lib.
  it.each([
    "/assets/uploads/homework/evil.php",
    "/assets/uploads/homework/evil.PHTML",
    "/assets/uploads/homework/evil.phar",
    "/assets/uploads/homework/evil.php5",
    "/assets/uploads/homework/evil.pht",
    "/assets/uploads/homework/evil.php/extra",
    "/assets//uploads/homework/evil.php",
    "//assets/uploads/homework/evil.php",
    "///assets/uploads/homework/evil.php",
    "/%2F/assets/uploads/homework/evil.php",
    "/assets%2Fuploads/homework/evil.php",
    "/assets/./uploads/homework/evil.php",
    "/assets/css/../uploads/homework/evil.php",
    "/assets/uploads/homework/%65vil.php",
    "/ASSETS/UPLOADS/homework/evil.php",
    "/assets/uploads/homework/.htaccess",
    "/assets/uploads/homework/.user.ini",
    "/migrations/migration_v2_snapshot_hashes.php",
    "/MIGRATIONS/migration_v2_snapshot_hashes.php",
    "/lib/mig/migration_v2_snapshot_hashes.php",
    "/lib/mig/migration_v2_snapshot_hashes.php/extra",
    "/lib/up/homework/evil.php",
    "/lib/up/homework/evil.php/extra",
    "/.env",
  ])("never runs or shows %s", async (path) => {
    for (const method of ["GET", "POST"]) {
      // Passing undefined selects the accepted default Host, so a refusal here is due to the path
      // and not to the Host check.
      const answer = await get(path, undefined, method);
      // Refused and not found both pass; what matters is that no success status comes back.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain(RAN);
      expect(answer.body).not.toContain("secret");
    }
  });

  // An undefined entry means that the header must be absent. HTML and SVG can carry script and so
  // are sandboxed, and the unknown extension .xyz is offered as a download.
  it.each([
    ["/assets/uploads/homework/note.html", "text/html; charset=UTF-8", "sandbox", undefined],
    ["/assets/uploads/homework/logo.svg", "image/svg+xml", "sandbox", undefined],
    ["/assets/uploads/photos/ada.png", "image/png", undefined, undefined],
    ["/assets/uploads/homework/plan.xyz", "application/octet-stream", undefined, "attachment"],
  ])("serves %s inert", async (path, type, policy, disposition) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toBe(policy);
    expect(answer.headers["content-disposition"]).toBe(disposition);
  });

  it("hands the application's own pages and the frame page to the server", async () => {
    // An exact match shows that index.php was run, since its source would also contain the PHP
    // tag.
    expect((await get("/")).body).toBe("home");
    expect((await get("/desktop-shell.html")).body).toContain("<title>shell</title>");
  });
});
