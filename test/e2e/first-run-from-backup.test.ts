// The second way to start, in a real host (its own MariaDB, PHP's web server, Chromium windows on
// a virtual display): the first-run window offers "Set up from a backup file"; the office chooses
// the stand-in portal's backup of its school, and the host imports it into the program's own
// database (its server, port and account filled in by the host, never asked), with the import's
// backup and audit, and opens the main window on that school.
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import { createConfigStore } from "../../src/config/config-store.js";
import { type RunningHost, startHost } from "../../src/host/main.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { createPortalClient } from "../../src/portal/portal-client.js";
import { connect } from "../../src/recordsync/local-access.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";
import { readiness } from "../support/wait.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";

const ROOT = resolve(import.meta.dirname, "../..");
const SCHOOL_NAME = "Riverside Backup College";

let display: VirtualDisplay | null = null;
let standin: Standin | null = null;
let host: RunningHost | null = null;
let adminSession: WebSession | null = null;
const dialogs = new ScriptedDialogs();
let mysqlPort = 0;
let schoolId = 0;
let slug = "";
let backupPath = "";

beforeAll(async () => {
  display = await startXvfb();
  standin = await startStandin({
    dataDir: tempDir("first-run-standin-"),
    mysql: serverInfo(),
    log: () => {},
  });
  slug = `riverside-${process.pid}`;
  ({ schoolId } = await standin.createSchool({ slug, name: SCHOOL_NAME, seed: 17, students: 5 }));

  // The administrator's download of the school's backup, on another computer.
  const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("first-run-keys-") });
  const adminStore = createConfigStore({
    dataDir: join(tempDir("first-run-admin-"), "tavrel-data"),
    secrets,
  });
  adminStore.savePairing({
    mode: "school_token",
    token: await standin.issueSchoolToken(schoolId),
    portalUrl: `https://${slug}.${standin.domain}`,
  });
  adminSession = createWebSession({
    name: "tavrel-sync",
    storeFile: join(tempDir("first-run-admin-session-"), "cookies.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  const session = adminSession;
  const answer = await createPortalClient({ store: adminStore, session: () => session }).fetchSchoolSync(
    {},
    "download-data",
    { method: "GET" },
  );
  backupPath = join(tempDir("first-run-downloads-"), "school_backup.sql");
  writeFileSync(backupPath, await answer.text());

  const pagesDir = tempDir("first-run-pages-");
  for (const page of ["desktop-frame", "app-frame-agent", "sync-panel"])
    await buildPage(page, join(pagesDir, page));
  mysqlPort = await osFreePort();
  const started = await startHost({
    argv: [],
    env: display.env,
    profileDir: tempDir("first-run-profile-"),
    headless: false,
    mysqlPort,
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
    resourcesDir: join(ROOT, "resources"),
    pagesDir,
    dialogs,
    secrets,
    log: () => {},
  });
  if (started.status !== "running") throw new Error("The host did not start.");
  host = started;
}, 180_000);

afterAll(async () => {
  await host?.stop();
  await adminSession?.close();
  const database = standin?.databaseName;
  await standin?.stop();
  if (database) await dropDatabases([database]);
  await display?.stop();
}, 60_000);

function running(): RunningHost {
  if (!host) throw new Error("The host is not running.");
  return host;
}

describe("a first run set up from a backup file", () => {
  it("imports the school into the program's own database and opens it, asking for no server", async () => {
    await expect.poll(() => running().windows.getSetupWindow(), readiness).not.toBeNull();
    const page = (running().windows.getSetupWindow() as AppWindow).page;
    await page.getByRole("dialog", { name: "Set up Tavrel Desktop" }).waitFor({ state: "visible" });
    await page.getByRole("button", { name: "Link to your school online" }).waitFor({ state: "visible" });
    expect(await page.locator("#start-dialog input").count()).toBe(0);

    dialogs.answer(backupPath);
    await page.getByRole("button", { name: "Set up from a backup file" }).click();
    await expect
      .poll(() => running().windows.getMainWindow(), { ...readiness, timeout: 180_000 })
      .not.toBeNull();
    expect(dialogs.calls.at(-1)).toMatchObject({
      kind: "open",
      options: { title: "Choose SQL backup file", filters: [{ name: "SQL files", extensions: ["sql"] }] },
    });
    const main = running().windows.getMainWindow() as AppWindow;
    await main.page
      .frameLocator("#app-frame")
      .getByRole("heading", { name: SCHOOL_NAME })
      .waitFor({ state: "visible", timeout: 60_000 });
    await expect.poll(() => running().windows.getSetupWindow(), readiness).toBeNull();

    const config = running().profile.store.loadConfig();
    expect(config).toMatchObject({
      school_id: schoolId,
      school_name: SCHOOL_NAME,
      db_host: "127.0.0.1",
      db_port: mysqlPort,
      db_name: "tavrel_desktop",
      db_user: running().profile.database.getMysqlUser(),
    });
    expect(running().profile.store.loadSyncLog()[0]).toMatchObject({
      action: "initial-import",
      status: "success",
    });
    const connection = await connect({ ...config, db_pass: running().profile.store.getDatabasePassword() });
    try {
      const [rows] = await connection.query("SELECT `name` FROM `schools` WHERE `id` = ?", [schoolId]);
      expect(rows).toEqual([{ name: SCHOOL_NAME }]);
    } finally {
      await connection.end();
    }
  }, 300_000);
});
