// The bundle upgrade at start-up: our `upgrade` of a generated school of about 300,000 rows
// (dump, manifest, restore into a copy, row counts, this release's migrations on the copy, the
// protected-records proof, the second hash of the dump) against the floor of mariadb-dump of the
// same database plus the mariadb client restoring that dump into a new database. One private
// MariaDB server, started by our own service code, holds the school and every copy.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import mysql from "mysql2/promise";
import { createConfigStore } from "../src/config/config-store.js";
import { createSecretProtector } from "../src/platform/secrets/create-secret-protector.js";
import { execute } from "../src/services/execute.js";
import { findOsFreePort } from "../src/services/free-port.js";
import { createMysqlService, MYSQL_PASS, MYSQL_USER } from "../src/services/mysql-service.js";
import { locateRuntime } from "../src/services/runtime-locator.js";
import { upgrade } from "../src/updates/index.js";
import { startStandin } from "../standin/index.js";
import { type BenchOptions, FULL_RUN, rounds, sized } from "./bench-options.js";
import { rowsPerStudent } from "./school-size.js";

const TARGET_ROWS = 300_000;
const GOAL = 1.3;
const RESOURCES = fileURLToPath(new URL("../resources/", import.meta.url));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export default async function upgradeBench(options: BenchOptions = FULL_RUN): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-upgrade-"));
  const runtime = locateRuntime({ searchPath: process.env.PATH });
  const port = await findOsFreePort();
  const service = createMysqlService({
    dataDir: join(root, "mysql"),
    port,
    runtime: runtime.mysql,
    log: () => {},
  });
  await service.startMysqlServer();
  const server = { host: "127.0.0.1", port, user: MYSQL_USER, password: MYSQL_PASS };
  try {
    // The generator writes one school into the stand-in's database; named as an offline copy, that
    // database is a private school database the upgrade accepts.
    const database = "tavrel_offline_1_1";
    const perStudent = await rowsPerStudent({ slug: "bench", name: "Bench", seed: 3 }, 100);
    const standin = await startStandin({
      dataDir: join(root, "standin"),
      mysql: server,
      database,
      log: () => {},
    });
    const created = await standin.createSchool({
      slug: "bench",
      name: "Bench College",
      seed: 3,
      students: Math.round(sized(TARGET_ROWS, options) / perStudent),
    });
    await standin.stop();
    const rows = Object.values(created.rows).reduce((sum, n) => sum + n, 0);
    console.log(`  school: ${rows} rows`);

    const env = { ...process.env, MYSQL_PWD: MYSQL_PASS };
    const tool = [
      "--no-defaults",
      "--host=127.0.0.1",
      `--port=${port}`,
      "--protocol=TCP",
      `--user=${MYSQL_USER}`,
    ];
    const dataDir = join(root, "profile", "tavrel-data");
    const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: join(root, "keys") });
    const store = createConfigStore({ dataDir, secrets });
    const config = {
      school_id: created.schoolId,
      db_port: port,
      db_user: MYSQL_USER,
      db_pass: MYSQL_PASS,
      db_name: database,
    };
    const staging = join(dataDir, "php-app-upgrade-1");
    cpSync(join(RESOURCES, "php-app"), staging, { recursive: true });

    const floor = async (round: number): Promise<number> => {
      const started = performance.now();
      const dump = join(root, `floor-${round}.sql`);
      await execute(
        runtime.mysql.dump,
        [
          ...tool,
          "--single-transaction",
          "--routines",
          "--triggers",
          "--skip-lock-tables",
          `--result-file=${dump}`,
          database,
        ],
        { env, timeout: 600_000 },
      );
      const admin = await mysql.createConnection(server);
      await admin.query(`CREATE DATABASE \`floor_copy_${round}\` CHARACTER SET utf8mb4`);
      await admin.end();
      await execute(runtime.mysql.client, [...tool, `floor_copy_${round}`], {
        inputFile: dump,
        env,
        timeout: 600_000,
      });
      return performance.now() - started;
    };
    const ours = async (): Promise<{ ms: number; steps: [string, number][] }> => {
      store.saveConfig(config);
      const steps: [string, number][] = [];
      const started = performance.now();
      await upgrade(
        config,
        {
          appRoot: staging,
          migrations: join(RESOURCES, "migrations"),
          php: runtime.php.php,
          mysql: runtime.mysql.client,
          mysqldump: runtime.mysql.dump,
        },
        { dataDir, version: "9.9.9", store },
        (step) => steps.push([step, performance.now() - started]),
      );
      return { ms: performance.now() - started, steps };
    };

    // Alternating rounds, the better of each counts: a restore leaves pages for the server to
    // flush that slow whatever runs next, and the machine is shared.
    let floorMs = Number.POSITIVE_INFINITY;
    let best: { ms: number; steps: [string, number][] } = { ms: Number.POSITIVE_INFINITY, steps: [] };
    for (let round = 0; round < rounds(2, options); round++) {
      const run = await ours();
      if (run.ms < best.ms) best = run;
      floorMs = Math.min(floorMs, await floor(round));
    }
    for (const [step, at] of best.steps) console.log(`  ${`${step} from`.padEnd(30)}${seconds(at)}`);
    console.log(`  floor (mariadb-dump + mariadb restore): ${seconds(floorMs)}`);
    console.log(`  upgrade:                                ${seconds(best.ms)}`);
    console.log(`ratio, upgrade / dump+restore floor: ${(best.ms / floorMs).toFixed(2)} (goal: <= ${GOAL})`);
  } finally {
    service.stopMysqlServer();
    await service.waitForExit();
    rmSync(root, { recursive: true, force: true });
  }
}
