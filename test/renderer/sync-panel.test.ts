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

/**
 * The promisified form resolves with the program's output and rejects when the program cannot
 * start or exits with an error, so a QR code that cannot be decoded fails its test instead of
 * passing with empty output.
 */
const run = promisify(execFile);

/**
 * One fixed instant serves both sides of the linking tests: request expiries are computed from it
 * in Node, and the page's clock is paused at it. If the two drifted apart, the checks that count
 * single milliseconds would no longer hold.
 */
const NOW = Date.parse("2026-12-23T09:00:00Z");
/**
 * The same address is given to the panel as the request's url and then expected back from the link
 * field, the clipboard and the decoded QR picture, so a character lost on any of these ways shows
 * up.
 */
const LINK_URL = "https://tavrel.example/admin/desktop-link.php#request=0f1e2d3c4b5a69788796a5b4c3d2e1f0";
const READY = "Your offline school is ready.";

/**
 * The overview of a school that is linked and has synced before. Tests spread it and replace
 * single fields, so a change here reaches the default panel as well as the expected school name,
 * portal and sync time below.
 */
const CONFIGURED = {
  school_id: 12,
  school_name: "Greenfield Primary",
  sync_portal_url: "https://greenfield.tavrel.example",
  last_sync_data_online: "2026-12-22T15:04:00Z",
};

/**
 * Builds the host's answer to getSyncOverview. A null config stands for a first run, and
 * schoolScoped sets both pairing flags together. It defaults to true, so a test of an unlinked
 * computer has to pass false itself.
 */
function overview(config: Record<string, unknown> | null, log: unknown[] = [], schoolScoped = true) {
  return { config, pairing: { paired: schoolScoped, schoolScoped }, log, preview: false };
}

/**
 * Gives a test the moment at which a host call is answered: the handler returns the promise, the
 * test looks at the panel while it waits, then calls resolve. The value can be anything the
 * handler could have returned directly.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    // A promise runs this function at once, inside its constructor, so resolve is already assigned
    // when the object is returned. The exclamation mark at its declaration tells the type checker
    // so.
    resolve = done;
  });
  return { promise, resolve };
}

let origin = "";
/**
 * Pages opened by the current test. openPanel adds to it and the afterEach hook empties it, so a
 * test never has to close its own page.
 */
const opened: ScriptedPage[] = [];

beforeAll(async () => {
  // One server is started for the whole file, and only the pages are new for each test. The origin
  // is also needed later, to grant clipboard rights to exactly this site.
  ({ origin } = await servePage("sync-panel"));
});

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so no page is carried into
  // the next test and closed twice, even if one of the closings throws.
  for (const scripted of opened.splice(0)) await scripted.close();
});

/** Opens the panel and waits until it has shown its first overview (or its failure). */
async function openPanel(
  handlers: Record<string, HostHandler>,
  options: { drawer?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<ScriptedPage> {
  // The drawer form of the panel is chosen by the page's query string alone. Without it the same
  // page opens as an ordinary window, which has no close button of its own.
  const scripted = await openScriptedPage(
    `${origin}/index.html${options.drawer ? "?drawer=1" : ""}`,
    {
      // These three defaults let a test name only the host methods it cares about. The caller's
      // handlers are spread after them, so a handler of the same name replaces the default.
      getSyncOverview: () => overview(CONFIGURED),
      cancelPairingQr: () => ({ success: true }),
      closeSyncPanel: () => ({ success: true }),
      ...handlers,
    },
    options.viewport,
  );
  // Registered before the wait below, because that wait can time out. The page would otherwise
  // stay open after the failed test.
  opened.push(scripted);
  // Either sign ends the wait. A loaded overview replaces the initial link text, while a failed
  // one is known by its message. Waiting for the link text alone could hang in the test of a
  // failing overview.
  await scripted.page.waitForFunction(
    () =>
      document.getElementById("link-state")?.textContent !== "Checking school link…" ||
      document.getElementById("message")?.textContent !== "",
  );
  return scripted;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Reads the element's own hidden property, not whether it can be seen. A button inside a closed
 * dialog therefore counts as not hidden, which lets tests ask what the panel offers apart from
 * which dialog is open.
 */
const isHidden = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => (e as HTMLElement).hidden);
const isOpen = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => (e as HTMLDialogElement).open);
/**
 * The names of the host calls in the order they arrived. Comparing this whole list also proves
 * which calls were not made, so an extra request from the panel breaks those tests.
 */
const methods = (scripted: ScriptedPage) => scripted.calls.map((call) => call.method);
/**
 * The date is formatted inside the browser, because its locale and time zone may differ from those
 * of the Node process. Formatting it here in the test could produce another text for the same
 * instant.
 */
const localDateTime = (page: Page, iso: string) =>
  page.evaluate((value) => new Date(value).toLocaleString(), iso);

describe("opening the panel", () => {
  it("offers the two ways to start on a first run, with nothing of a school shown", async () => {
    const { page } = await openPanel({ getSyncOverview: () => overview(null, [], false) });
    expect(await isOpen(page, "#start-dialog")).toBe(true);
    expect(await isOpen(page, "#link-dialog")).toBe(false);
    await page.getByRole("button", { name: "Link to your school online" }).click();
    expect(await isOpen(page, "#start-dialog")).toBe(false);
    expect(await isOpen(page, "#link-dialog")).toBe(true);
    expect(await isHidden(page, "#open-offline")).toBe(true);
    expect(await isHidden(page, "#finish-download")).toBe(true);
    expect(await isHidden(page, "#close-panel")).toBe(true);
    // With no config there is no saved portal address, so the field falls back to the address set
    // at build time. The test imports that setting instead of repeating it.
    expect(await page.inputValue("#portal-url")).toBe(DEFAULT_SYNC_PORTAL_URL);
    expect(await page.inputValue("#computer-name")).toBe("School office computer");
    expect(await text(page, "#school-name")).toBe("Your school");
    expect(await text(page, "#link-state")).toBe("School not linked");
    expect(await text(page, "#last-synced")).toBe("Last synced · Not yet");
    expect(await text(page, "#activity-list")).toBe("No sync activity yet.");
    // naturalWidth is 0 for an image that did not load, so a value above 0 shows that the icon
    // really came from the server and was decoded, not merely that its element exists.
    expect(
      await page.locator(".brand-icon").evaluate((e) => (e as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
  });

  it("sets up from a chosen backup file through the host, showing its steps and its refusal", async () => {
    // The setUpFromBackup handler reads this variable at the moment it is called. Reassigning it
    // between two presses makes the same handler refuse the first time and succeed the second.
    let answer: unknown = { success: false, error: "This is not a complete Tavrel per-school backup." };
    const scripted = await openPanel({
      getSyncOverview: () => overview(null, [], false),
      chooseSqlFile: () => "/home/office/school_backup.sql",
      setUpFromBackup: () => answer,
    });
    const { page } = scripted;
    await page.getByRole("button", { name: "Set up from a backup file" }).click();
    // The press leads to two host calls, first the file chooser and then the set-up with the
    // chosen path, so the message arrives later and has to be polled for.
    await expect
      .poll(() => text(page, "#start-message"))
      .toBe("This is not a complete Tavrel per-school backup.");
    expect(scripted.calls.find((call) => call.method === "setUpFromBackup")?.args).toEqual([
      "/home/office/school_backup.sql",
    ]);
    // The host asked no server, port or account of the office.
    expect(await page.locator("#start-dialog input").count()).toBe(0);
    answer = { success: true };
    // Progress is sent between the two presses and must replace the refusal from the first
    // attempt. It is read without polling, so the panel has to show it by the time emit has
    // resolved.
    await scripted.emit("progress", { step: "apply", message: "Importing backup schema and data..." });
    expect(await text(page, "#start-message")).toBe("Importing backup schema and data...");
    await page.getByRole("button", { name: "Set up from a backup file" }).click();
    await expect.poll(() => text(page, "#start-message")).toBe("Your school is set up on this computer.");
  });

  it("offers to finish a pending first download and keeps the offline school closed", async () => {
    const { page } = await openPanel({
      // The school is already known but desktop_setup_pending is set: linking succeeded and the
      // first download did not finish. The panel must then open the link dialog by itself, without
      // the two-way start dialog of a real first run.
      getSyncOverview: () => overview({ school_id: 12, desktop_setup_pending: true }),
    });
    expect(await isOpen(page, "#link-dialog")).toBe(true);
    expect(await isHidden(page, "#finish-download")).toBe(false);
    expect(await isHidden(page, "#open-offline")).toBe(true);
  });

  it("shows a linked school: name, portal, link state and the four newest log entries", async () => {
    // Five entries, newest first, one more than the panel shows. They differ on purpose: with
    // counts, without counts, without a status, with an error, and a fifth whose action must not
    // appear in the list.
    const log = [
      {
        timestamp: "2026-12-22T15:04:00Z",
        action: "record-sync",
        status: "success",
        uploaded: 2,
        downloaded: 1,
      },
      { timestamp: "2026-12-22T13:00:00Z", action: "initial-school-download", status: "success" },
      { timestamp: "2026-12-21T09:10:00Z", action: "pair-school-code" },
      {
        timestamp: "2026-12-20T09:10:00Z",
        action: "record-sync",
        status: "failed",
        error: "The portal could not be reached. Check the connection and sync again.",
      },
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
    // Hyphens in an action become spaces, so record-sync reads "record sync". uploaded 2 and
    // downloaded 1 give "2 changes sent, 1 change received" with singular and plural apart. An
    // entry without counts adds nothing, and the one without a status ends after its separator.
    expect(entries).toEqual([
      // What moved, and why an attempt failed, beside the entry's own words.
      `${await localDateTime(page, log[0].timestamp)} · record sync · success · 2 changes sent, 1 change received`,
      `${await localDateTime(page, log[1].timestamp)} · initial school download · success`,
      `${await localDateTime(page, log[2].timestamp)} · pair school code · `,
      `${await localDateTime(page, log[3].timestamp)} · record sync · failed · The portal could not be reached. Check the connection and sync again.`,
    ]);
  });

  // A last sync time must be a string that parses as a date. The number in the third case would be
  // accepted by Date as milliseconds, yet it still has to read as not synced. Without these checks
  // the line could show "Invalid Date".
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
    // If this text were inserted as markup, the image would fail to load and its handler would set
    // a global on the window. The checks below look for the exact text, for child elements and for
    // that global.
    const error = `<img src=x onerror="window.__injected=1"><b>Store</b> & "config" unreadable.`;
    const { page } = await openPanel({
      // A handler that throws plays a host call that fails outright, unlike an answer with success
      // false. The panel must show the error's message alone, with no prefix.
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

/**
 * The answer of a finished sync that moved no records. Tests with other counts spread it and
 * override upload and download, and its message is the one the panel is expected to show after a
 * good run.
 */
const SYNCED = {
  success: true,
  ready: true,
  conflicts: [],
  upload: 0,
  download: 0,
  message: "School records, photos and documents are synced.",
};

describe("comparing and syncing", () => {
  it("runs the sync after a ready comparison with zero changes and shows the run's answer", async () => {
    // Counts the overview requests and also picks the answer: the first gives the old sync time,
    // later ones a newer time. The new time can only appear on the page if the panel loads the
    // overview again after the run.
    let overviews = 0;
    const scripted = await openPanel({
      getSyncOverview: () => {
        overviews += 1;
        return overview(
          overviews === 1 ? CONFIGURED : { ...CONFIGURED, last_sync_data_online: "2026-12-23T08:59:00Z" },
        );
      },
      // Ready with nothing to upload or download. The run must follow all the same, so zero record
      // changes may not be treated as a reason to stop after the comparison.
      inspectSync: () => ({
        success: true,
        online: true,
        writeEnabled: true,
        upload: 0,
        download: 0,
        conflicts: [],
        ready: true,
        message: "Ready to sync your saved changes.",
      }),
      runSync: () => SYNCED,
    });
    const { page } = scripted;
    await page.click("#sync-now");
    // The second overview is the last request of a successful sync, so waiting for it means the
    // comparison and the run have both been made before the list of calls is compared.
    await expect.poll(() => overviews).toBe(2);
    expect(methods(scripted)).toEqual(["getSyncOverview", "inspectSync", "runSync", "getSyncOverview"]);
    // A plain sync passes no argument at all. Only a run started from the review dialog carries an
    // object with choices.
    expect(scripted.calls[2].args).toEqual([]);
    expect(await text(page, "#message")).toBe("School records, photos and documents are synced.");
    expect(await text(page, "#upload-line")).toBe("0 record changes sent");
    expect(await text(page, "#last-synced")).toBe(
      `Last synced · ${await localDateTime(page, "2026-12-23T08:59:00Z")}`,
    );
    expect(await page.isEnabled("#sync-now")).toBe(true);
    // The finished run reported an empty conflict list, so there is nothing to review even though
    // the panel has just compared and synced.
    expect(await page.isDisabled("#review-changes")).toBe(true);
  });

  it("keeps Sync now disabled while the comparison runs and asks nothing more after a refusal", async () => {
    // Holding the comparison open makes the state in between testable: the waiting message and the
    // disabled button are read before any answer exists.
    const answer = deferred<unknown>();
    const scripted = await openPanel({ inspectSync: () => answer.promise });
    const { page } = scripted;
    await page.click("#sync-now");
    expect(await text(page, "#message")).toBe("Comparing saved records with the online school…");
    expect(await page.isDisabled("#sync-now")).toBe(true);
    answer.resolve({ success: false, error: "The online copy belongs to another school." });
    // The button comes back only when the operation is over, so this wait also ensures that a
    // wrongly started run would already be in the list of calls checked below.
    await expect.poll(() => page.isEnabled("#sync-now")).toBe(true);
    expect(await text(page, "#message")).toBe("The online copy belongs to another school.");
    expect(await page.locator("#message").evaluate((e) => e.classList.contains("is-error"))).toBe(true);
    expect(methods(scripted)).toEqual(["getSyncOverview", "inspectSync"]);
  });

  it("shows a refused run by its error", async () => {
    const editing = "Save or leave the open form before syncing. Your unsaved input has been preserved.";
    // The comparison is ready and has one change to send, so the panel goes on to the run and the
    // refusal comes from there. Its words must reach the message line unchanged, since they tell
    // the user what to do with the open form.
    const scripted = await openPanel({
      inspectSync: () => ({
        success: true,
        writeEnabled: true,
        ready: true,
        upload: 1,
        download: 0,
        conflicts: [],
      }),
      runSync: () => ({ success: false, error: editing }),
    });
    await scripted.page.click("#sync-now");
    await expect.poll(() => text(scripted.page, "#message")).toBe(editing);
    expect(methods(scripted)).toEqual(["getSyncOverview", "inspectSync", "runSync"]);
  });

  it("words what a finished sync moved, and keeps the counts it knew through a failure it hears of", async () => {
    const scripted = await openPanel({});
    const { page } = scripted;
    // Sync results also arrive as events, without a press on the page. This one is a comparison,
    // so its upload of 4 is worded as still waiting: "4 record changes".
    await scripted.emit("syncStatus", {
      type: "record-sync",
      data: {
        success: true,
        online: true,
        writeEnabled: true,
        ready: true,
        upload: 4,
        download: 0,
        conflicts: [],
      },
    });
    expect(await text(page, "#upload-line")).toBe("4 record changes");
    // The same number now belongs to a finished run and is worded as done: "4 record changes
    // sent". The singular is checked with download 1, which gives "1 record change received".
    await scripted.emit("syncStatus", { type: "record-sync", data: { ...SYNCED, upload: 4, download: 1 } });
    expect(await text(page, "#upload-line")).toBe("4 record changes sent");
    expect(await text(page, "#download-line")).toBe("1 record change received");
    expect(await text(page, "#message")).toBe("School records, photos and documents are synced.");
    const error = "fetch failed: the portal's certificate is not trusted by this computer.";
    // The unreachable flag decides how this failure is told. The error text speaks of a
    // certificate, but the panel must show its own offline sentence and leave the error style off.
    await scripted.emit("syncStatus", {
      type: "record-sync",
      data: { success: false, error, unreachable: true },
    });
    // Out of reach is said plainly, not as the connection's error, and not as a fault.
    expect(await text(page, "#message")).toBe(
      "You are offline. Everything saved stays on this computer and is sent when you are back online.",
    );
    // The failure carries no counts of its own. After the four changes were sent none is known to
    // wait, so the line reads 0 and does not go back to the earlier 4.
    expect(await text(page, "#upload-line")).toBe("0 record changes");
    expect(await page.locator("#message").evaluate((e) => e.classList.contains("is-error"))).toBe(false);
  });

  it("opens on the host's status, with the records held for review, and follows its views", async () => {
    const conflict = {
      table: "students",
      key: '["4"]',
      kind: "both-edited",
      local: { id: 4 },
      online: { id: 4 },
    };
    // Here the overview itself brings a status and the held conflicts, so the panel can open on
    // "needs your choice" without comparing first. The headline and detail fill the review card,
    // and unsent 2 becomes "2 changes saved on this computer".
    const scripted = await openPanel({
      getSyncOverview: () => ({
        config: { school_id: 7, school_name: "Hill School" },
        pairing: { schoolScoped: true },
        log: [],
        status: {
          state: "choice",
          badge: "Needs your choice · 1",
          headline: "1 record needs your choice",
          detail: "These records changed on this computer and online.",
          unsent: 2,
        },
        conflicts: [conflict],
      }),
    });
    const { page } = scripted;
    await expect.poll(() => text(page, "#review-title")).toBe("1 record needs your choice");
    expect(await text(page, "#review-description")).toBe(
      "These records changed on this computer and online.",
    );
    expect(await text(page, "#upload-line")).toBe("2 changes saved on this computer");
    // No inspectSync handler is given in this test, so the review button can only have been
    // enabled by the conflicts that came with the overview.
    expect(await page.isEnabled("#review-changes")).toBe(true);
    // An event of type status replaces the card's headline and detail while the panel stays open.
    // It is a different event from record-sync, which reports the result of one comparison or run.
    await scripted.emit("syncStatus", {
      type: "status",
      data: {
        state: "offline",
        headline: "Offline",
        detail: "Offline — 2 changes are saved on this computer and will be sent when you are back online",
        unsent: 2,
      },
    });
    expect(await text(page, "#review-title")).toBe("Offline");
    expect(await text(page, "#review-description")).toBe(
      "Offline — 2 changes are saved on this computer and will be sent when you are back online",
    );
    // The failure that led there counts nothing, so the host's count of the changes stays.
    await scripted.emit("syncStatus", {
      type: "record-sync",
      data: { success: false, error: "fetch failed: the connection was refused.", unreachable: true },
    });
    expect(await text(page, "#upload-line")).toBe("2 changes saved on this computer");
    expect(await text(page, "#message")).not.toContain("fetch failed");
  });

  it("counts every comparison the automatic sync reports", async () => {
    const scripted = await openPanel({});
    const { page } = scripted;
    // Each case holds the event's data, the expected upload line and whether reviewing is
    // possible. They run on one page in this order, so each must also clear what the one before it
    // left: the second has to disable the review button that the first enabled.
    const cases: [Record<string, unknown>, string, boolean][] = [
      [
        {
          success: true,
          ready: false,
          upload: 1,
          download: 0,
          conflicts: [
            { table: "students", key: '["1"]', kind: "both-edited" },
            { table: "classes", key: '["2"]', kind: "both-edited" },
          ],
          message: "Both copies changed. Review is required; neither copy was overwritten.",
        },
        "1 record change",
        true,
      ],
      [
        {
          success: true,
          online: true,
          needsBootstrap: true,
          writeEnabled: false,
          message:
            "Your existing records need a verified baseline before the new sync can run. They remain saved.",
        },
        "Counted at the next sync.",
        false,
      ],
      [
        {
          success: true,
          writeEnabled: false,
          ready: true,
          upload: 0,
          download: 4,
          conflicts: [],
          message: "Ready to sync your saved changes.",
        },
        "0 record changes",
        false,
      ],
      [
        {
          success: true,
          writeEnabled: true,
          ready: true,
          upload: 3,
          download: 0,
          conflicts: [],
          message: "Ready to sync your saved changes.",
        },
        "3 record changes",
        false,
      ],
      [{ success: true, ready: false, upload: 0, download: 0, message: "x" }, "0 record changes", false],
    ];
    // Conflicts decide the review button, not the ready flag. The first and last cases are both
    // not ready, but only the first lists conflicts. The last has no conflicts field at all, which
    // must read as none. The second has no counts, hence "Counted at the next sync."
    for (const [data, uploadLine, reviewable] of cases) {
      await scripted.emit("syncStatus", { type: "record-sync", data });
      expect(await text(page, "#upload-line")).toBe(uploadLine);
      expect(await text(page, "#message")).toBe(data.message);
      expect(await page.isEnabled("#review-changes")).toBe(reviewable);
    }
    // Other status events and a record-sync without data leave the panel as it is.
    await scripted.emit("syncStatus", { type: "record-sync", data: null });
    await scripted.emit("syncStatus", { type: "sync-paused", data: true });
    expect(await text(page, "#upload-line")).toBe("0 record changes");
    // Reported comparisons are only displayed. None of these events may make the panel ask the
    // host for a comparison, a run or a new overview.
    expect(methods(scripted)).toEqual(["getSyncOverview"]);
  });
});

/**
 * A conflict about a whole area of work, with no local or online record to compare. It therefore
 * gets a tick box instead of a chooser, and its own message is shown in place of the standard
 * sentence about both versions.
 */
const ACADEMIC = {
  table: "Academic records",
  key: "",
  kind: "academic-workflow",
  message:
    "Academic records changed in both copies. Review the affected term and regenerate outdated results before publishing.",
};

/**
 * A comparison that succeeded but is not ready, which stops the panel before the run and leaves
 * the conflicts to be reviewed. Success only says that the comparison itself worked.
 */
function comparison(conflicts: unknown[]) {
  return {
    success: true,
    online: true,
    writeEnabled: true,
    upload: 1,
    download: 1,
    conflicts,
    ready: false,
    message: "Both copies changed. Review is required; neither copy was overwritten.",
  };
}

/** Compares, then opens the review dialog on the comparison's conflicts. */
async function openReview(conflicts: unknown[], handlers: Record<string, HostHandler> = {}) {
  // The comparison handler stands before the caller's handlers, so a test can still replace it. A
  // test that expects a run has to bring its own runSync.
  const scripted = await openPanel({ inspectSync: () => comparison(conflicts), ...handlers });
  await scripted.page.click("#sync-now");
  // The button is enabled only once the comparison's answer has been taken in. Clicking it earlier
  // would find it disabled.
  await expect.poll(() => scripted.page.isEnabled("#review-changes")).toBe(true);
  await scripted.page.click("#review-changes");
  expect(await isOpen(scripted.page, "#review-dialog")).toBe(true);
  return scripted;
}

/**
 * The text of the list items of one conflict, chosen by its position. A field's label and its
 * description are separate elements, so their texts join without a space, as in "ClassChanged
 * online from JSS 1A".
 */
const fieldsOf = (page: Page, index: number) =>
  page.locator(".conflict").nth(index).locator(".field-list li").allTextContents();

describe("reviewing conflicts", () => {
  // Built around the cut at 150 characters: 149 small letters, then a capital as the 150th, which
  // must stay, then an X as the 151st, which must go. A cut one place off in either direction
  // changes the expected text.
  const offlineNotes = `${"o".repeat(149)}OX-offline-tail`;
  const onlineNotes = `${"n".repeat(149)}NY-online-tail`;
  // The first record mixes the cases the field list must tell apart. first_name is equal on both
  // sides and is left out. class_id and last_name still match the base locally, so they changed
  // online. notes and remarks differ on both sides. Client_SECRET checks that secret names are
  // found whatever their letter case.
  const conflicts = [
    {
      table: "students",
      key: '["42"]',
      kind: "both-edited",
      base: { id: 42, last_name: "Okafor", class_id: "3" },
      names: {
        kind: "Student",
        record: "Amara Okafor (ADM/42)",
        values: { class_id: { 3: "JSS 1A", 4: "JSS 1B" } },
      },
      local: {
        id: 42,
        class_id: "3",
        first_name: "Amara",
        last_name: "Okafor",
        notes: offlineNotes,
        password_hash: "$2y$10$local",
        api_token: "tok-local",
        Client_SECRET: "s-local",
        remarks: "<i>quiet</i>",
        middle_name: null,
      },
      online: {
        id: 42,
        class_id: "4",
        first_name: "Amara",
        last_name: "Okafor-Bello",
        notes: onlineNotes,
        password_hash: "$2y$10$online",
        api_token: "tok-online",
        Client_SECRET: "s-online",
        remarks: "<i>loud</i>",
        middle_name: "Ngozi",
        nick_name: "Mara",
      },
    },
    {
      table: "guardians",
      key: '["7"]',
      kind: "delete-versus-edit",
      base: { id: 7, full_name: "Joseph Mensah" },
      names: { kind: "Guardian", record: "Joseph Mensah", values: {} },
      local: null,
      online: { id: 7, full_name: "Joseph Mensah", phone: "", remember_token: "abc" },
    },
    ACADEMIC,
  ];

  it("names each record as the office knows it and says field by field who changed what from what", async () => {
    const { page } = await openReview(conflicts);
    expect(await page.locator(".conflict h3").allTextContents()).toEqual([
      "Student: Amara Okafor (ADM/42)",
      "Guardian: Joseph Mensah",
      "Results and academic records",
    ]);
    expect(await page.locator(".conflict-kind").allTextContents()).toEqual([
      "Changed on this computer and online",
      "Deleted on one side, changed on the other",
      "Changed on this computer and online",
    ]);
    expect(await page.locator(".conflict-message").allTextContents()).toEqual([
      "Both versions are kept until you choose which one stands.",
      "Both versions are kept until you choose which one stands.",
      ACADEMIC.message,
    ]);
    // Labels, names for the numbers, the side that changed each field; secrets, the record's
    // number and time stamps never; values cut to 150 characters and shown as text.
    expect(await fieldsOf(page, 0)).toEqual([
      "ClassChanged online from JSS 1A to JSS 1B · This computer still JSS 1A",
      "Last nameChanged online from Okafor to Okafor-Bello · This computer still Okafor",
      `NotesThis computer: ${"o".repeat(149)}O · Online: ${"n".repeat(149)}N · Before: blank`,
      "RemarksThis computer: <i>quiet</i> · Online: <i>loud</i> · Before: blank",
      "Middle nameChanged online from blank to Ngozi · This computer still blank",
      "Nick nameChanged online from blank to Mara · This computer still blank",
    ]);
    // The local copy is null, which means the record was deleted here, so the name reads as
    // changed to "Deleted" on this computer. The id and the remember_token are left out, as in the
    // first record.
    expect(await fieldsOf(page, 1)).toEqual([
      "Full nameChanged on this computer from Joseph Mensah to Deleted · Online still Joseph Mensah",
    ]);
    // The remarks contain italic tags as plain data. Finding no such element in the list shows
    // that the values were written as text and not parsed.
    expect(await page.locator(".field-list i").count()).toBe(0);
    expect(await page.locator(".conflict").nth(2).locator("select").count()).toBe(0);
    // No table name or record number in front of the office; they wait one click away.
    const shown = await page.locator("#review-dialog").evaluate((dialog) => {
      // The support details are removed from a deep copy, so the dialog on the page stays whole
      // for the checks that follow, one of which reads those very details.
      const copy = dialog.cloneNode(true) as HTMLElement;
      for (const details of copy.querySelectorAll("details")) details.remove();
      return copy.textContent;
    });
    // The search ignores letter case and covers the table names, the raw record key and technical
    // words, so none of them may appear in what the office reads first.
    expect(shown).not.toMatch(/students|guardians|\["42"\]|support|collision/i);
    expect(await page.locator(".conflict-details").first().textContent()).toContain(
      'students · ["42"] · both-edited',
    );
    const chooser = page.getByLabel("Choose version for Student: Amara Okafor (ADM/42)");
    expect(
      await chooser
        .locator("option")
        .evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
    ).toEqual([
      ["", "Choose which record to keep"],
      ["online", "Keep the online record"],
      ["local", "Keep the offline record"],
    ]);
    // Apply is enabled although nothing has been chosen yet. Missing answers are handled when it
    // is pressed, by leading the user to the first one, as the next test shows.
    expect(await page.isEnabled("#apply-choices")).toBe(true);
  });

  it("focuses what is still unanswered, then syncs with the choices without comparing again", async () => {
    let overviews = 0;
    const scripted = await openReview(conflicts, {
      getSyncOverview: () => {
        overviews += 1;
        return overview(CONFIGURED);
      },
      runSync: () => SYNCED,
    });
    const { page } = scripted;
    // Names the focused element by its label if it has one, otherwise by its id. The choosers are
    // recognised by the first and the academic tick box by the second.
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.id);
    await page.getByLabel("Choose version for Student: Amara Okafor (ADM/42)").selectOption("online");
    // Only the first of three conflicts is answered. The press must not sync but move the focus to
    // the next gap in the order shown: first the guardian's chooser, then, after that is answered,
    // the tick box.
    await page.click("#apply-choices");
    expect(await focused()).toBe("Choose version for Guardian: Joseph Mensah");
    expect(await text(page, "#review-message")).toBe(
      "Choose which record to keep for Guardian: Joseph Mensah.",
    );
    await page.getByLabel("Choose version for Guardian: Joseph Mensah").selectOption("local");
    await page.click("#apply-choices");
    expect(await focused()).toBe("academic-reviewed");
    expect(await text(page, "#review-message")).toBe(
      "Tick the box to confirm you reviewed the academic changes.",
    );
    expect(methods(scripted)).not.toContain("runSync");
    expect(await isOpen(page, "#review-dialog")).toBe(true);

    await page
      .getByLabel(
        "I checked these changes. Results already published for the affected classes must be generated and approved again.",
      )
      .check();
    await page.click("#apply-choices");
    // The three overviews are the one on opening, the one after a comparison that found conflicts,
    // and the one after the run. Waiting for the third means the sync has ended.
    await expect.poll(() => overviews).toBe(3);
    expect(await isOpen(page, "#review-dialog")).toBe(false);
    // inspectSync appears once only. The choices belong to the comparison the user has just
    // reviewed, so applying them goes straight to the run.
    expect(methods(scripted)).toEqual([
      "getSyncOverview",
      "inspectSync",
      "getSyncOverview",
      "runSync",
      "getSyncOverview",
    ]);
    // Index 3 is the run in the list above. Each choice is stored under the table name and the
    // record key joined by a colon, and the academic conflict is answered by its own flag, not by
    // an entry among the choices.
    expect(scripted.calls[3].args).toEqual([
      { choices: { 'students:["42"]': "online", 'guardians:["7"]': "local" }, academicReviewed: true },
    ]);
    expect(await page.isDisabled("#review-changes")).toBe(true);
  });

  it("shows an ID collision without a chooser and refuses to apply", async () => {
    // Two different records ended up with the same id, so keeping one would lose the other. The
    // panel offers neither a chooser nor a comparison of fields for them, since they are not two
    // versions of one record.
    const { page } = await openReview([
      {
        table: "students",
        key: '["9"]',
        kind: "id-collision",
        base: null,
        local: { id: 9, name: "A" },
        online: { id: 9, name: "B" },
      },
      conflicts[0],
    ]);
    const collision = page.locator(".conflict").first();
    expect(await collision.locator("select").count()).toBe(0);
    expect(await collision.locator(".field-list").count()).toBe(0);
    expect(await page.locator(".conflict").nth(1).locator("select").count()).toBe(1);
    // One collision blocks applying for the whole list, although the second conflict here can be
    // answered and does have its chooser.
    expect(await page.isDisabled("#apply-choices")).toBe(true);
  });
});

describe("answers given in one sitting", () => {
  // The versions value names the state of the record that was put before the user. The panel must
  // hand it back unchanged in the run's shown field, under the same key as the choice.
  const record = {
    table: "notices",
    key: '["5"]',
    kind: "both-edited",
    base: { id: 5, body: "a" },
    local: { id: 5, body: "b" },
    online: { id: 5, body: "c" },
    versions: { shown: "b5:l5:o5" },
    names: { kind: "Notice", record: "Sports day" },
  };
  // Two separate records, 900 here and 31 online, claim the same admission number. The columns
  // list says which field clashes. Since neither is a version of the other, keeping both or
  // merging them makes sense, which it would not for an edited record.
  const clash = {
    table: "students",
    key: '["900"]',
    kind: "unique-key-clash",
    base: null,
    local: { id: 900, admission_no: "ADM-1" },
    online: { id: 31, admission_no: "ADM-1" },
    versions: { shown: "none:l900:o31" },
    columns: ["admission_no"],
    names: { kind: "Student", record: "Ada Obi (ADM-1)" },
  };

  it("are kept until the sync that uses them finishes, so an academic review and a record choice never take turns", async () => {
    // The host asks for whatever of the two answers a run lacks, as a sync asks for what its plans need.
    const runSync = (given: unknown) => {
      // A run can be called without an argument, so a missing value is read as an empty set of
      // answers. Both conflicts would then be reported as still open.
      const choices = (given ?? {}) as { choices?: Record<string, string>; academicReviewed?: boolean };
      // The first run brings the academic tick but no choice for the notice, so only the notice
      // comes back. The second brings both and succeeds. If the panel forgot the tick after the
      // first run, the academic conflict would return and the two would alternate for ever.
      const missing = [
        ...(choices.academicReviewed === true ? [] : [ACADEMIC]),
        ...(choices.choices?.['notices:["5"]'] ? [] : [record]),
      ];
      return missing.length === 0
        ? SYNCED
        : {
            success: true,
            ready: false,
            conflicts: missing,
            message: "Review required. No records were transferred.",
          };
    };
    const scripted = await openReview([ACADEMIC], { runSync });
    const { page } = scripted;
    await page.check("#academic-reviewed");
    await page.click("#apply-choices");
    await expect.poll(() => page.isEnabled("#review-changes")).toBe(true);
    await page.click("#review-changes");
    // Only the conflict from the run's answer is listed. The academic one is already answered and
    // must not be put before the user again.
    expect(await page.locator(".conflict h3").allTextContents()).toEqual(["Notice: Sports day"]);
    await page.getByLabel("Choose version for Notice: Sports day").selectOption("local");
    await page.click("#apply-choices");
    await expect.poll(() => text(page, "#message")).toBe("School records, photos and documents are synced.");
    const runs = scripted.calls.filter((call) => call.method === "runSync").map((call) => call.args[0]);
    // The second run repeats academicReviewed although it was ticked in the earlier dialog. That
    // is the proof that answers are carried over from one run to the next.
    expect(runs).toEqual([
      { choices: {}, academicReviewed: true },
      {
        choices: { 'notices:["5"]': "local" },
        shown: { 'notices:["5"]': "b5:l5:o5" },
        academicReviewed: true,
      },
    ]);

    // Spent: the next "Sync now" compares afresh.
    await page.click("#sync-now");
    // The first comparison was made while opening the review, so the second can only come from
    // this press. A panel that still held the old answers would have gone straight to a run.
    await expect.poll(() => methods(scripted).filter((m) => m === "inspectSync").length).toBe(2);
    // The new comparison again reports the academic conflict as open, so no third run may start.
    // The tick given earlier does not count for it.
    expect(methods(scripted).filter((m) => m === "runSync")).toHaveLength(2);
  });

  it("offers keeping both records or merging them for a unique-key clash", async () => {
    const scripted = await openReview([clash], { runSync: () => SYNCED });
    const { page } = scripted;
    const chooser = page.getByLabel("Choose version for Student: Ada Obi (ADM-1)");
    // In the school's words: the field by its label, never the table, the column or the numbers.
    const said = await page.locator(".conflict").first().textContent();
    // The clashing column admission_no has to be turned into the label a school uses before it is
    // put into the sentence.
    expect(said).toContain("the same Admission number");
    // Only the support details, one click away, hold the database's words.
    expect(said?.split("Details for support")[0]).not.toMatch(/admission_no|\["900"\]|students/);
    // Only this kind of conflict offers both and merge. The first entry is the prompt, whose value
    // counts as no answer.
    expect(
      await chooser.locator("option").evaluateAll((o) => o.map((e) => (e as HTMLOptionElement).value)),
    ).toEqual(["", "online", "local", "both", "merge"]);
    await chooser.selectOption("both");
    await page.click("#apply-choices");
    await expect.poll(() => methods(scripted)).toContain("runSync");
    // academicReviewed is sent as false here, because there was no academic conflict to confirm,
    // and shown carries the version text of the clash.
    expect(scripted.calls.find((call) => call.method === "runSync")?.args[0]).toEqual({
      choices: { 'students:["900"]': "both" },
      shown: { 'students:["900"]': "none:l900:o31" },
      academicReviewed: false,
    });
  });
});

/**
 * Turns an offset in milliseconds from NOW into the ISO text the host would send, so expiries can
 * be written as durations.
 */
const later = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * A usable request with ten minutes to live unless told otherwise: NOW is 09:00:00 UTC, so it
 * expires at 09:10:00. A test of the expiry passes a shorter life, shorter than the first polling
 * interval.
 */
function pairingRequest(expiresIn = 10 * 60_000) {
  return {
    success: true,
    request_id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0",
    url: LINK_URL,
    verification: "7C41A9",
    expires_at: later(expiresIn),
  };
}

/** A first-run panel on a fake clock, its link dialog open. */
async function openLinking(
  handlers: Record<string, HostHandler>,
  config: Record<string, unknown> | null = null,
) {
  // The config argument only feeds the default overview. A test that passes its own
  // getSyncOverview replaces it, because the handlers are spread last.
  const scripted = await openPanel({ getSyncOverview: () => overview(config, [], false), ...handlers });
  // The clock stands still from here on: only runFor moves it.
  await scripted.page.clock.install({ time: NOW - 1000 });
  // The pause moves the clock forward to its target and cannot go back, which is why the clock was
  // installed one second before NOW.
  await scripted.page.clock.pauseAt(NOW);
  // A first run offers its two ways to start; linking is the first.
  if (await isOpen(scripted.page, "#start-dialog"))
    await scripted.page.getByRole("button", { name: "Link to your school online" }).click();
  // Both ways must end here: a first run through the button just pressed, and a computer with a
  // pending download because the panel opens this dialog by itself.
  expect(await isOpen(scripted.page, "#link-dialog")).toBe(true);
  return scripted;
}

/**
 * Requests a code and waits until the panel says it is ready to scan. A test must not move the
 * clock before that, since the first poll is timed from a request that has been answered.
 */
async function generated(page: Page): Promise<void> {
  await page.click("#generate-qr");
  await expect
    .poll(() => text(page, "#link-message"))
    .toBe("Scan this QR with your online Tavrel app, then confirm the matching code.");
}

const count = (scripted: ScriptedPage, method: string) =>
  methods(scripted).filter((m) => m === method).length;

/** Lets the page's pending host requests settle before a "nothing happened" check. */
const settle = (page: Page) => page.waitForTimeout(150);

describe("linking this computer", () => {
  it("draws the link address as a QR code that a real decoder reads back", async () => {
    const scripted = await openLinking({ createPairingQr: () => pairingRequest() });
    const { page } = scripted;
    // The listener has to be in place before the code is drawn, as it hears only violations that
    // happen afterwards. They are collected on the window so that a later evaluate call can read
    // them.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective));
    });
    // The spaces around the name are there to be trimmed: the host must receive "Front office"
    // without them.
    await page.fill("#computer-name", "  Front office  ");
    await page.fill("#portal-url", "https://greenfield.tavrel.example");
    await generated(page);
    expect(scripted.calls.find((c) => c.method === "createPairingQr")?.args).toEqual([
      { label: "Front office", portalUrl: "https://greenfield.tavrel.example" },
    ]);
    expect(await text(page, "#verification")).toBe("7C41A9");
    const expiry = await page.evaluate((time) => new Date(time).toLocaleTimeString(), NOW + 10 * 60_000);
    expect(await text(page, "#expiry")).toBe(`Expires at ${expiry}`);
    expect(await page.inputValue("#pairing-link")).toBe(LINK_URL);
    expect(await page.getByRole("img", { name: "Scan this QR with your online Tavrel app" }).count()).toBe(1);
    expect(await page.getByLabel("Desktop pairing link").inputValue()).toBe(LINK_URL);

    // Vector drawing: 6 units a module inside a 24-unit quiet margin, top-left finder module first.
    const svg = await page.locator("#qr-code svg").evaluate((svg) => ({
      viewBox: svg.getAttribute("viewBox"),
      path: svg.querySelector("path")?.getAttribute("d") ?? "",
    }));
    // The view box's third number is the width. Taking off the margin of 24 on both sides, 48 in
    // all, must leave a multiple of 6. A code of 25 modules, for example, would be 25 × 6 + 48 =
    // 198 wide.
    const size = Number(svg.viewBox?.split(" ")[2]);
    expect((size - 48) % 6).toBe(0);
    // The top-left corner of a QR code is dark by the standard, so the path has to begin with a 6
    // by 6 square at the point where the margin ends.
    expect(svg.path.startsWith("M24,24h6v6h-6z")).toBe(true);

    // The picture is taken as the browser renders it, so colours, size and margin are tested
    // together with the data. A check of the path alone would not show that a scanner can read it.
    const shot = join(tempDir("qr-"), "qr.png");
    await writeFile(shot, await page.locator("#qr-code").screenshot());
    // The raw option prints the content without the type of code before it, and the quiet option
    // leaves out the summary. What remains is the address and a line end, which trim removes. The
    // zbarimg program must be installed for this test to pass.
    const { stdout } = await run("zbarimg", ["--raw", "-q", shot]);
    expect(stdout.trim()).toBe(LINK_URL);
    // The drawing obeys the page's own content-security policy.
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
  });

  it("disables the controls while generating and ignores a second submit", async () => {
    const answer = deferred<unknown>();
    const scripted = await openLinking({ createPairingQr: () => answer.promise });
    const { page } = scripted;
    await page.click("#generate-qr");
    expect(await text(page, "#link-message")).toBe("Generating a secure Desktop QR…");
    for (const control of [
      "#portal-url",
      "#computer-name",
      "#generate-qr",
      "#finish-download",
      "#link-close",
    ]) {
      expect(await page.isDisabled(control), control).toBe(true);
    }
    // A disabled button blocks clicks but not a submit made by script, so this reaches the form's
    // own handler. That handler must refuse while a request is under way.
    await page.evaluate(() => (document.getElementById("link-form") as HTMLFormElement).requestSubmit());
    // Escape normally closes a modal dialog. While the request runs the dialog must stay, because
    // its answer has no other place to be shown.
    await page.keyboard.press("Escape");
    expect(await isOpen(page, "#link-dialog")).toBe(true);
    answer.resolve(pairingRequest());
    await expect.poll(() => page.isEnabled("#generate-qr")).toBe(true);
    // Counted only after the first request has been answered and the controls are back, so a
    // second request caused by the extra submit would be included.
    expect(count(scripted, "createPairingQr")).toBe(1);
    expect(await isHidden(page, "#qr-section")).toBe(false);
  });

  it("polls every 4 seconds, every 5 after an interruption, and stops once linked", async () => {
    // The host's answers in order: waiting, a failure that may be retried, work in progress, and
    // the end. The failure's retryable flag is what keeps the polling alive.
    const answers = [
      { success: true, state: "pending" },
      {
        success: false,
        retryable: true,
        error: "Connection interrupted. Reconnect to finish linking this computer.",
      },
      { success: true, state: "processing" },
      { success: true, state: "paired", initialDownload: true, message: "School linked.", status: {} },
    ];
    let polls = 0;
    let overviews = 0;
    const scripted = await openLinking({
      createPairingQr: () => pairingRequest(),
      pollPairingQr: () => answers[polls++],
      getSyncOverview: () => {
        overviews += 1;
        return overviews === 1 ? overview(null, [], false) : overview(CONFIGURED);
      },
    });
    const { page } = scripted;
    await generated(page);
    // Moves the page's clock, waits for the message that belongs to the new answer and then
    // compares the total number of polls. Because the answer has been shown before it returns, the
    // next interval can be measured exactly.
    const step = async (ms: number, polled: number, message: string) => {
      await page.clock.runFor(ms);
      await expect.poll(() => text(page, "#link-message")).toBe(message);
      expect(polls).toBe(polled);
    };
    // One millisecond short of the first interval. The settle that follows waits in real time
    // while the page's clock stands still, so a poll sent too early would have reached the host
    // before the count is read.
    await page.clock.runFor(3999);
    await settle(page);
    expect(polls).toBe(0);
    await step(1, 1, "Waiting for you to scan and approve in the online app.");
    await step(4000, 2, "Connection interrupted. Reconnecting to check your approval…");
    // After the interruption the interval is 5 seconds, so 4999 ms must bring nothing and the next
    // millisecond the third poll. The answer to that one succeeds, and the fourth poll comes after
    // 4 seconds again.
    await page.clock.runFor(4999);
    await settle(page);
    expect(polls).toBe(2);
    await step(1, 3, "Preparing your school…");
    // The final line is the panel's own sentence, not the message that came with the answer. The
    // overview is then loaded again, which is where the new link state below comes from.
    await step(4000, 4, READY);
    expect(await isHidden(page, "#qr-section")).toBe(true);
    await expect.poll(() => text(page, "#link-state")).toBe("Linked to this school");
    expect(await isHidden(page, "#open-offline")).toBe(false);
    await page.clock.runFor(30_000);
    await settle(page);
    expect(polls).toBe(4);
  });

  it("stops at the expiry without asking the host, and then withdraws nothing on close", async () => {
    // The request lives 3 seconds and the first poll would come after 4. When that moment is
    // reached the code is already out of date, so the panel has to notice the expiry itself before
    // asking the host.
    const scripted = await openLinking({ createPairingQr: () => pairingRequest(3000) });
    const { page } = scripted;
    await generated(page);
    await page.clock.runFor(4000);
    await expect
      .poll(() => text(page, "#link-message"))
      .toBe("This QR expired. Generate a new code and scan it again.");
    await page.clock.runFor(30_000);
    // An expired request is over, so closing the dialog must not send a cancellation. Only a
    // request that still waits is withdrawn.
    await page.click("#link-close");
    await settle(page);
    expect(await isOpen(page, "#link-dialog")).toBe(false);
    expect(methods(scripted)).not.toContain("pollPairingQr");
    expect(methods(scripted)).not.toContain("cancelPairingQr");
  });

  // Two answers without a usable code: a plain refusal, and a success whose expiry is not a date.
  // The second must be turned down as well, since the panel could not tell when to stop polling
  // for it.
  it.each([
    [
      {
        success: false,
        error: "Enter the school portal as a secure HTTPS address without a path.",
        retryable: false,
      },
      "Enter the school portal as a secure HTTPS address without a path.",
    ],
    [{ ...pairingRequest(), expires_at: "in ten minutes" }, "Invalid QR expiry."],
  ])("shows a request that cannot be used and never polls it (%#)", async (answer, message) => {
    const scripted = await openLinking({ createPairingQr: () => answer });
    const { page } = scripted;
    await page.click("#generate-qr");
    await expect.poll(() => text(page, "#link-message")).toBe(message);
    expect(await page.locator("#link-message").evaluate((e) => e.classList.contains("is-error"))).toBe(true);
    expect(await isHidden(page, "#qr-section")).toBe(true);
    await page.clock.runFor(30_000);
    await settle(page);
    expect(methods(scripted)).not.toContain("pollPairingQr");
  });

  it("after a refused approval reloads the overview and offers the pending download again", async () => {
    // The second overview differs from the first: the school is now known and its download
    // pending. The refusal alone does not say so, which is why the panel must load the overview
    // again to offer the right button.
    let overviews = 0;
    const refusal = "This computer is already set up for another school. Its data has been preserved.";
    const scripted = await openLinking({
      createPairingQr: () => pairingRequest(),
      // retryable false ends the polling, unlike the interruption in the earlier test. No progress
      // event came before it, so the host's own words are shown.
      pollPairingQr: () => ({ success: false, retryable: false, error: refusal }),
      getSyncOverview: () => {
        overviews += 1;
        return overviews === 1
          ? overview(null, [], false)
          : overview({ school_id: 12, desktop_setup_pending: true });
      },
    });
    const { page } = scripted;
    expect(await isHidden(page, "#finish-download")).toBe(true);
    await generated(page);
    await page.clock.runFor(4000);
    await expect.poll(() => text(page, "#link-message")).toBe(refusal);
    await expect.poll(() => isHidden(page, "#finish-download")).toBe(false);
    expect(overviews).toBe(2);
    await page.clock.runFor(30_000);
    await settle(page);
    expect(count(scripted, "pollPairingQr")).toBe(1);
  });

  it("withdraws a waiting request when the dialog closes, by button or Escape", async () => {
    const scripted = await openLinking({ createPairingQr: () => pairingRequest() });
    const { page } = scripted;
    await generated(page);
    await page.click("#link-close");
    expect(await isOpen(page, "#link-dialog")).toBe(false);
    // The dialog closes at once and the cancellation reaches the host a little later, so the
    // closing is read directly and the call is polled for.
    await expect.poll(() => count(scripted, "cancelPairingQr")).toBe(1);
    await page.clock.runFor(30_000);
    await settle(page);
    expect(methods(scripted)).not.toContain("pollPairingQr");

    // The dialog is opened again and a second request made, which shows that a withdrawn one does
    // not block the next. Escape must then withdraw it just as the button did, bringing the count
    // to 2.
    await page.click("#manage-connection");
    await generated(page);
    await page.keyboard.press("Escape");
    expect(await isOpen(page, "#link-dialog")).toBe(false);
    await expect.poll(() => count(scripted, "cancelPairingQr")).toBe(2);
  });

  it("finishes a pending first download, showing its progress in both message lines", async () => {
    const answer = deferred<unknown>();
    let overviews = 0;
    const scripted = await openLinking(
      {
        // The download is held open so that the disabled controls and the progress lines can be
        // read while it runs. The overview requested after its end reports the school as fully set
        // up.
        resumeInitialDownload: () => answer.promise,
        getSyncOverview: () => {
          overviews += 1;
          return overviews === 1
            ? overview({ school_id: 12, desktop_setup_pending: true })
            : overview(CONFIGURED);
        },
      },
      { school_id: 12, desktop_setup_pending: true },
    );
    const { page } = scripted;
    await page.click("#finish-download");
    expect(await page.isDisabled("#finish-download")).toBe(true);
    expect(await page.isDisabled("#link-close")).toBe(true);
    // During a link operation the same progress text goes to the dialog's line and to the page's
    // line behind it.
    await scripted.emit("progress", { step: "download", message: "Copying school records…" });
    expect(await text(page, "#link-message")).toBe("Copying school records…");
    expect(await text(page, "#message")).toBe("Copying school records…");
    answer.resolve({
      success: true,
      initialDownload: true,
      message: "School linked and its verified offline copy is ready.",
    });
    // Success is told in the panel's own ready sentence, the same as after pairing, although the
    // host sent a message of its own.
    await expect.poll(() => text(page, "#link-message")).toBe(READY);
    await expect.poll(() => isHidden(page, "#finish-download")).toBe(true);
    expect(await isHidden(page, "#open-offline")).toBe(false);
    expect(await page.isEnabled("#link-close")).toBe(true);
    // Outside a link operation, progress reaches the page's line only.
    await scripted.emit("progress", { step: "done", message: "Done." });
    expect(await text(page, "#link-message")).toBe(READY);
  });

  it("shows the first download's bar, counts and time left, then its one main button, Open school", async () => {
    const approval = deferred<unknown>();
    let overviews = 0;
    const scripted = await openLinking({
      createPairingQr: () => pairingRequest(),
      // The poll stays unanswered for the whole download, since the host answers only when the
      // school is complete. Until then the panel learns everything from progress events.
      pollPairingQr: () => approval.promise,
      openApp: () => ({ success: true }),
      getSyncOverview: () => {
        overviews += 1;
        return overviews === 1 ? overview(null, [], false) : overview(CONFIGURED);
      },
    });
    const { page } = scripted;
    await generated(page);
    await page.clock.runFor(4000);
    await expect.poll(() => count(scripted, "pollPairingQr")).toBe(1);
    await scripted.emit("progress", {
      step: "download",
      message: "Computer approved. Preparing your offline school…",
    });
    // The answered request's QR and expiry go; the bar runs without a value until counts come.
    expect(await isHidden(page, "#qr-section")).toBe(true);
    // A progress element has position -1 as long as it has no value. That tells a bar that only
    // shows activity from one that stands at 0.
    expect(await isHidden(page, "#download-progress")).toBe(false);
    expect(await page.locator("#download-bar").evaluate((bar) => (bar as HTMLProgressElement).position)).toBe(
      -1,
    );
    // The snapshot comes first: its bytes alone move the bar.
    await scripted.emit("progress", {
      step: "download",
      message: "Downloading your school…",
      counts: { bytes: { done: 500_000, total: 2_000_000 } },
    } as never);
    // 500,000 of 2,000,000 bytes is a quarter, hence 25. The sizes are written in units of a
    // million bytes, which gives "0.5 of 2 MB".
    expect(await page.locator("#download-bar").evaluate((bar) => (bar as HTMLProgressElement).value)).toBe(
      25,
    );
    expect(await text(page, "#download-counts")).toBe("0.5 of 2 MB");
    const counts = (records: number, files: number) => ({
      records: { done: records, total: 12_000 },
      files: { done: files, total: 40 },
    });
    // The first event with records and files sets the starting point at 0 of each. The page needs
    // it, together with the 10 seconds the clock then moves, to work out a rate. The cast to never
    // only satisfies emit's parameter type.
    await scripted.emit("progress", {
      step: "download",
      message: "Building…",
      counts: counts(0, 0),
    } as never);
    await page.clock.runFor(10_000);
    await scripted.emit("progress", {
      step: "download",
      message: "Building…",
      counts: counts(6000, 10),
    } as never);
    // Half the records and a quarter of the files in 10 s: 37.5 % done, about 17 s left.
    expect(await page.locator("#download-bar").evaluate((bar) => (bar as HTMLProgressElement).value)).toBe(
      38,
    );
    // The counts are grouped in thousands and joined by a dot, each kind with its own total. Bytes
    // are missing here because this event carried none.
    expect(await text(page, "#download-counts")).toBe("6,000 of 12,000 records · 10 of 40 files");
    expect(await text(page, "#download-time")).toBe("Less than a minute left");
    // The files' bytes, with the host's time left at the line's rate, which the page takes as it is.
    await scripted.emit("progress", {
      step: "download",
      message: "Building…",
      counts: { ...counts(6000, 10), bytes: { done: 2_500_000, total: 10_000_000 }, secondsLeft: 300 },
    } as never);
    expect(await text(page, "#download-counts")).toBe(
      "6,000 of 12,000 records · 10 of 40 files · 2.5 of 10 MB",
    );
    // secondsLeft 300 gives 5 minutes. The page's own estimate from the counts would have been
    // under a minute, so this text proves that the host's figure goes first.
    expect(await text(page, "#download-time")).toBe("About 5 minutes left");
    // An event without counts changes the message only. The last known counts must stay on view
    // instead of disappearing until the next event brings some.
    await scripted.emit("progress", { step: "files", message: "Downloading school photos and documents…" });
    expect(await text(page, "#download-counts")).toBe(
      "6,000 of 12,000 records · 10 of 40 files · 2.5 of 10 MB",
    );

    approval.resolve({
      success: true,
      state: "paired",
      initialDownload: true,
      message: "Linked.",
      status: {},
    });
    await expect.poll(() => isHidden(page, "#ready-section")).toBe(false);
    expect(await text(page, "#ready-title")).toBe("Your school is ready");
    expect(await text(page, "#message")).toBe(READY);
    for (const gone of ["#download-progress", "#qr-section", "#link-form"])
      expect(await isHidden(page, gone), gone).toBe(true);
    // One main button in the dialog, and it has the keyboard.
    expect(await page.locator("#link-dialog .button.primary:visible").count()).toBe(1);
    // The focus has been moved to the new button by the panel itself, so the Enter pressed next
    // opens the school without any click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("open-school");
    await page.keyboard.press("Enter");
    await expect.poll(() => count(scripted, "openApp")).toBe(1);
  });

  it("offers Finish school download as the main button when the download was cut off", async () => {
    const broken = "fetch failed: the connection was broken off.";
    let overviews = 0;
    const scripted = await openLinking({
      createPairingQr: () => pairingRequest(),
      // The progress event is sent before the failure is returned, so the panel knows that the
      // approval was given and the download had begun. That is what separates this case from a
      // refused approval, where the error itself is shown. The handler may use scripted because
      // the first poll comes long after openLinking has returned it.
      pollPairingQr: async () => {
        await scripted.emit("progress", {
          step: "download",
          message: "Computer approved. Preparing your offline school…",
        });
        return { success: false, retryable: false, error: broken };
      },
      resumeInitialDownload: async () => {
        await scripted.emit("progress", { step: "download", message: "Building…" });
        return { success: false, error: broken };
      },
      getSyncOverview: () => {
        overviews += 1;
        return overviews === 1
          ? overview(null, [], false)
          : overview({ school_id: 12, desktop_setup_pending: true });
      },
    });
    const { page } = scripted;
    await generated(page);
    await page.clock.runFor(4000);
    const interrupted =
      "This computer is linked, but the school download stopped before it finished; press Finish school download to continue.";
    await expect.poll(() => text(page, "#link-message")).toBe(interrupted);
    expect(await isHidden(page, "#link-details")).toBe(false);
    // The raw error is kept but moved behind the details, while the line itself says what has
    // happened and which button to press.
    expect(await text(page, "#link-details-text")).toBe(broken);
    expect(await isHidden(page, "#download-progress")).toBe(true);
    const primary = () =>
      page.locator("#link-dialog .button.primary:visible").evaluateAll((all) => all.map((b) => b.id));
    // The buttons are compared by id, so the test fails both when another main button is still
    // visible and when the right one is missing.
    expect(await primary()).toEqual(["finish-download"]);
    // Finishing it from the keyboard: the focus waits on the message line, then comes back.
    await page.focus("#finish-download");
    await page.keyboard.press("Enter");
    await expect.poll(() => count(scripted, "resumeInitialDownload")).toBe(1);
    await expect.poll(() => text(page, "#link-message")).toBe(interrupted);
    // The button was disabled while the second attempt ran, and a disabled button cannot hold the
    // focus. The panel must give it back so that a keyboard user can simply press again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("finish-download");
  });

  // These answers have success true, because the poll itself worked. It is the state that ends the
  // request, and each state has its own sentence telling the user to generate a new code.
  it.each([
    ["declined", "This link was declined in the online app. Generate a new QR code to try again."],
    ["cancelled", "This link request was withdrawn. Generate a new QR code to try again."],
    ["expired", "This QR expired. Generate a new code and scan it again."],
  ])("tells a link that is %s at the portal at once, and asks no more", async (state, message) => {
    const scripted = await openLinking({
      createPairingQr: () => pairingRequest(),
      pollPairingQr: () => ({ success: true, state }),
    });
    const { page } = scripted;
    await generated(page);
    await page.clock.runFor(4000);
    await expect.poll(() => text(page, "#link-message")).toBe(message);
    expect(await isHidden(page, "#qr-section")).toBe(true);
    // A full minute would have room for many more polls at the usual interval, so a count of 1
    // afterwards shows that the timer was really stopped.
    await page.clock.runFor(60_000);
    await settle(page);
    expect(count(scripted, "pollPairingQr")).toBe(1);
    // The request is over: closing the dialog withdraws nothing.
    await page.click("#link-close");
    expect(methods(scripted)).not.toContain("cancelPairingQr");
  });

  it("keeps the download on offer when finishing it fails", async () => {
    const pending = { school_id: 12, desktop_setup_pending: true };
    const { page } = await openLinking(
      {
        // No progress event comes before this failure, so nothing was interrupted and the host's
        // reason is shown as it is. The overview still reports the download as pending, and the
        // button must stay and be usable again.
        resumeInitialDownload: () => ({ success: false, error: "School preparation is already running." }),
        getSyncOverview: () => overview(pending),
      },
      pending,
    );
    await page.click("#finish-download");
    await expect.poll(() => text(page, "#link-message")).toBe("School preparation is already running.");
    expect(await isHidden(page, "#finish-download")).toBe(false);
    expect(await page.isEnabled("#finish-download")).toBe(true);
  });

  it("copies the pairing link, or selects it when the clipboard refuses", async () => {
    const scripted = await openLinking({ createPairingQr: () => pairingRequest() });
    const { page } = scripted;
    // Reading the clipboard back needs a permission of its own besides writing. Both are granted
    // for the test server's origin only.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    await generated(page);
    await page.click("#copy-link");
    await expect.poll(() => text(page, "#copy-link")).toBe("Link copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(LINK_URL);

    await page.evaluate(() => {
      // Replaces the browser's write function with one that is refused, since the permission
      // granted above would let the real one succeed.
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    // A new code must also reset the copy button. Otherwise it would still say "Link copied" about
    // the earlier one.
    await generated(page);
    expect(await text(page, "#copy-link")).toBe("Copy pairing link");
    await page.click("#copy-link");
    await expect.poll(() => text(page, "#link-message")).toBe("Select and copy this pairing link.");
    // A text field reports its selection as two positions, which the types allow to be null.
    // Cutting the value between them and comparing it with the link shows that the whole address
    // is selected and not just focused.
    const selection = await page.locator("#pairing-link").evaluate((e) => {
      const input = e as HTMLInputElement;
      return input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0);
    });
    expect(selection).toBe(LINK_URL);
  });
});

describe("from the keyboard", () => {
  // Each case names the button, the host method it calls, the line that should hold the focus
  // meanwhile, and a failing answer. Failures are used because the focus must come back after them
  // too, not only after success.
  it.each([
    ["#sync-now", "inspectSync", "#message", { success: false, error: "The portal did not answer." }],
    [
      "#check-updates",
      "checkForUpdates",
      "#update-status",
      { error: "The release manifest could not be read." },
    ],
    [
      "#install-update",
      "applyUpdate",
      "#update-status",
      { success: false, error: "An update is already running." },
    ],
  ])(
    "a press of %s keeps the focus on the page while it works and gives it back",
    async (button, method, line, outcome) => {
      const answer = deferred<unknown>();
      const { page } = await openPanel({ [method]: () => answer.promise });
      // The install button is disabled until a check has found an update. It is enabled by hand
      // here so that the case needs no check first, and the other two buttons are not affected.
      await page.locator("#install-update").evaluate((b) => {
        (b as HTMLButtonElement).disabled = false;
      });
      await page.focus(button);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.isDisabled(button)).toBe(true);
      // The pressed button is disabled while it works and would lose the focus, leaving keyboard
      // users at the start of the page. The panel moves it to the line where the result will
      // appear.
      expect(await page.evaluate(() => `#${document.activeElement?.id}`)).toBe(line);
      answer.resolve(outcome);
      await expect.poll(() => page.evaluate(() => `#${document.activeElement?.id}`)).toBe(button);
    },
  );
});

describe("Desktop updates", () => {
  it("says a refused install in its opening sentences and keeps the host's further words behind Details", async () => {
    // One error text with two parts: what happened and that the program keeps running, then the
    // way out with a command. The panel has to divide it so that the status line keeps only the
    // first part.
    const error =
      "The update to v9.0.0 was not installed: the package manager said the package is broken. Tavrel Desktop keeps running. " +
      "To install the update, run this command in a terminal: sudo apt-get install -y /tmp/t/tavrel_9.0.0.deb (the package is kept at /tmp/t/tavrel_9.0.0.deb).";
    const { page } = await openPanel({
      applyUpdate: () => ({
        success: false,
        error,
        detail: "E: Sub-process /usr/bin/dpkg returned an error code (1)",
      }),
    });
    await page.locator("#install-update").evaluate((b) => {
      (b as HTMLButtonElement).disabled = false;
    });
    await page.click("#install-update");
    await expect
      .poll(() => text(page, "#update-status"))
      .toBe(
        "Update failed: The update to v9.0.0 was not installed: the package manager said the package is broken. Tavrel Desktop keeps running.",
      );
    expect(await isHidden(page, "#update-details")).toBe(false);
    // The rest of the error comes first and the host's separate detail follows on a new line.
    // Nothing of the long message may be lost by the division.
    expect(await text(page, "#update-details-text")).toBe(
      "To install the update, run this command in a terminal: sudo apt-get install -y /tmp/t/tavrel_9.0.0.deb (the package is kept at /tmp/t/tavrel_9.0.0.deb).\nE: Sub-process /usr/bin/dpkg returned an error code (1)",
    );
  });

  // hasUpdate alone decides whether installing is possible. The wording depends on appOutdated:
  // with it the remote version is named, without it only the database is behind and the line
  // speaks of maintenance. A failed check offers nothing to install.
  it.each([
    [
      { hasUpdate: true, appOutdated: true, migOutdated: true, remote: { desktop_version: "1.0.25" } },
      "Version 1.0.25 is available.",
      true,
    ],
    [
      { hasUpdate: true, appOutdated: false, migOutdated: true, remote: { desktop_version: "1.0.24" } },
      "Database maintenance is available.",
      true,
    ],
    [
      { hasUpdate: false, appOutdated: false, migOutdated: false, remote: { desktop_version: "1.0.24" } },
      "Desktop is up to date.",
      false,
    ],
    [
      { hasUpdate: false, error: "The release manifest could not be read." },
      "Check failed: The release manifest could not be read.",
      false,
    ],
  ])("checks for updates: %j", async (result, status, installable) => {
    const answer = deferred<unknown>();
    const { page } = await openPanel({ checkForUpdates: () => answer.promise });
    await page.click("#check-updates");
    expect(await text(page, "#update-status")).toBe("Checking for updates…");
    expect(await page.isDisabled("#check-updates")).toBe(true);
    answer.resolve(result);
    await expect.poll(() => text(page, "#update-status")).toBe(status);
    expect(await page.isEnabled("#install-update")).toBe(installable);
    expect(await page.isEnabled("#check-updates")).toBe(true);
  });

  it("installs with a progress bar for download steps only, then hides it", async () => {
    const answer = deferred<unknown>();
    const scripted = await openPanel({
      checkForUpdates: () => ({ hasUpdate: true, appOutdated: true, remote: { desktop_version: "1.0.25" } }),
      applyUpdate: () => answer.promise,
    });
    const { page } = scripted;
    await page.click("#check-updates");
    await expect.poll(() => page.isEnabled("#install-update")).toBe(true);
    await page.click("#install-update");
    expect(await text(page, "#update-status")).toBe("Starting update…");
    expect(await page.isDisabled("#check-updates")).toBe(true);
    expect(await page.isDisabled("#install-update")).toBe(true);
    // The bar is found by its role and name, as a screen reader would find it. A hidden element is
    // not found this way, so the loop below reads its value only for the cases in which it is
    // visible.
    const bar = page.getByRole("progressbar", { name: "Update download progress" });
    // Each case holds the event, whether the bar is visible and its value, with null for a bar
    // that only shows activity. A total of 0 means the size is unknown, so megabytes are told in
    // the message and no percentage is shown.
    const cases: [Record<string, unknown>, boolean, number | null][] = [
      [{ step: "download", message: "Downloading installer v1.0.25..." }, true, null],
      [
        {
          step: "download-progress",
          message: "Downloading installer v1.0.25: 42% (21 MB of 50 MB)",
          percent: 42,
          downloaded: 21,
          total: 50,
        },
        true,
        42,
      ],
      [
        {
          step: "download-progress",
          message: "Downloading installer v1.0.25: 3 MB downloaded",
          downloaded: 3,
          total: 0,
        },
        true,
        null,
      ],
      [{ step: "verify", message: "Verifying the installer…" }, false, null],
    ];
    for (const [event, visible, percent] of cases) {
      await scripted.emit("updateProgress", event);
      expect(await text(page, "#update-status")).toBe(event.message);
      expect(await isHidden(page, "#update-progress")).toBe(!visible);
      if (visible) {
        // An indeterminate bar has no value at all.
        expect(
          await bar.evaluate((e) =>
            (e as HTMLProgressElement).position === -1 ? null : (e as HTMLProgressElement).value,
          ),
        ).toBe(percent);
      }
    }
    // The case before this hid the bar. Showing it again at 50 makes sure that its absence further
    // down is due to the end of the installation and not to the verify step.
    await scripted.emit("updateProgress", { step: "download-progress", message: "50%", percent: 50 });
    answer.resolve({ success: true, mode: "installer", version: "1.0.25" });
    await expect
      .poll(() => text(page, "#update-status"))
      .toBe("Installer opened. Complete installation to finish.");
    expect(await isHidden(page, "#update-progress")).toBe(true);
    expect(await page.isEnabled("#check-updates")).toBe(true);
    // The installer has only been opened and may be closed without finishing, so both buttons must
    // be usable again.
    expect(await page.isEnabled("#install-update")).toBe(true);
    expect(count(scripted, "applyUpdate")).toBe(1);
  });

  // A message from the host is shown as it came, a success without one falls back to a general
  // sentence, and an error gets the prefix "Update failed:".
  it.each([
    [{ success: true, mode: "none", message: "Already up to date." }, "Already up to date."],
    [{ success: true }, "Update completed."],
    [
      { success: false, error: "An update is already running. Please wait." },
      "Update failed: An update is already running. Please wait.",
    ],
  ])("reports the end of an installation: %j", async (result, status) => {
    const { page } = await openPanel({
      checkForUpdates: () => ({ hasUpdate: true, migOutdated: true }),
      applyUpdate: () => result,
    });
    await page.click("#check-updates");
    await expect.poll(() => page.isEnabled("#install-update")).toBe(true);
    await page.click("#install-update");
    await expect.poll(() => text(page, "#update-status")).toBe(status);
  });
});

describe("the drawer and the other controls", () => {
  it("closes the drawer by its button or Escape, but not while an operation runs", async () => {
    const comparing = deferred<unknown>();
    const scripted = await openPanel({ inspectSync: () => comparing.promise }, { drawer: true });
    const { page } = scripted;
    const close = page.getByRole("button", { name: "Close Sync" });
    expect(await close.isVisible()).toBe(true);
    await page.click("#sync-now");
    // The close button can still be pressed during the comparison, but it only explains why the
    // drawer stays open. Escape is tried as well, and neither may reach the host.
    await close.click();
    expect(await text(page, "#message")).toBe("Please wait for the current operation to finish.");
    await page.keyboard.press("Escape");
    await settle(page);
    expect(methods(scripted)).not.toContain("closeSyncPanel");
    comparing.resolve({ success: false, error: "Scan the school pairing QR to begin." });
    await expect.poll(() => page.isEnabled("#sync-now")).toBe(true);
    await close.click();
    await expect.poll(() => count(scripted, "closeSyncPanel")).toBe(1);
    // The scripted host only answers and does not take the page away, so the same page can test
    // Escape after the button. The count of 2 holds one call for each.
    await page.keyboard.press("Escape");
    await expect.poll(() => count(scripted, "closeSyncPanel")).toBe(2);
    // No link request was waiting, so none was withdrawn.
    expect(methods(scripted)).not.toContain("cancelPairingQr");
  });

  it("takes Escape first to the open dialog (withdrawing its request), then to the drawer", async () => {
    const scripted = await openPanel({ createPairingQr: () => pairingRequest() }, { drawer: true });
    const { page } = scripted;
    // With the clock paused the request can neither be polled nor expire while the test runs, so
    // the one cancellation counted below can only come from closing the dialog.
    await page.clock.install({ time: NOW - 1000 });
    await page.clock.pauseAt(NOW);
    await page.click("#manage-connection");
    await generated(page);
    // The first Escape belongs to the dialog and must not also close the drawer. Only the second,
    // with no dialog open, asks the host to close it.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect.poll(() => count(scripted, "closeSyncPanel")).toBe(1);
    expect(count(scripted, "cancelPairingQr")).toBe(1);
  });

  it("keeps Escape from closing anything outside the drawer", async () => {
    const scripted = await openPanel({});
    // Without the drawer option the panel is an ordinary window and has no close button, so Escape
    // must not send the host a request to close it either.
    expect(await isHidden(scripted.page, "#close-panel")).toBe(true);
    await scripted.page.keyboard.press("Escape");
    await settle(scripted.page);
    expect(methods(scripted)).toEqual(["getSyncOverview"]);
  });

  it("opens the schools and shows a refusal as an error", async () => {
    const scripted = await openPanel({
      openApp: () => ({ success: true }),
      openOnlineWorkspace: () => {
        throw new Error("The school portal address is not configured.");
      },
    });
    const { page } = scripted;
    await page.click("#open-offline");
    await page.getByRole("button", { name: "Open school online ↗" }).click();
    await expect.poll(() => text(page, "#message")).toBe("The school portal address is not configured.");
    expect(await page.locator("#message").evaluate((e) => e.classList.contains("is-error"))).toBe(true);
    // Opening the offline school succeeds without a message, so the list of calls is the proof
    // that it was asked for, before the online one failed.
    expect(methods(scripted)).toEqual(["getSyncOverview", "openApp", "openOnlineWorkspace"]);
  });

  it.each([
    [{ width: 1280, height: 800 }, false, 2],
    [{ width: 640, height: 758 }, true, 1],
  ])("lays the cards out for a %j window", async (viewport, drawer, columns) => {
    const { page } = await openPanel({}, { viewport, drawer });
    // The computed style lists the real width of each column, separated by spaces, whatever way
    // the style sheet describes them. Counting the parts gives the number of columns.
    const tracks = await page
      .locator(".cards")
      .evaluate((e) => getComputedStyle(e).gridTemplateColumns.split(" ").length);
    expect(tracks).toBe(columns);
    // The content may not be wider than the window, or the page would have to be scrolled
    // sideways. This matters most in the narrow drawer of 640 pixels.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });
});
