// The memory benchmark's desktop: the built program's host in a process of its own (so its
// memory is the host's alone), on a profile with a seeded school. It signs in, opens the sync
// drawer and visits a few pages, says "ready", and on "workspace" opens the online workspace
// window. Lines on standard output are JSON; commands arrive on standard input.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import mysql from "mysql2/promise";
import { startHost } from "../dist/host/main.js";
import { DRAWER_FRAME_NAME } from "../dist/host/sync-drawer.js";
import { cancelIndex } from "../dist/platform/dialogs.js";
import { writeConfigJsonSync } from "../dist/platform/files.js";
import { createSecretProtector } from "../dist/platform/secrets/create-secret-protector.js";
import { createSystemTrayFactory, systrayHelperPath } from "../dist/platform/tray.js";
import { spawnBoundToHost } from "../dist/services/host-bound-spawn.js";
import { seedDemoSchool } from "../dist/tools/demo-school.js";

const options = JSON.parse(process.argv[2]);
const say = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const EMAIL = "office@bench.school";
const PASSWORD = "bench office password";
const DB = "tavrel_bench_school";

async function until(what, probe, limitMs = 120_000) {
  const end = Date.now() + limitMs;
  for (;;) {
    let value = null;
    try {
      value = await probe();
    } catch {
      // Not there yet.
    }
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(200);
  }
}

const dataDir = join(options.profileDir, "tavrel-data");
mkdirSync(dataDir, { recursive: true });
writeConfigJsonSync(join(dataDir, "config.json"), {
  school_id: 1,
  school_name: "Bench School",
  school_slug: "bench",
  desktop_setup_pending: false,
  db_name: DB,
  auto_check_updates: false,
  auto_sync_enabled: false,
});
// Nobody is there to click: an error box ends the run with the host's words, other boxes are
// answered as dismissed.
const dialogs = {
  async showErrorBox(title, text) {
    process.stderr.write(`The host showed an error box: ${title}: ${text}\n`);
    process.exit(1);
  },
  async showMessageBox(box) {
    return { response: cancelIndex(box.buttons ?? ["OK"], box.cancelId) };
  },
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  },
  async showSaveDialog() {
    return { canceled: true };
  },
};
const trayHelper = options.tray ? systrayHelperPath(process.platform) : null;
const host = await startHost({
  argv: [],
  env: process.env,
  profileDir: options.profileDir,
  mysqlPort: options.mysqlPort,
  resourcesDir: options.resourcesDir,
  pagesDir: options.pagesDir,
  secrets: await createSecretProtector({ prefer: "local", keyStoreDir: join(options.profileDir, "keys") }),
  databaseSizing: options.databaseSizing,
  dialogs,
  log: () => {},
  createTray: trayHelper
    ? createSystemTrayFactory({
        helperPath: trayHelper,
        env: process.env,
        log: () => {},
        spawn: spawnBoundToHost,
      })
    : undefined,
});
if (host.status !== "running") throw new Error("The host did not start.");
const main = await until("the main window", async () => host.windows.getMainWindow());

// The school: the shipped schema and a seeded school with its office account.
const store = host.profile.store;
const port = host.profile.database.getPort();
const password = store.getDatabasePassword();
const connection = await mysql.createConnection({ host: "127.0.0.1", port, user: "root", password });
await connection.query(
  `CREATE DATABASE IF NOT EXISTS \`${DB}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
);
await connection.end();
execFileSync(
  host.profile.runtime.mysql.client,
  ["--no-defaults", "--host=127.0.0.1", `--port=${port}`, "--protocol=TCP", "--user=root", DB],
  {
    input: readFileSync(join(options.resourcesDir, "schema.sql")),
    env: { ...process.env, MYSQL_PWD: password },
  },
);
const school = await mysql.createConnection({
  host: "127.0.0.1",
  port,
  user: "root",
  password,
  database: DB,
});
await seedDemoSchool(school, {
  schoolId: 1,
  slug: "bench",
  name: "Bench School",
  adminEmail: EMAIL,
  adminPassword: PASSWORD,
  hashPassword: async (plain) =>
    execFileSync(
      host.profile.runtime.php.php,
      ["-r", "echo password_hash(getenv('BENCH_PW'), PASSWORD_DEFAULT);"],
      {
        env: { ...process.env, BENCH_PW: plain },
      },
    ).toString(),
});
await school.end();

// Signed in, the drawer opened, a few pages visited.
await main.page.reload();
const appFrame = () => main.page.frames().find((f) => f !== main.page.mainFrame() && /\.php/.test(f.url()));
const login = await until("the school's sign-in page", async () => appFrame());
await until("the sign-in form", async () => (await login.locator("input[name=email]").count()) > 0);
await login.locator("input[name=email]").fill(EMAIL);
await login.locator("input[name=password]").fill(PASSWORD);
await login.getByRole("button", { name: "Sign in" }).click();
await until("the dashboard", async () => main.page.frames().some((f) => /\/dashboard\.php/.test(f.url())));
await main.page.locator("#sync-panel").click();
await until("the sync drawer", async () => main.page.frame({ name: DRAWER_FRAME_NAME }));
const origin = new URL(appFrame().url()).origin;
for (const page of ["students.php", "staff.php", "scores.php", "dashboard.php"]) {
  const frame = appFrame();
  await frame.goto(`${origin}/${page}`);
  await frame.waitForLoadState("load");
}
await sleep(3000);
say({ state: "ready", pid: process.pid });

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line === "workspace") {
    await host.windows.openOnlineWorkspace();
    await sleep(5000);
    say({ state: "workspace", windows: host.session("tavrel-online-client").windows().length });
  } else if (line === "stop") {
    break;
  }
}
await host.stop();
say({ state: "stopped" });
process.exit(0);
