// The legacy sync panel in real Chromium, served as the host serves it, with the host bridge
// replaced by a scripted host.
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type HostHandler, openScriptedPage, type ScriptedPage, servePage } from "../support/pages.js";

/**
 * Checks what the panel's page shows and which controls it locks for given host answers. Each test
 * opens its own page through openPanel, which lays the test's handlers over a paired, up-to-date
 * default, then clicks or presses keys and reads the result back from the page. The served origin
 * is set once before the tests run, so openPanel works inside a test but not while the suite is
 * being declared. Opened pages are kept in a shared list that is emptied and closed after each
 * test.
 */
let origin = "";
const opened: ScriptedPage[] = [];

beforeAll(async () => {
  ({ origin } = await servePage("legacy-sync-panel"));
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the pages to the loop, so the next test starts
  // with an empty list even if a close fails here.
  for (const scripted of opened.splice(0)) await scripted.close();
});

const CONFIG = { school_id: 12, school_name: "Greenfield Primary", school_slug: "greenfield" };
const PAIRED = {
  paired: true,
  schoolScoped: true,
  portalUrl: "https://tavrel.example",
  pairedAt: "2026-12-20T10:00:00Z",
};
/**
 * Keeps the same portal URL as PAIRED, so what differs is the two flags and the missing date.
 */
const NOT_PAIRED = {
  paired: false,
  schoolScoped: false,
  portalUrl: "https://tavrel.example",
  pairedAt: null,
};

/**
 * The test's handlers are spread last, so a handler of the same name replaces the default whole;
 * methods a test leaves out keep the answers below.
 */
async function openPanel(handlers: Record<string, HostHandler>): Promise<ScriptedPage> {
  const scripted = await openScriptedPage(`${origin}/index.html`, {
    getConfig: () => CONFIG,
    getPairingStatus: () => PAIRED,
    getSyncState: () => ({ dataLocalDone: false }),
    getSyncLog: () => [],
    checkForUpdates: () => ({
      hasUpdate: false,
      local: { desktop_version: "1.2.0" },
      remote: { desktop_version: "1.2.0" },
    }),
    ...handlers,
  });
  // Registered before the wait below, so a page that never reaches the expected text is still
  // closed by afterEach.
  opened.push(scripted);
  // The opening update check has to be drawn before a test starts. An override of checkForUpdates
  // must therefore answer up to date the first time: the maintenance text begins with "Desktop
  // app", not "You are", and would leave this waiting until it times out.
  await scripted.page.waitForFunction(() =>
    document.getElementById("update-status")?.textContent?.startsWith("You are"),
  );
  return scripted;
}

/**
 * Waits for the element to exist, not for a certain text. After an asynchronous step a test must
 * first wait for a visible sign of the answer, or it may read the old text.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const disabled = (page: Page, selector: string) => page.locator(selector).isDisabled();

describe("the legacy sync panel", () => {
  it("keeps all four steps locked while not paired, whatever the sync state says", async () => {
    const { page } = await openPanel({
      getPairingStatus: () => NOT_PAIRED,
      // A finished download would otherwise make step 2 available, so this checks that the missing
      // pairing wins over the sync state.
      getSyncState: () => ({ dataLocalDone: true }),
    });
    expect(await page.title()).toBe("Tavrel Desktop - Sync");
    for (const step of [1, 2, 3, 4]) expect(await disabled(page, `#step-${step}-button`)).toBe(true);
    expect(await text(page, "#step-1-line")).toBe("Pair this desktop with a school access code first.");
    expect(await text(page, "#step-2-badge")).toBe("Locked");
    expect(await text(page, "#pairing-chip")).toBe("Not paired yet");
    expect(await text(page, "#school-summary")).toBe(
      "Greenfield Primary • School ID 12 • greenfield.tavrel.example",
    );
    expect(await page.inputValue("#device-label")).toBe("Greenfield Primary Desktop");
  });

  it("step 1 with conflicts keeps step 2 locked and lists twenty conflicts and the rest as a count", async () => {
    // 25 items exceed the twenty that the panel lists, which forces the closing count line. The
    // keys run from [1] to [25].
    const items = Array.from({ length: 25 }, (_, i) => ({
      table: "students",
      pk: `[${i + 1}]`,
      resolution: "timestamp-remote-newer",
    }));
    const { page } = await openPanel({
      // The answer is a success and still needs review: the step must end as neither done nor
      // failed.
      syncDataToLocal: () => ({
        success: true,
        needsReview: true,
        conflicts: 25,
        conflictItems: items,
        summary: { totals: { remoteNew: 3, localNew: 1, remoteChanged: 7, localChanged: 2, conflicts: 25 } },
      }),
    });
    expect(await disabled(page, "#step-1-button")).toBe(false);
    expect(await text(page, "#step-1-line")).toBe(
      "Ready to pull the latest school SQL through school-scoped sync access.",
    );
    await page.click("#step-1-button");
    // The summary opens once the host's answer has been handled, so the badge and line below are
    // read after the change.
    await page.locator("#summary-modal:not([hidden])").waitFor();
    expect(await text(page, "#step-1-badge")).toBe("Needs review");
    expect(await text(page, "#step-2-line")).toBe(
      "Sync conflicts need review. Neither database was changed.",
    );
    expect(await disabled(page, "#step-2-button")).toBe(true);
    // Each row's text is its label directly followed by its number, with nothing between: the
    // label "New rows (online)" and the count 3 read as "New rows (online)3".
    expect(await page.locator(".summary-row").allTextContents()).toEqual([
      "New rows (online)3",
      "New rows (local)1",
      "Changed (online)7",
      "Changed (local)2",
      "Conflicts needing review25",
    ]);
    expect(await text(page, "#summary-content h3")).toBe("Conflict Details (25)");
    const lines = await page.locator(".conflicts li").allTextContents();
    // Twenty conflicts plus one closing line make 21. That line has index 20 and counts the
    // remainder, 25 - 20 = 5.
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe("students pk=[1] - timestamp-remote-newer");
    expect(lines[20]).toBe("...and 5 more");
    expect(await page.locator("#activity-log li.failure").last().textContent()).toBe(
      "Sync conflicts need review before uploading.",
    );
    await page.keyboard.press("Escape");
    expect(await page.locator("#summary-modal").isHidden()).toBe(true);
  });

  it("step 2's success returns step 1 to Pending and locks step 2 until step 1 runs again", async () => {
    const { page, calls } = await openPanel({
      // The totals are left empty, so the summary must also open when the host sends no counts.
      syncDataToLocal: () => ({ success: true, conflicts: 0, conflictItems: [], summary: { totals: {} } }),
      syncDataToOnline: () => ({ success: true, message: "Restored 40 rows online." }),
    });
    await page.click("#step-1-button");
    // The click waits until the close button is visible, so it also serves as the wait for step
    // 1's answer.
    await page.click("#summary-close");
    expect(await text(page, "#step-1-badge")).toBe("Done");
    expect(await text(page, "#step-2-badge")).toBe("Ready");
    await page.click("#step-2-button");
    // No summary is waited for after the upload, so the badge text is the sign that the host has
    // answered.
    await page.waitForFunction(() => document.getElementById("step-2-badge")?.textContent === "Done");
    expect(await text(page, "#step-2-line")).toBe("Restored 40 rows online.");
    // An upload uses up the earlier download: step 1 shows its number again and step 2 stays
    // locked, although its own badge says Done.
    expect(await text(page, "#step-1-badge")).toBe("Pending");
    expect(await text(page, "#step-1-icon")).toBe("1");
    expect(await disabled(page, "#step-2-button")).toBe(true);
    // Two steps ran and the host saw three history reads in all; a page that read the log just
    // once on opening would give one.
    expect(calls.filter((call) => call.method === "getSyncLog")).toHaveLength(3);
  });

  it("shows markup in a history entry and in a step's error as text", async () => {
    const markup = "<b>bold</b> & <img src=x onerror=alert(1)>";
    const { page } = await openPanel({
      getSyncLog: () => [
        { action: "sync-data-to-local", status: "error", error: markup, timestamp: "2026-12-22T15:04:00Z" },
      ],
      syncArchiveToLocal: () => ({ success: false, error: markup }),
    });
    await page.click("#tab-history");
    // The hyphens of the action are shown as spaces: "sync-data-to-local" becomes "sync data to
    // local".
    expect(await text(page, "#history-list li strong")).toBe("sync data to local");
    expect(await text(page, "#history-list .when")).toContain(`• ${markup}`);
    await page.click("#step-3-button");
    await page.waitForFunction(() => document.getElementById("step-3-badge")?.textContent === "Error");
    expect(await text(page, "#step-3-line")).toBe(markup);
    // Searches the whole page, so it covers the history entry and the step line together. Had
    // either been parsed as HTML, the string would have left a b and an img element.
    expect(await page.locator("b, img").count()).toBe(0);
  });

  it("offers database maintenance on the update card and reports each install path", async () => {
    // The panel checks once when it opens (up to date); the button's check finds maintenance.
    let checks = 0;
    const { page } = await openPanel({
      // The comparison uses the value before the increment: 0 on the opening check, 1 on the
      // button's. The first answer has to be up to date, or openPanel would not return.
      checkForUpdates: () =>
        checks++ === 0
          ? { hasUpdate: false, local: { desktop_version: "1.2.0" }, remote: { desktop_version: "1.2.0" } }
          : {
              hasUpdate: true,
              appOutdated: false,
              migOutdated: true,
              local: { desktop_version: "1.2.0" },
              remote: { desktop_version: "1.2.0", notes: "" },
            },
      applyUpdate: () => ({ success: true, mode: "migrations" }),
    });
    await page.click("#check-update");
    // The click returns before the host's answer is drawn; the new button label shows that the
    // second check has arrived.
    await page.waitForFunction(
      () => document.getElementById("install-update")?.textContent === "Apply Database Update",
    );
    expect(await text(page, "#update-status")).toBe(
      "Desktop app is up to date on v1.2.0. Database maintenance is pending.",
    );
    expect(await disabled(page, "#install-update")).toBe(false);
    await page.click("#install-update");
    await page.waitForFunction(() =>
      document.getElementById("update-status")?.textContent?.startsWith("Database maintenance applied"),
    );
    expect(await text(page, "#update-status")).toBe(
      "Database maintenance applied. Desktop app is up to date.",
    );
    // The log words the result differently from the status line and may hold other entries, hence
    // a containment check.
    expect(await text(page, "#activity-log")).toContain(
      "Database maintenance applied. Desktop app version is already up to date.",
    );
  });

  it("follows the tab pattern: one tab in the Tab order, arrows, Home and End select and focus", async () => {
    const { page } = await openPanel({});
    // Reads all tabs in one evaluation, so selection, panel, focus and Tab order belong to the
    // same moment.
    const state = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("[role=tab]")).map((tab) => ({
          id: tab.id,
          selected: tab.getAttribute("aria-selected"),
          tabIndex: tab.tabIndex,
          panelShown: !(document.getElementById(tab.getAttribute("aria-controls") ?? "") as HTMLElement)
            .hidden,
          focused: document.activeElement === tab,
        })),
      );
    // A tab counts as selected when its aria-selected, its visible panel and its tabIndex agree;
    // one that has just some of them drops out and fails the comparison.
    const selected = async () =>
      (await state()).filter((tab) => tab.selected === "true" && tab.panelShown && tab.tabIndex === 0);
    await page.focus("#tab-overview");
    // The keys build on one another, each starting from the tab the previous one reached. The
    // third ArrowRight wraps from the last tab to the first, and the ArrowLeft after it wraps
    // back.
    for (const [key, id] of [
      ["ArrowRight", "tab-pairing"],
      ["ArrowRight", "tab-history"],
      ["ArrowRight", "tab-overview"],
      ["ArrowLeft", "tab-history"],
      ["Home", "tab-overview"],
      ["End", "tab-history"],
    ]) {
      await page.keyboard.press(key);
      const now = await state();
      expect(await selected(), key).toEqual([expect.objectContaining({ id, focused: true })]);
      // Counts tabs without regard to selection. An unselected tab left in the Tab order is
      // filtered out by selected() and would show up here as a second entry.
      expect(
        now.filter((tab) => tab.tabIndex === 0),
        key,
      ).toHaveLength(1);
    }
  });
});
