// The whole desktop as an office person meets it: a real host (its own MariaDB, PHP's web
// server, Chromium windows on a virtual display) linked to the stand-in portal over HTTPS,
// driven only through the pages: the setup window links the computer and downloads the school,
// the main window opens on the school application, and the sync drawer exchanges a change
// made on each side and settles a record both sides edited. Screenshots of every window stay
// in test-artifacts/e2e/ of the checkout.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import type { Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import { type RunningHost, startHost } from "../../src/host/main.js";
import { QUIT_TITLE } from "../../src/host/quit-question.js";
import { DRAWER_FRAME_NAME } from "../../src/host/sync-drawer.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { connect } from "../../src/recordsync/local-access.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";
import { READINESS_TIMEOUT_MS, readiness } from "../support/wait.js";
import { pressCloseButton } from "../support/window-close.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";

const ROOT = resolve(import.meta.dirname, "../..");
const ARTEFACTS = join(ROOT, "test-artifacts", "e2e");
const SCHOOL_NAME = "Hillcrest Office School";
const READY_TEXT = "Your offline school is ready.";
const SYNCED_TEXT = "School records, photos and documents are synced.";
/** Linking includes the whole first download of the school. */
const LINK_WAIT_MS = 120_000;
const SYNC_WAIT_MS = 60_000;

let display: VirtualDisplay | null = null;
let standin: Standin | null = null;
let host: RunningHost | null = null;
let schoolId = 0;
let slug = "";
const hostLog: string[] = [];
const dialogs = new ScriptedDialogs();

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  display = await startXvfb();
  standin = await startStandin({ dataDir: tempDir("e2e-standin-"), mysql: serverInfo(), log: () => {} });
  slug = `office-${process.pid}`;
  ({ schoolId } = await standin.createSchool({ slug, name: SCHOOL_NAME, seed: 11, students: 6 }));

  const pagesDir = tempDir("e2e-pages-");
  await buildPage("desktop-frame", join(pagesDir, "desktop-frame"));
  await buildPage("app-frame-agent", join(pagesDir, "app-frame-agent"));
  await buildPage("sync-panel", join(pagesDir, "sync-panel"));
  const started = await startHost({
    argv: [],
    env: display.env,
    profileDir: tempDir("e2e-profile-"),
    headless: false,
    mysqlPort: await osFreePort(),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
    resourcesDir: join(ROOT, "resources"),
    pagesDir,
    dialogs,
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("e2e-keys-") }),
    log: (line) => hostLog.push(line),
  });
  if (started.status !== "running") throw new Error("The host did not start.");
  host = started;
}, 180_000);

afterAll(async () => {
  await host?.stop();
  writeFileSync(join(ARTEFACTS, "host.log"), `${hostLog.join("\n")}\n`);
  const database = standin?.databaseName;
  await standin?.stop();
  if (database) await dropDatabases([database]);
  await display?.stop();
}, 60_000);

function running(): RunningHost {
  if (!host) throw new Error("The host is not running.");
  return host;
}

function portal(): Standin {
  if (!standin) throw new Error("The stand-in portal is not running.");
  return standin;
}

async function shot(window: AppWindow, name: string): Promise<void> {
  writeFileSync(join(ARTEFACTS, `${name}.png`), await window.capturePage());
}

/** A statement on the offline school's database, at the address the profile's configuration names. */
async function local<T = RowDataPacket[]>(sql: string, params: unknown[] = []): Promise<T> {
  const { store } = running().profile;
  const config = store.loadConfig();
  if (!config) throw new Error("The profile has no configuration.");
  const connection: Connection = await connect({ ...config, db_pass: store.getDatabasePassword() });
  try {
    const [result] = await connection.query(sql, params);
    return result as T;
  } finally {
    await connection.end();
  }
}

async function localTitle(id: number): Promise<string> {
  const [row] = await local("SELECT `title` FROM `notices` WHERE `id` = ?", [id]);
  return String(row?.title);
}

async function onlineTitle(id: number): Promise<string> {
  const [row] = await portal().query("SELECT `title` FROM `notices` WHERE `id` = ? AND `school_id` = ?", [
    id,
    schoolId,
  ]);
  return String(row?.title);
}

/** The panel's run has ended: "Sync now" is enabled again and the page no longer marks a run. */
async function syncSettled(panel: Frame): Promise<void> {
  await panel.waitForFunction(
    () =>
      !document.body.classList.contains("is-syncing") &&
      !(document.getElementById("sync-now") as HTMLButtonElement).disabled,
    undefined,
    { timeout: SYNC_WAIT_MS },
  );
}

async function messageLine(panel: Frame): Promise<{ text: string; error: boolean }> {
  const line = panel.locator("#message");
  return {
    text: (await line.textContent()) ?? "",
    error: (await line.getAttribute("class"))?.includes("is-error") === true,
  };
}

/**
 * The school application's sign-in page inside the frame page, with the school's own name, and
 * the frame page's loading or pause overlay gone from above it.
 */
async function schoolApplicationShown(page: Page): Promise<void> {
  await page
    .frameLocator("#app-frame")
    .getByRole("heading", { name: SCHOOL_NAME })
    .waitFor({ state: "visible", timeout: READINESS_TIMEOUT_MS });
  await page.locator("#loading-overlay").waitFor({ state: "hidden", timeout: READINESS_TIMEOUT_MS });
}

async function visible(locator: Locator, timeout = READINESS_TIMEOUT_MS): Promise<Locator> {
  await locator.waitFor({ state: "visible", timeout });
  return locator;
}

describe("an office person links the computer and syncs, only through the pages", () => {
  let drawer: Frame;
  let main: AppWindow;
  // Notices the steps change: one offline, one online, one on both sides.
  let editedOffline = 0;
  let editedOnline = 0;
  let editedTwice = 0;

  it("links on first run: QR and code in the setup window, approval online, first download, then the school application", async () => {
    const setup = running().windows.getSetupWindow();
    if (!setup) throw new Error("No setup window on a first run.");
    const page = setup.page;
    // The first run offers its two ways to start; this office links to its school online.
    const start = await visible(page.getByRole("dialog", { name: "Set up Tavrel Desktop" }));
    await visible(start.getByRole("button", { name: "Set up from a backup file" }));
    await shot(setup, "0-setup-window-two-ways-to-start");
    await start.getByRole("button", { name: "Link to your school online" }).click();
    const dialog = await visible(page.getByRole("dialog", { name: "Link this computer" }));
    // Nothing to open yet, and no download to finish.
    expect(await page.getByRole("button", { name: "Open offline school" }).isHidden()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Finish school download" }).isHidden()).toBe(true);

    await dialog.getByLabel("Online school portal").fill(`https://${slug}.${portal().domain}`);
    await dialog.getByLabel("Computer name").fill("Front office");
    await dialog.getByRole("button", { name: "Generate QR code" }).click();
    const linkField = await visible(dialog.getByRole("textbox", { name: "Desktop pairing link" }));
    await visible(dialog.getByRole("img", { name: "Scan this QR with your online Tavrel app" }));
    await visible(
      dialog.getByText("Scan this QR with your online Tavrel app, then confirm the matching code."),
    );
    const address = await linkField.inputValue();
    // Every school of the portal links through the apex; the request id rides in the fragment.
    const match = new RegExp(
      `^https://${portal().domain.replace(/\./g, "\\.")}/admin/desktop-link\\.php#request=([0-9a-f]{32})$`,
    ).exec(address);
    expect(match, address).not.toBeNull();
    const requestId = match?.[1] ?? "";
    const code = ((await dialog.locator("#verification").textContent()) ?? "").replace(/\s/g, "");
    expect(code).toBe(createHash("sha256").update(requestId).digest("hex").slice(0, 6).toUpperCase());
    expect(await dialog.getByText(/^Expires at /).isVisible()).toBe(true);
    await shot(setup, "1-setup-link-dialog");

    // The administrator checks the code and approves on the portal.
    const [row] = await portal().query(
      "SELECT `device_label`, `status` FROM `portal_link_requests` WHERE `request_id` = ?",
      [requestId],
    );
    expect(row).toMatchObject({ device_label: "Front office", status: "pending" });
    await portal().approveLink(requestId, schoolId);

    // The panel's poll finds the approval and runs the first download (or offers to finish it).
    const message = dialog.locator("#link-message");
    const finish = dialog.getByRole("button", { name: "Finish school download" });
    await message
      .filter({ hasText: READY_TEXT })
      .or(finish)
      .waitFor({ state: "visible", timeout: LINK_WAIT_MS });
    if (await finish.isVisible()) {
      await finish.click();
      await message.filter({ hasText: READY_TEXT }).waitFor({ state: "visible", timeout: LINK_WAIT_MS });
    }
    expect(await message.getAttribute("class")).not.toContain("is-error");
    await shot(setup, "2-setup-linked");
    await visible(page.getByText("Linked to this school"));
    expect(await page.locator("#school-name").textContent()).toBe(SCHOOL_NAME);
    const config = running().profile.store.loadConfig();
    expect(config).toMatchObject({ school_id: schoolId, desktop_setup_pending: false });

    // The dialog's one main button now opens the school.
    await visible(dialog.getByRole("heading", { name: "Your school is ready" }));
    await (await visible(dialog.getByRole("button", { name: "Open school" }))).click();

    await expect.poll(() => running().windows.getMainWindow(), readiness).not.toBeNull();
    main = running().windows.getMainWindow() as AppWindow;
    await schoolApplicationShown(main.page);
    await visible(main.page.locator("#school-name").filter({ hasText: SCHOOL_NAME }));
    // The main window takes the setup window's place.
    await expect.poll(() => running().windows.getSetupWindow(), readiness).toBeNull();
    await shot(main, "3-main-window");

    // The offline copy holds the school's notices as the portal has them.
    const online = await portal().query(
      "SELECT `id`, `title` FROM `notices` WHERE `school_id` = ? ORDER BY `id`",
      [schoolId],
    );
    const offline = await local("SELECT `id`, `title` FROM `notices` ORDER BY `id`");
    expect(offline).toEqual(online);
    expect(online.length).toBeGreaterThanOrEqual(3);
    [editedOffline, editedOnline, editedTwice] = online.map((notice: { id: number }) => Number(notice.id));
  }, 240_000);

  it("a change on each side crosses over when the office presses Sync now in the drawer", async () => {
    if (!main) throw new Error("The computer was not linked.");
    await local("UPDATE `notices` SET `title` = 'Sports day moved to Friday' WHERE `id` = ?", [
      editedOffline,
    ]);
    await portal().query(
      "UPDATE `notices` SET `title` = 'Parents evening at six' WHERE `id` = ? AND `school_id` = ?",
      [editedOnline, schoolId],
    );

    await main.page.getByRole("button", { name: "Sync Panel" }).click();
    await expect.poll(() => main.childFrame(DRAWER_FRAME_NAME) ?? null, readiness).not.toBeNull();
    drawer = main.childFrame(DRAWER_FRAME_NAME) as Frame;
    await expect.poll(() => running().windows.getSyncDrawer()?.progress, readiness).toBe(1);
    await visible(drawer.getByText("Linked to this school"));
    await visible(drawer.getByRole("button", { name: "Close Sync" }));
    await shot(main, "4-main-window-drawer-open");

    await drawer.getByRole("button", { name: "Sync now" }).click();
    await syncSettled(drawer);
    expect(await messageLine(drawer)).toEqual({ text: SYNCED_TEXT, error: false });
    expect(await drawer.locator("#upload-line").textContent()).toBe("1 record change sent");
    expect(await drawer.locator("#download-line").textContent()).toBe("1 record change received");
    // The badge heard of the drawer's sync too.
    await expect.poll(() => main.page.locator("#sync-badge").textContent()).toMatch(/^Synced at \d\d:\d\d$/);
    // The frame page uncovers the school application once the sync has written.
    await schoolApplicationShown(main.page);
    expect(await main.page.locator("#app-frame").evaluate((frame: HTMLIFrameElement) => frame.inert)).toBe(
      false,
    );
    await shot(main, "5-main-window-drawer-synced");

    expect(await onlineTitle(editedOffline)).toBe("Sports day moved to Friday");
    expect(await localTitle(editedOnline)).toBe("Parents evening at six");
  }, 120_000);

  it("a notice edited on both sides is held for review, and the offline version chosen stands on both sides", async () => {
    if (!drawer) throw new Error("The drawer did not open.");
    const before = await portal().snapshot(schoolId);
    await local("UPDATE `notices` SET `title` = 'Offline wording' WHERE `id` = ?", [editedTwice]);
    await portal().query(
      "UPDATE `notices` SET `title` = 'Online wording' WHERE `id` = ? AND `school_id` = ?",
      [editedTwice, schoolId],
    );

    await drawer.getByRole("button", { name: "Sync now" }).click();
    await syncSettled(drawer);
    await visible(drawer.getByRole("heading", { name: "1 record needs your choice" }));
    await expect.poll(() => main.page.locator("#sync-badge").textContent()).toBe("Needs your choice · 1");
    // Neither copy was written while the conflict waits.
    expect(await onlineTitle(editedTwice)).toBe("Online wording");
    expect(await localTitle(editedTwice)).toBe("Offline wording");

    await drawer.getByRole("button", { name: "Review changes" }).click();
    const review = await visible(drawer.getByRole("dialog", { name: "Records needing review" }));
    await visible(review.getByRole("heading", { name: "Notice: Offline wording" }));
    await visible(review.getByText(/^This computer: Offline wording · Online: Online wording · Before: /));
    await shot(main, "6-main-window-review-dialog");

    await review
      .getByRole("combobox", { name: "Choose version for Notice: Offline wording" })
      .selectOption({ label: "Keep the offline record" });
    await review.getByRole("button", { name: "Apply reviewed choices and sync" }).click();
    await review.waitFor({ state: "hidden" });
    await syncSettled(drawer);
    expect(await messageLine(drawer)).toEqual({ text: SYNCED_TEXT, error: false });
    await schoolApplicationShown(main.page);
    await shot(main, "7-main-window-review-applied");

    expect(await onlineTitle(editedTwice)).toBe("Offline wording");
    expect(await localTitle(editedTwice)).toBe("Offline wording");

    // Online, that one title is the only difference in the whole school.
    const after = await portal().snapshot(schoolId);
    const changed: string[] = [];
    for (const table of new Set([...Object.keys(before.data), ...Object.keys(after.data)])) {
      const rowsBefore = before.data[table] ?? [];
      const rowsAfter = after.data[table] ?? [];
      expect(rowsAfter.length, `rows of ${table}`).toBe(rowsBefore.length);
      rowsAfter.forEach((row, index) => {
        const was = rowsBefore[index] as Record<string, unknown>;
        for (const [column, value] of Object.entries(row)) {
          if (JSON.stringify(value) !== JSON.stringify(was[column]))
            changed.push(`${table}.${column}#${String(row.id)}`);
        }
      });
    }
    expect(changed).toEqual([`notices.title#${editedTwice}`]);
    // Offline, every table holds as many rows as online (nothing lost or doubled), and the
    // notices read the same.
    for (const [table, rows] of Object.entries(after.data)) {
      const [count] = await local(`SELECT COUNT(*) AS n FROM \`${table}\``);
      expect(Number(count.n), `offline rows of ${table}`).toBe(rows.length);
    }
    const online = await portal().query(
      "SELECT `id`, `title`, `body`, `audience` FROM `notices` WHERE `school_id` = ? ORDER BY `id`",
      [schoolId],
    );
    expect(await local("SELECT `id`, `title`, `body`, `audience` FROM `notices` ORDER BY `id`")).toEqual(
      online,
    );
  }, 120_000);

  it("leaves a log that tells the day: each download, comparison and sync from its start to its end, with its outcome and no secret", () => {
    const operations = hostLog.filter((line) => /^(info|warning|error) \[op [0-9a-f]{6}\] /.test(line));
    const ended = (name: string) => operations.filter((line) => line.includes(`] ${name}: ended after `));
    expect(ended("link by QR code")).toEqual([expect.stringMatching(/: succeeded \(approved online\)$/)]);
    expect(ended("first download")).toEqual([expect.stringMatching(/: succeeded/)]);
    // The download's own line names what it brought.
    expect(operations.some((line) => /first download: baseline: .* \d+ rows in \d+ tables/.test(line))).toBe(
      true,
    );
    // The comparison that found the notice edited on both sides, then the reviewed sync.
    expect(ended("comparison").some((line) => /conflicts=1, ready=false/.test(line))).toBe(true);
    const syncs = ended("sync");
    expect(syncs.length).toBeGreaterThanOrEqual(2);
    expect(syncs.at(-1)).toMatch(/succeeded \(ready=true, conflicts=0, upload=1, download=0\)/);
    // Every operation's lines begin with its start and close with its end, once each.
    const ids = new Set(operations.map((line) => /\[op ([0-9a-f]{6})\]/.exec(line)?.[1]));
    for (const id of ids) {
      const own = operations.filter((line) => line.includes(`[op ${id}]`));
      expect(own[0]).toMatch(/: started( \(.*\))?$/);
      expect(own.filter((line) => / ended after /.test(line))).toEqual([own.at(-1)]);
    }
    const all = hostLog.join("\n");
    const password = running().profile.store.getDatabasePassword();
    if (password !== "") expect(all).not.toContain(password);
    expect(all).not.toMatch(/enc:[A-Za-z0-9+/=]{8,}/);
    expect(all).not.toContain("Offline wording");
  });

  it("opens the school online in a window of its own, over the portal's certificate, and keeps it there", async () => {
    if (!drawer) throw new Error("The drawer did not open.");
    await drawer.getByRole("button", { name: "Open school online ↗" }).click();
    await expect.poll(() => running().windows.getOnlineWorkspaceWindow() ?? null, readiness).not.toBeNull();
    const workspace = running().windows.getOnlineWorkspaceWindow() as AppWindow;
    const school = (
      await portal().query("SELECT `name`, `slug` FROM `schools` WHERE `id` = ?", [schoolId])
    )[0];
    await visible(workspace.page.getByRole("heading", { name: String(school.name) }));
    expect(new URL(workspace.url()).origin).toBe(`https://${school.slug}.tavrel.example`);
    await shot(workspace, "8-online-workspace");
    // Another origin is not opened in it.
    await workspace.page.evaluate(() => {
      window.location.href = "https://tavrel.example/";
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(new URL(workspace.url()).origin).toBe(`https://${school.slug}.tavrel.example`);
    await workspace.close();
  }, 60_000);
  it("closing the window with its close button while a change is unsent asks first: Keep open keeps it, Quit quits", async () => {
    if (!main || !display) throw new Error("The computer was not linked.");
    // No automatic sync sends the change meanwhile.
    running().autoSync.stop();
    await local("UPDATE `notices` SET `title` = 'Written before closing' WHERE `id` = ?", [editedOffline]);
    // The drawer is a dialog: with it open the page behind takes no clicks.
    await running().windows.closeSyncPanel();
    await expect
      .poll(
        () => main?.page.locator("#app-frame").evaluate((frame: HTMLIFrameElement) => frame.inert),
        readiness,
      )
      .toBe(false);
    // A form sent from the school page has the host count the changes made here again.
    const school = main.page.frameLocator("#app-frame");
    await school.locator("#email").fill("someone@example.com");
    await school.locator("#password").fill("not-the-password");
    await school.getByRole("button", { name: "Sign in" }).click();
    await expect
      .poll(() => main.page.locator("#sync-badge").textContent(), readiness)
      .toBe("Changes waiting · 1");
    const questions = () =>
      dialogs.calls.filter((call) => call.kind === "message" && call.options.title === QUIT_TITLE);

    dialogs.answer("Keep Tavrel open");
    await pressCloseButton(display.display, "Tavrel Desktop");
    await expect.poll(() => questions().length, readiness).toBe(1);
    expect(questions()[0]).toMatchObject({
      options: {
        message: "1 change has not been sent to your online school yet.",
        buttons: ["Quit", "Keep Tavrel open"],
      },
    });
    // Kept open: the same window, still answering, its school application still there.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(running().windows.getMainWindow()).toBe(main);
    expect(await main.page.locator("#sync-badge").textContent()).toBe("Changes waiting · 1");

    dialogs.answer("Quit");
    await pressCloseButton(display.display, "Tavrel Desktop");
    expect(await running().exited).toEqual({ code: 0, relaunch: false });
    expect(questions()).toHaveLength(2);
    // The change stays on this computer for the next sync.
    expect(await onlineTitle(editedOffline)).not.toBe("Written before closing");
  }, 120_000);
});
