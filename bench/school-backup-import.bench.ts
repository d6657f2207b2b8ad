// School backup import: our `importSqlFile` of the stand-in portal's per-school backup of a
// generated school of about 300,000 rows (read, sanitise, check, parse, fresh database, the client
// load, support schema, audit, base snapshot) against the floor of the mariadb client loading the
// same sanitised text into an empty database. A second import over the imported school shows what
// the complete backup of the replaced school costs. One private MariaDB server, started by our own
// service code, holds the portal's database and every copy.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import mysql from "mysql2/promise";
import { createConfigStore } from "../src/config/config-store.js";
import { createSecretProtector } from "../src/platform/secrets/create-secret-protector.js";
import { createWebSession } from "../src/platform/web-session.js";
import { ANSWER_LIMITS } from "../src/portal/answer-limits.js";
import { createPortalClient } from "../src/portal/portal-client.js";
import { findOsFreePort } from "../src/services/free-port.js";
import { createMysqlService, MYSQL_PASS, MYSQL_USER } from "../src/services/mysql-service.js";
import { locateRuntime } from "../src/services/runtime-locator.js";
import { LARGEST_STATEMENT_BYTES } from "../src/snapshot/desktop-database.js";
import { runMysqlClient } from "../src/snapshot/mysql-client.js";
import { importSqlFile } from "../src/snapshot/school-backup-import.js";
import { sanitizeImportedSql } from "../src/snapshot/school-backup-text.js";
import { startStandin } from "../standin/index.js";
import { type BenchOptions, FULL_RUN, rounds, sized } from "./bench-options.js";
import { rowsPerStudent } from "./school-size.js";

const TARGET_ROWS = 300_000;
const ROUNDS = 3;
const SUPPORT_SCHEMA = fileURLToPath(new URL("../resources/desktop-support-schema.sql", import.meta.url));

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export default async function schoolBackupImportBench(options: BenchOptions = FULL_RUN): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-backup-import-"));
  const runtime = locateRuntime({ searchPath: process.env.PATH });
  const port = await findOsFreePort();
  const service = createMysqlService({ dataDir: join(root, "mysql"), port, runtime: runtime.mysql });
  await service.startMysqlServer();
  const server = { host: "127.0.0.1", port, user: MYSQL_USER, password: MYSQL_PASS };
  const school = { slug: "bench", name: "Bench College", seed: 3 };
  const perStudent = await rowsPerStudent(school, 100);
  const standin = await startStandin({ dataDir: join(root, "standin"), mysql: server, log: () => {} });
  const session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(root, "admin-session.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  const admin = await mysql.createConnection(server);
  try {
    const created = await standin.createSchool({
      ...school,
      students: Math.round(sized(TARGET_ROWS, options) / perStudent),
    });
    const rows = Object.values(created.rows).reduce((sum, n) => sum + n, 0);
    const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: join(root, "keys") });

    // The administrator's download of the school's backup.
    const adminStore = createConfigStore({ dataDir: join(root, "admin", "tavrel-data"), secrets });
    adminStore.savePairing({
      mode: "school_token",
      token: await standin.issueSchoolToken(created.schoolId),
      portalUrl: "https://bench.tavrel.example",
    });
    const client = createPortalClient({ store: adminStore, session: () => session });
    // A whole school's backup: the limit the program's own backup download has, not a page's.
    const answer = await client.fetchSchoolSync({}, "download-data", {
      method: "GET",
      limit: ANSWER_LIMITS.backup,
    });
    const backupPath = join(root, "school_backup.sql");
    writeFileSync(backupPath, await answer.text());

    // Floor: the mariadb client loads the same sanitised text from a file into an empty database.
    const floorFile = join(root, "sanitised.sql");
    writeFileSync(floorFile, sanitizeImportedSql(readFileSync(backupPath, "utf8")));
    const account = { db_port: port, db_user: MYSQL_USER, db_pass: MYSQL_PASS };
    const programs = { client: runtime.mysql.client, dump: runtime.mysql.dump, env: process.env };
    // Each table's rows are one statement, beyond the server's default limit: both loads lift it.
    await admin.query(`SET GLOBAL max_allowed_packet = ${LARGEST_STATEMENT_BYTES}`);
    const loadFloor = async (): Promise<number> => {
      await admin.query("DROP DATABASE IF EXISTS `bench_floor`");
      await admin.query("CREATE DATABASE `bench_floor` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci");
      const began = performance.now();
      await runMysqlClient(
        programs,
        { ...account, db_name: "bench_floor" },
        [`--max-allowed-packet=${LARGEST_STATEMENT_BYTES}`, "bench_floor"],
        { file: floorFile },
      );
      return performance.now() - began;
    };

    // Ours: a first-run profile imports the file into its (empty) desktop database.
    const store = createConfigStore({ dataDir: join(root, "profile", "tavrel-data"), secrets });
    store.saveConfig({ ...account, db_host: "127.0.0.1", db_name: "tavrel_desktop" });
    const context = { store, programs, supportSchema: SUPPORT_SCHEMA };
    let steps = new Map<string, number>();
    const importIntoEmpty = async (): Promise<{ ms: number; steps: Map<string, number> }> => {
      await admin.query("DROP DATABASE IF EXISTS `tavrel_desktop`");
      await admin.query("CREATE DATABASE `tavrel_desktop` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci");
      const spent = new Map<string, number>();
      let last = performance.now();
      let lastStep = "";
      const began = last;
      const answer = await importSqlFile(context, backupPath, (step) => {
        const at = performance.now();
        if (lastStep) spent.set(lastStep, (spent.get(lastStep) ?? 0) + at - last);
        lastStep = step;
        last = at;
      });
      if (!answer.success) throw new Error(`The import failed: ${answer.error}`);
      return { ms: performance.now() - began, steps: spent };
    };

    // Rounds alternate the two loads, and the ratio is of their sums: the machine's other work
    // then weighs on both alike.
    let floor = 0;
    let ours = 0;
    let best = Number.POSITIVE_INFINITY;
    const runs = rounds(ROUNDS, options);
    for (let round = 0; round < runs; round++) {
      const floorRound = await loadFloor();
      const run = await importIntoEmpty();
      floor += floorRound;
      ours += run.ms;
      if (run.ms < best) {
        best = run.ms;
        steps = run.steps;
      }
      console.log(`  round ${round + 1}: floor ${seconds(floorRound)}, ours ${seconds(run.ms)}`);
    }
    floor /= runs;
    ours /= runs;

    // Again over the imported school: its complete backup is written before the drop.
    const againStart = performance.now();
    const again = await importSqlFile(context, backupPath);
    const replacing = performance.now() - againStart;
    if (!again.success) throw new Error(`The second import failed: ${again.error}`);

    console.log(`school: ${rows} rows; backup ${(statSync(backupPath).size / 1e6).toFixed(1)} MB`);
    console.log("  steps of the fastest import:");
    for (const [step, ms] of steps) console.log(`  ${step.padEnd(44)}${seconds(ms)}`);
    console.log(`import into an empty database (ours, mean): ${seconds(ours)}`);
    console.log(`mariadb client load (floor, mean):    ${seconds(floor)}`);
    console.log(`import replacing the school:          ${seconds(replacing)}`);
    console.log(`ratio, school backup import:          ${(ours / floor).toFixed(2)} (goal: at most 1.2)`);
    console.log(`ratio, replacing a school (backup first): ${(replacing / floor).toFixed(2)}`);
  } finally {
    await admin.end().catch(() => undefined);
    await session.close();
    await standin.stop();
    service.stopMysqlServer();
    await service.waitForExit();
    rmSync(root, { recursive: true, force: true });
  }
}
