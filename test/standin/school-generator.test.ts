/*
 * Tests the school generator without a database by handing it a sink that stores rows and files in
 * memory. The generator asks the sink for ids and passes it rows and files; the tests then inspect
 * what was collected. They cover repeatable output for a seed, links between documents and files,
 * and the size of a large school, where the sink only counts rows to save memory.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import {
  type GeneratedRow,
  type GeneratorSink,
  generateSchool,
  type SchoolGeneratorParams,
} from "../../standin/school-generator.js";

interface Collected {
  rows: Record<string, GeneratedRow[]>;
  files: Map<string, Buffer>;
}

/** Keeps everything in memory, with ids counting from 1 per table (or only counts, when `keep` is false). */
function memorySink(keep = true): GeneratorSink & Collected & { total: number } {
  const next = new Map<string, number>();
  const sink = {
    rows: {} as Record<string, GeneratedRow[]>,
    files: new Map<string, Buffer>(),
    total: 0,
    id(table: string) {
      // Ids depend only on the order of requests within a table, so two runs of the same
      // generation receive the same ids.
      const id = (next.get(table) ?? 0) + 1;
      next.set(table, id);
      return id;
    },
    row(table: string, row: GeneratedRow) {
      // Counted before the early return, so the total is right even when no rows are kept.
      sink.total += 1;
      if (!keep) return undefined;
      sink.rows[table] = sink.rows[table] ?? [];
      sink.rows[table].push(row);
      return undefined;
    },
    file(path: string, bytes: () => Buffer) {
      // File contents come from a callback, and not calling it spares the work of producing them.
      // The path is still recorded, with an empty buffer.
      if (keep) sink.files.set(path, bytes());
      else sink.files.set(path, Buffer.alloc(0));
      return undefined;
    },
  };
  return sink;
}

const params: SchoolGeneratorParams = { slug: "demo", name: "Demo School", seed: 7, students: 30 };

function digest(collected: Collected): string {
  const hash = createHash("sha256").update(JSON.stringify(collected.rows));
  // Sorting makes the digest independent of the order in which files arrive. Rows are not sorted,
  // so their order does count.
  for (const [path, bytes] of [...collected.files].sort()) hash.update(path).update(bytes);
  return hash.digest("hex");
}

describe("school generator", () => {
  test("the same seed and sizes give the same school; another seed gives another", async () => {
    const [first, second, other] = [memorySink(), memorySink(), memorySink()];
    await generateSchool(first, params);
    await generateSchool(second, params);
    // Only the seed differs, so a different digest cannot come from the name or the sizes.
    await generateSchool(other, { ...params, seed: 8 });
    expect(digest(second)).toBe(digest(first));
    expect(digest(other)).not.toBe(digest(first));
  });

  test("documents refer to files the school has, and files are real images and documents", async () => {
    const sink = memorySink();
    await generateSchool(sink, params);
    const mainTables = [
      "students",
      "users",
      "classes",
      "subjects",
      "scores",
      "attendance",
      "domain_ratings",
      "report_cards",
      "result_class_snapshots",
      "result_snapshots",
      "homework",
      "homework_submissions",
      "study_materials",
      "cbt_attempt_answers",
      "fee_payments",
      "timetable",
    ];
    // A table that was never written has no entry and counts as 0. The second argument names the
    // table in the failure message.
    for (const table of mainTables) expect(sink.rows[table]?.length ?? 0, table).toBeGreaterThan(0);

    const referenced = new Set<string>();
    for (const snapshot of sink.rows.result_snapshots) {
      const payload = JSON.parse(String(snapshot.payload_json));
      // The hash covers the stored string itself; encoding the parsed payload again could give
      // different bytes.
      expect(snapshot.snapshot_hash).toBe(
        createHash("sha256").update(String(snapshot.payload_json)).digest("hex"),
      );
      if (payload.student.profile_photo)
        referenced.add(payload.student.profile_photo.replace(/^assets\/uploads\//, ""));
      referenced.add(`logos/${payload.school.logo}`);
    }
    for (const submission of sink.rows.homework_submissions) {
      if (submission.file_path) referenced.add(String(submission.file_path));
    }
    // Without this, an empty or tiny set would let the loop below pass while checking almost
    // nothing.
    expect(referenced.size).toBeGreaterThan(2);
    for (const path of referenced) expect(sink.files.has(path), path).toBe(true);

    for (const [path, bytes] of sink.files) {
      // The letters PNG follow a first byte that is not text, so the slice starts at 1.
      if (path.endsWith(".png")) expect(bytes.subarray(1, 4).toString("latin1"), path).toBe("PNG");
      if (path.endsWith(".pdf")) expect(bytes.subarray(0, 5).toString("latin1"), path).toBe("%PDF-");
    }
  });

  test("a school of 2,000 students comes to several hundred thousand rows", async () => {
    const sink = memorySink(false);
    const summary = await generateSchool(sink, { ...params, students: 2000 });
    expect(sink.total).toBeGreaterThan(300_000);
    // This count comes from the generator's own summary, because the sink keeps no rows here.
    expect(summary.rows.students).toBe(2000);
    expect(summary.files).toBeGreaterThan(1000);
  });
});
