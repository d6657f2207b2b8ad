import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";
import {
  loadIntoDatabase,
  localConfig,
  PORTAL,
  type PortalFixture,
  startPortal,
} from "./snapshot-fixture.js";
import type { StepProcessArguments } from "./step-process.js";

const STEP_PROCESS = fileURLToPath(new URL("./step-process.ts", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));

let portal: PortalFixture;
let database: TestDatabase;
let child: ChildProcess | null = null;

beforeAll(async () => {
  portal = await startPortal(30);
});

afterEach(async () => {
  // An exit code of null covers a child still running and one ended by a signal; for the latter
  // the extra kill has no effect.
  if (child && child.exitCode === null) child.kill("SIGKILL");
  child = null;
  await database?.drop();
});

afterAll(async () => {
  await portal?.standin.stop();
});

/**
 * The local database and the base snapshot both come from one portal backup, so any later
 * difference is one the test made. The returned store uses the same data directory that the child
 * is given, which lets the test read the files the child leaves behind. `steps` starts empty and
 * each test spreads in its own list.
 */
async function profile(): Promise<StepProcessArguments & { store: ReturnType<typeof createConfigStore> }> {
  const dir = tempDir("kill-profile-");
  const keyStoreDir = tempDir("kill-keys-");
  const dataDir = join(dir, "tavrel-data");
  const store = createConfigStore({
    dataDir,
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir }),
  });
  database = await freshDatabase("kill");
  const backup = await portal.backupSql();
  await loadIntoDatabase(database, backup);
  // The last agreed state: both copies as they are now.
  store.writeBaseSnapshot(backup);
  store.saveConfig(localConfig(database, portal.schoolId));
  store.savePairing({
    mode: "school_token",
    token: await portal.standin.issueSchoolToken(portal.schoolId, "Killed PC"),
    portalUrl: PORTAL,
  });
  return {
    store,
    dataDir,
    keyStoreDir,
    sessionStore: join(dir, "sessions", "tavrel-sync.json"),
    hostMap: portal.standin.hostMap,
    caCertPath: portal.standin.caCertPath,
    steps: [],
  };
}

/** Starts the step process; `lines` collects what it printed. */
function run(args: StepProcessArguments): { lines: string[]; exited: Promise<number | null> } {
  const lines: string[] = [];
  // The `tsx` import lets Node run the TypeScript step file directly. Standard error is inherited,
  // so a crash in the child shows in the test output.
  child = spawn(process.execPath, ["--import", "tsx", STEP_PROCESS, JSON.stringify(args)], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let buffer = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the text after the last line feed waits in
    // `buffer`. Chunks `{"step":"a"}\n{"st` and `ep":"b"}\n` give two whole lines. The tests parse
    // each collected line as JSON and would throw on half a line.
    buffer += chunk.toString();
    const parts = buffer.split("\n");
    buffer = parts.pop() ?? "";
    lines.push(...parts);
  });
  // The listener is bound to this process and not to `child`, which the cleanup sets to null. The
  // promise resolves with null when a signal ended the process.
  const started = child;
  const exited = new Promise<number | null>((resolve) => started.on("exit", (code) => resolve(code)));
  return { lines, exited };
}

async function schoolRows(connection: Connection): Promise<string> {
  const parts: string[] = [];
  for (const table of ["attendance", "scores", "students", "terms"]) {
    const [rows] = await connection.query(`SELECT * FROM \`${table}\` ORDER BY \`id\``);
    parts.push(JSON.stringify(rows));
  }
  return parts.join("\n");
}

/** The other connections to this test's database (the observer and those named left out), with their statements. */
async function otherConnections(
  observer: Connection,
  besides: (number | null)[],
): Promise<{ info: string }[]> {
  const [rows] = await observer.query<RowDataPacket[]>(
    "SELECT `ID` AS id, `INFO` AS info FROM information_schema.PROCESSLIST WHERE `DB` = ? AND `ID` <> CONNECTION_ID()",
    [database.name],
  );
  // An idle connection has a null statement, which becomes an empty text: it still counts as open
  // but matches no statement prefix.
  return rows
    .filter((row) => !besides.includes(Number(row.id)))
    .map((row) => ({ info: String(row.info ?? "") }));
}

describe("a host killed in the middle of a step", () => {
  test("during step 1's local apply: the local database stays as before step 1", async () => {
    const args = await profile();
    const [student] = await portal.standin.query(
      "SELECT `id` FROM `students` WHERE `school_id` = ? LIMIT 1",
      [portal.schoolId],
    );
    // These edits exist online only, so step 1 has rows to bring down. Without them the final row
    // comparison would pass even if the apply had committed.
    await portal.standin.query("UPDATE `students` SET `first_name` = 'Changed online' WHERE `id` = ?", [
      student.id,
    ]);
    await portal.standin.query("UPDATE `attendance` SET `status` = 'absent' WHERE `school_id` = ?", [
      portal.schoolId,
    ]);

    const holder = await database.connect();
    const observer = await database.connect();
    try {
      const before = await schoolRows(observer);
      const base = args.store.readBaseSnapshot();
      // A row lock held here stops the apply at its first statement on students, inside its transaction.
      await holder.beginTransaction();
      await holder.query("SELECT * FROM `students` WHERE `id` = ? FOR UPDATE", [student.id]);
      const { lines, exited } = run({ ...args, steps: ["syncDataToLocal"] });
      await waitUntil("the apply to wait on the held row, or an answer", async () => {
        // An answer ends the wait as well, so a child that never blocks is judged by the
        // expectations below and not by a timeout.
        if (lines.some((line) => "answer" in JSON.parse(line))) return true;
        return (await otherConnections(observer, [holder.threadId])).some((c) =>
          c.info.startsWith("DELETE FROM `students`"),
        );
      });
      expect(lines.map((line) => JSON.parse(line).step)).toContain("apply-local");
      child?.kill("SIGKILL");
      await exited;
      // The lock is released only after the child has exited; released earlier, the apply could
      // run on and commit. The server may still be rolling back the dead connection, so the rows
      // are compared once that connection has gone.
      await holder.rollback();
      await waitUntil(
        "the killed connection to end",
        async () => (await otherConnections(observer, [holder.threadId])).length === 0,
      );
      expect(await schoolRows(observer)).toBe(before);
      expect(existsSync(args.store.PATHS.pendingUpload)).toBe(false);
      expect(args.store.readBaseSnapshot()).toEqual(base);
    } finally {
      await holder.end();
      await observer.end();
    }
  });

  test("during step 2's upload: the base snapshot does not advance and the pending upload stays", async () => {
    const args = await profile();
    // The portal holds the upload long enough for the kill to land while it is under way.
    portal.standin.setFault("restore-data", { delayMs: 3_000, times: 1 });
    // Both steps run in one child because step 2 is refused in a host that has not done step 1
    // itself.
    const { lines, exited } = run({ ...args, steps: ["syncDataToLocal", "syncDataToOnline"] });
    await waitUntil("the upload to start", () =>
      lines.some((line) => JSON.parse(line).step === "upload-data"),
    );
    const pending = readFileSync(args.store.PATHS.pendingUpload, "utf8");
    const base = args.store.readBaseSnapshot();
    child?.kill("SIGKILL");
    await exited;
    // The single answer belongs to step 1; step 2 was killed before it could give one.
    expect(lines.map((line) => JSON.parse(line)).filter((event) => "answer" in event)).toHaveLength(1);
    expect(args.store.readBaseSnapshot()).toEqual(base);
    expect(readFileSync(args.store.PATHS.pendingUpload, "utf8")).toBe(pending);
  });
});
