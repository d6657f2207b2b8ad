// Every page of the program in the states an office meets, checked by axe-core against WCAG 2.2
// A and AA in real Chromium, with the host bridge replaced by a scripted host.
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AxeViolation, axeViolations } from "../support/axe.js";
import { type HostHandler, openScriptedPage, type ScriptedPage, servePage } from "../support/pages.js";

/**
 * Filled once in `beforeAll`, with the page's name as key, and read by `open`.
 */
const origins: Record<string, string> = {};
const opened: ScriptedPage[] = [];

beforeAll(async () => {
  for (const page of ["sync-panel", "desktop-frame", "legacy-sync-panel", "setup-wizard"]) {
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // The added sign-in page gives the desktop frame something small to load, with a language, a
    // title, a landmark and a heading of its own.
    ({ origin: origins[page] } = await servePage(page, {
      "/school-login.php":
        "<!doctype html><html lang=en><title>Sign in</title><main><h1>Sign in</h1></main></html>",
    }));
  }
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so the next test's hook does not
  // close them again.
  for (const scripted of opened.splice(0)) await scripted.close();
});

async function open(
  page: string,
  path: string,
  handlers: Record<string, HostHandler>,
  viewport?: { width: number; height: number },
): Promise<ScriptedPage> {
  // Pages are opened through here so that the hook above closes them, also when a check fails
  // half-way through a test.
  const scripted = await openScriptedPage(`${origins[page]}/${path}`, handlers, viewport);
  opened.push(scripted);
  return scripted;
}

/** Lets transitions end (a fading overlay is checked as it then stands). */
const settled = (page: Page) => page.waitForTimeout(400);

async function expectClean(page: Page, state: string): Promise<void> {
  // A half-faded element has colours that are neither its start nor its end, which could upset a
  // contrast check.
  await settled(page);
  const violations: AxeViolation[] = await axeViolations(page);
  // The violations also go into the message, together with the state's name, because one test can
  // check several states.
  expect(violations, `${state}: ${JSON.stringify(violations, null, 1)}`).toEqual([]);
}

/**
 * The host's words in two parts: what happened, then a long command. The tests open the details,
 * so the command is on screen when the page is checked.
 */
const REFUSED =
  "The update to v9.0.0 was not installed: the password prompt was cancelled. Tavrel Desktop keeps running. " +
  "To install the update, run this command in a terminal: sudo apt-get install -y /tmp/t/tavrel_9.0.0.deb (the package is kept there).";

const CONFIGURED = {
  school_id: 12,
  school_name: "Greenfield Primary",
  sync_portal_url: "https://greenfield.tavrel.example",
  last_sync_data_online: "2026-12-22T15:04:00Z",
};
/**
 * One success and one error, so the panel gets both outcomes to show.
 */
const LOG = [
  { timestamp: "2026-12-22T15:04:00Z", action: "record-sync", status: "success" },
  { timestamp: "2026-12-21T15:04:00Z", action: "record-sync", status: "error" },
];
/**
 * Without a configuration the log is empty as well, as on a first run. `schoolScoped` sets both
 * pairing flags, so `overview(null, false)` describes a computer linked to nothing.
 */
const overview = (config: Record<string, unknown> | null, schoolScoped = true) => ({
  config,
  pairing: { paired: schoolScoped, schoolScoped },
  log: config ? LOG : [],
});
/**
 * One conflict with two versions to choose from and one workflow conflict that has neither `local`
 * nor `online`, so the review has to cope with both forms.
 */
const CONFLICTS = [
  {
    table: "students",
    key: '["42"]',
    kind: "both-edited",
    local: { id: 42, first_name: "Ada" },
    online: { id: 42, first_name: "Adah" },
  },
  { table: "results", key: '["7"]', kind: "academic-workflow" },
];

describe("the sync and setup panel", () => {
  it("is clean linked, compared with conflicts, reviewing them, and with an update refused", async () => {
    const scripted = await open(
      "sync-panel",
      "index.html?drawer=1",
      {
        getSyncOverview: () => overview(CONFIGURED),
        inspectSync: () => ({
          success: true,
          ready: true,
          writeEnabled: true,
          upload: 1,
          download: 0,
          conflicts: CONFLICTS,
          message: "1 record needs review.",
        }),
        applyUpdate: () => ({
          success: false,
          error: REFUSED,
        }),
        closeSyncPanel: () => ({ success: true }),
      },
      { width: 640, height: 678 },
    );
    const { page } = scripted;
    // The page fills itself from the host's answer; checking before this text appears would look
    // at an unfinished page.
    await page.getByText("Linked to this school").waitFor();
    await expectClean(page, "linked, in the drawer");
    await page.click("#sync-now");
    // The button is enabled after the comparison has come back with conflicts, which makes it the
    // sign that the result is shown.
    await expect.poll(() => page.locator("#review-changes").isEnabled()).toBe(true);
    await expectClean(page, "compared with conflicts");
    await page.click("#review-changes");
    // Applied with nothing chosen, to bring up the page's reaction to a missing choice.
    await page.click("#apply-choices");
    await expectClean(page, "reviewing, a choice missing");
    await page.keyboard.press("Escape");
    // No update is announced in this test, so the button is enabled by script to reach the
    // refusal.
    await page.locator("#install-update").evaluate((b) => {
      (b as HTMLButtonElement).disabled = false;
    });
    await page.click("#install-update");
    await page.locator("#update-details").waitFor();
    await page.locator("#update-details summary").click();
    await expectClean(page, "an update refused, its details open");
  });

  it("is clean on a first run: linking, downloading and ready", async () => {
    // Assigned when the page polls for the link; until then it is undefined, whatever its type
    // says.
    let answer!: (value: unknown) => void;
    const scripted = await open(
      "sync-panel",
      "index.html",
      {
        getSyncOverview: () => overview(null, false),
        createPairingQr: () => ({
          success: true,
          url: "https://tavrel.example/admin/desktop-link.php#request=0f1e2d3c4b5a69788796a5b4c3d2e1f0",
          verification: "7C41A9",
          expires_at: new Date(Date.now() + 600_000).toISOString(),
        }),
        // The promise stays open, which holds the page in the linking state until the test calls
        // `answer`.
        pollPairingQr: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
        cancelPairingQr: () => ({ success: true }),
      },
      { width: 860, height: 780 },
    );
    const { page } = scripted;
    await page.getByRole("button", { name: "Link to your school online" }).waitFor();
    await expectClean(page, "the two ways to start");
    await page.getByRole("button", { name: "Link to your school online" }).click();
    await page.locator("#link-dialog[open]").waitFor();
    await expectClean(page, "the link dialog");
    await page.click("#generate-qr");
    await page.locator("#qr-section:not([hidden])").waitFor();
    await expectClean(page, "the QR shown");
    // `answer` can be called once the page has started to poll. Waiting here also places the
    // progress event after that point.
    await expect.poll(() => answer !== undefined, { timeout: 10_000 }).toBe(true);
    await scripted.emit("progress", {
      step: "download",
      message: "Building…",
      counts: { records: { done: 10, total: 100 }, files: { done: 1, total: 4 } },
    } as never);
    await expectClean(page, "downloading");
    // Resolving the held poll ends the linking, and the ready section follows.
    answer({ success: true, state: "paired", initialDownload: true });
    await page.locator("#ready-section:not([hidden])").waitFor();
    await expectClean(page, "ready");
  });
});

describe("the desktop frame page", () => {
  it("is clean loaded, with its badge, the update banner and its details, paused and with the drawer's notice", async () => {
    // The page's own server also plays the school application, so its port is the one passed in
    // the query.
    const port = new URL(origins["desktop-frame"]).port;
    const scripted = await open(
      "desktop-frame",
      `index.html?port=${port}`,
      {
        getConfig: () => ({ school_name: "Greenfield Primary", school_slug: "greenfield" }),
        applyUpdate: () => ({
          success: false,
          error: REFUSED,
        }),
      },
      { width: 1280, height: 720 },
    );
    const { page } = scripted;
    // `waitFor` waits for a visible element by default, which a hidden overlay never is;
    // `attached` asks for the class alone.
    await page.locator("#loading-overlay.is-hidden").waitFor({ state: "attached", timeout: 15_000 });
    await expectClean(page, "loaded");
    await scripted.emit("syncStatus", {
      type: "record-sync",
      data: { success: true, ready: true, upload: 2, download: 0, conflicts: [] },
    });
    await scripted.emit("syncStatus", {
      type: "update-available",
      data: { remote: { desktop_version: "2.0.0" } },
    });
    await page.click("#update-now");
    await page.locator("#update-details:not([hidden])").waitFor();
    await page.locator("#update-details summary").click();
    await expectClean(page, "badge, banner, details");
    await scripted.emit("syncStatus", { type: "sync-paused", data: true });
    await expectClean(page, "paused");
  });
});

describe("the legacy pages", () => {
  it("are clean as they open", async () => {
    const legacy = await open("legacy-sync-panel", "index.html", {
      getConfig: () => ({ school_id: 12, school_name: "Greenfield Primary", school_slug: "greenfield" }),
      getPairingStatus: () => ({
        paired: true,
        schoolScoped: true,
        portalUrl: "https://tavrel.example",
        pairedAt: "2026-12-20T10:00:00Z",
      }),
      getSyncState: () => ({ dataLocalDone: false }),
      getSyncLog: () => LOG,
      checkForUpdates: () => ({
        hasUpdate: false,
        local: { desktop_version: "1.2.0" },
        remote: { desktop_version: "1.2.0" },
      }),
    });
    // This text appears once `checkForUpdates` has been answered, so the check sees the page after
    // its start-up calls.
    await legacy.page.waitForFunction(() =>
      document.getElementById("update-status")?.textContent?.startsWith("You are"),
    );
    await expectClean(legacy.page, "legacy sync panel");
    const wizard = await open("setup-wizard", "index.html", {
      isPackaged: () => false,
      completeSetup: () => ({ success: true }),
    });
    await wizard.page.waitForTimeout(300);
    await expectClean(wizard.page, "setup wizard, step 1");
  });
});
