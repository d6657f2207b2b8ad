// A class printed from the offline school: the real school application's Print by class page on
// PHP's server, laid out batch by batch in hidden Chromium windows signed in to it, and handed
// to a printer of a private CUPS scheduler, whose received PDFs are counted page by page. Only
// the main window that asks is the host's own (its frame page and inner frame addresses).
import type { Connection, RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserSession } from "../../src/platform/chromium/browser-session.js";
import { createCupsPrinters } from "../../src/platform/printers.js";
import { chromiumRenderWindows } from "../../src/printing/chromium-render-windows.js";
import { type PrintingWindow, registerNativePrinting } from "../../src/printing/native-printing.js";
import { seedDemoSchool } from "../../src/tools/demo-school.js";
import { phpPasswordHash } from "../../src/tools/php-password-hash.js";
import { testSession } from "../platform/chromium/helpers.js";
import { loadSqlFile, PHP, SCHEMA_SQL, stageApp } from "../resources/helpers.js";
import { type PrivateCups, pdfPages, startCups, type TestPrinter } from "../support/cups.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { startTestPhp } from "../support/php.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";

const PAGES = "http://127.0.0.1:45002";
const ID = "3c1f7a52-8e0d-4b6a-9f21-5d7e8c9a0b14";
const CLASS_SIZE = 30;

let db: TestDatabase;
let conn: Connection;
let origin: string;
let cups: PrivateCups;
let office: TestPrinter;
let session: BrowserSession;
let classId: number;
let termId: number;

beforeAll(async () => {
  db = await freshDatabase("offline-print");
  expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
  conn = await db.connect();
  await seedDemoSchool(conn, {
    slug: "demo",
    name: "Demo Secondary School",
    adminEmail: "admin@demo.school",
    adminPassword: "demo1234",
    hashPassword: (plain) => phpPasswordHash(PHP, plain),
  });
  const [[chosen]] = await conn.query<RowDataPacket[]>(
    "SELECT s.`class_id`, COUNT(*) AS n FROM `students` s WHERE s.`status` = 'active' GROUP BY s.`class_id` ORDER BY n DESC LIMIT 1",
  );
  classId = Number(chosen.class_id);
  // The class grows to 30 active students: one batch of 25 and one of 5.
  const [[model]] = await conn.query<RowDataPacket[]>(
    "SELECT * FROM `students` WHERE `class_id` = ? AND `status` = 'active' LIMIT 1",
    [classId],
  );
  for (let n = Number(chosen.n); n < CLASS_SIZE; n++) {
    await conn.query(
      "INSERT INTO `students` (`school_id`, `admission_no`, `first_name`, `last_name`, `class_id`, `status`) VALUES (?, ?, ?, ?, ?, 'active')",
      [model.school_id, `PRINT/${n}`, `Pupil${n}`, "Printed", classId],
    );
  }
  const [[term]] = await conn.query<RowDataPacket[]>(
    "SELECT `id` FROM `terms` WHERE `is_current` = 1 LIMIT 1",
  );
  termId = Number(term.id);
  origin = (await startTestPhp(stageApp(db))).origin;
  cups = await startCups();
  office = await cups.addPrinter("Office_Laser", { info: "Office Laser", isDefault: true });

  // The office person's sign-in, in the web session the print windows use.
  session = testSession({ profileDir: tempDir("offline-print-browser-") });
  const signIn = await session.createWindow({
    title: "Tavrel Desktop",
    width: 1000,
    height: 700,
    show: false,
  });
  await signIn.loadURL(`${origin}/school-login.php?slug=demo`);
  await signIn.page.fill("#email", "admin@demo.school");
  await signIn.page.fill("#password", "demo1234");
  await Promise.all([signIn.page.waitForURL(/dashboard\.php/), signIn.page.click("button[type=submit]")]);
}, 120_000);

afterAll(async () => {
  await session?.close();
  await cups?.stop();
  await conn?.end();
  await db?.drop();
});

/** The main window as native printing sees it: the frame page with the offline school inside. */
function mainWindow(): PrintingWindow {
  return {
    isDestroyed: () => false,
    url: () => `${PAGES}/desktop-frame/index.html?port=${new URL(origin).port}`,
    evaluate: async <T>() => `${origin}/print-class.php` as T,
  };
}

describe("printing a class of the offline school through the desktop queue", () => {
  it("prints the class from its Print by class page in batches, to the printer chosen", async () => {
    const printers = createCupsPrinters({ env: cups.env });
    const main = mainWindow();
    const dialogs = new ScriptedDialogs(["Print batches"]);
    const printing = registerNativePrinting({
      getMainWindow: () => main,
      getOnlinePrintingWindow: () => null,
      openOnlinePrinting: async () => {},
      loadConfig: () => ({ school_slug: "demo" }),
      localOrigin: () => origin,
      frameOrigin: () => PAGES,
      printers,
      renderWindows: chromiumRenderWindows({
        session: () => session,
        printPdf: (printer, pdf) => printers.printPdf(printer, pdf),
      }),
      dialogs,
      profileDir: tempDir("offline-print-profile-"),
      portal: { domain: "tavrel.example", baseUrl: "https://tavrel.example" },
      platform: "linux",
      sendPrintProgress: () => {},
    });
    const caller = { window: main, frame: "top" };
    expect((await printing.getPrinters(caller)).map((printer) => printer.name)).toEqual(["Office_Laser"]);

    // The page's own print link, as the host's script in the page reads it.
    const url = `${origin}/print-class.php?class_id=${classId}&term_id=${termId}&type=final&print=1`;
    const job = await printing.printResults(caller, { id: ID, url, printer: "Office_Laser", batchSize: 25 });
    expect(job).toMatchObject({
      url: `${origin}/print-class.php?class_id=${classId}&term_id=${termId}&type=final`,
      status: "complete",
      total: CLASS_SIZE,
      accepted: CLASS_SIZE,
    });
    await waitUntil("two jobs at the printer", () => office.jobs.length === 2);
    expect(await Promise.all(office.jobs.map(pdfPages))).toEqual([25, 5]);
  });
});
