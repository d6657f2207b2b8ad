// The demo: a profile in .demo/ with its private MariaDB server, the schema and a small
// demo school, and the school web application on the local web server. Ctrl+C stops both
// servers; the profile is kept, so the next run starts at once with the same school.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import mysql from "mysql2/promise";
import { createAppRoot, createConfigStore, type DesktopConfig, dataDirFor } from "../config/index.js";
import { createSecretProtector } from "../platform/secrets/index.js";
import {
  createMysqlService,
  createPhpService,
  execute,
  locateRuntime,
  MYSQL_DB,
  MYSQL_PASS,
  MYSQL_USER,
} from "../services/index.js";
import { seedDemoSchool } from "./demo-school.js";
import { phpPasswordHash } from "./php-password-hash.js";

const DEMO_SCHOOL = {
  slug: "demo",
  name: "Demo Community School",
  adminEmail: "admin@demo.school",
  adminPassword: "demo1234",
};

const projectRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const resourcesDir = join(projectRoot, "resources");
const profileDir = resolve(process.env.TAVREL_DEMO_PROFILE ?? join(projectRoot, ".demo", "profile"));

async function main(): Promise<void> {
  const runtime = locateRuntime({ resourcesDir, searchPath: process.env.PATH });
  const secrets = await createSecretProtector({ env: process.env });
  const dataDir = dataDirFor(profileDir);
  const store = createConfigStore({ dataDir, secrets });
  store.ensureDataDir();

  const database = createMysqlService({ dataDir, runtime: runtime.mysql });
  const web = createPhpService();
  let stopping = false;
  const stop = async (code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      console.log("\nStopping the web server and the database server...");
      web.stopPhpServer();
      database.stopMysqlServer();
      await Promise.all([web.waitForExit(), database.waitForExit()]);
    }
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  console.log(`Profile folder: ${profileDir}`);
  const port = await database.startMysqlServer();
  console.log(`Database server ready on 127.0.0.1:${port}.`);

  let config: DesktopConfig = store.loadConfig() ?? {};
  if (config.school_id === undefined) {
    config = await createDemoSchool(port, runtime.mysql.client, runtime.php.php);
  }
  config = { ...config, db_host: "127.0.0.1", db_port: port, db_user: MYSQL_USER, db_pass: MYSQL_PASS };
  store.saveConfig(config);

  const appRoot = createAppRoot({
    dataDir,
    payloadZip: join(resourcesDir, "php-app.zip"),
    payloadDir: join(resourcesDir, "php-app"),
  });
  await appRoot.ensureAppRoot();
  store.writePhpIni(config, appRoot.getAppRoot(), runtime.php.php);
  store.writeDesktopPrepend(config);
  store.writeDesktopEnv(config);

  const webPort = await web.startPhpServer(
    runtime.php.php,
    appRoot.getAppRoot(),
    store.PATHS.phpIni,
    store.PATHS.dotEnv,
  );
  console.log("");
  console.log(`Tavrel Desktop demo is running: http://127.0.0.1:${webPort}/school-login.php`);
  console.log(`Sign in as ${DEMO_SCHOOL.adminEmail} with the password ${DEMO_SCHOOL.adminPassword}.`);
  console.log("Press Ctrl+C to stop.");
}

/** Loads the schema into the profile's database and fills it with the demo school. */
async function createDemoSchool(port: number, client: string, php: string): Promise<DesktopConfig> {
  const schema = readFileSync(join(resourcesDir, "schema.sql"), "utf8");
  await execute(
    client,
    [
      "--no-defaults",
      "--host=127.0.0.1",
      `--port=${port}`,
      "--protocol=TCP",
      `--user=${MYSQL_USER}`,
      MYSQL_DB,
    ],
    { input: schema, env: { ...process.env, MYSQL_PWD: MYSQL_PASS } },
  );
  const conn = await mysql.createConnection({
    host: "127.0.0.1",
    port,
    user: MYSQL_USER,
    password: MYSQL_PASS,
    database: MYSQL_DB,
    charset: "utf8mb4",
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
  });
  try {
    const summary = await seedDemoSchool(conn, {
      ...DEMO_SCHOOL,
      hashPassword: (plain) => phpPasswordHash(php, plain),
    });
    console.log(
      `Demo school created: ${summary.students} students, ${summary.staff} staff, ${summary.classes} classes.`,
    );
    return {
      school_id: summary.schoolId,
      school_name: DEMO_SCHOOL.name,
      school_slug: DEMO_SCHOOL.slug,
      db_name: MYSQL_DB,
    };
  } finally {
    await conn.end();
  }
}

if (!existsSync(join(resourcesDir, "schema.sql"))) {
  console.error(`The resources folder is missing: ${resourcesDir}. Run scripts/setup first.`);
  process.exit(1);
}

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
