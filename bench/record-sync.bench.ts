// Record sync: one `sync` with nothing to transfer, and one with 1,000 changed records (500
// edited here, 500 edited online), on generated schools of about 30,000 and 300,000 rows, with
// the time split between snapshot transfer, reading local rows, planning, applying and the rest.
// Prints how the no-change sync grows with the school, and against the floor (reading the planned
// tables of the local school once through the program's own connection, measured in the same run)
// the time of an automatic tick's comparison (`inspect`) with nothing changed; and the time the
// school application is paused by a sync with changes against the pause's own floor (that read,
// the portal's apply of the same uploaded records, one durable write of them). One private
// MariaDB server, started by our own service code, holds the stand-in portal's database and
// every offline copy; the stand-in answers over HTTPS in this process.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { createConfigStore } from "../src/config/config-store.js";
import type { DesktopConfig } from "../src/config/types.js";
import { durableChunksWrite } from "../src/platform/files.js";
import { createSecretProtector } from "../src/platform/secrets/create-secret-protector.js";
import { createWebSession } from "../src/platform/web-session.js";
import { createPortalClient } from "../src/portal/portal-client.js";
import { bootstrap } from "../src/recordsync/initial-download.js";
import { baselineFile, connect, readLocal } from "../src/recordsync/local-access.js";
import { createRecordSync, type RecordSync, type SyncPhase } from "../src/recordsync/sync-operation.js";
import { READ_ONLY } from "../src/recordsync/table-classes.js";
import type { SchoolMetadata } from "../src/recordsync/types.js";
import { findOsFreePort } from "../src/services/free-port.js";
import { createMysqlService, MYSQL_PASS, MYSQL_USER } from "../src/services/mysql-service.js";
import { locateRuntime } from "../src/services/runtime-locator.js";
import { type Standin, startStandin } from "../standin/index.js";
import { type BenchOptions, FULL_RUN, sized } from "./bench-options.js";
import { rowsPerStudent } from "./school-size.js";

// BENCH_ROWS (comma-separated row counts) narrows the sizes for a quick run while developing.
const SIZES = process.env.BENCH_ROWS ? process.env.BENCH_ROWS.split(",").map(Number) : [30_000, 300_000];
const CHANGED = 1000;
const RESOURCES = fileURLToPath(new URL("../resources/", import.meta.url));
const SPLIT: SyncPhase[] = ["snapshot", "read", "plan", "apply"];

interface Measured {
  total: number;
  phases: Map<SyncPhase, number>;
  /** The phases that ran with the app paused. */
  underPause: Map<SyncPhase, number>;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// A collection on demand, so the memory figure is what stays held rather than garbage.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** The heap in use once garbage is collected. */
function heapHeld(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

/** What this process holds after a sync: the engines' cached copies and everything else alive. */
function heldMemory(): string {
  collect();
  const { heapUsed, rss, external, arrayBuffers } = process.memoryUsage();
  return `memory held after the sync: heap ${mb(heapUsed)}, buffers ${mb(external + arrayBuffers)}, resident ${mb(rss)} (the engines of the schools so far and the stand-in, all in this process)`;
}

/**
 * What the school's engine itself keeps between ticks, after the sync just made and after its
 * next two automatic ticks (what it holds while the office works on), and how long the first of
 * those ticks takes. Each figure is the heap with the engine less the heap once it is replaced
 * by a new one (which holds nothing), both after the portal was asked for its snapshot once more
 * (the stand-in in this process lets go of what it made for the sync only then).
 */
async function engineMemory(school: BenchSchool): Promise<string> {
  await school.readSnapshot();
  const afterSync = heapHeld();
  const firstTick = await school.measure(() => school.engine.inspect({ automatic: true }));
  await school.engine.inspect({ automatic: true });
  await school.readSnapshot();
  const afterTicks = heapHeld();
  school.engine = school.newEngine();
  const none = heapHeld();
  return `the engine's own heap: ${mb(afterSync - none)} after the sync, ${mb(afterTicks - none)} after its next automatic ticks (the first of them ${seconds(firstTick.total)})`;
}

function describeRun(label: string, run: Measured): string {
  const parts = SPLIT.map((phase) => `${phase} ${seconds(run.phases.get(phase) ?? 0)}`);
  // "paused" is kept out of the sum because it spans work that other phases already report. With a
  // total of 10 s, named phases of 8 s and a pause of 4 s, "other" is 2 s; counting the pause
  // would make it −2 s.
  const named = [...run.phases.entries()]
    .filter(([phase]) => phase !== "paused")
    .reduce((sum, [, ms]) => sum + ms, 0);
  const rest = [...run.phases.entries()]
    .filter(([phase]) => !SPLIT.includes(phase) && phase !== "paused")
    .map(([phase, ms]) => `${phase} ${seconds(ms)}`);
  return `${label}: ${seconds(run.total)} = ${parts.join(", ")}; ${rest.join(", ")}; other ${seconds(run.total - named)}`;
}

interface BenchSchool {
  rows: number;
  close: () => Promise<void>;
  /** The engine the runs use; replaced to measure what one holds. */
  engine: RecordSync;
  newEngine: () => RecordSync;
  measure: (work: () => Promise<unknown>) => Promise<Measured>;
  config: DesktopConfig;
  schoolId: number;
  /** Asks the portal for the school's snapshot, as a tick would, and drops the answer. */
  readSnapshot: () => Promise<unknown>;
  /** Reads the planned tables of the local school once, as the sync does, and gives the time. */
  readOnce: () => Promise<number>;
}

async function linkedSchool(
  root: string,
  standin: Standin,
  server: { port: number },
  students: number,
  index: number,
): Promise<BenchSchool> {
  const slug = `bench-sync-${index}`;
  const created = await standin.createSchool({ slug, name: `Bench Sync ${index}`, seed: index, students });
  const token = await standin.issueSchoolToken(created.schoolId);
  const profile = join(root, `profile-${index}`);
  const dataDir = join(profile, "tavrel-data");
  const store = createConfigStore({
    dataDir,
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: join(profile, "keys") }),
  });
  store.savePairing({ mode: "school_token", token, portalUrl: `https://${slug}.${standin.domain}` });
  const config: DesktopConfig = {
    ...store.loadConfig(),
    school_id: created.schoolId,
    desktop_client_id: 1,
    desktop_setup_pending: true,
    db_port: server.port,
    db_user: MYSQL_USER,
    db_pass: MYSQL_PASS,
    db_name: "tavrel_desktop",
  };
  store.saveConfig(config);
  const uploads = join(profile, "php-app", "assets", "uploads");
  mkdirSync(uploads, { recursive: true });
  const session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(profile, "session", "tavrel-sync.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  const portal = createPortalClient({ store, session: () => session });
  const runtime = locateRuntime({ searchPath: process.env.PATH });
  await bootstrap(
    config,
    {
      schema: join(RESOURCES, "schema.sql"),
      migrations: join(RESOURCES, "migrations"),
      php: runtime.php.php,
      mysql: runtime.mysql.client,
      appRoot: join(profile, "php-app"),
      uploads,
    },
    () => {},
    { store, portal },
  );

  let phases = new Map<SyncPhase, number>();
  let underPause = new Map<SyncPhase, number>();
  // A new engine is what a launch of the host starts with: no snapshot, baseline or rows held.
  const newEngine = () =>
    createRecordSync({
      store,
      portal,
      dataDir,
      uploadsRoot: uploads,
      localWebOrigin: () => null,
      portalDomain: standin.domain,
      timing: (phase, ms, paused) => {
        phases.set(phase, (phases.get(phase) ?? 0) + ms);
        if (paused && phase !== "paused") underPause.set(phase, (underPause.get(phase) ?? 0) + ms);
      },
    });
  const engine = newEngine();
  const measure = async (work: () => Promise<unknown>): Promise<Measured> => {
    phases = new Map();
    underPause = new Map();
    const began = performance.now();
    await work();
    return { total: performance.now() - began, phases, underPause };
  };
  const linked = store.loadConfig() as DesktopConfig;
  const readOnce = async (): Promise<number> => {
    const { metadata } = JSON.parse(readFileSync(baselineFile(dataDir), "utf8")) as {
      metadata: SchoolMetadata;
    };
    const planned = Object.fromEntries(Object.entries(metadata).filter(([table]) => !READ_ONLY.has(table)));
    const connection = await connect(linked);
    try {
      const began = performance.now();
      await connection.beginTransaction();
      await readLocal(connection, planned, created.schoolId);
      await connection.commit();
      return performance.now() - began;
    } finally {
      await connection.end();
    }
  };
  return {
    rows: Object.values(created.rows).reduce((sum, n) => sum + n, 0),
    close: () => session.close(),
    engine,
    newEngine,
    measure,
    config: linked,
    schoolId: created.schoolId,
    readSnapshot: () => portal.readSyncSnapshot(linked),
    readOnce,
  };
}

/**
 * After a launch: the first tick of a new engine, cold and after the background warm-up. The
 * engines are dropped afterwards, so the memory figure later counts only the school's own.
 */
async function firstTicks(school: BenchSchool): Promise<string> {
  const cold = await school.measure(() => school.newEngine().inspect({ automatic: true }));
  const warmed = school.newEngine();
  const warming = await school.measure(() => warmed.warm());
  const firstTick = await school.measure(() => warmed.inspect({ automatic: true }));
  return `first tick after launch: ${seconds(cold.total)} cold; ${seconds(firstTick.total)} after the warm-up (${seconds(warming.total)}, in the background)`;
}

/**
 * Half of the changed records edited here, half on the portal, in one academic table; answers
 * the ids of those edited here.
 */
async function changeRecords(school: BenchSchool, standin: Standin, changed: number): Promise<number[]> {
  const connection = await connect(school.config);
  try {
    const [rows] = await connection.query<RowDataPacket[]>(
      "SELECT `id` FROM `attendance` ORDER BY `id` LIMIT ?",
      [changed],
    );
    if (rows.length < changed) throw new Error("The benchmark school has too few attendance records.");
    const ids = rows.map((row) => Number(row.id));
    const half = Math.floor(changed / 2);
    await connection.query("UPDATE `attendance` SET `remark` = 'Edited offline' WHERE `id` IN (?)", [
      ids.slice(0, half),
    ]);
    await standin.query(
      "UPDATE `attendance` SET `remark` = 'Edited online' WHERE `school_id` = ? AND `id` IN (?)",
      [school.schoolId, ids.slice(half)],
    );
    return ids.slice(0, half);
  } finally {
    await connection.end();
  }
}

/**
 * What no pause can do without, measured after the sync (the better of two each): the locked
 * read of the planned tables, the portal's own apply of the records this computer uploaded (the
 * same rows updated by plain UPDATE statements in one transaction on the portal's database), and
 * one durable write of those rows.
 */
async function pauseFloor(
  school: BenchSchool,
  portal: { host: string; port: number; user: string; password: string; database: string },
  uploaded: number[],
  file: string,
): Promise<{ read: number; apply: number; write: number }> {
  const read = Math.min(await school.readOnce(), await school.readOnce());
  const local = await connect(school.config);
  const online = await mysql.createConnection(portal);
  try {
    const [rows] = await local.query<RowDataPacket[]>("SELECT * FROM `attendance` WHERE `id` IN (?)", [
      uploaded,
    ]);
    const bytes = Buffer.from(JSON.stringify(rows), "utf8");
    const apply = async (round: number) => {
      const began = performance.now();
      await online.beginTransaction();
      for (const id of uploaded) {
        await online.execute("UPDATE `attendance` SET `remark` = ? WHERE `school_id` = ? AND `id` = ?", [
          `Floor edit ${round}`,
          school.schoolId,
          id,
        ]);
      }
      await online.commit();
      return performance.now() - began;
    };
    const write = async () => {
      const began = performance.now();
      await durableChunksWrite(file, [bytes]);
      return performance.now() - began;
    };
    return {
      read,
      apply: Math.min(await apply(1), await apply(2)),
      write: Math.min(await write(), await write()),
    };
  } finally {
    await local.end();
    await online.end();
  }
}

export default async function recordSyncBench(options: BenchOptions = FULL_RUN): Promise<void> {
  const sizes = SIZES.map((size) => sized(size, options, 3000));
  const changedRecords = sized(CHANGED, options, 20);
  const root = mkdtempSync(join(tmpdir(), "bench-record-sync-"));
  const runtime = locateRuntime({ searchPath: process.env.PATH });
  const port = await findOsFreePort();
  const service = createMysqlService({ dataDir: join(root, "mysql"), port, runtime: runtime.mysql });
  let standin: Standin | null = null;
  const opened: BenchSchool[] = [];
  try {
    await service.startMysqlServer();
    const server = { host: "127.0.0.1", port, user: MYSQL_USER, password: MYSQL_PASS };
    standin = await startStandin({ dataDir: join(root, "standin"), mysql: server, log: () => {} });
    const perStudent = await rowsPerStudent();
    const noChange: Array<{ rows: number; run: Measured }> = [];
    const ratios: string[] = [];
    for (const [index, size] of sizes.entries()) {
      const school = await linkedSchool(root, standin, server, Math.round(size / perStudent), index + 1);
      opened.push(school);
      console.log(`school of ${school.rows} rows`);
      // The first run after the download, then a second one: the better of the two counts.
      const first = await school.measure(() => school.engine.sync());
      const second = await school.measure(() => school.engine.sync());
      const best = first.total <= second.total ? first : second;
      console.log(`  ${describeRun("nothing to transfer", best)}`);
      noChange.push({ rows: school.rows, run: best });
      const tick = () => school.engine.inspect({ automatic: true });
      const inspect = Math.min(
        ...[await school.measure(tick), await school.measure(tick), await school.measure(tick)].map(
          (run) => run.total,
        ),
      );
      const asked = Math.min(
        ...[
          await school.measure(() => school.engine.inspect()),
          await school.measure(() => school.engine.inspect()),
        ].map((run) => run.total),
      );
      const floor = Math.min(await school.readOnce(), await school.readOnce());
      console.log(
        `  read floor (planned tables once): ${seconds(floor)}; automatic tick with nothing changed: ${seconds(inspect)}; comparison a person asks for: ${seconds(asked)}`,
      );
      console.log(`  ${await firstTicks(school)}`);
      // The status after a save of a school page: the records changed here, counted locally.
      const countChanges = () => school.engine.countLocalChanges();
      const counted = Math.min(
        ...[await school.measure(countChanges), await school.measure(countChanges)].map((run) => run.total),
      );
      console.log(
        `  local change count after a save (nothing changed): ${seconds(counted)} (${(counted / floor).toFixed(1)} × the read floor)`,
      );

      const uploaded = await changeRecords(school, standin, changedRecords);
      const countedChanged = await school.measure(countChanges);
      console.log(`  local change count with records changed here: ${seconds(countedChanged.total)}`);
      const changed = await school.measure(async () => {
        const result = await school.engine.sync({ academicReviewed: true });
        if (!("upload" in result) || result.upload + result.download !== changedRecords) {
          throw new Error(`The changed-records sync did not transfer ${changedRecords} records.`);
        }
      });
      console.log(`  ${describeRun(`${changedRecords} changed records`, changed)}`);
      const paused = changed.phases.get("paused") ?? 0;
      console.log(`  ${heldMemory()}`);
      console.log(`  ${await engineMemory(school)}`);
      const honest = await pauseFloor(
        school,
        { ...server, database: standin.databaseName },
        uploaded,
        join(root, `floor-write-${index}.json`),
      );
      const pauseFloorMs = honest.read + honest.apply + honest.write;
      console.log(
        `  pause floor: ${seconds(pauseFloorMs)} = locked read ${seconds(honest.read)}, the portal's apply of the ${uploaded.length} uploaded records ${seconds(honest.apply)}, one durable write of them ${seconds(honest.write)}`,
      );
      const split = [...changed.underPause.entries()].map(([phase, ms]) => `${phase} ${seconds(ms)}`);
      const named = [...changed.underPause.values()].reduce((sum, ms) => sum + ms, 0);
      console.log(
        `  paused (busy file written to removed): ${seconds(paused)} = ${split.join(", ")}; busy file, drain and other ${seconds(paused - named)}`,
      );
      ratios.push(
        `ratio, paused sync with ${changedRecords} changes at ${school.rows} rows: ${(paused / pauseFloorMs).toFixed(1)} of the pause floor (goal: at most 4); ${(paused / floor).toFixed(1)} of the read alone`,
        `ratio, automatic tick with nothing changed at ${school.rows} rows: ${(inspect / floor).toFixed(1)} (goal: at most 3)`,
      );
    }
    const [small, large] = [noChange[0], noChange[noChange.length - 1]];
    const rowsGrow = large.rows / small.rows;
    console.log(
      `no-change sync from ${small.rows} to ${large.rows} rows (×${rowsGrow.toFixed(1)}): time ×${(large.run.total / small.run.total).toFixed(1)}`,
    );
    for (const phase of SPLIT) {
      const a = small.run.phases.get(phase) ?? 0;
      const b = large.run.phases.get(phase) ?? 0;
      if (a > 0) console.log(`  ${phase}: ${seconds(a)} → ${seconds(b)} (×${(b / a).toFixed(1)})`);
    }
    for (const line of ratios) console.log(line);
    // Linear growth: the time grows no faster than the rows (a little slack for a shared machine).
    console.log(
      `ratio, no-change sync growth against row growth: ${(large.run.total / small.run.total / rowsGrow).toFixed(2)} (goal: at most 1.2, linear)`,
    );
  } finally {
    for (const school of opened) await school.close();
    await standin?.stop();
    service.stopMysqlServer();
    await service.waitForExit();
    rmSync(root, { recursive: true, force: true });
  }
}
