/*
 * Checks how references to uploaded files inside stored documents are found, handed to a staging
 * step and written back under the name it answers. The lower-level cases give single JSON values
 * or HTML strings to the rewriters with a fake staging step, whose log shows which paths were
 * staged and in what order. The prepareDocuments cases build on these: whole tables go in with an
 * optional baseline, and a recorder collects the row writes. Rows are changed in place, so those
 * cases look at the rows in memory as well as the writes.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  compactJson,
  prepareDocuments,
  rewriteHtml,
  rewriteJson,
  type StageFile,
} from "../../src/recordsync/document-rewrite.js";
import type { Row, SchoolData } from "../../src/recordsync/types.js";

/**
 * Expected hashes are taken over a text spelled out in the test, so one extra space or another
 * member order in the written JSON makes the comparison fail.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A staging step that renames the files of `renames` and leaves every other path as it is. */
function fakeStage(renames: Record<string, string> = {}) {
  // Filled before the lookup, so it also holds the paths that keep their name, and a path
  // referenced twice appears twice.
  const calls: string[] = [];
  const stage: StageFile = async (relative) => {
    calls.push(relative);
    return renames[relative] ?? relative;
  };
  return { stage, calls };
}

const P = "school_7_desktop_3_0123456789abcdef_";

describe("compactJson", () => {
  it("puts whole-number member names first in ascending order, then the others as they appear", () => {
    // JSON.parse already yields an object that lists array-index names in ascending order: 0, 2,
    // 10, then b, a, 007, -1, 1.5 as written. A leading zero, a sign or a point keeps a name out
    // of the numeric group.
    const value = JSON.parse('{"b":1,"10":2,"a":3,"2":4,"007":5,"-1":6,"1.5":7,"0":8}');
    expect(compactJson(value)).toBe('{"0":8,"2":4,"10":2,"b":1,"a":3,"007":5,"-1":6,"1.5":7}');
  });

  it("writes strings, numbers and literals like the row hash, without escaping slashes or non-ASCII", () => {
    expect(compactJson(["a/b", 'q"\\', "é✓", "\u0001\n", 0.1, 1e21, 1e-7, -0, 12.5, true, null])).toBe(
      '["a/b","q\\"\\\\","é✓","\\u0001\\n",0.1,1e+21,1e-7,0,12.5,true,null]',
    );
    expect(compactJson([Number.NaN, Number.POSITIVE_INFINITY])).toBe("[null,null]");
  });
});

describe("rewriteJson", () => {
  it("rewrites references by member name at any depth, keeping the form each was written in", async () => {
    const { stage, calls } = fakeStage({
      "logos/crest.png": `logos/${P}crest.png`,
      "students/a.jpg": `students/${P}a.jpg`,
      "signatures/head.png": `signatures/${P}head.png`,
      "signatures/t.png": `signatures/${P}t.png`,
    });
    // The member name decides, not the look of the value: name, photos and logo_url hold values
    // that would be references under another name, yet they must come through untouched.
    const value = {
      school: { logo: "crest.png", name: "logo.png" },
      students: [
        { profile_photo: "assets/uploads/students/a.jpg" },
        { profile_photo: "/assets/uploads/students/a.jpg" },
        { profile_photo: "students/a.jpg" },
        { profile_photo: "" },
        { profile_photo: null },
      ],
      principal_signature: "head.png",
      classes: [{ class_teacher_signature_snapshot: "signatures/t.png" }],
      photos: ["students/a.jpg"],
      logo_url: "crest.png",
    };
    await rewriteJson(value, stage);
    // A bare name borrows the folder of its member for staging and drops it again: crest.png under
    // logo is staged as logos/crest.png and written back as the new name without the folder. The
    // longer spellings keep their own lead, with or without the first slash.
    expect(value).toEqual({
      school: { logo: `${P}crest.png`, name: "logo.png" },
      students: [
        { profile_photo: `assets/uploads/students/${P}a.jpg` },
        { profile_photo: `/assets/uploads/students/${P}a.jpg` },
        { profile_photo: `students/${P}a.jpg` },
        { profile_photo: "" },
        { profile_photo: null },
      ],
      principal_signature: `${P}head.png`,
      classes: [{ class_teacher_signature_snapshot: `signatures/${P}t.png` }],
      photos: ["students/a.jpg"],
      logo_url: "crest.png",
    });
    // Staging is asked once per reference in document order: the three spellings of a.jpg arrive
    // as the same path three times, so avoiding repeated work is left to the staging step.
    expect(calls).toEqual([
      "logos/crest.png",
      "students/a.jpg",
      "students/a.jpg",
      "students/a.jpg",
      "signatures/head.png",
      "signatures/t.png",
    ]);
  });

  it("rewrites a reference to its normal form even when the file keeps its name", async () => {
    const { stage } = fakeStage();
    // Under logo, taking assets/uploads/ off leaves 2024/crest.png, which lacks the logos folder;
    // it is staged as logos/2024/crest.png and gets its lead back. The backslash spelling is
    // staged as students/a.jpg but written as a bare name.
    const value = { logo: "assets/uploads/2024/crest.png", profile_photo: "students\\a.jpg" };
    await rewriteJson(value, stage);
    expect(value).toEqual({ logo: "assets/uploads/logos/2024/crest.png", profile_photo: "a.jpg" });
  });
});

describe("rewriteHtml", () => {
  // The keys are decoded names. A rewriter that staged Term%201.jpg as written would find no entry
  // here, and the file would keep its old name.
  const renames = {
    "students/Term 1.jpg": `students/${P}Term 1.jpg`,
    "students/a&b.jpg": `students/${P}a_b.jpg`,
    "logos/crest.png": `logos/${P}crest.png`,
  };

  it("decodes percent-encoded and &amp; references, stages them and writes them root-relative and encoded", async () => {
    const { stage, calls } = fakeStage(renames);
    const html =
      "<img src=\"assets/uploads/students/Term%201.jpg\"><img src='/assets/uploads/students/a&amp;b.jpg'>" +
      '<div style="background:url(assets/uploads/logos/crest.png)">';
    expect(await rewriteHtml(html, stage)).toBe(
      `<img src="/assets/uploads/students/${P}Term%201.jpg"><img src='/assets/uploads/students/${P}a_b.jpg'>` +
        `<div style="background:url(/assets/uploads/logos/${P}crest.png)">`,
    );
    // Last reference first.
    expect(calls).toEqual(["logos/crest.png", "students/a&b.jpg", "students/Term 1.jpg"]);
  });

  it.each([
    ["the portal apex", '"https://tavrel.example/assets/uploads/logos/crest.png"'],
    [
      "a school's tenant with a port",
      '"https://school-a.tavrel.example:8443/assets/uploads/logos/crest.png"',
    ],
    ["the local server", '"http://127.0.0.1:8743/assets/uploads/logos/crest.png"'],
    ["localhost without a slash-less path", '"http://LOCALHOST/assets/uploads/logos/crest.png"'],
    ["capitals", '"/ASSETS/Uploads/LOGOS/crest.png"'],
    ["a reference after white space", 'srcset="x.png 1x,\n/assets/uploads/logos/crest.png"'],
  ])("drops the origin of %s", async (_case, html) => {
    const { stage } = fakeStage(renames);
    const rewritten = await rewriteHtml(html, stage);
    expect(rewritten).toContain(`/assets/uploads/logos/${P}crest.png"`);
    // Staged names have the prefix between the folder and crest, so the second half of the pattern
    // matches only a reference left as it was; ignoring case covers the rows in capitals.
    expect(rewritten).not.toMatch(/https?:|uploads\/logos\/crest/i);
  });

  // In the rows with a foreign host the path alone would qualify, but a host letter stands before
  // it. A reference counts only after a quote, a bracket or white space.
  it.each([
    ["another site", '"https://cdn.example/assets/uploads/logos/crest.png"'],
    ["a deeper name below the portal domain", '"https://a.b.tavrel.example/assets/uploads/logos/crest.png"'],
    ["a look-alike domain", '"https://tavrel.example.evil/assets/uploads/logos/crest.png"'],
    ["a folder outside the seven", '"/assets/uploads/backups/x.sql"'],
    ["no quote, bracket or space before it", "=assets/uploads/logos/crest.png"],
    ["the start of the text", "assets/uploads/logos/crest.png"],
  ])("leaves a reference on %s alone", async (_case, html) => {
    const { stage, calls } = fakeStage(renames);
    expect(await rewriteHtml(html, stage)).toBe(html);
    expect(calls).toEqual([]);
  });

  it("ends a reference at a query, a closing bracket or a tag, and keeps what follows", async () => {
    const { stage, calls } = fakeStage(renames);
    expect(
      await rewriteHtml(
        "<p>(assets/uploads/logos/crest.png)</p> 'assets/uploads/logos/crest.png?v=2'",
        stage,
      ),
    ).toBe(`<p>(/assets/uploads/logos/${P}crest.png)</p> '/assets/uploads/logos/${P}crest.png?v=2'`);
    expect(calls).toEqual(["logos/crest.png", "logos/crest.png"]);
  });

  // The staging step answers the same path, so a document's text can differ afterwards although no
  // file was renamed.
  it("makes an unchanged reference root-relative too", async () => {
    const { stage } = fakeStage();
    expect(
      await rewriteHtml('<a href="https://tavrel.example/assets/uploads/materials/2024/notes.pdf">', stage),
    ).toBe('<a href="/assets/uploads/materials/2024/notes.pdf">');
  });

  it("stops on a malformed percent sequence", async () => {
    const { stage } = fakeStage();
    await expect(rewriteHtml('"assets/uploads/students/a%zz.jpg"', stage)).rejects.toThrow(URIError);
  });
});

describe("prepareDocuments", () => {
  const payload = JSON.stringify({ student: { profile_photo: "a.jpg" }, logo: "crest.png" });
  const renamed = {
    "students/a.jpg": `students/${P}a.jpg`,
    "logos/crest.png": `logos/${P}crest.png`,
  };

  function recorder() {
    const writes: { table: string; key: unknown; changes: Row }[] = [];
    const writeRow = async (table: string, row: Row, changes: Row) => {
      // The key is stored with its type, which lets the cases tell an id given as text from a
      // number.
      writes.push({ table, key: row.id, changes: { ...changes } });
    };
    return { writes, writeRow };
  }

  it("rewrites only values that changed since the baseline and recomputes the snapshot hash", async () => {
    // Row 1 equals its baseline although one id is a number and the other a text, so it keeps its
    // payload and old hash. Row 2 has no baseline row, and neither has row 3.
    const local: SchoolData = {
      result_snapshots: [
        { id: 1, payload_json: payload, snapshot_hash: "old" },
        { id: "2", payload_json: payload, snapshot_hash: "old" },
        { id: 3, payload_json: payload },
      ],
    };
    const baseline: SchoolData = {
      result_snapshots: [{ id: "1", payload_json: payload, snapshot_hash: "old" }],
    };
    const { stage } = fakeStage(renamed);
    const { writes, writeRow } = recorder();
    await prepareDocuments(local, baseline, stage, writeRow);

    const expected = `{"student":{"profile_photo":"${P}a.jpg"},"logo":"${P}crest.png"}`;
    expect(local.result_snapshots).toEqual([
      { id: 1, payload_json: payload, snapshot_hash: "old" },
      { id: "2", payload_json: expected, snapshot_hash: sha(expected) },
      // No snapshot_hash column, none added.
      { id: 3, payload_json: expected },
    ]);
    expect(writes).toEqual([
      {
        table: "result_snapshots",
        key: "2",
        changes: { payload_json: expected, snapshot_hash: sha(expected) },
      },
      { table: "result_snapshots", key: 3, changes: { payload_json: expected } },
    ]);
  });

  it("compares a JSON value the driver delivered parsed with the baseline's text by its JSON", async () => {
    const parsed = JSON.parse(payload);
    // Each row needs its own clone. Rewriting changes objects in place, so a shared one would
    // carry row 2's new names into row 1 and into the value expected below.
    const local: SchoolData = {
      transcript_snapshots: [
        { id: 1, data_json: structuredClone(parsed) },
        { id: 2, data_json: structuredClone(parsed) },
      ],
    } as unknown as SchoolData;
    const baseline: SchoolData = { transcript_snapshots: [{ id: 1, data_json: payload }] };
    const { writes, writeRow } = recorder();
    await prepareDocuments(local, baseline, fakeStage(renamed).stage, writeRow);
    const expected = `{"student":{"profile_photo":"${P}a.jpg"},"logo":"${P}crest.png"}`;
    expect(writes).toEqual([{ table: "transcript_snapshots", key: 2, changes: { data_json: expected } }]);
    expect(local.transcript_snapshots?.map((row) => row.data_json)).toEqual([parsed, JSON.parse(expected)]);
  });

  it("keeps the exact text of JSON whose references need no change", async () => {
    // Parsing and writing this again would drop the spaces and turn 1.50 into 1.5, so equal text
    // proves the original was kept. The note column holds x, which is no JSON and must not be
    // parsed.
    const text = '{ "logo" : "logos/crest.png",  "n": 1.50 }';
    const local: SchoolData = {
      transcript_snapshots: [{ id: 4, data_json: text, empty_json: "", note: "x" }],
    };
    const { writes, writeRow } = recorder();
    await prepareDocuments(local, null, fakeStage().stage, writeRow);
    expect(local.transcript_snapshots?.[0]?.data_json).toBe(text);
    expect(writes).toEqual([]);
  });

  it("recomputes a class snapshot's payload hash from its meta, ranking, statistics and student averages", async () => {
    const meta = '{"school":{"logo":"crest.png"},"10":"a","2":"b"}';
    // Rows 1 and 2 belong to class snapshot 5, by a text and a number id; row 3 belongs to 6 and
    // must not enter the hash.
    const local: SchoolData = {
      result_snapshots: [
        { id: 1, class_snapshot_id: "5", student_id: 10, average: "71.50" },
        { id: 2, class_snapshot_id: 5, student_id: "9", average: null },
        { id: 3, class_snapshot_id: 6, student_id: 1, average: 99 },
      ],
      result_class_snapshots: [
        {
          id: 5,
          meta_json: meta,
          ranking_json: "",
          subject_stats_json: '[{"math":70}]',
          payload_hash: "old",
        },
      ],
    };
    const { writes, writeRow } = recorder();
    await prepareDocuments(local, {}, fakeStage(renamed).stage, writeRow);

    const newMeta = `{"2":"b","10":"a","school":{"logo":"${P}crest.png"}}`;
    // The hashed text is one array of meta, ranking, statistics and averages by student. Student 9
    // comes before 10 although its row is second, a null average counts as 0, and the text 71.50
    // becomes the number 71.5. The meta goes in with its new file name, so hashing before the
    // rewrite would give another value.
    const payloadHash = sha(`[${newMeta},[],[{"math":70}],{"9":0,"10":71.5}]`);
    expect(writes).toEqual([
      { table: "result_class_snapshots", key: 5, changes: { meta_json: newMeta, payload_hash: payloadHash } },
    ]);
    expect(local.result_class_snapshots?.[0]).toMatchObject({
      meta_json: newMeta,
      payload_hash: payloadHash,
    });
  });

  it("rewrites the HTML content of alumni documents", async () => {
    const local: SchoolData = {
      alumni_document_requests: [
        {
          id: 1,
          content: '<img src="https://tavrel.example/assets/uploads/logos/crest.png">',
          status: "ready",
        },
        { id: 2, content: "<p>No images</p>" },
      ],
    };
    const { writes, writeRow } = recorder();
    await prepareDocuments(local, null, fakeStage(renamed).stage, writeRow);
    expect(writes).toEqual([
      {
        table: "alumni_document_requests",
        key: 1,
        changes: { content: `<img src="/assets/uploads/logos/${P}crest.png">` },
      },
    ]);
  });

  it("stops on an unparsable JSON value with the parser's error", async () => {
    const local: SchoolData = { result_snapshots: [{ id: 1, payload_json: "{not json" }] };
    await expect(prepareDocuments(local, null, fakeStage().stage, recorder().writeRow)).rejects.toThrow(
      SyntaxError,
    );
  });
});
