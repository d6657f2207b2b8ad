/*
 * Checks the PHP application over plain HTTP: sign-in, students, staff, score entry, a refused
 * insert and the desktop's prepend file. One database and one staged copy are set up before all
 * tests, and nearly every test signs in with a fresh cookie jar, fetches a form for its token,
 * posts it and then reads the result straight from the database. The tests run in order and share
 * their data: the student NEW/001 is added early, serves as the duplicate in a later case, is
 * renamed to Zarah near the end and is looked for under that name in the last test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoSchool } from "../../src/tools/demo-school.js";
import { phpPasswordHash } from "../../src/tools/php-password-hash.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { startTestPhp } from "../support/php.js";
import { Browser, csrfToken, loadSqlFile, PHP, PHP_APP, SCHEMA_SQL, stageApp } from "./helpers.js";

/**
 * The test trigger raises this sentence and the page has to show it unchanged. It is placed
 * between single quotes in the SQL, so it must not contain one itself.
 */
const REFUSAL = "Connect Desktop to refresh its offline record capacity.";
/**
 * Genuine PNG bytes, which pass the image check and are later compared with the stored upload.
 */
const ICON = readFileSync(join(PHP_APP, "assets", "icon.png"));

let db: TestDatabase;
let conn: Connection;
/**
 * Kept for the whole run because the photo checks look into the upload directory of this staged
 * copy.
 */
let app: ReturnType<typeof stageApp>;
let origin: string;

beforeAll(async () => {
  db = await freshDatabase("app");
  expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
  conn = await db.connect();
  await seedDemoSchool(conn, {
    slug: "demo",
    name: "Demo Secondary School",
    adminEmail: "admin@demo.school",
    adminPassword: "demo1234",
    // Each password is hashed by PHP itself, so the sign-in page verifies a hash from the same
    // program.
    hashPassword: (plain) => phpPasswordHash(PHP, plain),
  });
  app = stageApp(db);
  origin = (await startTestPhp(app)).origin;
});

afterAll(async () => {
  await conn?.end();
  await db?.drop();
});

/**
 * Goes through the real login form. The page is fetched first because the post needs its token,
 * and the same Browser makes both requests because the token belongs to the session in its cookie.
 * The checks at the end stop a test whose sign-in failed before it can misread later pages.
 */
async function signedIn(email = "admin@demo.school", password = "demo1234"): Promise<Browser> {
  const browser = new Browser(origin);
  const login = await browser.page("/school-login.php?slug=demo");
  const response = await browser.post(
    "/school-login.php",
    new URLSearchParams({ _csrf: csrfToken(login.html), slug: "demo", email, password }),
  );
  expect(response.status).toBe(303);
  expect(response.headers.get("location")).toBe("dashboard.php");
  return browser;
}

/**
 * Builds the post of the student form. The empty id means a new student; a test that edits one
 * sets the id afterwards. The given fields are spread after the default status, so a caller can
 * replace "active".
 */
function studentForm(
  html: string,
  fields: Record<string, string>,
  photo?: { bytes: Buffer; name: string },
): FormData {
  const form = new FormData();
  form.set("_csrf", csrfToken(html));
  form.set("id", "");
  for (const [key, value] of Object.entries({ status: "active", ...fields })) form.set(key, value);
  // The upload is declared as image/png whatever its bytes are, so a refusal has to come from
  // looking at the content.
  if (photo) form.set("photo", new Blob([new Uint8Array(photo.bytes)], { type: "image/png" }), photo.name);
  return form;
}

async function studentRows(admissionNo: string): Promise<RowDataPacket[]> {
  const [rows] = await conn.query<RowDataPacket[]>(
    "SELECT `id`, `first_name`, `last_name`, `profile_photo`, `school_id` FROM `students` WHERE `admission_no` = ?",
    [admissionNo],
  );
  return rows;
}

function uploadedStudentPhotos(): string[] {
  // The directory may not exist before the first photo is stored, which counts as no photos.
  const dir = join(app.appRoot, "assets", "uploads", "students");
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe("sign-in", () => {
  it("answers / with a redirect to the school login page", async () => {
    const response = await new Browser(origin).request("/");
    expect(response.status).toBe(303);
    expect(response.headers.get("location")).toBe("school-login.php");
  });

  it("pre-fills the demo sign-in only on the demo route", async () => {
    const browser = new Browser(origin);
    // The demo parameter is what fills in the credentials; the same school without it must not
    // reveal the password.
    const demo = await browser.page("/school-login.php?slug=demo&demo=admin");
    expect(demo.html).toContain("Demo Secondary School");
    expect(demo.html).toContain('value="admin@demo.school"');
    expect(demo.html).toContain('value="demo1234"');
    const plain = await browser.page("/school-login.php?slug=demo");
    expect(plain.html).not.toContain("demo1234");
    const unknown = await browser.page("/school-login.php?slug=nowhere");
    expect(unknown.html).toContain("This school could not be found.");
  });

  it("signs in with the demo sign-in, sets the school cookie and shows the main menu in #sidebar", async () => {
    const browser = await signedIn();
    expect(browser.cookie("quillo_school")).toBe("demo");
    const dashboard = await browser.page("/dashboard.php");
    expect(dashboard.status).toBe(200);
    // The search is narrowed to the navigation element, so links elsewhere on the dashboard do not
    // count. If the element is missing, the empty string makes the next checks fail plainly.
    const sidebar = /<nav id="sidebar"[^>]*>([\s\S]*?)<\/nav>/.exec(dashboard.html)?.[1] ?? "";
    for (const page of ["dashboard.php", "students.php", "staff.php", "scores.php"]) {
      expect(sidebar).toContain(`href="${page}"`);
    }
    // The same address led to the login page without a session, as the first test shows.
    expect((await browser.request("/")).headers.get("location")).toBe("dashboard.php");
  });

  // Each case overrides parts of an otherwise valid login, so the refusal comes from that change.
  // A wrong password and an unknown address must give the same sentence, which keeps the page from
  // telling which addresses have an account.
  it.each([
    ["a wrong password", { password: "wrong-password" }, 422, "The e-mail address or password is incorrect."],
    [
      "an unknown e-mail address",
      { email: "nobody@demo.school" },
      422,
      "The e-mail address or password is incorrect.",
    ],
    [
      "a staff account without password",
      { email: "ngozi.okafor@demo.school", password: "x" },
      422,
      "incorrect",
    ],
    ["a missing form token", { _csrf: "" }, 400, "This form has expired."],
  ])("refuses %s", async (_case, change, status, message) => {
    const browser = new Browser(origin);
    const login = await browser.page("/school-login.php?slug=demo");
    const fields = {
      _csrf: csrfToken(login.html),
      slug: "demo",
      email: "admin@demo.school",
      password: "demo1234",
      ...change,
    };
    const response = await browser.post("/school-login.php", new URLSearchParams(fields));
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(message);
    // The status alone would not show whether a session was started all the same; being sent back
    // to the login page does.
    expect((await browser.request("/dashboard.php")).headers.get("location")).toBe("school-login.php");
  });

  it("signs out only through a form post with the token", async () => {
    const browser = await signedIn();
    const dashboard = await browser.page("/dashboard.php");
    // This token has the right form but was not issued to the session, so the post must have no
    // effect and the dashboard must still open.
    await browser.post("/logout.php", new URLSearchParams({ _csrf: "0".repeat(64) }));
    expect((await browser.page("/dashboard.php")).status).toBe(200);
    // The token comes from the page loaded before the rejected post, which shows that the
    // rejection did not use it up.
    const out = await browser.post("/logout.php", new URLSearchParams({ _csrf: csrfToken(dashboard.html) }));
    expect(out.status).toBe(303);
    expect((await browser.request("/dashboard.php")).headers.get("location")).toBe("school-login.php");
  });
});

describe("students", () => {
  it("lists the seeded students", async () => {
    const [rows] = await conn.query<RowDataPacket[]>(
      "SELECT `first_name`, `last_name`, `admission_no` FROM `students` ORDER BY `id` LIMIT 1",
    );
    const list = await (await signedIn()).page("/students.php");
    expect(list.status).toBe(200);
    // The list prints the last name first, so Ada Full would appear as "Full, Ada".
    expect(list.html).toContain(`${rows[0].last_name}, ${rows[0].first_name}`);
    expect(list.html).toContain(rows[0].admission_no);
  });

  it("adds a student with a photo: the database assigns the id and the column holds students/<name>", async () => {
    const browser = await signedIn();
    const form = await browser.page("/student-edit.php");
    const response = await browser.post(
      "/student-edit.php",
      studentForm(
        form.html,
        {
          admission_no: "NEW/001",
          first_name: "Zara",
          last_name: "O'Neil <&>",
          gender: "female",
          date_of_birth: "2014-03-09",
        },
        { bytes: ICON, name: "my photo.png" },
      ),
    );
    expect(response.status).toBe(303);
    // This row stays in the database on purpose of the later tests, which rely on admission number
    // NEW/001 being taken.
    const [row] = await studentRows("NEW/001");
    expect(Number(row.id)).toBeGreaterThan(30);
    // The uploaded name "my photo.png" is not kept: the server makes up its own from eight digits
    // and sixteen hex digits. The stored path is relative to assets/uploads, as the next check
    // uses it.
    expect(row.profile_photo).toMatch(/^students\/student_\d{8}_[0-9a-f]{16}\.png$/);
    expect(readFileSync(join(app.appRoot, "assets", "uploads", row.profile_photo))).toEqual(ICON);

    const list = await browser.page("/students.php?q=Zara");
    // The last name holds a quote, angle brackets and an ampersand, so it shows whether the list
    // escapes what it prints. The raw "<&>" must not appear anywhere on the page.
    expect(list.html).toContain("O&#039;Neil &lt;&amp;&gt;, Zara");
    expect(list.html).not.toContain("<&>");
    expect(list.html).toContain(`src="assets/uploads/${row.profile_photo}"`);
  });

  // Each case breaks one rule. The date 2014-02-30 has the right shape but does not exist, so a
  // check of the format alone would let it through.
  it.each([
    [
      "a file that is not an image",
      { admission_no: "BAD/1", first_name: "A", last_name: "B" },
      "not an image",
      "The photo must be a JPEG, PNG, GIF or WebP image.",
    ],
    [
      "a taken admission number",
      { admission_no: "NEW/001", first_name: "A", last_name: "B" },
      null,
      "Admission number NEW/001 is already in use.",
    ],
    [
      "a missing name",
      { admission_no: "BAD/2", first_name: "", last_name: "B" },
      null,
      "Enter the student’s first and last name.",
    ],
    [
      "an impossible date",
      { admission_no: "BAD/3", first_name: "A", last_name: "B", date_of_birth: "2014-02-30" },
      null,
      "Enter the date of birth as a date.",
    ],
  ])("refuses %s and stores nothing", async (_case, fields, photoText, message) => {
    const browser = await signedIn();
    const before = uploadedStudentPhotos();
    const form = await browser.page("/student-edit.php");
    // Only the first case sends a file: plain text under a .png name.
    const photo = photoText ? { bytes: Buffer.from(photoText), name: "fake.png" } : undefined;
    const response = await browser.post("/student-edit.php", studentForm(form.html, fields, photo));
    expect(response.status).toBe(422);
    expect(await response.text()).toContain(message);
    // NEW/001 was stored by the test before, so one row is right for that case and a second would
    // mean that the duplicate got in. The other numbers must not exist at all.
    expect(await studentRows(fields.admission_no)).toHaveLength(fields.admission_no === "NEW/001" ? 1 : 0);
    // Comparing the directory listing makes sure that a refused form leaves no file behind.
    expect(uploadedStudentPhotos()).toEqual(before);
  });
});

describe("staff", () => {
  it("lets the administrator add a teacher who can then sign in, but not open the staff pages", async () => {
    const admin = await signedIn();
    const form = await admin.page("/staff-edit.php");
    const fields = new FormData();
    for (const [key, value] of Object.entries({
      _csrf: csrfToken(form.html),
      id: "",
      name: "Mr. Kunle Ajayi",
      email: "Kunle.Ajayi@demo.school",
      role: "teacher",
      status: "active",
      password: "chalk-and-board",
    })) {
      fields.set(key, value);
    }
    expect((await admin.post("/staff-edit.php", fields)).status).toBe(303);
    // Creating a member must also open the role history. The comparison covers the whole result,
    // so a second entry would fail as well.
    const [history] = await conn.query<RowDataPacket[]>(
      "SELECT h.`new_role` FROM `staff_role_history` h JOIN `users` u ON u.`id` = h.`user_id` WHERE u.`email` = 'kunle.ajayi@demo.school'",
    );
    expect(history).toEqual([{ new_role: "teacher" }]);

    // The address was entered as "Kunle.Ajayi" and is used here in lower case, so the sign-in must
    // not depend on the letter case that was typed.
    const teacher = await signedIn("kunle.ajayi@demo.school", "chalk-and-board");
    // The teacher's session is valid, as the score page opens; the staff page answers 403 because
    // of the role and does not redirect to the login.
    expect((await teacher.page("/staff.php")).status).toBe(403);
    expect((await teacher.page("/scores.php")).status).toBe(200);
  });
});

describe("score entry", () => {
  // Picks one student, subject and current term and opens their sheet. The joins do not tie the
  // subject and term to the student; they pair each demo student with the matching ones, and the
  // first row is taken. The DEMO/ pattern leaves out students that earlier tests added.
  async function scorePage(browser: Browser) {
    const [[target]] = await conn.query<RowDataPacket[]>(
      `SELECT s.id AS student_id, s.class_id, sub.id AS subject_id, t.id AS term_id
       FROM students s JOIN subjects sub ON sub.name = 'Basic Science' JOIN terms t ON t.is_current = 1
       WHERE s.admission_no LIKE 'DEMO/%' ORDER BY s.id LIMIT 1`,
    );
    const query = `class_id=${target.class_id}&subject_id=${target.subject_id}&term_id=${target.term_id}`;
    const page = await browser.page(`/scores.php?${query}`);
    return { target, page };
  }

  // Field names follow the form's nested layout: CA 1 of student 7 is sent as scores[7][ca1]. The
  // class, subject and term ids must go along, because they tell the server which sheet is being
  // saved.
  function scoreForm(html: string, target: RowDataPacket, values: Record<string, string>): URLSearchParams {
    const form = new URLSearchParams({
      _csrf: csrfToken(html),
      class_id: String(target.class_id),
      subject_id: String(target.subject_id),
      term_id: String(target.term_id),
    });
    for (const [component, value] of Object.entries(values)) {
      form.set(`scores[${target.student_id}][${component}]`, value);
    }
    return form;
  }

  // Returns every matching row, so an empty list proves that nothing was stored and a single entry
  // that a second save updated the first.
  async function savedScores(target: RowDataPacket): Promise<RowDataPacket[]> {
    const [rows] = await conn.query<RowDataPacket[]>(
      "SELECT `ca1`, `exam`, `total` FROM `scores` WHERE `student_id` = ? AND `subject_id` = ?",
      [target.student_id, target.subject_id],
    );
    return rows;
  }

  it("saves new scores and lets the database compute the total; a value above the maximum saves nothing", async () => {
    const browser = await signedIn();
    const { target, page } = await scorePage(browser);
    expect(page.status).toBe(200);

    // CA 1 is one above its maximum of 15 while the exam mark is valid. Neither may be stored, so
    // the sheet is accepted or refused as a whole.
    const refused = await browser.post(
      "/scores.php",
      scoreForm(page.html, target, { ca1: "16", exam: "50" }),
    );
    expect(refused.status).toBe(422);
    expect(await refused.text()).toContain("CA 1 must be a number from 0 to 15.");
    expect(await savedScores(target)).toEqual([]);

    const saved = await browser.post(
      "/scores.php",
      scoreForm(page.html, target, { ca1: "12.5", exam: "48" }),
    );
    expect(saved.status).toBe(303);
    // The total is never posted: the database adds 12.5 and 48 itself. The driver returns decimals
    // as text with two places, hence "60.50".
    expect(await savedScores(target)).toEqual([{ ca1: "12.50", exam: "48.00", total: "60.50" }]);

    // An emptied field clears the mark to NULL, not to zero, and the total counts it as nothing:
    // 50 remains. The token of the page opened at the start is still accepted for this third post.
    const changed = await browser.post("/scores.php", scoreForm(page.html, target, { ca1: "", exam: "50" }));
    expect(changed.status).toBe(303);
    expect(await savedScores(target)).toEqual([{ ca1: null, exam: "50.00", total: "50.00" }]);
  });
});

describe("a score sheet opened before a sync", () => {
  it("writes only the fields the person changed, never the stale values it still shows", async () => {
    const browser = await signedIn();
    // The test needs two active students on one sheet, so the inner query finds the lowest class
    // id with at least two of them and the outer one takes its first two by id.
    const [students] = await conn.query<RowDataPacket[]>(
      `SELECT s.id AS student_id, s.class_id, sub.id AS subject_id, t.id AS term_id
       FROM students s JOIN subjects sub ON sub.name = 'Mathematics' JOIN terms t ON t.is_current = 1
       WHERE s.admission_no LIKE 'DEMO/%' AND s.status = 'active' AND s.class_id = (
         SELECT class_id FROM students WHERE admission_no LIKE 'DEMO/%' AND status = 'active'
         GROUP BY class_id HAVING COUNT(*) >= 2 ORDER BY class_id LIMIT 1)
       ORDER BY s.id LIMIT 2`,
    );
    const [a, b] = students;
    // A score row also stores its session, which the query above does not return, so it is looked
    // up from the term.
    const [[session]] = await conn.query<RowDataPacket[]>("SELECT session_id FROM terms WHERE id = ?", [
      a.term_id,
    ]);
    // Both students start without marks in this subject and term, whatever was seeded, so A will
    // hold only the values inserted next and B has no row at all.
    await conn.query("DELETE FROM scores WHERE subject_id = ? AND term_id = ? AND student_id IN (?, ?)", [
      a.subject_id,
      a.term_id,
      a.student_id,
      b.student_id,
    ]);
    // School and class are copied from the student's own record, which keeps the row consistent
    // with it. Only CA 1 (10) and the exam (45) are set; CA 2 stays empty.
    await conn.query(
      "INSERT INTO scores (school_id, student_id, class_id, subject_id, session_id, term_id, ca1, exam) " +
        "SELECT school_id, id, class_id, ?, ?, ?, 10, 45 FROM students WHERE id = ?",
      [a.subject_id, session.session_id, a.term_id, a.student_id],
    );
    const query = `class_id=${a.class_id}&subject_id=${a.subject_id}&term_id=${a.term_id}`;
    const page = await browser.page(`/scores.php?${query}`);
    const form = new URLSearchParams({ _csrf: csrfToken(page.html) });
    // Collects the fields as a browser would send them: the ids of the sheet, the marks in
    // scores[...] and the values first displayed in shown[...]. The token's name does not fit the
    // pattern, so it was set separately above.
    for (const [, name, value] of page.html.matchAll(
      /name="((?:scores|shown|[a-z_]+_id)[^"]*)" value="([^"]*)"/g,
    )) {
      // The page may write the brackets of a field name as character references, while a browser
      // posts them as plain brackets.
      form.set(name.replaceAll("&#91;", "[").replaceAll("&#93;", "]"), value);
    }
    // Makes sure that the displayed value was picked up. Without the shown fields, the post would
    // not carry the original marks to compare the submitted ones with.
    expect(form.get(`shown[${a.student_id}][exam]`)).toBe("45.00");

    // A sync brings the online exam mark (50) and CA 1 (12) while the sheet stays open.
    await conn.query(
      "UPDATE scores SET exam = 50, ca1 = 12 WHERE student_id = ? AND subject_id = ? AND term_id = ?",
      [a.student_id, a.subject_id, a.term_id],
    );
    // The person changes A's CA 2 and B's exam; A's exam and CA 1 still show 45 and 10.
    form.set(`scores[${a.student_id}][ca2]`, "7");
    // B has no score row yet, so this single mark also covers creating one from a sheet that was
    // opened earlier.
    form.set(`scores[${b.student_id}][exam]`, "30");
    const saved = await browser.post("/scores.php", form);
    expect(saved.status).toBe(303);
    const [rows] = await conn.query<RowDataPacket[]>(
      "SELECT student_id, ca1, ca2, exam FROM scores WHERE subject_id = ? AND term_id = ? AND student_id IN (?, ?) ORDER BY student_id",
      [a.subject_id, a.term_id, a.student_id, b.student_id],
    );
    // A's form still sent 45 and 10, yet 50 and 12 remain, because those fields equal what was
    // shown; only CA 2 is written. B's untouched empty fields become NULL and not zero.
    expect(rows.map((row) => ({ ...row }))).toEqual([
      { student_id: a.student_id, ca1: "12.00", ca2: "7.00", exam: "50.00" },
      { student_id: b.student_id, ca1: null, ca2: null, exam: "30.00" },
    ]);
  });
});

describe("used-up offline record capacity", () => {
  it("shows the desktop's refusal sentence for a student insert, keeps no row and no orphan photo", async () => {
    // Stands in for the real limit: the trigger makes each insert into students fail with the
    // refusal sentence. It fires on inserts only, so updates go through as before.
    await conn.query(
      `CREATE TRIGGER \`test_refuse_students\` BEFORE INSERT ON \`students\` FOR EACH ROW
       SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = '${REFUSAL}'`,
    );
    try {
      const browser = await signedIn();
      const before = uploadedStudentPhotos();
      const form = await browser.page("/student-edit.php");
      const response = await browser.post(
        "/student-edit.php",
        studentForm(
          form.html,
          { admission_no: "CAP/1", first_name: "Ada", last_name: "Full" },
          { bytes: ICON, name: "a.png" },
        ),
      );
      const html = await response.text();
      expect(response.status).toBe(422);
      // The sentence has to fill the whole alert, with no prefix from the database or the driver
      // around it. The next check rules out technical details anywhere else on the page.
      expect(html).toContain(`role="alert">${REFUSAL}</p>`);
      expect(html).not.toMatch(/SQLSTATE|PDOException|Stack trace|\.php:\d+/);
      // The typed values come back in the form, so the person does not have to enter them again.
      expect(html).toContain('value="CAP/1"');
      expect(await studentRows("CAP/1")).toEqual([]);
      // The photo came with the refused insert, so this shows that no file stays behind without a
      // record.
      expect(uploadedStudentPhotos()).toEqual(before);

      // An edit of an existing record is an update and still works.
      const [row] = await studentRows("NEW/001");
      const edit = await browser.page(`/student-edit.php?id=${row.id}`);
      const update = studentForm(edit.html, {
        admission_no: "NEW/001",
        first_name: "Zarah",
        last_name: "Oni",
      });
      // studentForm leaves the id empty, which would mean a new student and run into the trigger;
      // the real id turns the post into an update.
      update.set("id", String(row.id));
      expect((await browser.post("/student-edit.php", update)).status).toBe(303);
      expect((await studentRows("NEW/001"))[0].first_name).toBe("Zarah");
    } finally {
      // The trigger lives in the shared database, so it must go even when a check fails; otherwise
      // student inserts after this test would be refused too.
      await conn.query("DROP TRIGGER IF EXISTS `test_refuse_students`");
    }
  });
});

describe("under the desktop's prepend file", () => {
  it("takes the database from DB_HOST and the school from DESKTOP_SCHOOL_ID over the environment file", async () => {
    // The environment file of this copy names a database that does not exist and school 0. The
    // pages can only work if the values from the prepend file win.
    const desktop = stageApp({ ...db, name: "no_such_database" });
    const prepend = join(desktop.dir, "prepend.php");
    const [[school]] = await conn.query<RowDataPacket[]>("SELECT `id` FROM `schools`");
    // PHP runs this file ahead of the requested script, so the session, the constants and the
    // database settings are in place before the application reads its own file. The settings go to
    // putenv, $_ENV and $_SERVER alike, so it does not matter which of them the application asks.
    writeFileSync(
      prepend,
      `<?php
if (session_status() !== PHP_SESSION_ACTIVE) { session_start(); }
if (!defined('DESKTOP_MODE')) {
  define('DESKTOP_MODE', true);
  define('DESKTOP_SCHOOL_ID', ${Number(school.id)});
  foreach (['DB_HOST' => '127.0.0.1;port=${db.port}', 'DB_NAME' => '${db.name}', 'DB_USER' => '${db.user}', 'DB_PASS' => '${db.password}'] as $k => $v) {
    putenv($k . '=' . $v); $_ENV[$k] = $v; $_SERVER[$k] = $v;
  }
}
`,
    );
    // The line is appended before the server starts, because PHP reads its ini file at start-up.
    writeFileSync(
      desktop.iniPath,
      `${readFileSync(desktop.iniPath, "utf8")}auto_prepend_file = "${prepend}"\n`,
    );
    const server = await startTestPhp(desktop);
    const browser = new Browser(server.origin);
    // A function and not a stored result, so that the table can be read again after the visits.
    const users = async () => (await conn.query<RowDataPacket[]>("SELECT * FROM `users` ORDER BY `id`"))[0];
    const before = await users();
    // No slug is given here or in the post below, so the school can only come from
    // DESKTOP_SCHOOL_ID.
    const login = await browser.page("/school-login.php");
    expect(login.status).toBe(200);
    expect(login.html).toContain("Demo Secondary School");
    const response = await browser.post(
      "/school-login.php",
      new URLSearchParams({ _csrf: csrfToken(login.html), email: "admin@demo.school", password: "demo1234" }),
    );
    expect(response.status).toBe(303);
    // Zarah is the name that the capacity test saved, so seeing it proves that the pages read the
    // shared database.
    expect((await browser.page("/students.php")).html).toContain("Zarah");
    // Signing in and looking at pages (the print page of a class included) changes no record.
    const [[someClass]] = await conn.query<RowDataPacket[]>(
      "SELECT `id` FROM `classes` ORDER BY `id` LIMIT 1",
    );
    expect((await browser.page(`/print-class.php?class_id=${someClass.id}`)).status).toBe(200);
    // Whole rows are compared, so under the prepend file not even the last_seen time of the
    // signed-in person may change.
    expect(await users()).toEqual(before);
    server.stop();
  });
});
