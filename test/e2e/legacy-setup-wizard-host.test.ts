// The legacy setup wizard in a real development host (its own MariaDB, PHP's web server, Chromium
// windows on a virtual display): opened from the Dev menu, it saves the settings, imports the
// stand-in portal's backup of a school through the real bridge, and "Launch App →" opens the main
// window on that school, served from the private database server.
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import { createConfigStore } from "../../src/config/config-store.js";
import { LEGACY_SETUP_WINDOW_TITLE } from "../../src/host/legacy-setup-wizard.js";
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
const SCHOOL_NAME = "Lakeside Wizard Academy";

let display: VirtualDisplay | null = null;
let standin: Standin | null = null;
let host: RunningHost | null = null;
let adminSession: WebSession | null = null;
/**
 * The host gets this same object, so the test can queue an answer here and later read which dialog
 * the host asked for.
 */
const dialogs = new ScriptedDialogs();
let mysqlPort = 0;
let schoolId = 0;
let slug = "";
let backupPath = "";

beforeAll(async () => {
  display = await startXvfb();
  standin = await startStandin({ dataDir: tempDir("wizard-standin-"), mysql: serverInfo(), log: () => {} });
  // The process id keeps runs in different processes apart: process 4242 gets the slug
  // "lakeside-4242".
  slug = `lakeside-${process.pid}`;
  ({ schoolId } = await standin.createSchool({ slug, name: SCHOOL_NAME, seed: 17, students: 5 }));

  // The administrator's download of the school's backup, on another computer.
  const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("wizard-keys-") });
  // The school token is saved in a store with its own directory, not in the host's profile, so the
  // host does not start out paired by this download.
  const adminStore = createConfigStore({ dataDir: join(tempDir("wizard-admin-"), "tavrel-data"), secrets });
  adminStore.savePairing({
    mode: "school_token",
    token: await standin.issueSchoolToken(schoolId),
    portalUrl: `https://${slug}.${standin.domain}`,
  });
  adminSession = createWebSession({
    name: "tavrel-sync",
    storeFile: join(tempDir("wizard-admin-session-"), "cookies.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  // TypeScript does not carry the non-null type of a reassignable variable into a closure; the
  // constant does, so the callback below needs no check.
  const session = adminSession;
  const answer = await createPortalClient({ store: adminStore, session: () => session }).fetchSchoolSync(
    {},
    "download-data",
    { method: "GET" },
  );
  backupPath = join(tempDir("wizard-downloads-"), "school_backup.sql");
  writeFileSync(backupPath, await answer.text());

  const pagesDir = tempDir("wizard-pages-");
  for (const page of ["desktop-frame", "app-frame-agent", "sync-panel", "setup-wizard"])
    await buildPage(page, join(pagesDir, page));
  // The port is chosen before the host starts because the test needs the same number again, typed
  // into the wizard and compared with the saved db_port.
  mysqlPort = await osFreePort();
  const started = await startHost({
    argv: [],
    env: display.env,
    profileDir: tempDir("wizard-profile-"),
    headless: false,
    mysqlPort,
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
    resourcesDir: join(ROOT, "resources"),
    pagesDir,
    dialogs,
    secrets,
    log: () => {},
  });
  // The check also narrows the type: only a result with status "running" is stored as the host.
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

/**
 * A window can close between the isDestroyed check and the title call, so a rejected title counts
 * as an empty one and the search goes on. Null means no such window is open, which the test polls
 * for in both directions: until it is gone from the result, and at the end until it returns.
 */
async function wizardWindow(): Promise<AppWindow | null> {
  for (const window of running().session("default").windows()) {
    if (!window.isDestroyed() && (await window.title().catch(() => "")) === LEGACY_SETUP_WINDOW_TITLE)
      return window;
  }
  return null;
}

describe("the legacy setup wizard in a development host", () => {
  it("sets up the offline school from the portal's backup and opens it", async () => {
    expect(
      running()
        .windows.buildAppMenu()
        .map((item) => item.label),
    ).toContain("Legacy Setup Wizard");
    await running().windows.runMenuAction("legacy-setup-wizard");
    await expect.poll(wizardWindow, readiness).not.toBeNull();
    const wizard = (await wizardWindow()) as AppWindow;
    const page = wizard.page;

    // The name typed here differs from the portal's on purpose of the later check: the saved
    // school_name must be "Lakeside Wizard Academy", so it cannot come from this field.
    await page.getByLabel("School Name").fill("Lakeside");
    // The spaces around the slug must be gone from the saved settings, where school_slug is
    // compared with the bare value.
    await page.getByLabel("School Slug").fill(` ${slug} `);
    await page.getByRole("button", { name: "Next →" }).click();
    // Without the exact option Playwright matches labels by substring and ignores case, so "Port"
    // would also match a longer label containing it.
    await page.getByLabel("Port", { exact: true }).fill(String(mysqlPort));
    await page.getByRole("button", { name: "Save & Continue →" }).click();
    await page.getByRole("button", { name: "Browse…" }).waitFor({ state: "visible" });
    // The answer is queued before the click, since the click is what makes the host ask.
    dialogs.answer(backupPath);
    await page.getByRole("button", { name: "Browse…" }).click();
    await expect.poll(() => page.getByLabel("SQL Backup File").inputValue(), readiness).toBe(backupPath);
    expect(dialogs.calls.at(-1)).toMatchObject({
      kind: "open",
      options: { title: "Choose SQL backup file", filters: [{ name: "SQL files", extensions: ["sql"] }] },
    });
    await page.getByRole("button", { name: "Import & Finish" }).click();
    await page.getByText("Setup Complete!").waitFor({ state: "visible", timeout: 120_000 });
    expect(running().profile.store.loadConfig()).toMatchObject({
      school_id: schoolId,
      school_name: SCHOOL_NAME,
      school_slug: slug,
      db_name: "tavrel_desktop",
    });
    expect(running().profile.store.loadSyncLog()[0]).toMatchObject({
      action: "initial-import",
      status: "success",
    });

    await page.getByRole("button", { name: "Launch App →" }).click();
    await expect.poll(() => running().windows.getMainWindow(), readiness).not.toBeNull();
    const main = running().windows.getMainWindow() as AppWindow;
    await main.page
      .frameLocator("#app-frame")
      .getByRole("heading", { name: SCHOOL_NAME })
      .waitFor({ state: "visible", timeout: 60_000 });
    await expect.poll(wizardWindow, readiness).toBeNull();

    // The main window's school is the one the import built on the private server.
    const config = running().profile.store.loadConfig();
    expect(config).toMatchObject({ db_port: mysqlPort, db_name: "tavrel_desktop" });
    // The password is fetched from the store by its own call and set after the spread, so it
    // overrides any db_pass in the configuration.
    const connection = await connect({ ...config, db_pass: running().profile.store.getDatabasePassword() });
    try {
      const [rows] = await connection.query("SELECT `name` FROM `schools` WHERE `id` = ?", [schoolId]);
      expect(rows).toEqual([{ name: SCHOOL_NAME }]);
    } finally {
      await connection.end();
    }
  }, 240_000);
});
