import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createPortalClient } from "../../src/portal/portal-client.js";
import { createSuperAdminSession } from "../../src/portal/super-admin-session.js";
import { generateSqlDump } from "../../src/snapshot/dump-writer.js";
import {
  applyLocalDatabase,
  EMPTY_LOCAL_DATABASE,
  exportLocalDatabase,
} from "../../src/snapshot/local-database.js";
import {
  createSnapshotSync,
  NOT_A_SCHOOL_BACKUP,
  RUN_STEP_ONE_FIRST,
  SETUP_INCOMPLETE,
  unreadRowsMessage,
  WHOLE_DATABASE_DISABLED,
} from "../../src/snapshot/snapshot-sync.js";
import { freshDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import {
  type DesktopFixture,
  dataFile,
  type PortalFixture,
  type Road,
  startDesktop,
  startPortal,
} from "./snapshot-fixture.js";

let portal: PortalFixture;

beforeAll(async () => {
  portal = await startPortal();
});

afterAll(async () => {
  await portal?.standin.stop();
});

/**
 * A missing student gives the text "undefined", so the comparison in the test fails with a
 * readable value instead of a thrown error.
 */
async function localName(desktop: DesktopFixture, id: number): Promise<string> {
  const connection = await desktop.database.connect();
  try {
    const [rows] = await connection.query<RowDataPacket[]>(
      "SELECT `first_name` FROM `students` WHERE `id` = ?",
      [id],
    );
    return String(rows[0]?.first_name);
  } finally {
    await connection.end();
  }
}

/**
 * The stamp is given explicitly because the merge compares `updated_at` when both sides changed a
 * student. This way the newer side does not depend on when the test runs.
 */
async function setLocalName(desktop: DesktopFixture, id: number, name: string, stamp: string): Promise<void> {
  const connection = await desktop.database.connect();
  try {
    await connection.query("UPDATE `students` SET `first_name` = ?, `updated_at` = ? WHERE `id` = ?", [
      name,
      stamp,
      id,
    ]);
  } finally {
    await connection.end();
  }
}

/** Every row of the local school, as one text, to show that nothing changed. */
async function localRows(desktop: DesktopFixture): Promise<string> {
  const connection = await desktop.database.connect();
  try {
    const parts: string[] = [];
    for (const table of ["students", "scores", "attendance", "terms", "users"]) {
      const [rows] = await connection.query(`SELECT * FROM \`${table}\` ORDER BY \`id\``);
      parts.push(JSON.stringify(rows));
    }
    return parts.join("\n");
  } finally {
    await connection.end();
  }
}

const portalName = async (id: number): Promise<string> =>
  String(
    (await portal.standin.query("SELECT `first_name` FROM `students` WHERE `id` = ?", [id]))[0]?.first_name,
  );

const setPortalName = (id: number, name: string, stamp: string) =>
  portal.standin.query("UPDATE `students` SET `first_name` = ?, `updated_at` = ? WHERE `id` = ?", [
    name,
    stamp,
    id,
  ]);

/**
 * The fixed order matters because the two roads take separate slices of this list.
 */
async function studentIds(): Promise<number[]> {
  const rows = await portal.standin.query("SELECT `id` FROM `students` WHERE `school_id` = ? ORDER BY `id`", [
    portal.schoolId,
  ]);
  return rows.map((row: { id: number }) => Number(row.id));
}

/**
 * Null stands for a missing file, so "absent" can be compared like any content and a read never
 * throws for it.
 */
const readOrNull = (path: string): string | null => (existsSync(path) ? readFileSync(path, "utf8") : null);

describe("the common start", () => {
  test("the record-level protocol and a missing configuration are refused before any network access", async () => {
    const dataDir = join(tempDir("snap-refuse-"), "tavrel-data");
    const store = createConfigStore({
      dataDir,
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
    });
    const client = createPortalClient({
      store,
      // Throwing here keeps a request for a session from passing unnoticed.
      session: () => {
        throw new Error("no network may be used");
      },
    });
    const sync = createSnapshotSync({ store, client, session: createSuperAdminSession({ store, client }) });
    expect(await sync.syncDataToLocal()).toEqual({ success: false, error: SETUP_INCOMPLETE });
    // The configuration is now present but names protocol 2, so the refusal changes from
    // incomplete setup to the disabled whole-database sync.
    store.saveConfig({ school_id: 3, desktop_sync_protocol: 2 });
    // The steps are called detached from `sync`, so neither may rely on `this`.
    for (const step of [sync.syncDataToLocal, sync.syncDataToOnline]) {
      expect(await step()).toEqual({ success: false, error: WHOLE_DATABASE_DISABLED });
    }
    expect(readdirSync(dataDir).filter((name) => name.startsWith("sync-"))).toEqual([]);
  });
});

// The portal is shared by both roads, so edits made online in the token run are still there when
// the page run starts.
describe.each<Road>(["token", "page"])("steps 1 and 2 on the %s road", (road) => {
  let desktop: DesktopFixture;

  beforeAll(async () => {
    desktop = await startDesktop(portal, road);
  });

  afterAll(async () => {
    await desktop?.close();
  });

  test("a round trip carries each side's change to the other; a conflict changes nothing", async () => {
    const { sync, side } = desktop;
    const pending = dataFile(side, "pending_upload.sql");
    const base = dataFile(side, "base_snapshot.sql");
    expect(await sync.syncDataToOnline()).toEqual({ success: false, error: RUN_STEP_ONE_FIRST });

    // First exchange: no base snapshot yet, both copies alike.
    const steps: string[] = [];
    const first = await sync.syncDataToLocal((step) => steps.push(step));
    expect(first).toMatchObject({ success: true, conflicts: 0, conflictItems: [], mergedSqlPath: pending });
    // Only the presence of these steps is checked; their order and further steps are left open.
    expect(steps).toEqual(
      expect.arrayContaining([
        "download-remote",
        "parse-remote",
        "parse-local",
        "merge",
        "apply-local",
        "done",
      ]),
    );
    expect(sync.getSyncState()).toMatchObject({ dataLocalDone: true, conflicts: [] });
    // Step 1 must not create the base snapshot, because the portal has not accepted the merged
    // state yet. If the base moved too early, a failed upload would leave a base that the portal
    // never had.
    expect(readOrNull(base)).toBeNull();
    // Kept in memory because step 2 removes the pending file; the new base must be exactly this
    // text.
    const firstPending = readOrNull(pending);
    const online = await sync.syncDataToOnline();
    expect(online).toMatchObject({ success: true, message: expect.any(String) });
    expect(readOrNull(base)).toBe(firstPending);
    expect(existsSync(pending)).toBe(false);
    // The flag is cleared after an upload, so each step 2 needs a step 1 of its own.
    expect(sync.getSyncState().dataLocalDone).toBe(false);

    // Each side changes a different student.
    const [a, b, c] = (await studentIds()).slice(road === "token" ? 0 : 3);
    // Student `a` changes only here and `b` only online. Each differs from the base on one side,
    // so the merge takes both edits without a conflict.
    await setLocalName(desktop, a, `Local ${road}`, "2026-11-01 09:00:00");
    await setPortalName(b, `Portal ${road}`, "2026-11-02 09:00:00");
    expect(await sync.syncDataToLocal()).toMatchObject({ success: true, conflicts: 0 });
    expect(await localName(desktop, b)).toBe(`Portal ${road}`);
    const accepted = readOrNull(pending);
    expect(await sync.syncDataToOnline()).toMatchObject({ success: true });
    expect(await portalName(a)).toBe(`Local ${road}`);
    expect(readOrNull(base)).toBe(accepted);

    // Both sides change one student: needs review, and nothing moves.
    await setLocalName(desktop, c, "Local side", "2026-11-03 09:00:00");
    await setPortalName(c, "Portal side", "2026-11-04 09:00:00");
    const before = await localRows(desktop);
    const baseBefore = readOrNull(base);
    // Counted beforehand because the directory may already hold files; the review must add exactly
    // one.
    const conflictFiles = readdirSync(dataFile(side, "conflicts")).length;
    const review = await sync.syncDataToLocal();
    expect(review).toMatchObject({ success: true, needsReview: true, conflicts: 1 });
    // The portal's stamp is a day later, hence the label. It only names the row that would win:
    // with a conflict open, neither copy is touched. `pk` is the key written as a JSON array, so
    // student 12 appears as `[12]`.
    expect(review).toMatchObject({
      conflictItems: [{ table: "students", pk: `[${c}]`, resolution: "timestamp-remote-newer" }],
    });
    expect(await localRows(desktop)).toBe(before);
    expect(readOrNull(base)).toBe(baseBefore);
    expect(existsSync(pending)).toBe(false);
    expect(readdirSync(dataFile(side, "conflicts"))).toHaveLength(conflictFiles + 1);
    expect(sync.getSyncState()).toMatchObject({ dataLocalDone: false, mergedSql: null });
    // A step 1 that ends in review reports success but does not open the way for step 2.
    expect(await sync.syncDataToOnline()).toEqual({ success: false, error: RUN_STEP_ONE_FIRST });
    expect(await portalName(c)).toBe("Portal side");
    // The log gives its newest entry first.
    expect(side.store.loadSyncLog()[0]).toMatchObject({
      action: "sync-data-to-local",
      status: "needs-review",
      conflicts: 1,
      schoolId: portal.schoolId,
    });

    // Settled on one side: the next step 1 goes through.
    await setLocalName(desktop, c, "Portal side", "2026-11-04 09:00:00");
    expect(await sync.syncDataToLocal()).toMatchObject({ success: true, conflicts: 0 });
    // A restarted host has no step 1 behind it, even though the pending upload is there.
    expect(existsSync(pending)).toBe(true);
    expect(await desktop.restart().syncDataToOnline()).toEqual({ success: false, error: RUN_STEP_ONE_FIRST });
  });

  test("a download that is not a school backup is refused and local rows survive", async () => {
    const { sync, side } = desktop;
    const base = dataFile(side, "base_snapshot.sql");
    // A base must exist for this test to mean anything: rows that the base has and a download
    // lacks count as deleted online. Accepting a text that is no backup could therefore delete
    // local rows.
    expect(existsSync(base)).toBe(true);
    const before = await localRows(desktop);
    // On the page road the first request to this address passes and the second gets the fault; on
    // the token road the first download request gets it. The fault is used up after one answer, so
    // later tests see the normal portal.
    portal.standin.setFault(road === "token" ? "download-data" : "super-admin/backups.php", {
      answer: { body: "", contentType: "application/sql" },
      skip: road === "token" ? 0 : 1,
      times: 1,
    });
    expect(await sync.syncDataToLocal()).toEqual({ success: false, error: NOT_A_SCHOOL_BACKUP });
    expect(await localRows(desktop)).toBe(before);
    expect(side.store.loadSyncLog()[0]).toMatchObject({ action: "sync-data-to-local", status: "error" });
    expect(sync.getSyncState().dataLocalDone).toBe(false);
  });

  // Each case rewrites the portal's own backup and says whether step 1 should still accept it. The
  // first turns `VALUES\n(1),\n(2)\nON DUPLICATE` into `VALUES (1),(2) ON DUPLICATE`, which holds
  // the same rows. The second puts a SET statement in front of the students INSERT on the same
  // line, and the answer must then name `students` as the unread table.
  test.each([
    // The server's dump tool's extended layout: every row of a table on the INSERT's own line.
    [
      "in another INSERT layout is read whole",
      (sql: string) =>
        sql
          .replace(/ VALUES\n/g, " VALUES ")
          .replace(/\),\n\(/g, "),(")
          .replace(/\)\nON DUPLICATE/g, ") ON DUPLICATE"),
      true,
    ],
    // Rows the reader cannot see would read as rows deleted online.
    [
      "with rows the reader passes over is refused",
      (sql: string) => sql.replace(/^INSERT INTO `students`/m, "SET @seen = 1; INSERT INTO `students`"),
      false,
    ],
  ])("a complete backup %s, and local rows survive", async (_name, layout, read) => {
    const before = await localRows(desktop);
    portal.standin.setFault(road === "token" ? "download-data" : "super-admin/backups.php", {
      answer: { body: layout(await portal.backupSql()), contentType: "application/sql" },
      skip: road === "token" ? 0 : 1,
      times: 1,
    });
    const answer = await desktop.sync.syncDataToLocal();
    if (read) expect(answer).toMatchObject({ success: true, conflicts: 0 });
    else expect(answer).toEqual({ success: false, error: unreadRowsMessage(["students"]) });
    // This holds for the accepted case too, because the round trip left both copies alike and the
    // merge has nothing new to write.
    expect(await localRows(desktop)).toBe(before);
  });

  test("a backup of another school is refused before anything is stored", async () => {
    // The lines before the dump make the text pass as a school backup, so the refusal comes from
    // school id 999 and not from the format check.
    const other = [
      "-- ORVANE PER-SCHOOL BACKUP",
      "CREATE TABLE IF NOT EXISTS `schools` (`id` INT);",
      "CREATE TABLE IF NOT EXISTS `sessions` (`id` INT);",
      generateSqlDump({ schools: [{ id: 999, name: "Other School" }] }, 999),
    ].join("\n");
    const before = await localRows(desktop);
    // The file may be left from an earlier download, so its text is compared and not its absence.
    // The foreign backup must not replace it.
    const temp = readOrNull(dataFile(desktop.side, "temp-remote.sql"));
    portal.standin.setFault(road === "token" ? "download-data" : "super-admin/backups.php", {
      answer: { body: other, contentType: "application/sql" },
      skip: road === "token" ? 0 : 1,
      times: 1,
    });
    expect(await desktop.sync.syncDataToLocal()).toEqual({
      success: false,
      error: `School ID mismatch: backup is for school 999, but this desktop is paired to school ${portal.schoolId}. Sync aborted.`,
    });
    expect(await localRows(desktop)).toBe(before);
    expect(readOrNull(dataFile(desktop.side, "temp-remote.sql"))).toBe(temp);
  });
});

describe("the local database", () => {
  test("a database without tables is not exported as an empty school", async () => {
    const database = await freshDatabase("empty");
    try {
      const config = {
        db_port: database.port,
        db_user: database.user,
        db_pass: database.password,
        db_name: database.name,
      };
      // An export without rows would look like a school in which everything was deleted locally,
      // so the function has to reject instead of returning an empty dump.
      await expect(exportLocalDatabase(config, 3)).rejects.toThrow(EMPTY_LOCAL_DATABASE);
    } finally {
      await database.drop();
    }
  });

  test("a statement about a missing table is skipped; any other failure undoes the whole apply", async () => {
    const database = await freshDatabase("apply");
    const connection = await database.connect();
    try {
      // InnoDB is named because undoing a failed apply needs a table engine with transactions.
      await connection.query("CREATE TABLE `notes` (`id` INT PRIMARY KEY, `body` VARCHAR(20)) ENGINE=InnoDB");
      const config = {
        db_port: database.port,
        db_user: database.user,
        db_pass: database.password,
        db_name: database.name,
      };
      // The insert into the missing `gone` table is passed over and the next statement still runs.
      // The semicolon in 'a;b' must not cut the second statement in two.
      await applyLocalDatabase(
        config,
        "INSERT INTO `gone` VALUES (1);\nINSERT INTO `notes` VALUES (1, 'a;b');",
      );
      // Row 2 goes in first, then the second statement repeats key 1 and fails. Row 2 has to
      // disappear again with it.
      await expect(
        applyLocalDatabase(
          config,
          "INSERT INTO `notes` VALUES (2, 'x');\nINSERT INTO `notes` VALUES (1, 'again');",
        ),
      ).rejects.toThrow(/Duplicate entry/);
      // Statements that would commit on their own, and the client's DELIMITER, are refused first.
      for (const foreign of [
        "DELETE FROM `notes`;\nDROP TABLE `notes`;\nDELIMITER ;;",
        "DELETE FROM `notes`;\n/*!50003 CREATE TRIGGER `t` BEFORE INSERT ON `notes` FOR EACH ROW SET @x = 1 */;",
      ]) {
        // Each text begins with a valid DELETE. If statements ran until the unsuitable one was
        // reached, the table would already be empty, so the whole text has to be examined first.
        await expect(applyLocalDatabase(config, foreign)).rejects.toThrow(
          /does not apply .*nothing was changed/,
        );
      }
      // This one row confirms all the steps above: its body is uncut, row 2 was rolled back and
      // neither DELETE ran.
      const [rows] = await connection.query("SELECT * FROM `notes` ORDER BY `id`");
      expect(rows).toEqual([{ id: 1, body: "a;b" }]);
    } finally {
      await connection.end();
      await database.drop();
    }
  });
});
