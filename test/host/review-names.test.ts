// The records held for review, named from a real school database as the office knows them.
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nameConflicts } from "../../src/host/review-names.js";
import { seedDemoSchool } from "../../src/tools/demo-school.js";
import { loadSqlFile, SCHEMA_SQL } from "../resources/helpers.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";

let db: TestDatabase;
let conn: Connection;

beforeAll(async () => {
  db = await freshDatabase("review-names");
  // Checked inside the setup, so that a schema that does not load stops the tests here and not
  // later with missing tables.
  expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
  conn = await db.connect();
  await seedDemoSchool(conn, {
    slug: "demo",
    name: "Demo Secondary School",
    adminEmail: "admin@demo.school",
    adminPassword: "demo1234",
    // A fixed text is enough, since nothing in these tests signs in, and it saves the time of real
    // hashing.
    hashPassword: async () => "$2y$10$notarealhashnotarealhashnotarealhashnotarealha",
  });
}, 60_000);

afterAll(async () => {
  // Either may be undefined when the setup failed partway, and the cleanup should not hide that
  // error behind its own.
  await conn?.end();
  await db?.drop();
});

/**
 * The first index takes the rows from the query's pair of rows and fields, the second takes the
 * first row. No row gives an empty object, so the fields read from it are undefined.
 */
const one = async (sql: string) => ((await conn.query<RowDataPacket[]>(sql))[0][0] ?? {}) as RowDataPacket;

describe("naming the records held for review", () => {
  it("names a student, a staff member and a score with its student, subject, class and term", async () => {
    // The rows are looked up instead of written down, so the expected names follow whatever the
    // demo school holds.
    const student = await one("SELECT * FROM `students` ORDER BY `id` LIMIT 1");
    const staff = await one("SELECT * FROM `users` ORDER BY `id` LIMIT 1");
    const subject = await one("SELECT * FROM `subjects` ORDER BY `id` LIMIT 1");
    const klass = await one(`SELECT * FROM \`classes\` WHERE \`id\` = ${Number(student.class_id)}`);
    const term = await one(
      "SELECT t.*, s.`name` AS `session_name` FROM `terms` t JOIN `sessions` s ON s.`id` = t.`session_id` ORDER BY t.`id` LIMIT 1",
    );
    // This score is not in the database; only the records it points at are. Its IDs are strings,
    // so the lookup has to match them to the rows in spite of that.
    const score = {
      id: "30981",
      student_id: String(student.id),
      subject_id: String(subject.id),
      class_id: String(student.class_id),
      term_id: String(term.id),
      exam: "45.00",
      entered_by: String(staff.id),
    };
    // The staff member has no online row, so the name has to come from the local one.
    // class_subjects has only an ID to go by: its kind is still told, but its record stays empty.
    const named = await nameConflicts(
      [
        { table: "students", kind: "both-edited", local: { ...student }, online: { ...student } },
        { table: "users", kind: "both-edited", local: { ...staff }, online: null },
        { table: "scores", kind: "both-edited", local: score, online: { ...score, exam: "50.00" } },
        { table: "class_subjects", kind: "both-edited", local: { id: "1" }, online: { id: "1" } },
      ],
      async (sql, values) => (await conn.query<RowDataPacket[]>(sql, values))[0],
    );
    const studentName = `${student.first_name} ${student.last_name} (${student.admission_no})`;
    // The answers are compared by position, so they must come back in the order of the conflicts.
    expect(named.map((conflict) => [conflict.names.kind, conflict.names.record])).toEqual([
      ["Student", studentName],
      ["Staff member", staff.name],
      ["Score", `${studentName} · ${subject.name} · ${klass.name} · ${term.session_name} · ${term.name}`],
      ["Class subjects", ""],
    ]);
    // The numbers a score holds are shown by the names of what they stand for.
    expect(named[2].names.values).toMatchObject({
      entered_by: { [String(staff.id)]: staff.name },
      class_id: { [String(student.class_id)]: klass.name },
    });
    // The rows themselves are left as they came.
    expect(named[2].local).toBe(score);
  });

  it("names the classes and terms of the academic records changed here in the academic question", async () => {
    const student = await one("SELECT * FROM `students` ORDER BY `id` LIMIT 1");
    const klass = await one(`SELECT * FROM \`classes\` WHERE \`id\` = ${Number(student.class_id)}`);
    const term = await one(
      "SELECT t.*, s.`name` AS `session_name` FROM `terms` t JOIN `sessions` s ON s.`id` = t.`session_id` ORDER BY t.`id` LIMIT 1",
    );
    // Passed below together with a copy that differs only in its ID, so two changed records share
    // one class and one term.
    const changed = { id: "7", class_id: String(student.class_id), term_id: String(term.id), exam: "50.00" };
    const [academic] = await nameConflicts(
      [
        {
          kind: "academic-workflow",
          table: "Academic records",
          key: "",
          message: "Academic records changed.",
        },
      ],
      async (sql, values) => (await conn.query<RowDataPacket[]>(sql, values))[0],
      [changed, { ...changed, id: "8" }],
    );
    // The conflict carries no rows of its own, so these names can only come from the changed
    // records given as the third argument. The shared class and term are named once, not once per
    // record.
    expect(academic.names).toMatchObject({
      kind: "Results and academic records",
      record: `${klass.name} · ${term.session_name} · ${term.name}`,
    });
  });

  it("leaves the conflicts unnamed but whole when the names cannot be read", async () => {
    const conflicts = [
      { table: "students", kind: "both-edited", local: { id: "1", student_id: "4" }, online: null },
    ];
    // The lookup fails on its first query. nameConflicts has to resolve all the same, because the
    // conflicts must reach the office even without names.
    const named = await nameConflicts(conflicts, async () => {
      throw new Error("connection lost");
    });
    // Spreading the original conflict checks that its rows came through unchanged. The kind needs
    // no query, so it is still there, while the values stay empty.
    expect(named[0]).toMatchObject({ ...conflicts[0], names: { kind: "Student", values: {} } });
  });
});
