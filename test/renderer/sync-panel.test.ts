// The sync and setup panel in real Chromium, served as the host serves it, with the host
// bridge replaced by a scripted host: the page's own behaviour is under test.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SYNC_PORTAL_URL } from "../../src/config/build-settings.js";
import { type HostHandler, openScriptedPage, type ScriptedPage, servePage } from "../support/pages.js";
import { tempDir } from "../support/temp.js";

const run = promisify(execFile);

const NOW = Date.parse("2026-12-23T09:00:00Z");
const LINK_URL = "https://tavrel.example/admin/desktop-link.php#request=0f1e2d3c4b5a69788796a5b4c3d2e1f0";
const READY = "Your offline school is ready. Close this dialog and open your school.";

const CONFIGURED = {
  school_id: 12,
  school_name: "Greenfield Primary",
  sync_portal_url: "https://greenfield.tavrel.example",
  last_sync_data_online: "2026-12-22T15:04:00Z",
};

function overview(config: Record<string, unknown> | null, log: unknown[] = [], schoolScoped = true) {
  return { config, pairing: { paired: schoolScoped, schoolScoped }, log, preview: false };
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let origin = "";
const opened: ScriptedPage[] = [];

beforeAll(async () => {
  ({ origin } = await servePage("sync-panel"));
});

afterEach(async () => {
  for (const scripted of opened.splice(0)) await scripted.close();
});

/** Opens the panel and waits until it has shown its first overview (or its failure). */
async function openPanel(
  handlers: Record<string, HostHandler>,
  options: { drawer?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<ScriptedPage> {
  const scripted = await openScriptedPage(
    `${origin}/index.html${options.drawer ? "?drawer=1" : ""}`,
    {
      getSyncOverview: () => overview(CONFIGURED),
      cancelPairingQr: () => ({ success: true }),
      closeSyncPanel: () => ({ success: true }),
      ...handlers,
    },
    options.viewport,
  );
  opened.push(scripted);
  await scripted.page.waitForFunction(
    () =>
      document.getElementById("link-state")?.textContent !== "Checking school link…" ||
      document.getElementById("message")?.textContent !== "",
  );
  return scripted;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const isHidden = (page: Page, selector: string) => page.locator(selector).evaluate((e) => (e as HTMLElement).hidden);
const isOpen = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => (e as HTMLDialogElement).open);
const methods = (scripted: ScriptedPage) => scripted.calls.map((call) => call.method);
const localDateTime = (page: Page, iso: string) => page.evaluate((value) => new Date(value).toLocaleString(), iso);

describe("opening the panel", () => {
  it("opens the link dialog by itself on a first run, with nothing of a school shown", async () => {
    const { page } = await openPanel({ getSyncOverview: () => overview(null, [], false) });
    expect(await isOpen(page, "#link-dialog")).toBe(true);
    expect(await isHidden(page, "#open-offline")).toBe(true);
    expect(await isHidden(page, "#finish-download")).toBe(true);
    expect(await isHidden(page, "#close-panel")).toBe(true);
    expect(await page.inputValue("#portal-url")).toBe(DEFAULT_SYNC_PORTAL_URL);
    expect(await page.inputValue("#computer-name")).toBe("School office computer");
    expect(await text(page, "#school-name")).toBe("Your school");
    expect(await text(page, "#link-state")).toBe("School not linked");
    expect(await text(page, "#last-synced")).toBe("Last synced · Not yet");
    expect(await text(page, "#activity-list")).toBe("No sync activity yet.");
  });

  it("offers to finish a pending first download and keeps the offline school closed", async () => {
    const { page } = await openPanel({
      getSyncOverview: () => overview({ school_id: 12, desktop_setup_pending: true }),
    });
    expect(await isOpen(page, "#link-dialog")).toBe(true);
    expect(await isHidden(page, "#finish-download")).toBe(false);
    expect(await isHidden(page, "#open-offline")).toBe(true);
  });

  it("shows a linked school: name, portal, link state and the four newest log entries", async () => {
    const log = [
      { timestamp: "2026-12-22T15:04:00Z", action: "record-sync", status: "success", uploaded: 2 },
      { timestamp: "2026-12-22T13:00:00Z", action: "initial-school-download", status: "success" },
      { timestamp: "2026-12-21T09:10:00Z", action: "pair-school-code" },
      { timestamp: "2026-12-20T09:10:00Z", action: "clear-pairing", status: "failed" },
      { timestamp: "2026-12-19T09:10:00Z", action: "oldest-entry", status: "success" },
    ];
    const { page } = await openPanel({ getSyncOverview: () => overview(CONFIGURED, log) });
    expect(await isOpen(page, "#link-dialog")).toBe(false);
    expect(await isHidden(page, "#open-offline")).toBe(false);
    expect(await text(page, "#school-name")).toBe("Greenfield Primary");
    expect(await text(page, "#link-state")).toBe("Linked to this school");
    expect(await page.inputValue("#portal-url")).toBe("https://greenfield.tavrel.example");
    expect(await text(page, "#last-synced")).toBe(
      `Last synced · ${await localDateTime(page, "2026-12-22T15:04:00Z")}`,
    );
    const entries = await page.locator("#activity-list li").allTextContents();
    expect(entries).toEqual([
      `${await localDateTime(page, log[0].timestamp)} · record sync · success`,
      `${await localDateTime(page, log[1].timestamp)} · initial school download · success`,
      `${await localDateTime(page, log[2].timestamp)} · pair school code · `,
      `${await localDateTime(page, log[3].timestamp)} · clear pairing · failed`,
    ]);
  });

  it.each([
    ["missing", undefined],
    ["not a date", "yesterday at noon"],
    ["a number", 1766415840000],
  ])("reads a last sync time that is %s as not yet synced", async (_case, value) => {
    const { page } = await openPanel({
      getSyncOverview: () => overview({ ...CONFIGURED, last_sync_data_online: value }),
    });
    expect(await text(page, "#last-synced")).toBe("Last synced · Not yet");
  });

  it("shows a failing overview as an error, markup characters as text", async () => {
    const error = `<img src=x onerror="window.__injected=1"><b>Store</b> & "config" unreadable.`;
    const { page } = await openPanel({
      getSyncOverview: () => {
        throw new Error(error);
      },
    });
    const message = page.locator("#message");
    expect(await message.textContent()).toBe(error);
    expect(await message.evaluate((e) => e.childElementCount)).toBe(0);
    expect(await message.evaluate((e) => e.classList.contains("is-error"))).toBe(true);
    expect(await page.evaluate(() => "__injected" in window)).toBe(false);
    expect(await isOpen(page, "#link-dialog")).toBe(false);
  });
});
