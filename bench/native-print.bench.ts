// The native print queue on a class of 500 results in batches of 100, against the floor of
// laying out the same five batch pages and printing each to PDF one after another in one
// window. The queue lays out the next batch while the current one prints, so it should take
// well under the floor, with never more than two render windows alive.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { findBrowser } from "../src/platform/chromium/browser-finder.js";
import { BrowserSession } from "../src/platform/chromium/browser-session.js";
import { trustInBrowsers } from "../src/platform/chromium/browser-trust.js";
import { parseHostMap } from "../src/platform/host-map.js";
import { createCupsPrinters } from "../src/platform/printers.js";
import { chromiumRenderWindows } from "../src/printing/chromium-render-windows.js";
import { batchAddress, NativePrintQueue } from "../src/printing/native-print-queue.js";
import { findOsFreePort } from "../src/services/free-port.js";
import { createMysqlService, MYSQL_PASS, MYSQL_USER } from "../src/services/mysql-service.js";
import { startStandin } from "../standin/index.js";
import { printSchool, signInToPrintPage } from "../test/printing/print-office.js";
import { pdfPages, startCups } from "../test/support/cups.js";
import { type BenchOptions, FULL_RUN, rounds } from "./bench-options.js";

const STUDENTS = 500;
/**
 * Both sides step by this size, and the job slice at the end divides by it, so the result count
 * should be a multiple of it: 500 results make five jobs, and the smoke run's 200 make two.
 */
const BATCH = 100;
const ROUNDS = 5;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export default async function nativePrintBench(options: BenchOptions = FULL_RUN): Promise<void> {
  // Everything the run writes to disk through this file goes under this one directory, so a single
  // recursive delete clears it at the end.
  const root = mkdtempSync(join(tmpdir(), "bench-native-print-"));
  const port = await findOsFreePort();
  const mysql = createMysqlService({ dataDir: join(root, "mysql"), port });
  await mysql.startMysqlServer();
  const cups = await startCups();
  const standin = await startStandin({
    dataDir: join(root, "standin"),
    mysql: { host: "127.0.0.1", port, user: MYSQL_USER, password: MYSQL_PASS },
    log: () => {},
  });
  // Stays null until the printer, school and trust steps have succeeded, so the cleanup can run
  // after a failure in any of them.
  let browser: BrowserSession | null = null;
  try {
    const printer = await cups.addPrinter("Bench_Laser");
    const school = await printSchool(standin, "bench-print", options.smoke ? 2 * BATCH : STUDENTS);
    const trust = await trustInBrowsers(standin.caCert, join(root, "trust"), { platform: process.platform });
    const rules = parseHostMap(standin.hostMap).map(
      (entry) => `MAP ${entry.wildcard ? "*." : ""}${entry.name} ${entry.address}:${entry.port}`,
    );
    browser = new BrowserSession({
      name: "default",
      profileDir: join(root, "profile"),
      executablePath: findBrowser({ path: process.env.PATH ?? "", platform: process.platform }),
      headless: true,
      env: { ...process.env, ...trust },
      extraArgs: [`--host-resolver-rules=${rules.join(",")}`],
    });
    // The closures below need a value that cannot be null. TypeScript does not keep the narrowing
    // of a reassignable variable inside them, so a constant holds the session.
    const session = browser;
    // The window the person signed in with stays open, as the online printing window does.
    const signedIn = await session.createWindow({ title: "Bench", width: 1280, height: 820 });
    const tenant = `https://${school.slug}.${standin.domain}`;
    await signedIn.loadURL(`${tenant}/admin/print-class.php`);
    await signInToPrintPage(signedIn.page);
    const url = `${tenant}/admin/print-class.php?class_id=${school.classId}&term_id=${school.termId}&type=final`;
    const printers = createCupsPrinters({ env: cups.env });

    // Both sides open their windows inside the measured time: the floor its one window, the
    // queue a window per batch.
    const floorRun = async (): Promise<number> => {
      const started = performance.now();
      const window = await session.createWindow({ title: "Floor", width: 1280, height: 820, show: false });
      try {
        // For 500 results the offsets are 0, 100, 200, 300 and 400. Each page is loaded, awaited
        // and printed before the next load begins, so nothing overlaps here.
        for (let offset = 0; offset < school.results; offset += BATCH) {
          await window.loadURL(batchAddress(url, offset, BATCH));
          // The callback runs inside the page, where `window` is the page's own global and not the
          // render window declared above; the cast through unknown is there because the types
          // cannot tell. Checking on every animation frame keeps the polling delay out of the
          // floor time.
          await window.page.waitForFunction(
            () =>
              (window as unknown as { tavrelPrintState?: { ready?: boolean } }).tavrelPrintState?.ready ===
              true,
            undefined,
            { polling: "raf" },
          );
          await window.printToPdf();
        }
        // The elapsed time is worked out before the finally block runs, so closing the window is
        // not counted.
        return performance.now() - started;
      } finally {
        await window.close();
      }
    };

    // Shared by all queue runs, the warm-up included, so the printed figure is the highest count
    // sampled over the whole bench.
    let mostRenderWindows = 0;
    const queueRun = async (): Promise<number> => {
      // Each run gets a new queue and a journal in a new directory, so no run can find the journal
      // of an earlier one.
      const queue = new NativePrintQueue(
        chromiumRenderWindows({
          session: () => session,
          printPdf: (name, pdf) => printers.printPdf(name, pdf),
        }),
        join(mkdtempSync(join(root, "journal-")), "native-print-journal.json"),
        () => {},
      );
      const sampler = setInterval(() => {
        // One is taken off for the signed-in window, which stays open throughout. The floor's
        // window is already closed, because the two sides run in turn.
        mostRenderWindows = Math.max(mostRenderWindows, session.windows().length - 1);
      }, 5);
      try {
        const started = performance.now();
        const job = await queue.start({ id: randomUUID(), url, printer: printer.name, batchSize: BATCH });
        const elapsed = performance.now() - started;
        // The time counts only when every result was accepted, otherwise a run that stopped early
        // would look fast.
        if (job.status !== "complete" || job.accepted !== school.results)
          throw new Error("The queue did not finish.");
        return elapsed;
      } finally {
        // Without this the timer would go on sampling after the run and keep the process alive.
        clearInterval(sampler);
      }
    };

    // Warm both paths once, then keep the best of each over the rounds.
    if (!options.smoke) {
      await floorRun();
      await queueRun();
    }
    let floor = Number.POSITIVE_INFINITY;
    let ours = Number.POSITIVE_INFINITY;
    // The two sides alternate within each round, so a slow spell on the machine is less likely to
    // fall on one side alone.
    for (let round = 0; round < rounds(ROUNDS, options); round++) {
      floor = Math.min(floor, await floorRun());
      ours = Math.min(ours, await queueRun());
    }
    // The minus applies before the division: -500 / 100 gives slice(-5), the five jobs of the last
    // queue run. The floor sends nothing to the printer, so its PDFs are not among them.
    const last = printer.jobs.slice(-school.results / BATCH);
    const pages = await Promise.all(last.map(pdfPages));
    console.log(
      `class: ${school.results} results in batches of ${BATCH}; pages per job of the last run: ${pages.join(", ")}`,
    );
    console.log(`layout and PDF, one window (floor): ${seconds(floor)}`);
    console.log(
      `print queue to CUPS (ours):         ${seconds(ours)} (at most ${mostRenderWindows} render windows)`,
    );
    // Below 1 the queue is faster: 6 s against a floor of 10 s prints 0.60.
    console.log(`ratio, queue against the floor:     ${(ours / floor).toFixed(2)} (goal: at most 0.8)`);
  } finally {
    await browser?.close();
    await standin.stop();
    await cups.stop();
    mysql.stopMysqlServer();
    await mysql.waitForExit();
    rmSync(root, { recursive: true, force: true });
  }
}
