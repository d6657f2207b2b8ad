// Every edit form of the school application, opened in a real browser on real generated
// schools and saved untouched, must leave its rows exactly as they were: a form that cannot
// show a stored value (a list without it, a value in another letter case) would otherwise
// write NULL or its own first choice, and the next sync would carry the loss online.
import type { Connection, RowDataPacket } from "mysql2/promise";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoSchool } from "../../src/tools/demo-school.js";
import { phpPasswordHash } from "../../src/tools/php-password-hash.js";
import { type GeneratedRow, generateSchool } from "../../standin/school-generator.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { chromiumPath } from "../support/pages.js";
import { startTestPhp } from "../support/php.js";
import { loadSqlFile, PHP, SCHEMA_SQL, stageApp } from "./helpers.js";

/**
 * beforeAll hashes this once, and every seeded or generated account that is given a password gets
 * that same hash, so signIn can use one password for both schools.
 */
const PASSWORD = "forms-test-1";

let db: TestDatabase;
let conn: Connection;
let origin: string;
let browser: Browser;
/**
 * Maps a school's slug to the e-mail address of one of its administrators. beforeAll fills it;
 * signIn types the address, and the row comparison uses it to recognise the signed-in person's own
 * row.
 */
const admins: Record<string, string> = {};

/** Writes a school of the stand-in portal's generator into the local schema, with its own ids. */
async function writeGeneratedSchool(slug: string, passwordHash: string): Promise<void> {
  // Generated columns are left out because MariaDB refuses an explicit value for them in an
  // INSERT. The remaining names decide which parts of each generated row can be written.
  const [columns] = await conn.query<RowDataPacket[]>(
    "SELECT `TABLE_NAME` AS t, `COLUMN_NAME` AS c FROM information_schema.`COLUMNS` " +
      "WHERE `TABLE_SCHEMA` = DATABASE() AND `EXTRA` NOT LIKE '%GENERATED%'",
  );
  const writable = new Map<string, Set<string>>();
  for (const { t, c } of columns) {
    if (!writable.has(t)) writable.set(t, new Set());
    writable.get(t)?.add(c);
  }
  const ids = new Map<string, number>();
  const pending: [string, GeneratedRow][] = [];
  await generateSchool(
    {
      id: (table) => {
        // Each table counts on its own: its first row gets 5001, its second 5002. The numbers stay
        // apart from the demo school's rows in the same tables as long as those ids are 5000 or
        // lower.
        const next = (ids.get(table) ?? 5000) + 1;
        ids.set(table, next);
        return next;
      },
      row: (table, row) => {
        // Rows are only collected here, since this callback does not wait for anything. The loop
        // below inserts them in the order they were produced, so a row can refer to one that was
        // produced before it.
        pending.push([table, row]);
        return undefined;
      },
      file: () => undefined,
    },
    {
      slug,
      name: "Generated Grammar School",
      seed: 22,
      students: 40,
      terms: 2,
      attendanceDays: 2,
      passwordHash,
    },
  );
  for (const [table, row] of pending) {
    const known = writable.get(table);
    // The generator may produce tables or columns that the local schema does not have. An unknown
    // table is skipped whole, and an unknown column is dropped from the row's keys.
    if (!known) continue;
    const keys = Object.keys(row).filter((key) => known.has(key));
    // The driver expands an array bound to a single placeholder into a comma-separated list, so
    // [5001, "a"] fills VALUES (?) as 5001, 'a'. Column names and values both come from the
    // filtered keys, which keeps them in the same order.
    await conn.query(`INSERT INTO \`${table}\` (${keys.map((key) => `\`${key}\``).join(", ")}) VALUES (?)`, [
      keys.map((key) => row[key]),
    ]);
  }
}

beforeAll(async () => {
  db = await freshDatabase("forms");
  // loadSqlFile reports failure through its exit code instead of throwing, so without this check a
  // broken schema would only show up later as confusing seeding errors.
  expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
  conn = await db.connect();
  const hash = await phpPasswordHash(PHP, PASSWORD);
  await seedDemoSchool(conn, {
    slug: "demo",
    name: "Demo Secondary School",
    adminEmail: "admin@demo.school",
    adminPassword: PASSWORD,
    // The plain password is ignored and the finished hash returned, which saves a PHP process for
    // each account.
    hashPassword: async () => hash,
  });
  await writeGeneratedSchool("generated", hash);
  // Values a record may hold that no list of the forms offers, as another version or the
  // portal may have written them.
  const [[odd]] = await conn.query<RowDataPacket[]>(
    "SELECT s.`id` FROM `students` s JOIN `schools` c ON c.`id` = s.`school_id` WHERE c.`slug` = 'generated' ORDER BY s.`id` LIMIT 1",
  );
  // The leading and doubled spaces in the guardian's name matter as much as the unlisted gender
  // and status: a form that trims or collapses white space would change this row although nobody
  // typed anything.
  await conn.query(
    "UPDATE `students` SET `gender` = 'Other', `status` = 'suspended', `guardian_name` = ' Mrs  Eze ' WHERE `id` = ?",
    [odd.id],
  );
  // The capital letter in "Head." catches a form that lower-cases addresses on saving, and "F" is
  // a gender spelled differently from the "male" and "female" used elsewhere in these tests.
  await conn.query(
    "UPDATE `users` u JOIN `schools` c ON c.`id` = u.`school_id` SET u.`email` = CONCAT('Head.', u.`email`), u.`gender` = 'F' WHERE c.`slug` = 'generated' AND u.`role` = 'principal'",
  );
  const [rows] = await conn.query<RowDataPacket[]>(
    "SELECT c.`slug`, u.`email` FROM `users` u JOIN `schools` c ON c.`id` = u.`school_id` WHERE u.`role` = 'admin' ORDER BY u.`id`",
  );
  // Rows arrive in id order and ??= keeps the first address for each slug, so a school with
  // several administrators is represented by the one with the lowest id.
  for (const row of rows) admins[row.slug] ??= row.email;
  origin = (await startTestPhp(stageApp(db))).origin;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu"],
  });
}, 120_000);

afterAll(async () => {
  // If beforeAll stops halfway, some of these variables are still unset. The optional calls let
  // the clean-up go on and drop whatever was created.
  await browser?.close();
  await conn?.end();
  await db?.drop();
});

async function signIn(slug: string): Promise<Page> {
  // A new context has its own cookies, so a session from one test cannot leak into another. The
  // caller closes the context when it is done.
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/school-login.php?slug=${slug}`);
  await page.fill("#email", admins[slug]);
  await page.fill("#password", PASSWORD);
  // The wait is set up together with the click; awaiting the click first could miss a navigation
  // that finishes quickly. The saves below use the same pattern.
  await Promise.all([page.waitForURL(/dashboard\.php/), page.click("button[type=submit]")]);
  return page;
}

async function schoolId(slug: string): Promise<number> {
  const [[row]] = await conn.query<RowDataPacket[]>("SELECT `id` FROM `schools` WHERE `slug` = ?", [slug]);
  return Number(row.id);
}

/** Every row of the table, every column, keyed by id. */
async function allRows(table: string): Promise<Map<string, RowDataPacket>> {
  // A placeholder cannot stand for a table name, so the name is put into the SQL text directly.
  // Callers pass only fixed names from this file.
  const [rows] = await conn.query<RowDataPacket[]>(`SELECT * FROM \`${table}\` ORDER BY \`id\``);
  return new Map(rows.map((row) => [String(row.id), row]));
}

/**
 * Reads the visible text of the selected option, whereas inputValue gives the stored value behind
 * it. A list with nothing selected gives an empty string.
 */
function chosenLabel(page: Page, select: string): Promise<string> {
  return page.$eval(select, (element) => (element as HTMLSelectElement).selectedOptions[0]?.text ?? "");
}

/**
 * One kind of edit form and how to drive it: open each address, press the button labelled with
 * save, wait for an address matching after, then compare the whole table.
 */
interface FormCase {
  kind: string;
  table: string;
  /** The addresses of the forms to open, one per record (or per score sheet). */
  forms: (school: number) => Promise<string[]>;
  save: string;
  /** Where a successful save sends the browser. */
  after: RegExp;
}

const FORMS: FormCase[] = [
  {
    kind: "student",
    table: "students",
    forms: async (school) => {
      const [rows] = await conn.query<RowDataPacket[]>("SELECT `id` FROM `students` WHERE `school_id` = ?", [
        school,
      ]);
      return rows.map((row) => `/student-edit.php?id=${row.id}`);
    },
    save: "Save student",
    after: /students\.php/,
  },
  {
    kind: "staff member",
    table: "users",
    // This includes the administrator who is signed in, so the test also saves that person's own
    // record.
    forms: async (school) => {
      const [rows] = await conn.query<RowDataPacket[]>("SELECT `id` FROM `users` WHERE `school_id` = ?", [
        school,
      ]);
      return rows.map((row) => `/staff-edit.php?id=${row.id}`);
    },
    save: "Save staff member",
    after: /staff\.php/,
  },
  {
    kind: "score sheet",
    table: "scores",
    forms: async (school) => {
      // A sheet covers one class, subject and term, so DISTINCT folds the rows of many students
      // into one address. The fixed order makes the six chosen sheets the same on each run over
      // the same data.
      const [rows] = await conn.query<RowDataPacket[]>(
        "SELECT DISTINCT `class_id`, `subject_id`, `term_id` FROM `scores` WHERE `school_id` = ? ORDER BY 1, 2, 3 LIMIT 6",
        [school],
      );
      return rows.map(
        (row) => `/scores.php?class_id=${row.class_id}&subject_id=${row.subject_id}&term_id=${row.term_id}`,
      );
    },
    save: "Save scores",
    after: /scores\.php\?/,
  },
];

describe("edit forms saved untouched", () => {
  // Two schools times three forms gives six tests. Kind and slug come first in each tuple because
  // the %s marks in the title are filled in that order.
  const cases = ["demo", "generated"].flatMap((slug) =>
    FORMS.map((form) => [form.kind, slug, form] as const),
  );

  it.each(cases)(
    "a %s form of the %s school leaves every column of every row as it was",
    async (_kind, slug, form) => {
      const page = await signIn(slug);
      const forms = await form.forms(await schoolId(slug));
      // With no addresses the loop below would do nothing and the test would pass without having
      // saved a form.
      expect(forms.length).toBeGreaterThan(0);
      const before = await allRows(form.table);
      // A staff save could leave the user's row intact and still log a role change, so the history
      // table is compared as well.
      const history = await allRows("staff_role_history");
      for (const address of forms) {
        await page.goto(`${origin}${address}`);
        await Promise.all([
          page.waitForURL(form.after),
          page.getByRole("button", { name: form.save }).click(),
        ]);
        // Reaching the expected page does not prove that the save worked, as the page may carry an
        // error notice. The address is passed as the message so that a failure names the form.
        expect(await page.locator(".notice-error, .notice-danger").count(), address).toBe(0);
      }
      const after = await allRows(form.table);
      for (const [id, row] of before) {
        // The copy lets last_seen be overwritten without touching the snapshot. If the row has
        // vanished, the spread of undefined gives an empty object and the comparison fails with
        // that row's id.
        const now = { ...after.get(id) };
        // The signed-in person's presence time is written by every page, not by the form.
        if (form.table === "users" && row.email === admins[slug]) now.last_seen = row.last_seen;
        expect(now, `${form.table} ${id}`).toEqual(row);
      }
      // The loop only walks through rows that existed before, so a row added by a save is caught
      // by this count alone.
      expect(after.size).toBe(before.size);
      expect(await allRows("staff_role_history")).toEqual(history);
      await page.context().close();
    },
  );

  it("shows stored values that no list offers, and the lists hold the records' own values", async () => {
    const page = await signIn("generated");
    const [[student]] = await conn.query<RowDataPacket[]>(
      "SELECT `id` FROM `students` WHERE `gender` = 'Other'",
    );
    await page.goto(`${origin}/student-edit.php?id=${student.id}`);
    // For a select element inputValue returns the value of the chosen option, so this holds only
    // if the page added an option for the unlisted value and selected it.
    expect(await page.locator("#gender").inputValue()).toBe("Other");
    expect(await page.locator("#status").inputValue()).toBe("suspended");
    const [[male]] = await conn.query<RowDataPacket[]>(
      "SELECT s.`id` FROM `students` s JOIN `schools` c ON c.`id` = s.`school_id` WHERE c.`slug` = 'generated' AND s.`gender` = 'male' LIMIT 1",
    );
    await page.goto(`${origin}/student-edit.php?id=${male.id}`);
    // The stored value is "male" and the label "Male", so the list has to match on the value and
    // not on the text it shows.
    expect(await chosenLabel(page, "#gender")).toBe("Male");
    const [[principal]] = await conn.query<RowDataPacket[]>(
      "SELECT `id` FROM `users` WHERE `role` = 'principal' LIMIT 1",
    );
    await page.goto(`${origin}/staff-edit.php?id=${principal.id}`);
    expect(await chosenLabel(page, "#role")).toBe("Principal");
    await page.context().close();
  });

  it("writes what the person changed and only that: a field, a new password, a new role with its history", async () => {
    const page = await signIn("generated");
    const [[student]] = await conn.query<RowDataPacket[]>(
      "SELECT s.* FROM `students` s JOIN `schools` c ON c.`id` = s.`school_id` WHERE c.`slug` = 'generated' AND s.`gender` = 'male' LIMIT 1",
    );
    await page.goto(`${origin}/student-edit.php?id=${student.id}`);
    await page.selectOption("#gender", "female");
    await page.fill("#guardian_name", "Mrs Adaeze Okafor");
    await Promise.all([
      page.waitForURL(/students\.php/),
      page.getByRole("button", { name: "Save student" }).click(),
    ]);
    const [[saved]] = await conn.query<RowDataPacket[]>("SELECT * FROM `students` WHERE `id` = ?", [
      student.id,
    ]);
    // The expected row is the old one with two fields replaced, so a change in another column
    // fails the test. updated_at is copied from the result because its new time cannot be known
    // beforehand.
    expect(saved).toEqual({
      ...student,
      gender: "female",
      guardian_name: "Mrs Adaeze Okafor",
      updated_at: saved.updated_at,
    });

    const [[teacher]] = await conn.query<RowDataPacket[]>(
      "SELECT u.* FROM `users` u JOIN `schools` c ON c.`id` = u.`school_id` WHERE c.`slug` = 'generated' AND u.`role` = 'teacher' LIMIT 1",
    );
    await page.goto(`${origin}/staff-edit.php?id=${teacher.id}`);
    await page.selectOption("#role", "principal");
    await page.fill("#password", "a-new-password-1");
    await Promise.all([
      page.waitForURL(/staff\.php/),
      page.getByRole("button", { name: "Save staff member" }).click(),
    ]);
    const [[member]] = await conn.query<RowDataPacket[]>("SELECT * FROM `users` WHERE `id` = ?", [
      teacher.id,
    ]);
    // A bcrypt hash contains a random salt, so its exact text cannot be predicted. It is enough
    // that it differs from the old one and has the $2y$ prefix that PHP writes.
    expect(member.password).not.toBe(teacher.password);
    expect(member.password).toMatch(/^\$2y\$/);
    expect(member).toEqual({
      ...teacher,
      role: "principal",
      password: member.password,
      updated_at: member.updated_at,
    });
    // The newest entry is taken because the person may already have older role changes on record.
    const [history] = await conn.query<RowDataPacket[]>(
      "SELECT `old_role`, `new_role` FROM `staff_role_history` WHERE `user_id` = ? ORDER BY `id` DESC LIMIT 1",
      [teacher.id],
    );
    expect(history[0]).toEqual({ old_role: "teacher", new_role: "principal" });
    await page.context().close();
  });
});
