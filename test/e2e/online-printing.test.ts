// Native printing in the real host against the stand-in portal and a private CUPS scheduler:
// the office person opens the online printing window from the main window's top bar, signs in
// to the school's portal pages, and prints a class in batches; every page of every job is
// counted in the PDFs that reached the test printer.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import type { RunningHost } from "../../src/host/main.js";
import { ONLINE_PRINTING_TITLE } from "../../src/host/online-printing-window.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { PrintJob } from "../../src/printing/print-job.js";
import { type Standin, startStandin } from "../../standin/index.js";
import {
  CANCELLED_TEXT,
  COMPLETE_TEXT,
  offeredPrinters,
  openOnlinePrinting,
  type PrintSchool,
  printClass,
  printProfile,
  printSchool,
  signInAndChooseClass,
} from "../printing/print-office.js";
import { type PrivateCups, pdfPages, startCups, type TestPrinter } from "../support/cups.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { expectMainWindow, startTestHost } from "../support/host.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";

/**
 * Resolved from this file's own folder, two levels up, so the resources folder is found whatever
 * directory the tests are started from.
 */
const ROOT = resolve(import.meta.dirname, "../..");

/**
 * The tests share this state and build on each other: the journal in profileDir and the list
 * office.jobs keep what earlier tests printed, so they have to run in the order written.
 */
let cups: PrivateCups;
let office: TestPrinter;
let standin: Standin;
let school: PrintSchool;
let host: RunningHost;
let profileDir: string;
const dialogs = new ScriptedDialogs();
const hostLog: string[] = [];

beforeAll(async () => {
  cups = await startCups();
  office = await cups.addPrinter("Office_Laser", { info: "Office Laser", isDefault: true });
  await cups.addPrinter("HP_XPS_Writer", { info: "Document Writer" });
  await cups.addPrinter("Hall");
  standin = await startStandin({ dataDir: tempDir("print-standin-"), mysql: serverInfo(), log: () => {} });
  school = await printSchool(standin, `print-${process.pid}`, 120);
  const pagesDir = tempDir("print-pages-");
  await buildPage("desktop-frame", join(pagesDir, "desktop-frame"));
  await buildPage("app-frame-agent", join(pagesDir, "app-frame-agent"));
  await buildPage("sync-panel", join(pagesDir, "sync-panel"));
  profileDir = printProfile(school.slug, tempDir("print-profile-"));
  const started = await startTestHost({
    argv: [],
    env: cups.env,
    profileDir,
    headless: true,
    mysqlPort: await osFreePort(),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
    resourcesDir: join(ROOT, "resources"),
    pagesDir,
    dialogs,
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("print-keys-") }),
    log: (line) => hostLog.push(line),
  });
  host = started.host;
  // A start that opens no main window prints its log, boxes and notices here.
  await expectMainWindow(started);
}, 240_000);

// Optional calls let the cleanup run even when the setup failed halfway. The host stops before the
// portal and the scheduler it uses, and the database is dropped only after the portal has let go
// of it.
afterAll(async () => {
  await host?.stop();
  const database = standin?.databaseName;
  await standin?.stop();
  if (database) await dropDatabases([database]);
  await cups?.stop();
  if (hostLog.length) console.log(`[online printing] host log:\n${hostLog.join("\n")}`);
}, 60_000);

/**
 * Reads the file anew on each call, so a caller sees the journal as it is at that moment, keyed by
 * job ID. It throws while the file does not exist.
 */
function journal(): Record<string, PrintJob> {
  return JSON.parse(readFileSync(join(profileDir, "native-print-journal.json"), "utf8"));
}

describe("an office person prints a class from the online printing window", () => {
  // Set by the first test and used by the later ones, which therefore cannot run alone.
  let window: AppWindow;
  let page: Page;

  it("opens the window from the top bar, signs in on the portal and sees the physical printers only", async () => {
    expect(school.results).toBe(120);
    window = await openOnlinePrinting(host);
    page = window.page;
    expect(await window.title()).not.toBe("");
    expect(new URL(window.url()).origin).toBe(`https://${school.slug}.${standin.domain}`);
    // The portal's print page asks for a sign-in first.
    await page.getByLabel("E-mail").waitFor({ timeout: 60_000 });
    await signInAndChooseClass(page, school);
    expect(await offeredPrinters(page)).toEqual(["Hall", "Office Laser"]);
    expect(await page.locator("#desktop-printer").inputValue()).toBe("Office_Laser");
    // The page has the print bridge and nothing else of the host's.
    expect(await page.evaluate("Object.keys(tavrel).sort()")).toEqual([
      "cancelPrint",
      "getPrinters",
      "on",
      "onPrintProgress",
      "printResults",
    ]);
    // The main window's frame page shows the local school: printers only in a development build.
    const main = host.windows.getMainWindow();
    // The frame page points its inner frame at the local school 800 ms after the configuration answer.
    await main?.page.locator("#app-frame[src]").waitFor({ state: "attached", timeout: 30_000 });
    expect(
      await main?.page.evaluate("tavrel.getPrinters().then((list) => list.map((p) => p.name).sort())"),
    ).toEqual(["HP_XPS_Writer", "Hall", "Office_Laser"]);
    // A second press focuses the same window.
    expect(await openOnlinePrinting(host)).toBe(window);
  });

  it("prints 120 results in batches of 50: three jobs of 50, 50 and 20 pages, in order", async () => {
    const main = host.windows.getMainWindow();
    // The host bridge is a global constant of the page, not a property of its window.
    await main?.page.evaluate(
      "window.__printEvents = []; tavrel.onPrintProgress((event) => window.__printEvents.push(event));",
    );
    let mostWindows = 0;
    const sampler = setInterval(() => {
      mostWindows = Math.max(mostWindows, host.session("default").windows().length);
    }, 10);
    dialogs.answer("Print batches");
    let texts: string[];
    try {
      texts = await printClass(page, "Office_Laser", 50);
    } finally {
      clearInterval(sampler);
    }
    expect(texts.at(-1)).toBe(COMPLETE_TEXT);
    expect(texts).toContain("Preparing the Desktop print queue...");
    expect(texts).toContain("50 of 120 results submitted to the printer. running");
    expect(texts).toContain("120 of 120 results submitted to the printer. complete");
    const box = dialogs.calls.at(-1);
    expect(box).toMatchObject({
      kind: "message",
      options: { title: "Print School Results", message: "Print this class on Office Laser?" },
    });
    // Main window, online printing window, and at most two render windows.
    expect(mostWindows).toBeGreaterThanOrEqual(3);
    expect(mostWindows).toBeLessThanOrEqual(4);
    await waitUntil("three jobs at the printer", () => office.jobs.length === 3);
    expect(await Promise.all(office.jobs.map(pdfPages))).toEqual([50, 50, 20]);
    const [job] = Object.values(journal());
    expect(job).toMatchObject({
      url: `https://${school.slug}.${standin.domain}/admin/print-class.php?class_id=${school.classId}&term_id=${school.termId}&type=final`,
      printer: "Office_Laser",
      batchSize: 50,
      status: "complete",
      total: 120,
      accepted: 120,
    });
    expect(job.batches.map((batch) => [batch.offset, batch.count, batch.status])).toEqual([
      [0, 50, "accepted"],
      [50, 50, "accepted"],
      [100, 20, "accepted"],
    ]);
    // The main window's page hears the same job's progress.
    const heard = (await main?.page.evaluate(
      () => (window as unknown as { __printEvents: PrintJob[] }).__printEvents,
    )) as PrintJob[];
    expect(heard.at(-1)).toMatchObject({ id: job.id, status: "complete", accepted: 120 });
    expect(
      host
        .session("default")
        .windows()
        .filter((w) => w.options.title !== ONLINE_PRINTING_TITLE),
    ).toHaveLength(1);
  });

  it("a queue that refuses jobs leaves the batch uncertain; it is never resent, and the next start warns", async () => {
    const before = office.jobs.length;
    await cups.command("cupsreject", ["Office_Laser"]);
    dialogs.answer("Print batches");
    const texts = await printClass(page, "Office_Laser", 25);
    expect(texts.at(-1)).toBe(
      'Destination "Office_Laser" is not accepting jobs. Check the system printer queue before retrying; this batch will not be resent automatically.',
    );
    // The queue accepts again before the second start, so a job sent by mistake would get through
    // and be counted below.
    await cups.command("cupsaccept", ["Office_Laser"]);
    const refused = Object.values(journal()).find((job) => job.batchSize === 25);
    expect(refused).toMatchObject({
      status: "failed",
      accepted: 0,
      batches: [{ offset: 0, count: 25, status: "uncertain" }],
    });

    // The next start of this class offers only a new complete copy; declining sends nothing.
    const asked = dialogs.calls.length;
    expect(await printClass(page, "Office_Laser", 25)).toContain(CANCELLED_TEXT);
    const box = dialogs.calls[asked];
    // A box of another kind makes the left side false, so the comparison fails instead of being
    // skipped.
    expect(box.kind === "message" && box.options.buttons).toEqual(["Print a new complete copy", "Cancel"]);
    expect(box.kind === "message" && box.options.detail).toMatch(
      /An earlier batch may already be queued or printed\./,
    );
    // A job that must not come cannot be waited for, so a wrongly sent one gets a second to show
    // up before the count is compared.
    await new Promise((settle) => setTimeout(settle, 1000));
    expect(office.jobs.length).toBe(before);
  });

  it("a sign-in page in place of a batch fails the job after 65 seconds, keeping the batches accepted before", async () => {
    const before = office.jobs.length;
    const known = new Set(Object.keys(journal()));
    // Both batch pages are held a little, so the portal session can end between them.
    standin.setFault("admin/print-class.php", { delayMs: 4000, times: 2 });
    // The class still has the uncertain batch of the refused queue.
    dialogs.answer("Print a new complete copy");
    // Not awaited yet, so the session can be ended while the job runs. With batches of 100, the
    // 120 results need two pages: 100 and then 20.
    const printing = printClass(page, "Office_Laser", 100);
    // A batch in the journal under a new ID means that the first page has already been loaded.
    // Ending the session earlier could spoil that batch too.
    const job = await waitUntil("the first batch dispatching", () =>
      Object.values(journal()).find((entry) => !known.has(entry.id) && entry.batches.length > 0),
    );
    await standin.query("DELETE FROM `portal_admin_sessions` WHERE `school_id` = ?", [school.schoolId]);
    const texts = await printing;
    expect(texts.at(-1)).toBe("Report preparation timed out.");
    // The second batch never got as far as an entry of its own, so the list holds just the
    // accepted one.
    expect(journal()[job.id]).toMatchObject({
      status: "failed",
      error: "Report preparation timed out.",
      accepted: 100,
      batches: [{ offset: 0, count: 100, status: "accepted" }],
    });
    // Jobs from earlier tests are still in the list, so the new one sits at index before.
    await waitUntil("the first batch at the printer", () => office.jobs.length === before + 1);
    expect(await pdfPages(office.jobs[before])).toBe(100);
  }, 180_000);
});
