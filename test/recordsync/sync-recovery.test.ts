/*
 * Checks the pure functions that work out the baseline and the downloads of a sync, then the step
 * that writes downloads to a real database. The first two groups feed small hand-made snapshots,
 * plans and receipts through the functions and compare whole results, including that the inputs
 * stay unchanged. The last group shares one fresh database between its tests, and the caller there
 * owns the transaction: the function under test writes, the test commits or rolls back.
 */
import type { RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_BATCH } from "../../src/recordsync/patch-transaction.js";
import { ensureSupport } from "../../src/recordsync/support-schema.js";
import {
  adjustedBaseline,
  applyDownloads,
  legacyDownloads,
  plannedBaseline,
} from "../../src/recordsync/sync-recovery.js";
import type { SchoolSnapshot } from "../../src/recordsync/sync-types.js";
import type { RecordPatch, SchoolMetadata, SyncPlan, SyncReceipt } from "../../src/recordsync/types.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";

/**
 * The tables differ where it matters: grades has a key of two columns, and desktop_sync_clients is
 * absent from the plan below, so its rows can come from the snapshot alone.
 */
const metadata: SchoolMetadata = {
  schools: { primaryKey: ["id"], columns: ["id", "name"], scope: "school_id_special" },
  notices: { primaryKey: ["id"], columns: ["id", "school_id", "title"], scope: "school_id" },
  grades: {
    primaryKey: ["school_id", "level"],
    columns: ["school_id", "level", "label"],
    scope: "school_id",
  },
  desktop_sync_clients: { primaryKey: ["id"], columns: ["id", "school_id"], scope: "school_id" },
};

function receipt(adjustments: SyncReceipt["server_adjustments"]): SyncReceipt {
  return { operation_id: "op-1", school_id: 3, baseline_revision: "r2", server_adjustments: adjustments };
}

describe("the baseline after a transfer", () => {
  const snapshot = {
    protocol: 2,
    school_id: 3,
    metadata,
    data: {
      schools: [{ id: 3, name: "Portal name" }],
      notices: [{ id: 1, school_id: 3, title: "online" }],
      grades: [],
      desktop_sync_clients: [{ id: 9, school_id: 3 }],
    },
    files: { "students/a.jpg": { sha256: "a".repeat(64), size: 3 } },
  } as SchoolSnapshot;
  // Ids are text here and numbers in the snapshot, and the titles differ as well, so an expected
  // row shows which side it was taken from. Notice 1 is "online" in the snapshot and "agreed"
  // here.
  const plan = {
    proposed: {
      schools: [{ id: "3", name: "Agreed name" }],
      notices: [
        { id: "1", school_id: "3", title: "agreed" },
        { id: "2", school_id: "3", title: "new here" },
      ],
      grades: [{ school_id: "3", level: "SS1", label: "Senior 1" }],
    },
  } as unknown as SyncPlan;

  it("takes the agreed rows of every planned table and the portal's rows of tables controlled online", () => {
    const uploaded = { "students/school_3_desktop_1_b.jpg": { sha256: "b".repeat(64), size: 4 } };
    expect(plannedBaseline(snapshot, plan, 3, uploaded)).toEqual({
      protocol: 2,
      school_id: 3,
      metadata,
      data: { ...plan.proposed, desktop_sync_clients: [{ id: 9, school_id: 3 }] },
      // The portal's files, which the download step brings here, and the files uploaded.
      files: { ...snapshot.files, ...uploaded },
    });
  });

  it("applies the portal's adjustments in order, by key text, and leaves the planned baseline as it was", () => {
    const planned = plannedBaseline(snapshot, plan, 3);
    // A deep copy, so that a change made inside a row of the planned baseline would show as well
    // as a replaced list.
    const before = structuredClone(planned);
    const next = adjustedBaseline(
      planned,
      receipt([
        // The number 1 and the text "1" name the same row.
        { table: "notices", key: { id: 1 }, after: { id: 1, school_id: 3, title: "stamped online" } },
        { table: "notices", key: { id: "2" }, after: null },
        { table: "notices", key: { id: "7" }, after: { id: 7, school_id: 3, title: "portal's own" } },
        // A composite key matches on every column, whatever order the key map lists them in.
        {
          table: "grades",
          key: { level: "SS1", school_id: "3" },
          after: { school_id: 3, level: "SS1", label: "Senior One" },
        },
        { table: "notices", key: { id: "7" }, after: { id: 7, school_id: 3, title: "later" } },
      ]),
    );
    // Traced through the receipt: notice 1 is replaced, notice 2 is removed by its null after,
    // notice 7 is added and then replaced by the later adjustment with the same key. Applied in
    // another order, 7 could end as "portal's own".
    expect(next.data.notices).toEqual([
      { id: 1, school_id: 3, title: "stamped online" },
      { id: 7, school_id: 3, title: "later" },
    ]);
    // Still one row. If the key columns were compared in the order listed, the adjustment would
    // miss the planned row and add a second one.
    expect(next.data.grades).toEqual([{ school_id: 3, level: "SS1", label: "Senior One" }]);
    expect(next.data.schools).toEqual(plan.proposed.schools);
    expect(planned).toEqual(before);
  });

  it("is the planned baseline when the receipt has no adjustments", () => {
    const planned = plannedBaseline(snapshot, plan, 3);
    expect(adjustedBaseline(planned, receipt(undefined))).toEqual(planned);
  });
});

describe("downloads of a journal without captured local rows", () => {
  // One update and one insert; the null before marks the insert.
  const download: RecordPatch[] = [
    { table: "notices", key: { id: "1" }, before: { id: 1, title: "a" }, after: { id: 1, title: "b" } },
    { table: "notices", key: { id: "2" }, before: null, after: { id: 2, title: "new" } },
  ];

  it("lets an adjustment for a planned record replace its after, and appends any other", () => {
    const patches = legacyDownloads(
      download,
      receipt([
        { table: "notices", key: { id: 2 }, after: { id: 2, title: "new, stamped" } },
        { table: "notices", key: { id: "5" }, before: { id: 5, title: "x" }, after: null },
        { table: "grades", key: { id: "1" }, after: { id: 1, label: "other table, same key" } },
      ]),
    );
    // The number 2 finds the planned key "2", and that patch keeps its own key and null before.
    // Notice 5 keeps the before it came with, while the grades row, sent without one, gets null.
    // It also has key "1" but leaves notice 1 alone, since the table is part of the match.
    expect(patches).toEqual([
      download[0],
      { ...download[1], after: { id: 2, title: "new, stamped" } },
      { table: "notices", key: { id: "5" }, before: { id: 5, title: "x" }, after: null },
      { table: "grades", key: { id: "1" }, before: null, after: { id: 1, label: "other table, same key" } },
    ]);
    expect(download[1].after).toEqual({ id: 2, title: "new" });
  });
});

describe("applying the portal's changes with the local receipt", () => {
  let db: TestDatabase;
  const table: SchoolMetadata = {
    notices: { primaryKey: ["id"], columns: ["id", "school_id", "title"], scope: "school_id" },
  };

  beforeAll(async () => {
    db = await freshDatabase("sync_recovery");
    const connection = await db.connect();
    await connection.query(
      "CREATE TABLE `notices` (`id` INT PRIMARY KEY, `school_id` INT NOT NULL, `title` VARCHAR(50) NOT NULL)",
    );
    await ensureSupport(connection);
    await connection.end();
  });
  // The optional call covers a setup that failed before the database was assigned.
  afterAll(() => db?.drop());

  it("applies more patches than one batch takes in one transaction, with one receipt", async () => {
    // Seven more than a full batch, so the work cannot fit in one part.
    const count = MAX_BATCH + 7;
    // Keys run downwards from count to 1, so the patches do not arrive in ascending order.
    const patches: RecordPatch[] = Array.from({ length: count }, (_, i) => ({
      table: "notices",
      key: { id: String(count - i) },
      before: null,
      after: { id: count - i, school_id: 4, title: `notice ${count - i}` },
    }));
    const connection = await db.connect();
    try {
      await connection.beginTransaction();
      const applied = await applyDownloads(connection, patches, table, 4, {
        operation_id: "0b5a0e3e-0000-4000-8000-000000000001",
        school_id: 4,
        baseline_revision: "rev-big",
      });
      expect(applied).toBe(count);
      // Nothing is visible to another connection before the caller commits.
      const other = await db.connect();
      const [seen] = await other.query<RowDataPacket[]>("SELECT COUNT(*) AS n FROM `notices`");
      expect(Number(seen[0].n)).toBe(0);
      await connection.commit();
      // The second connection has no transaction open, so each of its queries reads the state
      // committed by then: none before the commit, all rows after it.
      const [rows] = await other.query<RowDataPacket[]>("SELECT COUNT(*) AS n FROM `notices`");
      const [receipts] = await other.query<RowDataPacket[]>(
        "SELECT `operation_id`, `school_id`, `baseline_revision` FROM `desktop_local_sync_receipts`",
      );
      await other.end();
      expect(Number(rows[0].n)).toBe(count);
      expect(receipts).toEqual([
        { operation_id: "0b5a0e3e-0000-4000-8000-000000000001", school_id: 4, baseline_revision: "rev-big" },
      ]);
    } finally {
      // Closing the connection also makes the server drop an uncommitted transaction when an
      // expectation above has failed.
      await connection.end();
    }
  });

  it("leaves neither changes nor a receipt when a later part of a large batch is refused", async () => {
    const connection = await db.connect();
    try {
      // Rows committed by the test before would otherwise count in the totals below. These
      // statements run outside a transaction, so the later rollback does not bring the rows back.
      await connection.query("DELETE FROM `notices`");
      await connection.query("DELETE FROM `desktop_local_sync_receipts`");
      // Keys sort as text, so "999" is among the last patches: in the second part.
      await connection.query("INSERT INTO `notices` VALUES (999, 4, 'here already')");
      // Ids run from 1 to MAX_BATCH + 2, and the test needs 999 among them. That patch has a null
      // before, meaning no such row is expected, which the row inserted above contradicts.
      const patches: RecordPatch[] = Array.from({ length: MAX_BATCH + 2 }, (_, i) => ({
        table: "notices",
        key: { id: String(i + 1) },
        before: null,
        after: { id: i + 1, school_id: 4, title: "new" },
      }));
      await connection.beginTransaction();
      await expect(
        applyDownloads(connection, patches, table, 4, {
          operation_id: "0b5a0e3e-0000-4000-8000-000000000002",
          school_id: 4,
          baseline_revision: "rev",
        }),
      ).rejects.toThrow("A record changed since comparison. Compare again before syncing.");
      await connection.rollback();
      const [rows] = await connection.query<RowDataPacket[]>("SELECT COUNT(*) AS n FROM `notices`");
      const [receipts] = await connection.query<RowDataPacket[]>(
        "SELECT COUNT(*) AS n FROM `desktop_local_sync_receipts`",
      );
      // The one notice is the row inserted before the transaction; the patches written before the
      // refusal went with the rollback.
      expect([Number(rows[0].n), Number(receipts[0].n)]).toEqual([1, 0]);
    } finally {
      await connection.end();
    }
  });
});
