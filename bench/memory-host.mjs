// The memory benchmark's desktop: the built program's host in a process of its own, started
// with what the installed launcher and `dist/host/start.js` give it (the command line's host
// map, certificate authority and port, the tray helper unless --no-tray, the environment as
// it came), on a profile that is already linked to the stand-in school and downloaded. It
// edits records of the offline school, runs the automatic sync's own tick (changes both ways),
// signs in, opens and closes the sync drawer, visits a few pages, waits for the program to be
// idle, says "ready", and on "workspace" opens the online workspace window. Lines on standard
// output are JSON; commands arrive on standard input. Runs as the account the benchmark chose.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import mysql from "mysql2/promise";
import { readEntryArguments } from "../dist/host/entry-arguments.js";
import { startHost } from "../dist/host/main.js";
import { DRAWER_FRAME_NAME } from "../dist/host/sync-drawer.js";
import { cancelIndex } from "../dist/platform/dialogs.js";
import { createSystemTrayFactory, systrayHelperPath } from "../dist/platform/tray.js";
import { spawnBoundToHost } from "../dist/services/host-bound-spawn.js";

const options = JSON.parse(process.argv[2]);
const argv = options.argv;
const programDir = fileURLToPath(new URL("..", import.meta.url));
const say = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const fail = (message) => {
  process.stderr.write(`${message}\n`);
  process.exit(1);
};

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

// Nobody is there to click: an error box ends the run with the host's words, other boxes are
// answered as dismissed.
const dialogs = {
  async showErrorBox(title, text) {
    fail(`The host showed an error box: ${title}: ${text}`);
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
const hostLog = [];
// A run that ends early says what the host last logged, after the error itself.
process.on("exit", (code) => {
  if (code !== 0 && hostLog.length > 0) {
    process.stderr.write(`The host's last log lines:\n${hostLog.slice(-20).join("\n")}\n`);
  }
});
const entry = readEntryArguments(argv);
// The installed package's helper is executable as shipped; a checkout's is made so in a copy of
// the account's own (the shared install is not the account's to change).
const trayHelper = argv.includes("--no-tray")
  ? null
  : (options.trayHelper ?? systrayHelperPath(process.platform));
const host = await startHost({
  argv,
  env: process.env,
  network: entry.network,
  mysqlPort: entry.mysqlPort,
  programDir,
  resourcesDir: join(programDir, "resources"),
  pagesDir: join(programDir, "dist", "renderer"),
  packaged: !existsSync(join(programDir, "src")),
  databaseSizing: options.databaseSizing,
  dialogs,
  log: (line) => hostLog.push(line),
  createTray: trayHelper
    ? createSystemTrayFactory({
        helperPath: trayHelper,
        env: process.env,
        log: (line) => hostLog.push(line),
        spawn: spawnBoundToHost,
      })
    : undefined,
});
if (host.status !== "running") fail("The host did not start: another instance holds the profile.");
const main = await until("the main window", async () => host.windows.getMainWindow());

// Records edited here while the portal's others were edited online: the automatic tick then
// syncs both ways, as it would in the office.
const store = host.profile.store;
const config = store.loadConfig();
const school = await mysql.createConnection({
  host: "127.0.0.1",
  port: host.profile.database.getPort(),
  user: "root",
  password: store.getDatabasePassword(),
  database: config.db_name,
});
await school.query("UPDATE `fee_payments` SET `note` = ? ORDER BY `id` LIMIT ?", [
  options.localRemark,
  options.localEdits,
]);
await school.end();
const before = config.last_sync_data_online ?? null;
const syncStarted = Date.now();
const synced = () => {
  const after = store.loadConfig().last_sync_data_online ?? null;
  return after !== null && after !== before;
};
// The timer's own tick may be the one that syncs; another tick then waits for it.
for (let tries = 0; !synced(); tries++) {
  if (tries === 5) {
    const comparison = JSON.stringify(await host.profile.inspectSync({ automatic: true }));
    const { desktop_sync_protocol, auto_sync_enabled } = store.loadConfig();
    fail(
      `The automatic tick did not sync (protocol ${desktop_sync_protocol}, automatic ${auto_sync_enabled}; the comparison: ${comparison}).`,
    );
  }
  await host.autoSync.tick();
  if (!synced()) await sleep(1000);
}
const syncMs = Date.now() - syncStarted;

// Signed in, the drawer opened and closed, a few pages visited.
const appFrame = () => main.page.frames().find((f) => f !== main.page.mainFrame() && /\.php/.test(f.url()));
// The host's own reload: the page's unload prompt then stands for a reload, not for closing the window.
const reloaded = main.page.waitForEvent("load");
await main.reload();
await reloaded;
const login = await until("the school's sign-in page", async () => appFrame());
await until("the sign-in form", async () => (await login.locator("input[name=email]").count()) > 0);
await login.locator("input[name=email]").fill(options.email);
await login.locator("input[name=password]").fill(options.password);
await login.getByRole("button", { name: "Sign in" }).click();
await until("the dashboard", async () => main.page.frames().some((f) => /\/dashboard\.php/.test(f.url())));
await main.page.locator("#sync-panel").click();
const drawer = await until("the sync drawer", async () => main.page.frame({ name: DRAWER_FRAME_NAME }));
await sleep(1000);
// The drawer is a modal dialog (the page behind it is inert): it is closed by its own button.
await drawer.getByRole("button", { name: "Close Sync" }).click();
await until("the sync drawer to close", async () => !main.page.frame({ name: DRAWER_FRAME_NAME }));
const origin = new URL(appFrame().url()).origin;
for (const page of ["students.php", "staff.php", "scores.php", "dashboard.php"]) {
  const frame = appFrame();
  await frame.goto(`${origin}/${page}`);
  await frame.waitForLoadState("load");
}
await sleep(options.idleMs);
say({ state: "ready", pid: process.pid, syncMs, usage: process.memoryUsage() });

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line === "workspace") {
    await host.windows.openOnlineWorkspace();
    await sleep(options.settleMs);
    say({ state: "workspace", usage: process.memoryUsage() });
  } else if (line === "stop") {
    break;
  }
}
await host.stop();
say({ state: "stopped" });
process.exit(0);
