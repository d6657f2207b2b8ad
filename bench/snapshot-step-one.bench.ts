// Step 1 of the whole-school exchange ("Sync Data to Local") on a generated school of about
// 300,000 rows from the stand-in portal over HTTPS, with a few thousand changes on each side:
// its split into download, parse (backup, base and export), export, merge and apply, against the
// floor of loading the downloaded backup with the mariadb client. One private MariaDB server,
// started by our own service code, holds the portal's database and the local copy.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import mysql from "mysql2/promise";
import { createConfigStore } from "../src/config/config-store.js";
import { createSecretProtector } from "../src/platform/secrets/create-secret-protector.js";
import { createWebSession } from "../src/platform/web-session.js";
import { ANSWER_LIMITS } from "../src/portal/answer-limits.js";
import { createPortalClient } from "../src/portal/portal-client.js";
import { createSuperAdminSession } from "../src/portal/super-admin-session.js";
import { execute } from "../src/services/execute.js";
import { MYSQL_PASS, MYSQL_USER } from "../src/services/mysql-service.js";
import { createSnapshotSync, type StepOnePhase } from "../src/snapshot/snapshot-sync.js";
import { type BenchOptions, FULL_RUN, sized } from "./bench-options.js";
import { startBenchPortal } from "./bench-portal.js";

const TARGET_ROWS = 300_000;
const CHANGES_PER_SIDE = 2_000;
const LOCAL_DB = "bench_snapshot_local";

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export default async function snapshotStepOneBench(options: BenchOptions = FULL_RUN): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-snapshot-step-one-"));
  const bench = await startBenchPortal(
    root,
    { slug: "bench", name: "Bench College", seed: 3 },
    sized(TARGET_ROWS, options),
  );
  const { runtime, port, server, portal } = bench;
  const admin = await mysql.createConnection({ ...server, multipleStatements: false });
  const session = { current: null as ReturnType<typeof createWebSession> | null };
  try {
    const web = createWebSession({
      name: "tavrel-sync",
      storeFile: join(root, "sessions", "tavrel-sync.json"),
      network: { hostMap: portal.hostMap, extraCa: portal.caCert },
    });
    session.current = web;
    const store = createConfigStore({
      dataDir: join(root, "profile", "tavrel-data"),
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: join(root, "keys") }),
    });
    store.saveConfig({
      school_id: portal.schoolId,
      db_port: port,
      db_user: MYSQL_USER,
      db_pass: MYSQL_PASS,
      db_name: LOCAL_DB,
    });
    store.savePairing({ mode: "school_token", token: portal.token, portalUrl: "https://tavrel.example" });
    const client = createPortalClient({ store, session: () => web });

    // The agreed state: the local copy and the base snapshot are the backup as it is now.
    const backup = (
      await client.fetchSchoolSync(store.loadConfig(), "download-data", {
        method: "GET",
        limit: ANSWER_LIMITS.backup,
      })
    ).text();
    await admin.query(`CREATE DATABASE \`${LOCAL_DB}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    // The backup holds each table's rows as one statement: the client needs a larger request size
    // for the floor. The desktop's own apply splits them and runs with the server's default.
    const [[{ packet }]] = (await admin.query("SELECT @@GLOBAL.max_allowed_packet AS packet")) as unknown as [
      { packet: number }[],
    ];
    await admin.query("SET GLOBAL max_allowed_packet = 1073741824");
    const loadStart = performance.now();
    await execute(
      runtime.mysql.client,
      [
        "--no-defaults",
        "--host=127.0.0.1",
        `--port=${port}`,
        "--protocol=TCP",
        `--user=${MYSQL_USER}`,
        "--max-allowed-packet=1G",
        LOCAL_DB,
      ],
      { input: backup, env: { ...process.env, MYSQL_PWD: MYSQL_PASS }, timeout: 600_000 },
    );
    const floor = performance.now() - loadStart;
    await admin.query("SET GLOBAL max_allowed_packet = ?", [Number(packet)]);
    store.writeBaseSnapshot(backup);

    // A few thousand changes on each side, on different rows.
    const changes = sized(CHANGES_PER_SIDE, options);
    const onlineDb = `\`${portal.databaseName}\``;
    await admin.query(
      `UPDATE ${onlineDb}.\`scores\` SET \`updated_at\` = '2026-12-01 10:00:00' WHERE \`school_id\` = ? ORDER BY \`id\` LIMIT ${changes}`,
      [portal.schoolId],
    );
    await admin.query(
      `UPDATE \`${LOCAL_DB}\`.\`scores\` SET \`updated_at\` = '2026-12-02 10:00:00' WHERE \`school_id\` = ? ORDER BY \`id\` DESC LIMIT ${changes}`,
      [portal.schoolId],
    );

    const phases = new Map<StepOnePhase, number>();
    const sync = createSnapshotSync({
      store,
      client,
      session: createSuperAdminSession({ store, client }),
      onPhase: (phase, ms) => phases.set(phase, (phases.get(phase) ?? 0) + ms),
    });
    const start = performance.now();
    const answer = await sync.syncDataToLocal();
    const total = performance.now() - start;
    if (answer.success !== true || answer.conflicts !== 0) {
      throw new Error(`Step 1 did not apply: ${JSON.stringify(answer).slice(0, 300)}`);
    }
    const totals = (answer.summary as { totals: Record<string, number> }).totals;
    console.log(
      `school: ${portal.rows} rows; backup ${(backup.length / 1e6).toFixed(1)} MB; merge totals ${JSON.stringify(totals)}`,
    );
    const named = [...phases.values()].reduce((sum, ms) => sum + ms, 0);
    for (const phase of ["download", "parse", "export", "merge", "apply"] as const) {
      const ms = phases.get(phase) ?? 0;
      console.log(
        `  ${phase.padEnd(10)}${seconds(ms).padStart(9)}  ${((100 * ms) / total).toFixed(0).padStart(3)} %`,
      );
    }
    console.log(
      `  ${"other".padEnd(10)}${seconds(total - named).padStart(9)}  (school check, files, SQL writing)`,
    );
    console.log(`step 1 as a whole:                    ${seconds(total)}`);
    console.log(`mariadb client load of the backup:    ${seconds(floor)}`);
    console.log(
      `ratio, step 1 to loading the backup once: ${(total / floor).toFixed(2)} (split reported; no goal)`,
    );
  } finally {
    await admin.end().catch(() => undefined);
    await session.current?.close();
    await bench.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
