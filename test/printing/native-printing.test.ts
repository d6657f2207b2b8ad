// The printer operations as pages meet them: who may ask and from which address, every refusal
// of a start request in its order, the question box, resume under the old identifier with
// progress under the page's, and the address of the online printing window.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../src/platform/dialogs.js";
import type { SystemPrinter } from "../../src/platform/printers.js";
import { type PrintingWindow, registerNativePrinting } from "../../src/printing/native-printing.js";
import type { PrintJob } from "../../src/printing/print-job.js";
import { onlinePrintingAddress, type PortalSettings } from "../../src/printing/print-request.js";
import { type ScriptedAnswer, ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";
import { fakeClock, renderDouble } from "./render-double.js";

/**
 * With the slug "hill" this domain gives the tenant host hill.tavrel.example. The base address
 * stands in where a config has no slug that can make one.
 */
const PORTAL = { domain: "tavrel.example", baseUrl: "https://tavrel.example" };
/**
 * Differs from PAGES in the port alone, so a check that ignored ports would mix up the offline
 * school and the frame page.
 */
const LOCAL = "http://127.0.0.1:8743";
/** The host's page server, where the desktop frame page comes from. */
const PAGES = "http://127.0.0.1:45001";
/**
 * Has to stay the default slug in setup joined to PORTAL.domain; change one without the others and
 * the ordinary callers below are refused.
 */
const TENANT = "https://hill.tavrel.example";
const PAGE = `${TENANT}/admin/print-class.php`;
/**
 * The identifier the page sends; OLD_ID stands for a job already in the journal. They differ so
 * that a test can tell which of the two a job or a progress event carries.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OLD_ID = "9b2c4a10-5d3e-4f6a-8b7c-1d2e3f405162";
/**
 * What the default request comes to: page=3 is dropped and type=final is filled in, as the request
 * names no type. Journal records carry this form, so they match a new request for the same class.
 */
const NORMALISED = `${PAGE}?class_id=4&term_id=2&type=final`;
/**
 * Name and label differ on purpose: requests choose by name, while the question box shows the
 * label. The second printer is listed like the first but refused when a queue is started on it.
 */
const PRINTERS: SystemPrinter[] = [
  { name: "Office_Laser", label: "Office Laser", isDefault: true },
  { name: "HP_XPS_Writer", label: "XPS", isDefault: false },
];

/**
 * Whatever script is passed to evaluate, the answer is innerFrame. For the main window that is the
 * address of the page in its inner frame; the cast is needed because the caller picks T.
 */
function window(address: string, innerFrame = ""): PrintingWindow {
  return {
    isDestroyed: () => false,
    url: () => address,
    evaluate: async <T>() => innerFrame as T,
  };
}

/**
 * Registers the real printing operations over doubles, with defaults under which both windows are
 * accepted callers. A test overrides just the part it is about.
 */
function setup(
  options: {
    config?: PortalSettings;
    /**
     * Answers to the question box, in order. With none scripted the question counts as declined.
     */
    answers?: ScriptedAnswer[];
    /**
     * Job records keyed by their identifier, as left by an earlier run.
     */
    journal?: Record<string, unknown>;
    mainFrame?: string;
    mainAddress?: string;
    onlineAddress?: string;
    onPrint?: (offset: number) => void | Promise<void>;
  } = {},
) {
  const profileDir = tempDir("native-printing-");
  // Written before registerNativePrinting is called, so the old jobs are on disk however early the
  // queue reads its journal.
  if (options.journal)
    writeFileSync(join(profileDir, "native-print-journal.json"), JSON.stringify(options.journal));
  const dialogs = new ScriptedDialogs(options.answers ?? []);
  // 120 results in batches of 50 make three batches, at offsets 0, 50 and 100, the last holding
  // 20.
  const render = renderDouble({ size: 120, onPrint: options.onPrint });
  const events: PrintJob[] = [];
  const main = window(
    options.mainAddress ?? `${PAGES}/desktop-frame/index.html?port=8743`,
    options.mainFrame ?? `${LOCAL}/school-login.php`,
  );
  const online = window(options.onlineAddress ?? PAGE);
  let opened = 0;
  const printing = registerNativePrinting({
    getMainWindow: () => main,
    getOnlinePrintingWindow: () => online,
    openOnlinePrinting: async () => {
      opened += 1;
    },
    loadConfig: () => options.config ?? { school_slug: "hill" },
    localOrigin: () => LOCAL,
    frameOrigin: () => PAGES,
    printers: { listPrinters: async () => PRINTERS },
    renderWindows: render.factory,
    dialogs,
    profileDir,
    portal: PORTAL,
    platform: "linux",
    // push returns the new length; void drops it so that the callback returns nothing.
    sendPrintProgress: (job) => void events.push(job),
    queueOptions: fakeClock(),
  });
  // Keeps message boxes and leaves out other kinds of dialog, so an empty list means that no
  // question was asked.
  const boxes = () =>
    dialogs.calls.flatMap((call) => (call.kind === "message" ? [call.options] : [])) as MessageBoxOptions[];
  // The two callers reuse the very window objects the getters return. An equal-looking window made
  // separately is refused, as the "another window" case shows.
  return {
    printing,
    render,
    events,
    boxes,
    main: { window: main, frame: "top" },
    online: { window: online, frame: "top" },
    // A function, because a plain value would be copied here while the count is still 0.
    opened: () => opened,
  };
}

/**
 * extra is spread last, so a case replaces single fields and the rest stays valid. A refusal then
 * comes from the replaced field.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  id: ID,
  url: `${PAGE}?class_id=4&term_id=2&page=3`,
  printer: "Office_Laser",
  batchSize: 50,
  ...extra,
});

describe("who may ask for printers", () => {
  // The expected message tells which check refused. A wrong window or frame gets the "control
  // window" text; the right window showing a wrong page gets "Untrusted". The caller is a function
  // because its windows exist only once setup has run.
  it.each([
    [
      "a frame inside the main window",
      (c: ReturnType<typeof setup>) => ({ ...c.main, frame: "drawer" }),
      "Printer access is available only from the Desktop control window.",
      {},
    ],
    [
      "another window",
      () => ({ window: window(`${PAGES}/desktop-frame/index.html`), frame: "top" }),
      "Printer access is available only from the Desktop control window.",
      {},
    ],
    [
      "the main window on another page",
      (c: ReturnType<typeof setup>) => c.main,
      "Untrusted Desktop printer request.",
      { mainAddress: `${LOCAL}/index.php` },
    ],
    [
      "the main window on the frame page's copy in the app root",
      (c: ReturnType<typeof setup>) => c.main,
      "Untrusted Desktop printer request.",
      { mainAddress: `${LOCAL}/desktop-shell.html?port=8743` },
    ],
    [
      "the main window on the frame page's path of another origin",
      (c: ReturnType<typeof setup>) => c.main,
      "Untrusted Desktop printer request.",
      { mainAddress: `${LOCAL}/desktop-frame/index.html?port=8743` },
    ],
    [
      "the online printing window on the local web server",
      (c: ReturnType<typeof setup>) => c.online,
      "Desktop printing works only from the school's own Print by class page, offline or online.",
      { onlineAddress: `${LOCAL}/print-class.php` },
    ],
  ])("%s is refused", async (_name, caller, message, options) => {
    const context = setup(options);
    await expect(context.printing.getPrinters(caller(context))).rejects.toThrow(message);
  });

  // The last entry names the caller to take from the context. Without "as const" it would widen to
  // string and context[from] would not type-check.
  it.each([
    ["the online printing window on the school's tenant", {}, "online"],
    [
      "the main window's frame on the school's tenant",
      { mainFrame: `${TENANT}/admin/print-class.php` },
      "main",
    ],
    ["the offline school in the main window", {}, "main"],
    [
      "the configured portal's own origin",
      {
        config: { sync_portal_url: "portal.example.org/" },
        onlineAddress: "https://portal.example.org/admin/print-class.php",
      },
      "online",
    ],
  ] as const)("%s gets the list", async (_name, options, from) => {
    // The virtual printer is in the list too; it is turned down later, when a queue is started on
    // it.
    const context = setup(options);
    expect(await context.printing.getPrinters(context[from])).toEqual([
      { name: "Office_Laser", label: "Office Laser", isDefault: true },
      { name: "HP_XPS_Writer", label: "XPS", isDefault: false },
    ]);
  });

  // Each address differs from the accepted one in a single part: scheme, tenant, port or domain
  // ending. The look-alike begins with the full tenant host, so comparing by prefix would let it
  // through.
  it.each([
    ["plain HTTP", "http://hill.tavrel.example/admin/print-class.php"],
    ["another school's tenant", "https://other.tavrel.example/admin/print-class.php"],
    ["another port", "https://hill.tavrel.example:8443/admin/print-class.php"],
    ["a look-alike domain", "https://hill.tavrel.example.evil.org/admin/print-class.php"],
  ])("the online window on %s is refused", async (_name, onlineAddress) => {
    const context = setup({ onlineAddress });
    await expect(context.printing.getPrinters(context.online)).rejects.toThrow(
      /works only from the school's own Print by class page/,
    );
  });
});

describe("a start request", () => {
  // Rows with two faults fix the order of the checks: class_id=01 with batch size 30 reports the
  // class, and batch size 30 with id "x" reports the batch size. The first bad identifier is one
  // digit short, and "office_laser" differs from the real name in case alone.
  it.each([
    [
      { url: `${TENANT}/admin/results.php?class_id=4&term_id=2` },
      "Choose a class on the school Print by Class page.",
    ],
    [
      { url: `https://other.tavrel.example/admin/print-class.php?class_id=4&term_id=2` },
      "Choose a class on the school Print by Class page.",
    ],
    [{ url: `${PAGE}?class_id=01&term_id=2` }, "Select a valid class and term."],
    [{ url: `${PAGE}?class_id=4` }, "Select a valid class and term."],
    [{ url: `${PAGE}?class_id=01&term_id=2`, batchSize: 30 }, "Select a valid class and term."],
    [{ batchSize: 30 }, "Choose a valid print batch size."],
    [{ batchSize: 30, id: "x" }, "Choose a valid print batch size."],
    [{ id: "0f8fad5b-d9cb-469f-a165-70867728950" }, "Invalid print queue identifier."],
    [{ id: "0f8fad5b;d9cb-469f-a165-70867728950e" }, "Invalid print queue identifier."],
    [{ printer: "office_laser" }, "The selected printer is unavailable."],
    [
      { printer: "HP_XPS_Writer" },
      "Use the browser PDF export for virtual document printers. Automatic queues require a physical printer.",
    ],
  ])("%o is refused: %s", async (extra, message) => {
    // A consenting answer is scripted so that a request slipping past the checks would go on to
    // print and fail the test, not end quietly as declined.
    const context = setup({ answers: ["Print batches"] });
    await expect(context.printing.printResults(context.online, request(extra))).rejects.toThrow(message);
    expect(context.boxes()).toEqual([]);
  });

  it("asks first, and a declined question prints nothing", async () => {
    const context = setup();
    expect(await context.printing.printResults(context.online, request())).toEqual({
      status: "cancelled",
      accepted: 0,
    });
    // defaultId and cancelId are positions in buttons, so 1 is Cancel and confirming without
    // choosing prints nothing.
    expect(context.boxes()).toEqual([
      expect.objectContaining({
        window: context.online.window,
        title: "Print School Results",
        message: "Print this class on Office Laser?",
        detail:
          "Batches of 50 results will be prepared automatically and submitted in order. Submitted jobs are handled by the system printer queue.",
        buttons: ["Print batches", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      }),
    ]);
    // No render window may be created before the question is answered.
    expect(context.render.created()).toBe(0);
  });

  // The type arrives as a field of the request, not in its address, and still ends up in the
  // address that is printed.
  it("prints the normalised address (class, term and type only) under the page's identifier", async () => {
    const context = setup({ answers: ["Print batches"] });
    const job = await context.printing.printResults(context.online, request({ type: "midterm" }));
    expect(job).toMatchObject({
      id: ID,
      url: `${PAGE}?class_id=4&term_id=2&type=midterm`,
      status: "complete",
      accepted: 120,
    });
    expect(context.events.every((event) => event.id === ID)).toBe(true);
  });

  // The refused call comes before the question, so it uses up no answer and the one scripted is
  // left for the second call.
  it("prints the offline school's own print page from the main window; its portal path is refused there", async () => {
    const context = setup({ answers: ["Print batches"] });
    await expect(
      context.printing.printResults(
        context.main,
        request({ url: `${LOCAL}/admin/print-class.php?class_id=4&term_id=2` }),
      ),
    ).rejects.toThrow("Choose a class on the school Print by Class page.");
    const job = await context.printing.printResults(
      context.main,
      request({ url: `${LOCAL}/print-class.php?class_id=4&term_id=2&batch_size=50` }),
    );
    expect(job).toMatchObject({
      url: `${LOCAL}/print-class.php?class_id=4&term_id=2&type=final`,
      status: "complete",
      accepted: 120,
    });
    expect(context.render.printed.map((batch) => batch.offset)).toEqual([0, 50, 100]);
  });

  // A record that agrees with the default request in address, printer and batch size, and with the
  // render double in total (120) and revision ("r1"). accepted is 50 because the first batch went
  // through; keep it in step with the batches passed in.
  const interrupted = (batches: unknown[], status = "running") => ({
    [OLD_ID]: {
      id: OLD_ID,
      url: NORMALISED,
      printer: "Office_Laser",
      batchSize: 50,
      status,
      total: 120,
      accepted: 50,
      batches,
      error: null,
      revision: "r1",
    },
  });

  it("offers an interrupted job for resume; it continues under its own identifier, reporting under the page's", async () => {
    const context = setup({
      answers: ["Resume remaining batches"],
      journal: interrupted([{ offset: 0, count: 50, status: "accepted" }]),
    });
    // The cast is needed because a declined question answers with just a status and a count, not a
    // whole job.
    const job = (await context.printing.printResults(context.online, request())) as PrintJob;
    const [box] = context.boxes();
    expect(box.buttons).toEqual(["Resume remaining batches", "Start a new complete copy", "Cancel"]);
    // Cancel again, now third of three buttons.
    expect(box.defaultId).toBe(2);
    expect(box.detail).toBe(
      "50 results from an unfinished queue were already submitted. Batches of 50 results will be prepared automatically and submitted in order. Submitted jobs are handled by the system printer queue.",
    );
    expect(job).toMatchObject({ id: OLD_ID, status: "complete", accepted: 120 });
    expect(context.render.printed.map((batch) => batch.offset)).toEqual([50, 100]);
    // Needed before the next check, since every() is true for an empty list.
    expect(context.events.length).toBeGreaterThan(0);
    expect(context.events.every((event) => event.id === ID)).toBe(true);
    // The page's identifier serves for reporting and leaves no second job in the queue.
    expect(Object.keys(context.printing.queue.jobs)).toEqual([OLD_ID]);
  });

  // The old job is "cancelled" here, not "running", and is still offered for resume. Choosing a
  // new copy leaves its record as it was.
  it("a new complete copy of a resumable class starts at the beginning under the page's identifier", async () => {
    const context = setup({
      answers: ["Start a new complete copy"],
      journal: interrupted([{ offset: 0, count: 50, status: "accepted" }], "cancelled"),
    });
    expect(await context.printing.printResults(context.online, request())).toMatchObject({
      id: ID,
      accepted: 120,
    });
    expect(context.render.printed.map((batch) => batch.offset)).toEqual([0, 50, 100]);
    expect(context.printing.queue.jobs[OLD_ID].status).toBe("cancelled");
  });

  // "dispatching" means the batch was being handed over and its outcome is unknown. Resuming could
  // either skip results 50 to 99 or print them twice, so the choice goes to the person.
  it("a job left dispatching is not offered for resume: only a new complete copy, with the warning", async () => {
    const context = setup({
      answers: ["Print a new complete copy"],
      journal: interrupted([
        { offset: 0, count: 50, status: "accepted" },
        { offset: 50, count: 50, status: "dispatching" },
      ]),
    });
    await context.printing.printResults(context.online, request());
    const [box] = context.boxes();
    expect(box.buttons).toEqual(["Print a new complete copy", "Cancel"]);
    expect(box.detail).toMatch(
      / An earlier batch may already be queued or printed\. Check the system printer queue before deliberately printing another copy\.$/,
    );
    expect(context.render.printed.map((batch) => batch.offset)).toEqual([0, 50, 100]);
    // The old record keeps its unknown batch.
    expect(context.printing.queue.jobs[OLD_ID].batches[1].status).toBe("dispatching");
  });

  it("cancel with the page's identifier stops the resumed job", async () => {
    // The empty function satisfies the compiler until the Promise executor, which runs at once,
    // stores the real resolve.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const context = setup({
      answers: ["Resume remaining batches"],
      journal: interrupted([{ offset: 0, count: 50, status: "accepted" }]),
      // Holds the first resumed batch at the printer until release is called, which gives the
      // cancel a fixed moment to arrive.
      onPrint: (offset) => (offset === 50 ? held : undefined),
    });
    // Not awaited: the job cannot finish until release is called further down, so waiting here
    // would hang.
    const running = context.printing.printResults(context.online, request());
    // Cancelling before this batch has begun printing could leave it out and change the accepted
    // count expected below.
    await expect.poll(() => context.render.steps.includes("print 50")).toBe(true);
    expect(await context.printing.cancelPrint(context.online, ID)).toEqual({ ok: true });
    release();
    // 50 from the journal plus the 50 already with the printer, which still count after the
    // cancel; the last 20 are not printed.
    expect(await running).toMatchObject({ id: OLD_ID, status: "cancelled", accepted: 100 });
    // The page's identifier stops standing for the old job once that job has ended.
    await expect(context.printing.cancelPrint(context.online, ID)).rejects.toThrow(
      "This print queue is not running.",
    );
  });
});

describe("the online printing window", () => {
  it("opens only from the main window", async () => {
    const context = setup();
    expect(await context.printing.openOnlinePrinting(context.main)).toEqual({ ok: true });
    await expect(context.printing.openOnlinePrinting(context.online)).rejects.toThrow(
      "Open online printing from the Desktop toolbar.",
    );
    // Still 1, so the refused call opened nothing.
    expect(context.opened()).toBe(1);
  });

  // A slug is trimmed and lowercased; one with a dot cannot be a single host label and falls back
  // to the base address. A portal on another domain keeps its own host despite the slug. One on
  // PORTAL's domain gets the tenant in front and keeps its port, while its query and fragment are
  // dropped.
  it.each([
    [{ school_slug: "hill" }, "https://hill.tavrel.example/admin/print-class.php"],
    [{ school_slug: " Hill " }, "https://hill.tavrel.example/admin/print-class.php"],
    [{ school_slug: "hill.side" }, "https://tavrel.example/admin/print-class.php"],
    [{}, "https://tavrel.example/admin/print-class.php"],
    [
      { sync_portal_url: "portal.example.org/", school_slug: "hill" },
      "https://portal.example.org/admin/print-class.php",
    ],
    [
      { sync_portal_url: "https://tavrel.example:8443/?x=1#y", school_slug: "hill" },
      "https://hill.tavrel.example:8443/admin/print-class.php",
    ],
  ])("%o opens %s", (config, address) => {
    expect(onlinePrintingAddress(config, PORTAL)).toBe(address);
  });

  it("refuses a portal without HTTPS", () => {
    expect(() => onlinePrintingAddress({ sync_portal_url: "http://tavrel.example" }, PORTAL)).toThrow(
      "Online printing requires a secure HTTPS school portal.",
    );
  });
});
