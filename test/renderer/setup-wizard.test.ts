// The legacy setup wizard in real Chromium, served as the host serves it, with the host bridge
// replaced by a scripted host: the page's own behaviour is under test.
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type HostHandler, openScriptedPage, type ScriptedPage, servePage } from "../support/pages.js";
import { readiness } from "../support/wait.js";

/**
 * Drives the wizard's three steps through clicks and keys, and compares the panels, alerts and
 * host calls that result. openWizard starts each test in an installed or a development build and
 * records alert texts; fillSchool submits the first step, and atImport goes on to the import step.
 * Steps that wait for the host are polled, because the page changes after the answer arrives,
 * while purely local moves are read at once. Opened pages share one list that is emptied and
 * closed after each test.
 */
let origin = "";
const opened: ScriptedPage[] = [];

beforeAll(async () => {
  ({ origin } = await servePage("setup-wizard"));
});

afterEach(async () => {
  for (const scripted of opened.splice(0)) await scripted.close();
});

interface Wizard extends ScriptedPage {
  alerts: string[];
}

/**
 * Gives a test control over when a host answer arrives. The Promise constructor runs its callback
 * at once, so resolve is already assigned when the function returns; the exclamation mark tells
 * the compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Opens the wizard and waits until it knows which build it runs in. */
async function openWizard(packaged: boolean, handlers: Record<string, HostHandler> = {}): Promise<Wizard> {
  const scripted = await openScriptedPage(`${origin}/index.html`, {
    // The test's handlers follow these two defaults and win when names match. Without an override,
    // saving the settings succeeds.
    isPackaged: () => packaged,
    completeSetup: () => ({ success: true }),
    ...handlers,
  });
  // Added before the wait, so that a page that fails to get ready is still closed.
  opened.push(scripted);
  const alerts: string[] = [];
  // Playwright dismisses dialogs by itself only while nobody listens. With this listener the
  // dialog has to be accepted here, or the page would stay blocked in its alert.
  scripted.page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  // Next stays disabled until the build is known, which makes the enabled button the sign that the
  // page can be used.
  await scripted.page.waitForFunction(
    () => !(document.getElementById("next-1") as HTMLButtonElement).disabled,
  );
  // alerts is the same array that the listener pushes to, so messages that arrive later are
  // visible to the test.
  return { ...scripted, alerts };
}

/**
 * Reads the element's own hidden property and not whether it can be seen: an element inside a
 * hidden parent still counts as not hidden.
 */
const isHidden = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => (e as HTMLElement).hidden);
const isDisabled = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => (e as HTMLButtonElement).disabled);
/**
 * A tab with both classes is reported as current, because is-active is tested first.
 */
const tabStates = (page: Page) =>
  page.$$eval(".step", (tabs) =>
    tabs.map((tab) => ({
      label: tab.textContent,
      hidden: (tab as HTMLElement).hidden,
      state: tab.classList.contains("is-active")
        ? "current"
        : tab.classList.contains("is-done")
          ? "done"
          : "plain",
    })),
  );
/**
 * Returns a list, so comparing it with one id also proves that no second panel is shown.
 */
const visiblePanel = (page: Page) =>
  page.$$eval(".panel", (panels) => panels.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id));

/**
 * Returns after the click without waiting for a save. In an installed build the click saves the
 * settings, so callers poll for the outcome.
 */
async function fillSchool(page: Page, name: string, slug: string): Promise<void> {
  await page.fill("#school-name", name);
  await page.fill("#school-slug", slug);
  await page.click("#next-1");
}

describe("the school and database steps", () => {
  it("in an installed build never shows the database fields and saves the built-in server's settings, trimmed", async () => {
    const wizard = await openWizard(true);
    const { page } = wizard;
    expect(await isHidden(page, "#tab-2")).toBe(true);
    expect(await page.title()).toBe("Tavrel Desktop — Setup");
    await fillSchool(page, "  Hillcrest College ", "  hillcrest  ");
    // The import step appears after completeSetup has answered, hence the poll.
    await expect.poll(() => visiblePanel(page), readiness).toEqual(["panel-3"]);
    const saves = wizard.calls.filter((call) => call.method === "completeSetup");
    // Comparing the whole list also proves that there was a single save. The spaces around name
    // and slug are gone, and the port is 3366, unlike the 3306 that the development form offers.
    expect(saves.map((call) => call.args[0])).toEqual([
      {
        school_name: "Hillcrest College",
        school_slug: "hillcrest",
        db_host: "127.0.0.1",
        db_port: 3366,
        db_user: "root",
        db_pass: "",
        db_name: "tavrel_desktop",
      },
    ]);
    // The hidden database tab stays plain and is not marked done, although database settings were
    // saved.
    expect(await tabStates(page)).toEqual([
      { label: "School Info", hidden: false, state: "done" },
      { label: "Database", hidden: true, state: "plain" },
      { label: "Import Data", hidden: false, state: "current" },
    ]);
    expect(await page.textContent("#next-1")).toBe("Next →");
    // Back has to pass over the hidden database step and land on the first one.
    await page.click("#back-3");
    expect(await visiblePanel(page)).toEqual(["panel-1"]);
    expect(wizard.alerts).toEqual([]);
  });

  it("in a development build asks for the database fields and checks them before saving", async () => {
    const wizard = await openWizard(false);
    const { page } = wizard;
    await page.click("#next-1");
    // An open alert holds up the click that caused it, so the message is already recorded when the
    // click returns.
    expect(wizard.alerts).toEqual(["Please fill in your school name and slug."]);
    await fillSchool(page, "Hillcrest College", "hillcrest");
    expect(await visiblePanel(page)).toEqual(["panel-2"]);
    expect(await isHidden(page, "#db-auto")).toBe(true);
    expect(
      await page.$$eval("#db-fields input", (inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(["127.0.0.1", "3306", "root", "", "tavrel_desktop"]);
    // Reaching the database step has saved nothing: the question about the build is still the sole
    // call.
    expect(wizard.calls.map((call) => call.method)).toEqual(["isPackaged"]);

    // Each attempt breaks one field. The first has port 0 with a valid name, the second a valid
    // port 3310 with a name of two spaces, so both checks are tested separately.
    await page.fill("#db-port", "0");
    await page.click("#save-2");
    await page.fill("#db-port", "3310");
    await page.fill("#db-name", "  ");
    await page.click("#save-2");
    // Skips the first alert, which came from the empty school fields.
    expect(wizard.alerts.slice(1)).toEqual([
      "Please fill in all database fields.",
      "Please fill in all database fields.",
    ]);

    // The name is trimmed to "school_db", while the password keeps its spaces, since they may be
    // part of it. The port typed as text arrives as the number 3310.
    await page.fill("#db-name", " school_db ");
    await page.fill("#db-pass", " secret ");
    await page.click("#save-2");
    await expect.poll(() => visiblePanel(page), readiness).toEqual(["panel-3"]);
    expect(wizard.calls.at(-1)).toEqual({
      method: "completeSetup",
      args: [
        {
          school_name: "Hillcrest College",
          school_slug: "hillcrest",
          db_host: "127.0.0.1",
          db_port: 3310,
          db_user: "root",
          db_pass: " secret ",
          db_name: "school_db",
        },
      ],
    });
    // Here the database step is visible, so Back stops at it instead of returning to the school
    // step.
    await page.click("#back-3");
    expect(await visiblePanel(page)).toEqual(["panel-2"]);
  });

  // Saving can fail in two ways: the host answers without success, or the call itself is rejected.
  // The alerts differ, the rejection being shown as the error's own text with its "Error: "
  // prefix.
  it.each([
    [
      "an answer without success",
      () => ({ success: false, error: "Disk full." }),
      "Failed to save settings: Disk full.",
    ],
    [
      "a refused request",
      () => {
        throw new Error("The host went away.");
      },
      "Error: The host went away.",
    ],
  ])("alerts %s and stays on the step", async (_case, completeSetup, alert) => {
    const wizard = await openWizard(true, { completeSetup });
    await fillSchool(wizard.page, "Hillcrest", "hillcrest");
    await expect.poll(() => wizard.alerts, readiness).toEqual([alert]);
    expect(await visiblePanel(wizard.page)).toEqual(["panel-1"]);
    // The button must have its label back and be enabled, or the person could not try again.
    expect(await wizard.page.textContent("#next-1")).toBe("Next →");
    expect(await isDisabled(wizard.page, "#next-1")).toBe(false);
  });
});

describe("from the keyboard", () => {
  it("keeps the focus while saving, ignores a second press, and hands it to the next step's first control", async () => {
    // Counts the saves that reach the host; its promise stays pending until the test calls answer,
    // which leaves time for the second press.
    let saves = 0;
    let answer!: (value: unknown) => void;
    const wizard = await openWizard(true, {
      completeSetup: () => {
        saves += 1;
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const { page } = wizard;
    await page.fill("#school-name", "Hillcrest");
    await page.fill("#school-slug", "hillcrest");
    await page.focus("#next-1");
    await page.keyboard.press("Enter");
    // The changed label shows that the first press was handled, so the next Enter really falls
    // within the save.
    await expect.poll(() => page.textContent("#next-1")).toBe("Saving…");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("next-1");
    await page.keyboard.press("Enter");
    answer({ success: true });
    await expect.poll(() => visiblePanel(page), readiness).toEqual(["panel-3"]);
    // Read after the import step has appeared, so a second save sent in the meantime would be
    // counted.
    expect(saves).toBe(1);
    // The focused element is looked up through its enclosing section, so the check does not depend
    // on a control's id.
    expect(await page.evaluate(() => document.activeElement?.closest("section")?.id)).toBe("panel-3");
  });
});

describe("the import step", () => {
  // Passes through the school step of an installed build, where the default completeSetup succeeds
  // unless a test overrides it.
  async function atImport(handlers: Record<string, HostHandler>): Promise<Wizard> {
    const wizard = await openWizard(true, handlers);
    await fillSchool(wizard.page, "Hillcrest", "hillcrest");
    await expect.poll(() => visiblePanel(wizard.page), readiness).toEqual(["panel-3"]);
    return wizard;
  }

  it("keeps the path and the import button as they were when the file box is cancelled", async () => {
    // One answer for each click on Browse, null meaning that the box was cancelled: first with no
    // path chosen yet, last with one already set.
    const answers: (string | null)[] = [null, "/backups/hillcrest.sql", null];
    const wizard = await atImport({ chooseSqlFile: () => answers.shift() ?? null });
    const { page } = wizard;
    await page.click("#browse");
    // A cancelled box changes nothing on the page, so the recorded call is what the test can wait
    // for.
    await expect
      .poll(() => wizard.calls.filter((c) => c.method === "chooseSqlFile").length, readiness)
      .toBe(1);
    expect(await page.inputValue("#sql-path")).toBe("");
    expect(await isDisabled(page, "#import")).toBe(true);
    await page.click("#browse");
    await expect.poll(() => page.inputValue("#sql-path"), readiness).toBe("/backups/hillcrest.sql");
    expect(await isDisabled(page, "#import")).toBe(false);
    await page.click("#browse");
    // The count includes the earlier clicks: the third call is the cancellation after a file was
    // chosen.
    await expect
      .poll(() => wizard.calls.filter((c) => c.method === "chooseSqlFile").length, readiness)
      .toBe(3);
    expect(await page.inputValue("#sql-path")).toBe("/backups/hillcrest.sql");
    expect(await isDisabled(page, "#import")).toBe(false);
  });

  it("shows the progress while importing, then the finished state and launches the app", async () => {
    // Held back so that the import is still running while the progress events are sent.
    const answer = deferred<unknown>();
    const wizard = await atImport({
      chooseSqlFile: () => "/backups/hillcrest.sql",
      importSqlFile: () => answer.promise,
      openApp: () => ({ success: true }),
    });
    const { page } = wizard;
    await page.click("#browse");
    await expect.poll(() => isDisabled(page, "#import"), readiness).toBe(false);
    await page.click("#import");
    // The events below have to arrive during the import, so its start is awaited first.
    await expect.poll(() => wizard.calls.some((c) => c.method === "importSqlFile"), readiness).toBe(true);
    expect(await isDisabled(page, "#import")).toBe(true);
    expect(await isDisabled(page, "#back-3")).toBe(true);
    // The step decides the line's class: "done" adds is-done, while "detect" leaves the plain
    // class.
    await wizard.emit("progress", { step: "detect", message: "Detecting school..." });
    await wizard.emit("progress", { step: "done", message: "Import complete." });
    const lines = await page.$$eval(".progress-line", (all) => all.map((l) => [l.textContent, l.className]));
    expect(lines).toEqual([
      ["Detecting school...", "progress-line"],
      ["Import complete.", "progress-line is-done"],
    ]);
    // Checks the computed weight, so the style rule has to apply and not just the class name.
    expect(await page.$eval(".progress-line.is-done", (l) => getComputedStyle(l).fontWeight)).toBe("700");
    expect(wizard.calls.find((c) => c.method === "importSqlFile")?.args).toEqual(["/backups/hillcrest.sql"]);

    answer.resolve({ success: true });
    await expect.poll(() => isHidden(page, "#launch"), readiness).toBe(false);
    // The box is hidden but its lines stay in the document, which is why they can still be counted
    // below.
    expect(await isHidden(page, "#progress")).toBe(true);
    expect(await isHidden(page, "#success")).toBe(false);
    expect(await isHidden(page, "#import")).toBe(true);
    expect(await isHidden(page, "#back-3")).toBe(true);
    // Events after the answer no longer reach the box.
    await wizard.emit("progress", { step: "detect", message: "late" });
    expect(await page.$$eval(".progress-line", (all) => all.length)).toBe(2);
    await page.click("#launch");
    await expect.poll(() => wizard.calls.at(-1)?.method, readiness).toBe("openApp");
  });

  it("shows a failure with markup characters as text and lets the person try again", async () => {
    // If this were parsed as HTML, the broken image would run its handler and set __injected on
    // window, which is looked for below.
    const error = `<img src=x onerror="window.__injected=1"> mysql import failed: ERROR 1064 near '<b>'`;
    let imports = 0;
    const wizard = await atImport({
      chooseSqlFile: () => "/backups/broken.sql",
      importSqlFile: () => {
        imports += 1;
        // The first attempt is answered with a failure and the second throws, so one test covers
        // both ways and the retry between them.
        if (imports === 1) return { success: false, error };
        throw new Error("<i>refused</i>");
      },
    });
    const { page } = wizard;
    await page.click("#browse");
    await expect.poll(() => isDisabled(page, "#import"), readiness).toBe(false);
    await page.click("#import");
    await expect.poll(() => page.locator(".progress-line.is-error").count(), readiness).toBe(1);
    const line = page.locator(".progress-line.is-error");
    expect(await line.textContent()).toBe(`Error: ${error}`);
    // Without child elements the whole message, tags included, is a piece of text.
    expect(await line.evaluate((e) => e.childElementCount)).toBe(0);
    expect(await page.evaluate(() => "__injected" in window)).toBe(false);
    expect(await isDisabled(page, "#import")).toBe(false);
    expect(await isDisabled(page, "#back-3")).toBe(false);
    expect(await isHidden(page, "#success")).toBe(true);

    await page.click("#import");
    // Expecting exactly one entry also proves that the retry removed the first attempt's error
    // line; otherwise there would be two.
    await expect
      .poll(() => page.locator(".progress-line.is-error").allTextContents(), readiness)
      .toEqual(["Error: <i>refused</i>"]);
  });
});
