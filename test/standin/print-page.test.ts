import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Standin, startStandin } from "../../standin/index.js";
import type { PrintState } from "../../standin/print-page.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { type DesktopSide, desktopSide, signIn } from "./desktop-side.js";

let standin: Standin;
let desktop: DesktopSide;
let alpha: number;
let classId: number;
let termId: number;
let results: number;
let otherClass: number;

const TENANT = "https://alpha.tavrel.example";

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  alpha = (
    await standin.createSchool({
      slug: "alpha",
      name: "Alpha College",
      seed: 41,
      students: 40,
      classes: 1,
      terms: 2,
      attendanceDays: 1,
    })
  ).schoolId;
  const beta = (await standin.createSchool({ slug: "beta", name: "Beta Academy", seed: 42, students: 6 }))
    .schoolId;
  // Keeps one class of the second school, a real id that the signed-in school must neither be
  // offered nor be able to open.
  [otherClass] = (await standin.query("SELECT `id` FROM `classes` WHERE `school_id` = ?", [beta])).map(
    (row: { id: number }) => row.id,
  );
  // Ordering by the count picks the fullest class and term, since the batch test needs more than
  // 25 results.
  const [saved] = await standin.query(
    "SELECT `class_id`, `term_id`, COUNT(*) AS n FROM `result_snapshots` WHERE `school_id` = ? GROUP BY `class_id`, `term_id` ORDER BY n DESC LIMIT 1",
    [alpha],
  );
  ({ class_id: classId, term_id: termId } = saved);
  results = Number(saved.n);
  // A mark in this table makes a class count as not saved, so any left from creating the school
  // must go before the tests expect `saved: true`.
  await standin.query("DELETE FROM `result_snapshot_dirty` WHERE `school_id` = ?", [alpha]);
  await standin.createSchoolAdmin(alpha, "head@alpha.example", "print password");
  desktop = await desktopSide(standin);
  await signIn(desktop, `${TENANT}/school-login.php`, "head@alpha.example", "print password");
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset and the teardown should
  // not hide that first error.
  await desktop?.close();
  await standin?.stop();
});

function printState(html: string): PrintState | null {
  // The `s` flag lets the JSON span several lines, and the lazy group ends at the first closing
  // script tag, so an unescaped one inside the JSON would cut it short and make the parse fail.
  const match = /<script type="application\/json" id="tavrel-print-state">(.*?)<\/script>/s.exec(html);
  return match ? JSON.parse(match[1]) : null;
}

async function open(query: Record<string, string | number>) {
  // Values become strings unchanged, so a class number such as `07` reaches the page with its
  // zero.
  const params = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  const page = await desktop.client.fetchPage(`${TENANT}/admin/print-class.php?${params}`);
  return {
    ...page,
    state: printState(page.text),
    sheets: page.text.split('<section class="result-sheet"').length - 1,
  };
}

describe("print-by-class page", () => {
  test("the page without a class offers the school's classes and publishes no print state", async () => {
    const page = await desktop.client.fetchPage(`${TENANT}/admin/print-class.php`);
    const classes = /<select name="class_id">(.*?)<\/select>/s.exec(page.text)?.[1] ?? "";
    expect(classes).toContain(`<option value="${classId}">`);
    expect(classes).not.toContain(`<option value="${otherClass}">`);
    expect(printState(page.text)).toBeNull();
  });

  test("a class publishes its saved results; a batch holds its slice with the class total", async () => {
    // With 25 results or fewer the second batch would be empty and the split would prove nothing.
    // With 40, for example, the batches hold 25 and 15.
    expect(results).toBeGreaterThan(25);
    const whole = await open({ class_id: classId, term_id: termId, type: "final" });
    expect(whole.state).toEqual({
      ready: true,
      saved: true,
      total: results,
      classTotal: results,
      revision: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(whole.sheets).toBe(results);

    const batch = {
      class_id: classId,
      term_id: termId,
      type: "final",
      print: 1,
      native_batch: 1,
      batch_size: 25,
    };
    const first = await open({ ...batch, batch_offset: 0 });
    const last = await open({ ...batch, batch_offset: 25 });
    expect(first.state).toMatchObject({
      saved: true,
      total: 25,
      classTotal: results,
      revision: whole.state?.revision,
    });
    // The remainder is exact only while the class has at most 50 results, because a batch is
    // capped at 25. The revision must equal that of the whole class, which ties the batches to one
    // set of results.
    expect(last.state).toMatchObject({
      total: results - 25,
      classTotal: results,
      revision: whole.state?.revision,
    });
    expect(first.sheets + last.sheets).toBe(results);
    expect(first.text).toContain("Terminal result");
    expect((await open({ ...batch, batch_offset: 0, type: "midterm" })).text).toContain("Midterm result");
  });

  test("the page's script sets tavrelPrintState once the page has loaded", async () => {
    const page = await open({ class_id: classId, term_id: termId });
    // If the script is not found, the empty fallback registers no listener and the comparison with
    // the page's state fails below.
    const script = /<script>(window\.addEventListener\("load".*?)<\/script>/s.exec(page.text)?.[1] ?? "";
    const listeners: (() => void)[] = [];
    // Load listeners are only collected here, so the test decides when the load event happens and
    // can look at the window before it.
    const window: Record<string, unknown> = {
      addEventListener: (name: string, listener: () => void) => name === "load" && listeners.push(listener),
    };
    const stateJson = /id="tavrel-print-state">(.*?)<\/script>/s.exec(page.text)?.[1];
    const document = {
      getElementById: (id: string) => (id === "tavrel-print-state" ? { textContent: stateJson } : null),
    };
    // A new context has its own built-ins; handing in this one's `JSON` and `Object` makes objects
    // created through them share prototypes with the test's own values.
    runInNewContext(script, { window, document, JSON, Object });
    expect(window.tavrelPrintState).toBeUndefined();
    for (const listener of listeners) listener();
    expect(window.tavrelPrintState).toEqual(page.state);
    expect(Object.isFrozen(window.tavrelPrintState)).toBe(true);
  });

  test("the revision follows every change of the saved results, and results marked for rebuilding are not saved", async () => {
    const before = (await open({ class_id: classId, term_id: termId })).state;
    const [row] = await standin.query(
      "SELECT `id` FROM `result_snapshots` WHERE `class_id` = ? AND `term_id` = ? LIMIT 1",
      [classId, termId],
    );
    // Only the stored hash changes, to another value of 64 characters, while the payload stays as
    // it was. The new revision must therefore come without any change to the result text.
    await standin.query("UPDATE `result_snapshots` SET `snapshot_hash` = ? WHERE `id` = ?", [
      "f".repeat(64),
      row.id,
    ]);
    const changed = (await open({ class_id: classId, term_id: termId })).state;
    expect(changed?.revision).not.toBe(before?.revision);

    // The school comes from the class row and the session from the term row, so the mark matches
    // the real records. The parameters are the term twice, then the class.
    await standin.query(
      "INSERT INTO `result_snapshot_dirty` (`school_id`, `class_id`, `session_id`, `term_id`, `reason`) SELECT `school_id`, `id`, (SELECT `session_id` FROM `terms` WHERE `id` = ?), ?, 'Scores edited.' FROM `classes` WHERE `id` = ?",
      [termId, termId, classId],
    );
    try {
      const dirty = await open({
        class_id: classId,
        term_id: termId,
        native_batch: 1,
        batch_offset: 0,
        batch_size: 25,
      });
      // A marked class publishes no sheets and a total of 0, yet `classTotal` still counts its
      // stored results.
      expect(dirty.state).toMatchObject({ ready: true, saved: false, total: 0, classTotal: results });
      expect(dirty.state?.revision).not.toBe(changed?.revision);
      expect(dirty.sheets).toBe(0);
    } finally {
      // Runs even when an expectation fails, because the later escaping test needs this class to
      // count as saved.
      await standin.query("DELETE FROM `result_snapshot_dirty` WHERE `class_id` = ?", [classId]);
    }
  });

  // The queries are functions because the table is built while tests are collected, before the
  // setup has assigned the ids.
  test.each([
    ["another school's class", () => ({ class_id: otherClass, term_id: termId })],
    ["a class number with a leading zero", () => ({ class_id: `0${classId}`, term_id: termId })],
  ])("%s publishes a state that is not saved", async (_name, query) => {
    const page = await open(query());
    expect(page.status).toBe(404);
    expect(page.state).toEqual({ ready: true, saved: false, total: 0, classTotal: 0, revision: null });
  });

  test("result text is escaped in the sheets and cannot break out of the published state", async () => {
    const [row] = await standin.query(
      "SELECT `id`, `payload_json` FROM `result_snapshots` WHERE `class_id` = ? AND `term_id` = ? LIMIT 1",
      [classId, termId],
    );
    const payload = JSON.parse(row.payload_json);
    // The name closes a script element, opens another and adds quotes, so it tries both the
    // sheet's HTML and the JSON inside the script tag.
    payload.student.name = '</script><script>window.hacked=1</script><b>"Ada"</b>';
    await standin.query("UPDATE `result_snapshots` SET `payload_json` = ? WHERE `id` = ?", [
      JSON.stringify(payload),
      row.id,
    ]);
    const page = await open({ class_id: classId, term_id: termId });
    expect(page.text).not.toContain("<script>window.hacked");
    expect(page.text).toContain(
      "&lt;/script&gt;&lt;script&gt;window.hacked=1&lt;/script&gt;&lt;b&gt;&quot;Ada&quot;&lt;/b&gt;",
    );
    // The state can still be found and parsed. The edited payload no longer matches its stored
    // hash, and the class counts as saved all the same.
    expect(page.state?.saved).toBe(true);
  });

  test("without a school sign-in the page leads to the school's sign-in page", async () => {
    // A separate desktop side that never signs in, so the shared session stays as it is for the
    // other tests.
    const visitor = await desktopSide(standin);
    try {
      const page = await visitor.client.fetchPage(
        `${TENANT}/admin/print-class.php?class_id=${classId}&term_id=${termId}`,
      );
      expect(new URL(page.url).pathname).toBe("/school-login.php");
      expect(printState(page.text)).toBeNull();
    } finally {
      await visitor.close();
    }
  });
});
