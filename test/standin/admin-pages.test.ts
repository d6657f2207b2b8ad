import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  looksLikeSuperAdminLoginPage,
  parseAlert,
  parseCsrfToken,
  parseInlineError,
} from "../../src/portal/html-readers.js";
import { detectSchoolId, parseSqlDump } from "../../src/snapshot/dump-reader.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { call } from "./client.js";
import { type DesktopSide, desktopSide, signIn } from "./desktop-side.js";

let standin: Standin;
let desktop: DesktopSide;
let alpha: number;
let beta: number;

const PORTAL = "https://tavrel.example";
const LOGIN = `${PORTAL}/super-admin/login`;
const BACKUPS = `${PORTAL}/super-admin/backups.php`;
const SCHOOLS = `${PORTAL}/super-admin/schools.php`;
const EMAIL = "platform@tavrel.example";
const PASSWORD = "s3cret platform words";

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  // Few students, terms and attendance days keep the generated schools small.
  const small = { students: 8, terms: 2, attendanceDays: 2 };
  alpha = (await standin.createSchool({ slug: "alpha", name: "Alpha College", seed: 31, ...small })).schoolId;
  // The ampersand in the name is there for the page test, which expects it escaped as &amp;amp; in
  // the HTML.
  beta = (await standin.createSchool({ slug: "beta", name: "Beta & Sons Academy", seed: 32, ...small }))
    .schoolId;
  await standin.createSuperAdmin(EMAIL, PASSWORD);
});

// The sign-in tests count on starting without an admin session, so the desktop side is replaced
// before each test. On the first run there is none to close yet, hence the optional call.
beforeEach(async () => {
  await desktop?.close();
  desktop = await desktopSide(standin);
});

afterAll(async () => {
  await desktop?.close();
  await standin?.stop();
});

/**
 * The portal looks at Origin when a form is posted: the tests below send a foreign one and are
 * refused.
 */
const formHeaders = { "Content-Type": "application/x-www-form-urlencoded", Referer: BACKUPS, Origin: PORTAL };

/**
 * Headers passed in replace the default set as a whole. A caller that wants to change just one has
 * to spread formHeaders into its own object, as the refused-post test does.
 */
function postForm(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = formHeaders,
) {
  return desktop.session.fetch(url, {
    method: "POST",
    headers,
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * The file tuple holds the field name, the content, the file name and the media type, in that
 * order. No Content-Type is set here, because the multipart boundary is only known once the form
 * is encoded.
 */
function postMultipart(
  url: string,
  fields: Record<string, string>,
  file: [string, Buffer | string, string, string],
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // A Buffer is copied into a plain Uint8Array for the Blob; text goes in as it is.
  form.append(
    file[0],
    new Blob([typeof file[1] === "string" ? file[1] : new Uint8Array(file[1])], { type: file[3] }),
    file[2],
  );
  return desktop.session.fetch(url, {
    method: "POST",
    headers: { Referer: url, Origin: PORTAL },
    body: form,
  });
}

async function sessionCookieNames(): Promise<string[]> {
  return (await desktop.client.exportSyncCookies()).map((cookie) => cookie.name);
}

describe("sign-in", () => {
  test("a page of a visitor who is not signed in leads to the sign-in page, which the desktop recognises", async () => {
    for (const address of [BACKUPS, SCHOOLS, `${PORTAL}/super-admin/login.php`]) {
      // The fetch follows the redirect, so the status is 200 and page.url is the address of the
      // sign-in page, not the one asked for.
      const page = await desktop.client.fetchPage(address);
      expect(page.status).toBe(200);
      expect(looksLikeSuperAdminLoginPage(page.url, page.text)).toBe(true);
      expect(page.text).toContain("Platform Administration");
      expect(parseCsrfToken(page.text)).toMatch(/^[0-9a-f]{64}$/);
    }
    const page = await desktop.client.fetchPage(BACKUPS);
    // The page first asked for travels along as a path in next.
    expect(new URL(page.url).searchParams.get("next")).toBe("/super-admin/backups.php");
  });

  test("signing in sets a session cookie marked Secure, HttpOnly and SameSite=Lax", async () => {
    const form = await call(standin, "/super-admin/login");
    // Keeps only name=value; the attributes after the first semicolon do not belong in a Cookie
    // request header.
    const loginCookie = String(form.headers["set-cookie"]?.[0] ?? "").split(";")[0];
    const token = parseCsrfToken(form.body.toString("utf8"));
    const answer = await call(standin, "/super-admin/login", {
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: loginCookie },
      body: new URLSearchParams({ csrf_token: token, email: EMAIL, password: PASSWORD }).toString(),
    });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe("/super-admin/backups.php");
    const session = (answer.headers["set-cookie"] ?? []).find((cookie) =>
      cookie.startsWith("tavrel_admin_session="),
    );
    expect(session).toBeDefined();
    const flags = String(session)
      .split(";")
      .map((part) => part.trim().toLowerCase());
    // Attribute names are compared in lower case, and others may be present as well.
    expect(flags).toEqual(expect.arrayContaining(["secure", "httponly", "samesite=lax", "path=/"]));

    // The desktop's session keeps it with the same flags and sends it on.
    await signIn(desktop, LOGIN, EMAIL, PASSWORD);
    const saved = (await desktop.client.exportSyncCookies()).find(
      (cookie) => cookie.name === "tavrel_admin_session",
    );
    expect(saved).toMatchObject({ secure: true, httpOnly: true, sameSite: "lax", url: `${PORTAL}/` });
    const page = await desktop.client.fetchPage(BACKUPS);
    expect(looksLikeSuperAdminLoginPage(page.url, page.text)).toBe(false);
  });

  // Each row changes one thing in an otherwise valid sign-in. A wrong password and an unknown
  // address give the same status and text, so the answer does not tell whether an account exists.
  test.each([
    ["a wrong password", { password: "not it" }, {}, 401, "Invalid email or password."],
    ["an unknown e-mail address", { email: "nobody@tavrel.example" }, {}, 401, "Invalid email or password."],
    ["no form token", { csrf_token: "" }, {}, 403, "Your sign-in form expired. Please try again."],
    [
      "a post from another site",
      {},
      { Origin: "https://evil.example" },
      403,
      "Your sign-in form expired. Please try again.",
    ],
  ])(
    "a sign-in with %s is refused with an inline error and no session",
    async (_name, change, headers, status, error) => {
      const page = await desktop.client.fetchPage(LOGIN);
      // The change is spread last, so it overrides the valid value: with csrf_token set to an
      // empty text, the address and password are still right and the token alone causes the 403.
      const fields = { csrf_token: parseCsrfToken(page.text), email: EMAIL, password: PASSWORD, ...change };
      const answer = await postForm(LOGIN, fields, {
        "Content-Type": "application/x-www-form-urlencoded",
        Origin: PORTAL,
        ...headers,
      });
      expect(answer.status).toBe(status);
      expect(parseInlineError(answer.text())).toBe(error);
      // The status alone would not show that no session was opened, so the cookies are checked
      // too.
      expect(await sessionCookieNames()).not.toContain("tavrel_admin_session");
    },
  );
});

describe("backup and school pages", () => {
  // Runs after the outer hook, so it signs in the new desktop side of each test.
  beforeEach(async () => {
    expect((await signIn(desktop, LOGIN, EMAIL, PASSWORD)).ok).toBe(true);
  });

  test("the backup page has a form per school and the school page lists every school for the restore", async () => {
    const backups = await desktop.client.fetchPage(BACKUPS);
    for (const id of [alpha, beta]) {
      // The pattern allows any white space between the attributes, including a line break.
      expect(backups.text).toMatch(new RegExp(`name="school_id"\\s+value="${id}"`));
    }
    expect(backups.text).toContain("Beta &amp; Sons Academy");
    expect(parseCsrfToken(backups.text)).toMatch(/^[0-9a-f]{64}$/);
    const schools = await desktop.client.fetchPage(SCHOOLS);
    expect(schools.text).toContain('name="target_school_id"');
    for (const id of [alpha, beta]) expect(schools.text).toContain(`<option value="${id}">`);
    expect(schools.text).toContain(`(ID: ${alpha})`);
    // Both pages carry the same token, so it belongs to the session and not to one page.
    expect(parseCsrfToken(schools.text)).toBe(parseCsrfToken(backups.text));
  });

  test.each([
    ["without the session's form token", "0".repeat(64), PORTAL],
    ["from another site", null, "https://evil.example"],
  ])("a form post %s is refused with an alert", async (_name, token, origin) => {
    // A null token means the real one is fetched, which leaves the foreign origin as the only
    // fault. The other row has the right length and characters, the right origin and a wrong
    // value.
    const csrf = token ?? parseCsrfToken((await desktop.client.fetchPage(BACKUPS)).text);
    const answer = await postForm(
      BACKUPS,
      { csrf_token: csrf, school_id: String(alpha), action: "download_data" },
      { ...formHeaders, Origin: origin },
    );
    expect(answer.status).toBe(403);
    expect(answer.headers.get("content-type")).toContain("text/html");
    expect(parseAlert(answer.text())).toEqual({
      type: "danger",
      message: "Your form expired. Reload the page and try again.",
    });
  });

  test("the backup downloaded through the backup page restores through the school page", async () => {
    const backups = await desktop.client.fetchPage(BACKUPS);
    const csrf = parseCsrfToken(backups.text);
    const download = await postForm(backups.url, {
      csrf_token: csrf,
      school_id: String(alpha),
      action: "download_data",
    });
    const saved = await desktop.client.saveBinaryResponse(download, ".sql", `school_${alpha}_online.sql`);
    const tables = parseSqlDump(readFileSync(saved.path, "utf8"));
    expect(detectSchoolId(tables)).toBe(alpha);

    // The edited name exists only in the uploaded file. Finding it in the database afterwards
    // proves that the restore wrote the file's rows and did not just report success.
    tables.students[0].last_name = "Restored-Through-Pages";
    const schools = await desktop.client.fetchPage(SCHOOLS);
    // The token is taken from the school page, and the target school must match the school_id in
    // the dump, or the restore is refused as in the next test.
    const answer = await postMultipart(
      schools.url,
      { csrf_token: parseCsrfToken(schools.text), action: "restore_school", target_school_id: String(alpha) },
      [
        "restore_file",
        generateSqlDump(tables, alpha, { label: "desktop-merge" }),
        "pending_upload.sql",
        "application/sql",
      ],
    );
    expect(answer.status).toBe(200);
    const alert = parseAlert(answer.text());
    expect(alert?.type).toBe("success");
    expect(alert?.message).toMatch(/^School restored successfully/);
    // Read straight from the database, so the check does not depend on what the page claims.
    const [student] = await standin.query("SELECT `last_name` FROM `students` WHERE `id` = ?", [
      tables.students[0].id,
    ]);
    expect(student.last_name).toBe("Restored-Through-Pages");
  });

  test("a restore of another school's SQL is shown as a danger alert and changes nothing", async () => {
    const before = await standin.snapshot(alpha);
    const schools = await desktop.client.fetchPage(SCHOOLS);
    // The file holds a record of beta while the form names alpha as the target.
    const other = generateSqlDump({ students: [{ id: 1, school_id: beta, first_name: "X" }] }, beta);
    const answer = await postMultipart(
      SCHOOLS,
      { csrf_token: parseCsrfToken(schools.text), action: "restore_school", target_school_id: String(alpha) },
      ["restore_file", other, "other.sql", "application/sql"],
    );
    expect(answer.status).toBe(409);
    expect(parseAlert(answer.text())).toEqual({
      type: "danger",
      message: "The SQL file holds records of another school.",
    });
    // An unchanged revision stands for unchanged data, so the refusal must come before anything is
    // written.
    expect((await standin.snapshot(alpha)).revision).toBe(before.revision);
  });

  test("the uploads archive downloads and restores through the backup page", async () => {
    const backups = await desktop.client.fetchPage(BACKUPS);
    const csrf = parseCsrfToken(backups.text);
    const download = await postForm(BACKUPS, {
      csrf_token: csrf,
      school_id: String(beta),
      action: "download_uploads",
    });
    const saved = await desktop.client.saveBinaryResponse(download, ".zip", "uploads.zip");
    // The name comes from the portal's answer; uploads.zip, passed in above, is not used here.
    expect(saved.filename).toBe(`school_${beta}_beta_uploads.zip`);

    // The token read before the download is sent again, so it has to outlast a single post.
    const answer = await postMultipart(
      BACKUPS,
      { csrf_token: csrf, school_id: String(beta), action: "restore_uploads" },
      ["uploads_zip", readFileSync(saved.path), "uploads-export-1.zip", "application/zip"],
    );
    const alert = parseAlert(answer.text());
    expect(alert?.type).toBe("success");
    expect(alert?.message).toMatch(/^Uploads restored: \d+ files\.$/);
  });

  test("once the session has ended, pages and form posts lead back to the sign-in page", async () => {
    // Fetched while the session is alive, so the later refusal comes from the ended session and
    // not from a missing token.
    const csrf = parseCsrfToken((await desktop.client.fetchPage(BACKUPS)).text);
    // Ends the sessions on the portal's side, without the desktop signing out itself.
    await standin.endAdminSessions();
    const page = await desktop.client.fetchPage(BACKUPS);
    expect(looksLikeSuperAdminLoginPage(page.url, page.text)).toBe(true);
    const download = await postForm(BACKUPS, {
      csrf_token: csrf,
      school_id: String(alpha),
      action: "download_data",
    });
    // The post ends at the sign-in page instead of a dump. Saving must fail with the pairing
    // message, otherwise that HTML would land on disk as a .sql file.
    await expect(desktop.client.saveBinaryResponse(download, ".sql", "x.sql")).rejects.toThrow(
      "Desktop sync pairing has expired. Re-pair with Super Admin.",
    );
  });
});
