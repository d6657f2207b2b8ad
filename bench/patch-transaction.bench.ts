// Record patch transaction: patches per second for one applyRecordPatches batch of 5000 updates,
// against the floor of sending the same updates as plain parameterised UPDATE statements in one
// transaction (no locking reads, no before-image checks, no receipt). Best of three each, on a
// private MariaDB server started by our own service code.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Connection } from "mysql2/promise";
import { connect } from "../src/recordsync/local-access.js";
import { applyRecordPatches } from "../src/recordsync/patch-transaction.js";
import type { RecordPatch, Row, SchoolMetadata } from "../src/recordsync/types.js";
import { findOsFreePort } from "../src/services/free-port.js";
import { createMysqlService, MYSQL_PASS, MYSQL_USER } from "../src/services/mysql-service.js";
import { type BenchOptions, FULL_RUN, rounds } from "./bench-options.js";

const ROWS = 5000;
const ROUNDS = 3;
const SCHOOL = 7;
const DATABASE = "bench_patches";

/**
 * Must match the table made in setUp. The column total is listed as generated because the database
 * computes it, so no statement may write it.
 */
const metadata: SchoolMetadata = {
  scores: {
    primaryKey: ["id"],
    columns: ["id", "school_id", "student_name", "score", "exam_date", "updated_at", "ref", "total"],
    generated: ["total"],
    columnTypes: { score: "decimal" },
    scope: "school_id",
    autoIncrement: ["id"],
  },
};

/** The row as the database prints it (DECIMAL with its scale, BIGINT as text) for one round. */
function rowFor(id: number, round: number): Row {
  // The values depend only on id and round, so any round's state can be rebuilt without reading
  // the table. Row 250 in round 3 has score "53.50", exam date 2026-04-15 and ref "250003". The
  // month stays between 1 and 9, which is why a fixed leading zero is enough.
  return {
    id,
    school_id: SCHOOL,
    student_name: `Student ${id} round ${round}`,
    score: `${(id % 100) + round}.50`,
    exam_date: `2026-0${(round % 9) + 1}-15`,
    updated_at: `2026-01-01 10:${String(round % 60).padStart(2, "0")}:00`,
    ref: String(id * 1000 + round),
  };
}

async function setUp(connection: Connection): Promise<void> {
  await connection.query(`DROP TABLE IF EXISTS scores`);
  await connection.query(
    `CREATE TABLE scores (
      id INT NOT NULL PRIMARY KEY,
      school_id INT NOT NULL,
      student_name VARCHAR(100) NOT NULL,
      score DECIMAL(6,2) NOT NULL,
      exam_date DATE NOT NULL,
      updated_at DATETIME NOT NULL,
      ref BIGINT NOT NULL,
      total DECIMAL(7,2) AS (score * 2) VIRTUAL
    ) ENGINE=InnoDB`,
  );
  const values = [];
  // Object.values gives the fields in the order rowFor writes them, so that order must stay the
  // same as the column list of the INSERT below. The generated total is in neither.
  for (let id = 1; id <= ROWS; id++) values.push(Object.values(rowFor(id, 0)));
  // The driver expands the nested array into one list of rows, so all 5000 go in as a single
  // statement. This expansion belongs to query and not to execute.
  await connection.query(
    "INSERT INTO scores (id, school_id, student_name, score, exam_date, updated_at, ref) VALUES ?",
    [values],
  );
}

/** Updates taking every row from `round` to `round + 1`; `before` is what the table holds now. */
function patchesFor(round: number): RecordPatch[] {
  const patches: RecordPatch[] = [];
  for (let id = 1; id <= ROWS; id++) {
    // The word in total could never equal the stored decimal, so the batch can only succeed if the
    // before-image check leaves generated columns out.
    patches.push({
      table: "scores",
      key: { id: String(id) },
      before: { ...rowFor(id, round), total: "ignored" },
      after: rowFor(id, round + 1),
    });
  }
  return patches;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function ours(connection: Connection, round: number): Promise<number> {
  // The table must stand at exactly this round, or the before images will not match. The 5000
  // patches are built ahead of the clock, so only applying them is timed.
  const patches = patchesFor(round);
  return timed(async () => {
    await applyRecordPatches(connection, patches, metadata, {
      schoolId: SCHOOL,
      mode: "local",
      allowedTables: ["scores"],
      // The validation accepts everything and the receipt callback only returns an object, so
      // neither adds work of its own to the measured time.
      validate: () => undefined,
      persistReceipt: () => ({ operation_id: `bench-${round}`, school_id: SCHOOL, baseline_revision: "r" }),
    });
  });
}

async function floor(connection: Connection, round: number): Promise<number> {
  const rows: Row[] = [];
  // Built before timing starts, as the patches are on the other side, and for the same target
  // round + 1.
  for (let id = 1; id <= ROWS; id++) rows.push(rowFor(id, round + 1));
  return timed(async () => {
    await connection.beginTransaction();
    for (const row of rows) {
      // One round trip per row, as a prepared statement whose text never changes. The id goes in
      // as text, like the key of a patch.
      await connection.execute(
        "UPDATE `scores` SET `school_id` = ?, `student_name` = ?, `score` = ?, `exam_date` = ?, `updated_at` = ?, `ref` = ? WHERE `id` = ?",
        [row.school_id, row.student_name, row.score, row.exam_date, row.updated_at, row.ref, String(row.id)],
      );
    }
    await connection.commit();
  });
}

export default async function run(options: BenchOptions = FULL_RUN): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrel-bench-patch-"));
  const port = await findOsFreePort();
  const service = createMysqlService({ dataDir, port, development: false });
  try {
    await service.startMysqlServer();
    // The database does not exist yet, so this first connection names none; the second one opens
    // it by name.
    const admin = await connect({ db_port: port, db_user: MYSQL_USER, db_pass: MYSQL_PASS });
    await admin.query(`CREATE DATABASE IF NOT EXISTS ${DATABASE} CHARACTER SET utf8mb4`);
    await admin.end();
    const connection = await connect({
      db_port: port,
      db_user: MYSQL_USER,
      db_pass: MYSQL_PASS,
      db_name: DATABASE,
    });
    try {
      await setUp(connection);
      // The table moves one round forward per measurement, so every update really changes its row.
      let round = 0;
      let bestOurs = Number.POSITIVE_INFINITY;
      let bestFloor = Number.POSITIVE_INFINITY;
      // With three repetitions the floor moves the table 0→1, 2→3 and 4→5, and the patches move it
      // 1→2, 3→4 and 5→6. The counter must step after each side, because the next before images
      // are built from it.
      for (let i = 0; i < rounds(ROUNDS, options); i++) {
        bestFloor = Math.min(bestFloor, await floor(connection, round));
        round++;
        bestOurs = Math.min(bestOurs, await ours(connection, round));
        round++;
      }
      // 5000 rows in 2500 ms come out as 2000 patches per second.
      const perSecond = (ms: number) => Math.round((ROWS / ms) * 1000);
      console.log(
        `applyRecordPatches: ${perSecond(bestOurs)} patches/s (${bestOurs.toFixed(0)} ms for ${ROWS})`,
      );
      console.log(
        `floor (plain UPDATEs in one transaction): ${perSecond(bestFloor)} patches/s (${bestFloor.toFixed(0)} ms)`,
      );
      // This compares times, not rates, so a figure above 1 means the patches are slower than the
      // floor.
      console.log(`ratio (time / floor): ${(bestOurs / bestFloor).toFixed(2)} (goal: at most 2)`);
    } finally {
      // If the orderly close fails, the socket is dropped instead, so the error does not replace
      // the result or an earlier failure.
      await connection.end().catch(() => connection.destroy());
    }
  } finally {
    service.stopMysqlServer();
    // The data directory may go only once the server process has let go of its files.
    await service.waitForExit();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
