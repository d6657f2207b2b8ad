import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type SchoolSnapshot, type Standin, startStandin } from "../../standin/index.js";
import { jsonAnswer, type StandinModule } from "../../standin/routes.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { action, call } from "./client.js";

type Row = Record<string, string | number | boolean | null>;
/**
 * A null before means an insert and a null after a delete; both null is refused as an empty
 * change. Key values are text even where the column is a number.
 */
type Patch = { table: string; key: Record<string, string>; before: Row | null; after: Row | null };

let standin: Standin;
let alpha: { schoolId: number; token: string };
let beta: { schoolId: number; token: string };

/**
 * The tests pick students by position, up to index 7, so fewer than eight students would break
 * them.
 */
const small = { students: 12, terms: 2, attendanceDays: 2 };

/** A module of the kind later features add: a tenant page, an action and a control. */
const greeting: StandinModule = {
  name: "greeting",
  routes: [
    {
      method: "GET",
      path: "/hello.php",
      host: "tenant",
      faultKey: "hello",
      // The tenant comes from the host name: a request for the host alpha under the portal's
      // domain answers "hello alpha".
      handler: (request) => ({
        status: 200,
        headers: { "Content-Type": "text/plain" },
        body: `hello ${request.tenant}`,
      }),
    },
  ],
  actions: {
    "echo-v1": {
      methods: ["POST"],
      auth: "school-token",
      // Returns the body as the raw text received, so the modules test can compare it character by
      // character.
      handle: (request, _context, school) =>
        jsonAnswer({ school_id: school?.schoolId, echo: request.body.toString() }),
    },
  },
  controls: () => ({ greet: (name: string) => `hello ${name}` }) as never,
};

beforeAll(async () => {
  standin = await startStandin({
    dataDir: tempDir("standin-"),
    mysql: serverInfo(),
    reservationBlockSize: 500,
    modules: [greeting],
  });
  // Tokens are tied to a school's ID, so both schools must exist before any token is issued.
  const a = await standin.createSchool({ slug: "alpha", name: "Alpha College", seed: 1, ...small });
  const b = await standin.createSchool({ slug: "beta", name: "Beta Academy", seed: 2, ...small });
  alpha = { schoolId: a.schoolId, token: await standin.issueSchoolToken(a.schoolId) };
  beta = { schoolId: b.schoolId, token: await standin.issueSchoolToken(b.schoolId) };
});

afterAll(async () => {
  await standin?.stop();
});

/**
 * The default is evaluated at each call, not when the function is defined, so it finds the token
 * that beforeAll has set by then.
 */
async function snapshot(token = alpha.token): Promise<SchoolSnapshot> {
  const answer = await action(standin, "snapshot-v2", { token });
  expect(answer.status).toBe(200);
  return answer.json().snapshot;
}

/**
 * The whole row goes in as the before image, because the portal compares it with what it holds.
 * The key is taken from the old row, so passing a new id in changes gives a patch whose key and
 * after image disagree, which one of the mismatch cases relies on.
 */
function update(table: string, row: Row, changes: Row): Patch {
  return { table, key: { id: String(row.id) }, before: row, after: { ...row, ...changes } };
}

/**
 * Each call gets a new operation ID unless one is given. Pass the same ID again to resend an
 * operation; leave it out and the portal sees a separate one.
 */
function upload(patches: Patch[], revision: string, operationId = randomUUID(), token = alpha.token) {
  return action(standin, "records-v2", {
    token,
    json: { operation_id: operationId, revision, patches, academic_reviewed: false },
  });
}

async function row(table: string, id: unknown): Promise<Row | undefined> {
  // A table name cannot be bound as a parameter, so it is put into the statement directly and must
  // come from the test code itself; the ID is bound. The result is undefined when no row has that
  // ID.
  const rows = await standin.query(`SELECT * FROM \`${table}\` WHERE \`id\` = ?`, [id]);
  return rows[0];
}

/**
 * Null sends an empty object, which leaves the choice of tables to the portal; a list asks for
 * exactly those tables.
 */
async function reserve(
  tables: string[] | null,
  token = alpha.token,
): Promise<Record<string, { first: number; last: number }>> {
  const answer = await action(standin, "reserve-ids-v2", { token, json: tables === null ? {} : { tables } });
  expect(answer.status).toBe(200);
  return answer.json().ranges;
}

describe("records-v2", () => {
  test("a batch with one stale before image changes nothing and is refused with 409", async () => {
    const snap = await snapshot();
    const [first, second] = snap.data.students as Row[];
    // Only the before image is altered, so it claims a guardian name that the portal does not
    // hold.
    const stale = { ...second, guardian_name: "Someone Else" };
    const operationId = randomUUID();
    // The valid change comes first, so applying patches one by one without undoing them would
    // leave "Renamed" behind.
    const answer = await upload(
      [
        update("students", first, { first_name: "Renamed" }),
        update("students", stale, { first_name: "Again" }),
      ],
      snap.revision,
      operationId,
    );
    expect(answer.status).toBe(409);
    expect(answer.json().ok).toBe(false);
    expect(answer.json().error).toMatch(/^Online records changed/);
    expect((await row("students", first.id))?.first_name).toBe(first.first_name);
    expect((await row("students", second.id))?.first_name).toBe(second.first_name);
    // A refused batch must leave no receipt, or a desktop asking later would take the operation
    // for applied.
    const receipt = await action(standin, "receipt-v2", {
      token: alpha.token,
      query: { operation: operationId },
    });
    expect(receipt.json()).toEqual({ ok: true, receipt: null });
    // An unchanged revision extends the check from these two students to the school's data as a
    // whole.
    expect((await snapshot()).revision).toBe(snap.revision);
  });

  test("the same operation id sent twice is applied once and answers the same receipt", async () => {
    const snap = await snapshot();
    const student = (snap.data.students as Row[])[2];
    const operationId = randomUUID();
    const patches = [update("students", student, { first_name: "Once" })];
    const first = await upload(patches, snap.revision, operationId);
    expect(first.status).toBe(200);
    const receipt = first.json().receipt;
    expect(receipt).toMatchObject({ operation_id: operationId, school_id: alpha.schoolId });
    expect(receipt.baseline_revision).toMatch(/^[0-9a-f]{64}$/);
    // The revision in the receipt describes the school after the batch, so it must differ from the
    // one the upload was based on.
    expect(receipt.baseline_revision).not.toBe(snap.revision);

    // Changed online since: applying the resent batch again would now be refused as stale.
    await standin.query("UPDATE `students` SET `first_name` = 'Changed online' WHERE `id` = ?", [student.id]);
    // The resent batch carries an old revision and a before image that no longer matches, so a 200
    // can only come from recognising the operation ID.
    const again = await upload(patches, snap.revision, operationId);
    expect(again.status).toBe(200);
    expect(again.json().receipt).toEqual(receipt);
    // The online edit survives, which shows that the answer came from the stored receipt and the
    // patches were not run again.
    expect((await row("students", student.id))?.first_name).toBe("Changed online");
    const count = await standin.query(
      "SELECT COUNT(*) AS n FROM `portal_receipts` WHERE `operation_id` = ?",
      [operationId],
    );
    expect(Number(count[0].n)).toBe(1);

    // Another school cannot read or replay it.
    const foreign = await action(standin, "receipt-v2", {
      token: beta.token,
      query: { operation: operationId },
    });
    expect(foreign.json().receipt).toBeNull();
    // The patch list is empty, so no stale before image can be the cause of this 409.
    const replay = await upload([], snap.revision, operationId, beta.token);
    expect(replay.status).toBe(409);
  });

  test("a dropped acknowledgement leaves the receipt findable by receipt-v2", async () => {
    const snap = await snapshot();
    const student = (snap.data.students as Row[])[3];
    const operationId = randomUUID();
    const patches = [update("students", student, { middle_name: "Lost" })];
    // The portal applies the batch and then drops the connection. To the desktop this looks the
    // same as a request that never arrived, and only the receipt tells the two apart.
    standin.setFault("records-v2", { dropAfterApply: true, times: 1 });
    await expect(upload(patches, snap.revision, operationId)).rejects.toThrow();

    expect((await row("students", student.id))?.middle_name).toBe("Lost");
    const found = await action(standin, "receipt-v2", {
      token: alpha.token,
      query: { operation: operationId },
    });
    expect(found.status).toBe(200);
    const receipt = found.json().receipt;
    expect(receipt).toMatchObject({ operation_id: operationId, school_id: alpha.schoolId });
    // The receipt was stored with the batch, so its revision still matches a snapshot taken after
    // the lost answer.
    expect(receipt.baseline_revision).toBe((await snapshot()).revision);
    // The fault was for one request only: a resend now gets its answer, the same receipt.
    expect((await upload(patches, snap.revision, operationId)).json().receipt).toEqual(receipt);
  });

  test("a batch that does not fit the school or the schema is refused as a mismatch and changes nothing", async () => {
    const snap = await snapshot();
    const other = await snapshot(beta.token);
    const student = (snap.data.students as Row[])[4];
    // A homework_seen row has no school of its own and belongs to one through its homework, so
    // pointing it at beta's homework would move it to the other school.
    const seen = (snap.data.homework_seen as Row[])[0];
    const otherHomework = (other.data.homework as Row[])[0];
    const client = (snap.data.desktop_sync_clients as Row[])[0];
    // Each case holds a label, the patch to refuse and the reason expected in the message. Most
    // break one rule in an otherwise valid patch, so that the reason can be told apart.
    const cases: [string, Patch, RegExp][] = [
      [
        "row of another school",
        update("students", student, { school_id: beta.schoolId }),
        /belongs to another school/,
      ],
      [
        "child row moved under another school's parent",
        update("homework_seen", seen, { homework_id: otherHomework.id }),
        /belongs to another school/,
      ],
      [
        "table controlled online",
        update("desktop_sync_clients", client, { status: "revoked" }),
        /controlled online/,
      ],
      [
        "insert without a reserved id",
        {
          table: "notices",
          key: { id: "999999" },
          before: null,
          after: { id: 999999, school_id: alpha.schoolId, title: "Unreserved" },
        },
        /verified ID allocation/,
      ],
      [
        "value that does not fit its column",
        update("students", student, { blood_group: "far too long for the column" }),
        /^Schema or record mismatch/,
      ],
      ["table the portal does not sync", { ...update("students", student, {}), table: "nowhere" }, /policy/],
      [
        "key without its column",
        { ...update("students", student, {}), key: { student_id: String(student.id) } },
        /key is incomplete/,
      ],
      [
        "key that changes",
        update("students", student, { id: Number(student.id) + 100000 }),
        /primary key cannot change/,
      ],
      ["column the table lacks", update("students", student, { shoe_size: "9" }), /unknown columns/],
      ["neither image", { ...update("students", student, {}), before: null, after: null }, /empty change/],
      [
        "the same record twice",
        update("students", (snap.data.students as Row[])[5], { first_name: "Twice" }),
        /same record twice/,
      ],
      [
        "the school's identity",
        update("schools", (snap.data.schools as Row[])[0], { slug: "renamed" }),
        /identity fields/,
      ],
    ];
    for (const [name, patch, message] of cases) {
      // This valid patch changes students[5]. The case "the same record twice" targets that same
      // row, which is what makes it a duplicate; the other student cases use students[4].
      const fine = update("students", (snap.data.students as Row[])[5], {
        first_name: `Not applied ${name}`,
      });
      // The valid patch goes first, so a batch applied in part would show up in the comparison
      // after the loop. All cases reuse one snapshot, which works only because each refusal leaves
      // the data as it was.
      const answer = await upload([fine, patch], snap.revision);
      expect(answer.status, name).toBe(422);
      // The common prefix and the specific reason are checked separately, so a case refused for
      // the wrong reason fails under its own label.
      expect(answer.json().error, name).toMatch(/^Schema or record mismatch: /);
      expect(answer.json().error, name).toMatch(message);
    }
    const after = await snapshot();
    expect(after.revision).toBe(snap.revision);
    expect(after.data).toEqual(snap.data);
  });

  test("a record deleted online comes back under its old ID from its own school only", async () => {
    const snap = await snapshot();
    const notice = (snap.data.notices as Row[])[0];
    // Deleting directly in the database leaves an ID that no row uses any more but that alpha once
    // held.
    await standin.query("DELETE FROM `notices` WHERE `id` = ?", [notice.id]);
    const back: Patch = { table: "notices", key: { id: String(notice.id) }, before: null, after: notice };
    // Beta puts its own school on the row, so the row does not claim to belong to another school.
    // What stops it is the ID, which was not allocated to beta.
    const elsewhere = { ...notice, school_id: beta.schoolId };
    const foreign = await upload(
      [{ ...back, after: elsewhere }],
      (await snapshot(beta.token)).revision,
      randomUUID(),
      beta.token,
    );
    expect(foreign.status).toBe(422);
    expect(foreign.json().error).toMatch(/verified ID allocation/);
    // The deletion changed the school's data, so a fresh revision is fetched instead of the one
    // from the first snapshot.
    const answer = await upload([back], (await snapshot()).revision);
    expect(answer.status).toBe(200);
    expect(await row("notices", notice.id)).toMatchObject({ title: notice.title, school_id: alpha.schoolId });
  });

  test("server adjustments carry rows the portal holds differently from the upload's after", async () => {
    const ranges = await reserve(["notices"]);
    const snap = await snapshot();
    const events = snap.data.school_calendar_events as Row[];
    // The trigger appends text to the description on every update, so the row the portal ends up
    // with differs from the after image that was sent.
    await standin.query(
      "CREATE TRIGGER `stamp_calendar_events` BEFORE UPDATE ON `school_calendar_events` FOR EACH ROW SET NEW.`description` = CONCAT(COALESCE(NEW.`description`, ''), ' (checked online)')",
    );
    // The trigger would alter each later update of this table in the shared database, so it is
    // dropped even when an expectation fails.
    try {
      const newId = ranges.notices.first;
      // Columns such as created_at are left out and filled in by the database, which is why this
      // insert comes back as an adjustment.
      const inserted: Row = { id: newId, school_id: alpha.schoolId, title: "Sports day", audience: "all" };
      const answer = await upload(
        [
          { table: "notices", key: { id: String(newId) }, before: null, after: inserted },
          update("school_calendar_events", events[0], { title: "Resumption day" }),
          update("students", (snap.data.students as Row[])[6], { first_name: "Clean" }),
        ],
        (await snapshot()).revision,
      );
      expect(answer.status).toBe(200);
      const adjustments = answer.json().receipt.server_adjustments as Patch[];
      // The student update is stored exactly as sent and must not be listed: three patches, two
      // adjustments. Both sides are sorted because the order of adjustments is not part of the
      // check.
      expect(adjustments.map((adjustment) => `${adjustment.table}:${adjustment.key.id}`).sort()).toEqual(
        [`notices:${newId}`, `school_calendar_events:${events[0].id}`].sort(),
      );
      const now = await snapshot();
      // Each adjustment must equal the row in a new snapshot, so a desktop that applies it ends up
      // with what the portal holds.
      for (const adjustment of adjustments) {
        const held = (now.data[adjustment.table] as Row[]).find(
          (row) => String(row.id) === adjustment.key.id,
        );
        expect(adjustment.after).toEqual(held);
      }
      const notice = adjustments.find((adjustment) => adjustment.table === "notices") as Patch;
      expect(notice.after?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    } finally {
      await standin.query("DROP TRIGGER `stamp_calendar_events`");
    }
  });
});

describe("reserve-ids-v2", () => {
  type Range = { first: number; last: number };
  // Both ends are inclusive. 1 to 500 and 500 to 999 overlap, since 500 <= 500; 1 to 500 and 501
  // to 1000 do not, since 501 <= 500 is false.
  const overlap = (a: Range, b: Range) => a.first <= b.last && b.first <= a.last;

  test("reserved ranges never overlap each other or rows in use, and the portal's own inserts skip them", async () => {
    const all: Record<string, Range[]> = {};
    // Appends in the order of reservation, so the last entry for a table is its newest range; the
    // end of the test depends on that.
    const keep = (ranges: Record<string, Range>) => {
      for (const [table, range] of Object.entries(ranges)) all[table] = [...(all[table] ?? []), range];
    };
    // With no tables named, the portal picks those that take reserved IDs. The three left out
    // below are the schools, the clients controlled online and a table whose key has several
    // columns and no counter.
    const chosenByPortal = await reserve(null);
    expect(Object.keys(chosenByPortal)).toContain("students");
    expect(Object.keys(chosenByPortal)).not.toContain("schools");
    expect(Object.keys(chosenByPortal)).not.toContain("desktop_sync_clients");
    expect(Object.keys(chosenByPortal)).not.toContain("transcript_subject_credits");
    keep(chosenByPortal);
    keep(await reserve(["students", "scores"]));
    // Beta's range joins the same collection, because both schools share one ID sequence per table
    // and must not be given the same numbers.
    keep(await reserve(["students"], beta.token));

    // The portal's own inserts: a plain insert and a whole new school.
    const insert = await standin.query(
      "INSERT INTO `notices` (`school_id`, `title`) VALUES (?, 'Portal notice')",
      [alpha.schoolId],
    );
    // Created after the first reservations, so its rows would land inside them if the portal's own
    // inserts did not skip ahead.
    const gamma = await standin.createSchool({ slug: "gamma", name: "Gamma School", seed: 3, ...small });
    // Must come after gamma, as the final checks expect this range to start above gamma's
    // students.
    keep(await reserve(["students", "notices"]));

    for (const [table, ranges] of Object.entries(all)) {
      for (const [index, range] of ranges.entries()) {
        expect(range.first, table).toBeGreaterThanOrEqual(1);
        expect(range.last, table).toBeGreaterThanOrEqual(range.first);
        // Comparing only with the ranges after this one covers each pair once and never a range
        // with itself.
        for (const other of ranges.slice(index + 1)) expect(overlap(range, other), table).toBe(false);
        // Runs after all the inserts, so it catches both ranges laid over existing rows and rows
        // added later inside a range.
        const inRange = await standin.query(
          `SELECT COUNT(*) AS n FROM \`${table}\` WHERE \`id\` BETWEEN ? AND ?`,
          [range.first, range.last],
        );
        expect(Number(inRange[0].n), table).toBe(0);
      }
    }
    // Every reservation ever made, this test's and earlier ones, is skipped by the portal's inserts.
    const inside = await standin.query(
      "SELECT COUNT(*) AS n FROM `portal_id_reservations` WHERE `table_name` = 'notices' AND ? BETWEEN `first_id` AND `last_id`",
      [insert.insertId],
    );
    expect(Number(inside[0].n)).toBe(0);
    const gammaStudents = await standin.query(
      "SELECT MIN(`id`) AS low, MAX(`id`) AS high FROM `students` WHERE `school_id` = ?",
      [gamma.schoolId],
    );
    const newest = all.students[all.students.length - 1];
    // The newest range begins above the highest student ID in use by gamma and above every earlier
    // range, so numbers move only upwards.
    expect(newest.first).toBeGreaterThan(Number(gammaStudents[0].high));
    for (const range of all.students.slice(0, -1)) expect(newest.first).toBeGreaterThan(range.last);
  });

  test("a request for a table that takes no reserved IDs is refused", async () => {
    // The first two name tables whose IDs are not handed out; the third gives a string where a
    // list is expected.
    for (const body of [
      { tables: ["schools"] },
      { tables: ["desktop_sync_clients"] },
      { tables: "students" },
    ]) {
      const answer = await action(standin, "reserve-ids-v2", { token: alpha.token, json: body });
      expect(answer.status).toBe(400);
      expect(answer.json()).toMatchObject({ ok: false, error: expect.stringMatching(/\.$/) });
    }
  });
});

describe("snapshot-v2 and schema-v2", () => {
  // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the matching
  // decoder. Brotli is chosen when both are accepted, q=0 rules a coding out, and undefined stands
  // for no header, in the request as in the answer.
  test.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip;q=0, br", "br", brotliDecompressSync],
    ["identity", undefined, (bytes: Buffer) => bytes],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])("the snapshot asked for with Accept-Encoding %s comes coded as %s", async (accepted, coding, decode) => {
    const plain = await action(standin, "snapshot-v2", { token: alpha.token });
    const answer = await action(standin, "snapshot-v2", {
      token: alpha.token,
      headers: accepted === undefined ? {} : { "accept-encoding": accepted },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(coding);
    // Decoded bytes must equal the uncompressed answer exactly, so two snapshots of unchanged data
    // cannot differ even in key order.
    expect(decode(answer.body).equals(plain.body)).toBe(true);
    // A plain snapshot of 100,000 bytes, for example, must arrive in fewer than 15,000.
    if (coding !== undefined) expect(answer.body.length).toBeLessThan(plain.body.length * 0.15);
  });

  test("rows come in primary-key order and match the database after an accepted upload", async () => {
    // The insert needs a reserved ID, and without one the whole batch would be refused.
    const ranges = await reserve(["attendance"]);
    const before = await snapshot();
    const [changed, removed] = before.data.attendance as Row[];
    // Starts from an existing row so that the other columns hold valid values, then takes the
    // reserved ID, a new date and another status.
    const inserted: Row = { ...changed, id: ranges.attendance.first, date: "2025-03-13", status: "late" };
    const answer = await upload(
      [
        update("attendance", changed, { status: "absent", remark: "Sick" }),
        { table: "attendance", key: { id: String(removed.id) }, before: removed, after: null },
        { table: "attendance", key: { id: String(inserted.id) }, before: null, after: inserted },
      ],
      before.revision,
    );
    expect(answer.status).toBe(200);
    const after = await snapshot();
    // The receipt's revision is the one a new snapshot reports, so the desktop can base its next
    // upload on it.
    expect(after.revision).toBe(answer.json().receipt.baseline_revision);

    const attendance = after.data.attendance as Row[];
    expect(attendance.find((row) => row.id === changed.id)).toMatchObject({
      status: "absent",
      remark: "Sick",
    });
    expect(attendance.some((row) => row.id === removed.id)).toBe(false);
    expect(attendance.find((row) => row.id === inserted.id)).toMatchObject({
      status: "late",
      date: "2025-03-13",
    });

    for (const [table, rows] of Object.entries(after.data)) {
      const key = (after.metadata[table] as { primaryKey: string[] }).primaryKey;
      for (let index = 1; index < rows.length; index++) {
        const order = compareKeys(rows[index - 1], rows[index], key);
        // Strictly below zero rules out equal keys too, so this catches a row listed twice as well
        // as rows out of order.
        expect(order, `${table} row ${index}`).toBeLessThan(0);
      }
    }
    // A single row would pass the order check without any comparison, and this table is the one
    // with a key of several columns.
    const credits = after.data.transcript_subject_credits as Row[];
    expect(credits.length).toBeGreaterThan(1);

    // Independent of the snapshot's own reading: every school-scoped table against a plain count.
    for (const [table, rows] of Object.entries(after.data)) {
      // Tables without a school_id column cannot be counted this way; homework_seen is counted
      // below through its homework.
      if (!(after.metadata[table] as { columns: string[] }).columns.includes("school_id")) continue;
      const count = await standin.query(`SELECT COUNT(*) AS n FROM \`${table}\` WHERE \`school_id\` = ?`, [
        alpha.schoolId,
      ]);
      expect(rows.length, table).toBe(Number(count[0].n));
      expect(
        rows.every((row) => row.school_id === alpha.schoolId),
        table,
      ).toBe(true);
    }
    const seen = await standin.query(
      "SELECT COUNT(*) AS n FROM `homework_seen` s JOIN `homework` h ON h.`id` = s.`homework_id` WHERE h.`school_id` = ?",
      [alpha.schoolId],
    );
    expect(after.data.homework_seen.length).toBe(Number(seen[0].n));
  });

  test("metadata and files describe the school from the database's own catalog", async () => {
    const snap = await snapshot();
    expect(snap).toMatchObject({ protocol: 2, school_id: alpha.schoolId, capabilities: { write: true } });
    const meta = snap.metadata as Record<string, Record<string, unknown>>;
    // Parsing JSON keeps the order of such keys, so this checks that the portal sends the schools
    // table first.
    expect(Object.keys(meta)[0]).toBe("schools");
    expect(Object.keys(meta).some((table) => table.startsWith("portal_"))).toBe(false);
    expect(meta.schools.scope).toBe("school_id_special");
    expect(meta.scores).toMatchObject({
      primaryKey: ["id"],
      generated: ["total"],
      autoIncrement: ["id"],
      scope: "school_id",
    });
    expect(meta.scores.columnTypes).toMatchObject({
      ca1: "decimal",
      created_at: "datetime",
      teacher_remark: "varchar",
    });
    expect(meta.transcript_subject_credits).toMatchObject({
      primaryKey: ["school_id", "subject_id", "level"],
      autoIncrement: [],
    });
    // This table has no school_id, and the metadata gives it no scope rather than a false one.
    expect(meta.homework_seen.scope).toBeUndefined();
    expect(snap.data.schools).toHaveLength(1);
    // Decimal columns travel as text, which avoids rounding them to floating-point numbers.
    expect(typeof (snap.data.scores as Row[])[0].ca1).toBe("string");

    // The column holds the bare file name, while the file list is keyed by folder and name, hence
    // the prefix below.
    const photo = (snap.data.students as Row[]).find((student) => student.profile_photo)?.profile_photo;
    const entry = snap.files[`students/${photo}`];
    expect(entry).toMatchObject({
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      size: expect.any(Number),
    });
    const bytes = await standin.readFile(alpha.schoolId, `students/${photo}`);
    expect(bytes?.length).toBe(entry.size);
    // No token material reaches a snapshot.
    expect(JSON.stringify(snap)).not.toContain(alpha.token);
    // The clients table is part of the snapshot, but its token hashes are blanked out in every
    // row.
    expect((snap.data.desktop_sync_clients as Row[]).every((client) => client.token_hash === null)).toBe(
      true,
    );
  });

  test("schema-v2 answers a CREATE TABLE statement for every table of the snapshot", async () => {
    const answer = await action(standin, "schema-v2", { token: alpha.token });
    expect(answer.status).toBe(200);
    const { school_id, ddl } = answer.json();
    expect(school_id).toBe(alpha.schoolId);
    const snap = await snapshot();
    // Comparing the key lists as arrays also requires the same order of tables in both answers.
    expect(Object.keys(ddl)).toEqual(Object.keys(snap.metadata));
    for (const [table, statement] of Object.entries(ddl as Record<string, string>)) {
      expect(statement.startsWith(`CREATE TABLE \`${table}\``), table).toBe(true);
      expect(statement, table).not.toContain(";");
      // The table option with an equals sign carries the current counter and would change as rows
      // are added. The column attribute has no equals sign and is still allowed.
      expect(statement, table).not.toMatch(/AUTO_INCREMENT=/);
    }
  });
});

/**
 * Goes through the key columns in order and decides at the first that differs; 0 means equal keys.
 * Numbers are compared as numbers: 2 against 10 gives -8, while as text "10" would come before
 * "2". Anything else is compared as text.
 */
function compareKeys(a: Row, b: Row, key: string[]): number {
  for (const column of key) {
    const [x, y] = [a[column], b[column]];
    if (x === y) continue;
    if (typeof x === "number" && typeof y === "number") return x - y;
    return String(x) < String(y) ? -1 : 1;
  }
  return 0;
}

describe("file-v2", () => {
  const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

  test("an upload is verified by SHA-256, never overwrites, and downloads with its checksum", async () => {
    const bytes = Buffer.from("homework answers, page one\n");
    const path = "homework/school_1_desktop_1_abcdef0123456789_answers.txt";
    // The declared checksum is separate from the body, so a test can send one that does not match.
    const send = (body: Buffer, declared: string, at = path) =>
      action(standin, "file-v2", {
        token: alpha.token,
        query: { path: at },
        bytes: body,
        headers: { "x-file-sha256": declared },
      });

    // The two bad paths come with correct checksums, so only the path can be the reason for their
    // refusal. nul is a reserved device name on Windows and is refused even with an ending.
    const refused: [string, Buffer, string, string, number][] = [
      ["wrong checksum", bytes, sha(Buffer.from("other")), path, 400],
      ["no checksum", bytes, "", path, 400],
      ["path outside the upload folders", bytes, sha(bytes), "../etc/passwd", 400],
      ["device name", bytes, sha(bytes), "homework/nul.txt", 400],
    ];
    for (const [name, body, declared, at, status] of refused) {
      const answer = await send(body, declared, at);
      expect(answer.status, name).toBe(status);
      expect(answer.json().ok, name).toBe(false);
    }
    const before = await snapshot();
    expect(before.files[path]).toBeUndefined();

    expect((await send(bytes, sha(bytes))).json()).toMatchObject({
      ok: true,
      sha256: sha(bytes),
      size: bytes.length,
    });
    const listed = await snapshot();
    expect(listed.files[path]).toEqual({ sha256: sha(bytes), size: bytes.length });
    // The revision covers the stored files as well as the rows, so a new file alone changes it.
    expect(listed.revision).not.toBe(before.revision);
    // The same content again is fine; other content under a stored name is refused.
    expect((await send(bytes, sha(bytes))).status).toBe(200);
    const other = Buffer.from("replacement");
    expect((await send(other, sha(other))).status).toBe(409);

    // Without a body the helper sends a GET, which makes the same action a download.
    const download = await action(standin, "file-v2", { token: alpha.token, query: { path } });
    expect(download.status).toBe(200);
    expect(download.body.equals(bytes)).toBe(true);
    expect(download.headers["x-file-sha256"]).toBe(sha(bytes));
    // Files are per school.
    const foreign = await action(standin, "file-v2", { token: beta.token, query: { path } });
    expect(foreign.status).toBe(404);
    expect(foreign.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe("authorisation, pairing and faults", () => {
  test("a missing, unknown or revoked token is answered 401 with a sentence", async () => {
    const revoked = await standin.issueSchoolToken(alpha.schoolId, "Old laptop");
    // The newest client is the one just created with the token above. A client added between the
    // two statements would be revoked in its place.
    await standin.query(
      "UPDATE `portal_tokens` SET `revoked_at` = 1 WHERE `client_id` = (SELECT MAX(`id`) FROM `desktop_sync_clients`)",
    );
    // Null sends no Authorization header at all, and the last token is a valid one with a single
    // character added.
    for (const token of [null, "kvdt_unknown", revoked, `${alpha.token}x`]) {
      const answer = await action(standin, "snapshot-v2", { token });
      expect(answer.status).toBe(401);
      expect(answer.json()).toEqual({ ok: false, error: expect.stringMatching(/^[A-Z].*\.$/) });
    }
    expect((await action(standin, "no-such-action", { token: alpha.token })).status).toBe(404);
    // No body means a GET, which this action does not accept.
    expect((await action(standin, "records-v2", { token: alpha.token })).status).toBe(405);
  });

  test("a one-time pairing code gives a working token once, for its own school only", async () => {
    const code = await standin.issuePairingCode(beta.schoolId);
    expect(code).toMatch(/^KVD-[0-9A-F]{6}-[0-9A-F]{6}$/);
    const pair = (body: Record<string, unknown>) => action(standin, "pair", { json: body });
    // A valid code for the wrong school, the right code in lower case, and a code of the right
    // form that was never issued.
    const refused = [
      { school_id: alpha.schoolId, pairing_code: code },
      { school_id: beta.schoolId, pairing_code: code.toLowerCase() },
      { school_id: beta.schoolId, pairing_code: "KVD-000000-000000" },
    ];
    for (const body of refused) {
      const answer = await pair(body);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.json().ok).toBe(false);
    }
    // The code still works after the failed attempts, so a wrong school or spelling does not use
    // it up. The school ID is accepted as text too.
    const answer = await pair({
      school_id: String(beta.schoolId),
      pairing_code: code,
      device_label: "Office PC",
    });
    expect(answer.status).toBe(200);
    const { pairing } = answer.json();
    expect(pairing).toMatchObject({
      school_id: beta.schoolId,
      school_name: "Beta Academy",
      client_id: expect.any(Number),
    });
    expect((await snapshot(pairing.token)).school_id).toBe(beta.schoolId);
    expect((await pair({ school_id: beta.schoolId, pairing_code: code })).status).toBe(403);
    // Only the code's hash is kept.
    const count = async (value: string) =>
      Number(
        (
          await standin.query("SELECT COUNT(*) AS n FROM `portal_pairing_codes` WHERE `code_hash` = ?", [
            value,
          ])
        )[0].n,
      );
    // Looking up the code itself finds nothing, while its SHA-256 in hex finds one row, which
    // remains even after the code has been used.
    expect(await count(code)).toBe(0);
    expect(await count(createHash("sha256").update(code).digest("hex"))).toBe(1);
  });

  test("faults: dropped before applying, refused with a status, and limited to a number of requests", async () => {
    const snap = await snapshot();
    const student = (snap.data.students as Row[])[7];
    const patches = [update("students", student, { first_name: "Faulty" })];

    // With no times given, the fault stays on, so both uploads below fail.
    standin.setFault("records-v2", { dropBefore: true });
    await expect(upload(patches, snap.revision)).rejects.toThrow();
    await expect(upload(patches, snap.revision)).rejects.toThrow();
    // Setting a fault for the same action replaces the earlier one, so this request gets a 503
    // instead of a dropped connection.
    standin.setFault("records-v2", { status: 503, error: "The portal is down for maintenance.", times: 1 });
    const refused = await upload(patches, snap.revision);
    expect(refused.status).toBe(503);
    expect(refused.json()).toEqual({ ok: false, error: "The portal is down for maintenance." });
    expect((await row("students", student.id))?.first_name).toBe(student.first_name);
    expect((await snapshot()).revision).toBe(snap.revision);

    // The 503 was limited to one request and is used up. The before image still fits because none
    // of the failed attempts reached the data.
    expect((await upload(patches, snap.revision)).status).toBe(200);
    standin.setFault("snapshot-v2", { dropBefore: true });
    standin.clearFaults();
    expect((await action(standin, "snapshot-v2", { token: alpha.token })).status).toBe(200);
  });
});

describe("modules", () => {
  test("a module's routes, actions and controls are served beside the built-in ones", async () => {
    expect((standin as unknown as { greet(name: string): string }).greet("there")).toBe("hello there");
    const page = await call(standin, "/hello.php", { host: "alpha.tavrel.example" });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe("hello alpha");
    // A tenant route is not the portal's, and a name outside the portal domain is not served.
    expect((await call(standin, "/hello.php")).status).toBe(404);
    // Only the Host header is changed here, as the helper lets given headers override its own,
    // while the TLS name stays the portal's. The foreign name merely begins like the portal's
    // domain, so comparing only the beginning would let it through.
    expect((await call(standin, "/hello.php", { headers: { host: "tavrel.example.org" } })).status).toBe(421);
    // Faults on a page are addressed by the route's faultKey, not by its path.
    standin.setFault("hello", { status: 500, error: "Broken page.", times: 1 });
    expect((await call(standin, "/hello.php", { host: "alpha.tavrel.example" })).status).toBe(500);

    const echo = await action(standin, "echo-v1", { token: alpha.token, json: { a: 1 } });
    expect(echo.json()).toEqual({ ok: true, school_id: alpha.schoolId, echo: '{"a":1}' });
    expect((await action(standin, "echo-v1", { json: {} })).status).toBe(401);
  });

  test("two modules answering one action are refused at start", async () => {
    // The borrowed handler never runs; the clash with the built-in action's name is the point.
    const twin: StandinModule = {
      name: "twin",
      actions: { "snapshot-v2": greeting.actions?.["echo-v1"] as never },
    };
    await expect(
      startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo(), modules: [twin] }),
    ).rejects.toThrow(/snapshot-v2/);
  });
});

describe("plain HTTPS", () => {
  test("curl reaches the portal by name with --resolve and --cacert", async () => {
    // A random operation ID matches no receipt, so the answer is fixed and the database needs no
    // preparation.
    const url = `https://${standin.domain}:${standin.port}/api/desktop-sync?action=receipt-v2&operation=${randomUUID()}`;
    const output = await new Promise<string>((resolve, reject) => {
      // The resolve option points the portal's name at this machine without DNS, so curl still
      // checks the certificate against that name. The write-out option adds the status code on a
      // line of its own after the body.
      execFile(
        "curl",
        [
          "--silent",
          "--show-error",
          "--resolve",
          `${standin.domain}:${standin.port}:127.0.0.1`,
          "--cacert",
          standin.caCertPath,
          "--header",
          `Authorization: Bearer ${alpha.token}`,
          "--write-out",
          "\n%{http_code}",
          url,
        ],
        (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout)),
      );
    });
    // Works because the JSON body is a single line; a line break inside it would shift the status
    // to a later element.
    const [body, status] = output.split("\n");
    expect(status).toBe("200");
    expect(JSON.parse(body)).toEqual({ ok: true, receipt: null });
  });
});
