// The print queue's rules against an in-memory class: batches in order with the next one laid
// out while the current one prints, the journal written before every event, cancel between
// batches, and no batch of unknown fate ever sent again.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NativePrintQueue } from "../../src/printing/native-print-queue.js";
import type { PrintJob } from "../../src/printing/print-job.js";
import { tempDir } from "../support/temp.js";
import { type ClassDouble, fakeClock, renderDouble } from "./render-double.js";

/**
 * The request shared by most tests; reusing its identifier is what makes a later start address the
 * same journal entry instead of opening a new job.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const URL_A = "https://hill.tavrel.example/admin/print-class.php?class_id=4&term_id=2&type=final";
const REQUEST = { id: ID, url: URL_A, printer: "Office_Laser", batchSize: 50 };

/**
 * Builds a queue on a fresh temporary directory. Without the journal argument no file exists
 * beforehand; otherwise the file is written before the queue is constructed, because tests read
 * `queue.jobs` straight after this call.
 */
function setup(cls: ClassDouble, journal?: unknown) {
  const path = join(tempDir("print-queue-"), "native-print-journal.json");
  // A string goes to disk verbatim, so a test can plant broken text such as `{`; other values are
  // serialised first.
  if (journal !== undefined)
    writeFileSync(path, typeof journal === "string" ? journal : JSON.stringify(journal));
  const render = renderDouble(cls);
  const events: PrintJob[] = [];
  const onDisk: PrintJob[] = [];
  const queue = new NativePrintQueue(
    render.factory,
    path,
    (job) => {
      // The job is kept by reference, not copied. The sequence of differing statuses expected in
      // the first test therefore holds only while the queue hands over a separate snapshot for
      // each event.
      events.push(job);
      // Every event follows the journal write that holds it.
      onDisk.push(JSON.parse(readFileSync(path, "utf8"))[job.id]);
    },
    { platform: "linux", ...fakeClock() },
  );
  // Reads the file again on each call, so a test sees what is on disk at that moment rather than
  // the queue's memory. It throws if nothing has been written yet.
  const journal_ = () => JSON.parse(readFileSync(path, "utf8")) as Record<string, PrintJob>;
  return { queue, render, events, onDisk, path, journal: journal_ };
}

describe("a class printed in batches", () => {
  // With a batch size of 50, offsets run 0, 50, 100 and the last count is 120 - 100 = 20. The test
  // follows that one run through the job record, the print calls, the window order and the events.
  it("prints 120 results as 50, 50 and 20 in order, laying out each next batch while one prints", async () => {
    const { queue, render, events, onDisk, journal } = setup({ size: 120 });
    const job = await queue.start(REQUEST);
    expect(job).toMatchObject({ status: "complete", total: 120, accepted: 120, error: null, revision: "r1" });
    expect(job.batches).toEqual([
      { offset: 0, count: 50, status: "accepted" },
      { offset: 50, count: 50, status: "accepted" },
      { offset: 100, count: 20, status: "accepted" },
    ]);
    expect(render.printed).toEqual([
      { printer: "Office_Laser", offset: 0, count: 50 },
      { printer: "Office_Laser", offset: 50, count: 50 },
      { printer: "Office_Laser", offset: 100, count: 20 },
    ]);
    // Batch 50 was loading before batch 0 was done printing; never more than two windows.
    expect(render.steps.indexOf("load 50")).toBeLessThan(render.steps.indexOf("printed 0"));
    expect(render.steps.indexOf("load 100")).toBeLessThan(render.steps.indexOf("printed 50"));
    // Two is the batch being printed plus the one prepared behind it. The zero that follows shows
    // that the finished job leaves no window open.
    expect(render.maxAlive()).toBe(2);
    expect(render.alive()).toBe(0);
    // Each batch is journaled "dispatching" before it is printed, then "accepted".
    expect(
      events.map((e) => `${e.status}:${e.batches.map((b) => b.status[0]).join("")}:${e.accepted}`),
    ).toEqual([
      "running::0",
      "running:d:0",
      "running:a:50",
      "running:ad:50",
      "running:aa:100",
      "running:aad:100",
      "running:aaa:120",
      "complete:aaa:120",
    ]);
    // The strings above read status, first letter of each batch status, then accepted results:
    // `running:ad:50` is batch 0 accepted, batch 50 dispatching, 50 results accepted. Comparing
    // the disk copies with the events proves the write came first at every one of these steps, not
    // just at the end.
    expect(onDisk).toEqual(events);
    expect(journal()[ID]).toEqual(job);
    expect(queue.active).toBeNull();
  });

  it("a cancel during the last batch lets it finish and ends the job cancelled", async () => {
    const ctx = setup({
      size: 120,
      // `ctx` may be named inside its own initialiser because this callback runs during a print,
      // after `setup` has returned.
      onPrint: (offset) => (offset === 100 ? ctx.queue.cancel(ID) : undefined),
    });
    const job = await ctx.queue.start(REQUEST);
    // Nothing remained to be stopped, yet the status still records the cancel: cancelled says that
    // a cancel was requested, not that results are missing.
    expect(job.status).toBe("cancelled");
    expect(job.accepted).toBe(120);
    expect(job.batches.every((b) => b.status === "accepted")).toBe(true);
    // Started again, a job with every batch accepted prints nothing more.
    expect(await ctx.queue.start(REQUEST)).toMatchObject({ status: "complete", accepted: 120 });
    expect(ctx.render.printed).toHaveLength(3);
  });

  it("a cancel discards the prepared next batch; the resumed job continues at its accepted offset", async () => {
    // The cancel arrives while batch 0 prints, when the window for batch 50 may already be
    // prepared. Batch 0 is still counted, the prepared window is closed, and offset 50 is never
    // sent in this run.
    const ctx = setup({ size: 120, onPrint: (offset) => (offset === 0 ? ctx.queue.cancel(ID) : undefined) });
    expect(await ctx.queue.start(REQUEST)).toMatchObject({ status: "cancelled", accepted: 50 });
    expect(ctx.render.alive()).toBe(0);
    expect(ctx.render.printed.map((b) => b.offset)).toEqual([0]);
    const resumed = await ctx.queue.start(REQUEST);
    expect(resumed).toMatchObject({ id: ID, status: "complete", accepted: 120 });
    // The double's list accumulates over both runs, so 0, 50, 100 without a repeat shows that the
    // second run began at the 50 already accepted.
    expect(ctx.render.printed.map((b) => b.offset)).toEqual([0, 50, 100]);
    // `cancel` throws synchronously, hence the wrapping function; a finished job is no longer
    // cancellable.
    expect(() => ctx.queue.cancel(ID)).toThrow("This print queue is not running.");
  });

  it("a start with the identifier of a complete job answers it without printing", async () => {
    const { queue, render } = setup({ size: 10 });
    const first = await queue.start(REQUEST);
    // The different printer is deliberate. A complete job is answered before settings are
    // compared; an unfinished one would be refused for the mismatch, as a later test shows.
    const again = await queue.start({ ...REQUEST, printer: "Other" });
    expect(again).toEqual(first);
    // Ten results fit one batch and so one window; a count still at one means the second start did
    // not even prepare a layout.
    expect(render.created()).toBe(1);
  });
});

describe("failures keep what was accepted", () => {
  it.each([
    {
      name: "the class list changes on the second batch",
      cls: { size: 120, classTotal: (offset: number) => (offset === 0 ? 120 : 119) },
      error: "The class print list changed. Start a new print queue.",
    },
    {
      name: "the saved results change between batches",
      cls: { size: 120, revision: (offset: number) => (offset === 0 ? "r1" : "r2") },
      error: "Saved results changed during printing. Remaining batches were stopped.",
    },
    {
      name: "a sign-in page stands in place of the second batch for 65 seconds",
      cls: { size: 120, ready: (offset: number) => offset === 0 },
      error: "Report preparation timed out.",
    },
  ])("$name", async ({ cls, error }) => {
    // In these cases offset 0 behaves normally and offset 50 does not, so the failure always
    // strikes with exactly 50 results accepted.
    const { queue, render, journal } = setup(cls);
    await expect(queue.start(REQUEST)).rejects.toThrow(error);
    const job = journal()[ID];
    expect(job).toMatchObject({ status: "failed", error, accepted: 50 });
    // The second batch has no entry at all: it failed during preparation, before being journaled
    // as dispatching. That keeps the job free of batches whose fate is unknown.
    expect(job.batches).toEqual([{ offset: 0, count: 50, status: "accepted" }]);
    expect(render.alive()).toBe(0);
    expect(queue.active).toBeNull();
  });

  it.each([
    ["results not saved", { size: 10, saved: false }],
    ["an empty class", { size: 0 }],
  ])("%s: nothing is printed", async (_name, cls) => {
    const { queue, render, journal } = setup(cls);
    await expect(queue.start(REQUEST)).rejects.toThrow(
      "Saved results are unavailable. Generate or rebuild results before Desktop printing.",
    );
    expect(render.printed).toEqual([]);
    // The total stays null because the check fails before a class size is recorded, and the empty
    // batch list shows that no dispatch was begun.
    expect(journal()[ID]).toMatchObject({ status: "failed", total: null, batches: [] });
  });

  it("a refused print leaves the batch uncertain, and it is never sent again", async () => {
    const { queue, render, journal } = setup({
      size: 120,
      // Refuses the second batch at the print step itself, after it was journaled as dispatching,
      // unlike the preparation failures above.
      answer: (offset) =>
        offset === 50
          ? { success: false, failureReason: 'Destination "Office_Laser" is not accepting jobs.' }
          : { success: true },
    });
    // The printer's own reason comes first, followed by the queue's fixed advice.
    const message =
      'Destination "Office_Laser" is not accepting jobs. Check the system printer queue before retrying; this batch will not be resent automatically.';
    await expect(queue.start(REQUEST)).rejects.toThrow(message);
    expect(journal()[ID]).toMatchObject({
      status: "failed",
      accepted: 50,
      error: message,
      batches: [
        { offset: 0, count: 50, status: "accepted" },
        { offset: 50, count: 50, status: "uncertain" },
      ],
    });
    // The uncertain entry blocks the whole job, so even the untouched last 20 results are not sent
    // under this identifier.
    await expect(queue.start(REQUEST)).rejects.toThrow(
      "A previous batch may already be in the system print queue. Check the printer queue before starting another job; it will not be resent automatically.",
    );
    // The double lists successful prints only, so the refused offset 50 is absent, and the second
    // start added nothing.
    expect(render.printed.map((b) => b.offset)).toEqual([0]);
  });

  it("a printer that gives no reason fails with the general words", async () => {
    const { queue } = setup({ size: 5, answer: () => ({ success: false }) });
    await expect(queue.start(REQUEST)).rejects.toThrow(/^Printing failed\. Check the system printer queue/);
  });

  it("Windows names its own print queue", async () => {
    // Built by hand because `setup` fixes the platform to Linux. The record carries just the
    // settings, status and batches, which is enough to be read and then refused for its uncertain
    // batch.
    const path = join(tempDir("print-queue-"), "native-print-journal.json");
    writeFileSync(
      path,
      JSON.stringify({
        [ID]: { ...REQUEST, status: "failed", batches: [{ offset: 0, count: 50, status: "uncertain" }] },
      }),
    );
    const queue = new NativePrintQueue(renderDouble({ size: 5 }).factory, path, () => {}, {
      platform: "win32",
    });
    await expect(queue.start(REQUEST)).rejects.toThrow(/in the Windows print queue/);
  });
});

describe("one job at a time, on the same settings", () => {
  it("refuses a second start while one runs, and a resume on other settings", async () => {
    // The promise's resolver is lifted out so the test decides when batch 0 finishes; the empty
    // function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ctx = setup({ size: 60, onPrint: (offset) => (offset === 0 ? held : undefined) });
    const running = ctx.queue.start(REQUEST);
    // Waits until batch 0 is really at the printer, so the calls below meet a job in mid-print
    // rather than one still loading.
    await expect.poll(() => ctx.render.steps.includes("print 0")).toBe(true);
    await expect(ctx.queue.start({ ...REQUEST, id: "1f8fad5b-d9cb-469f-a165-70867728950e" })).rejects.toThrow(
      "Another Desktop print queue is running.",
    );
    expect(() => ctx.queue.cancel("1f8fad5b-d9cb-469f-a165-70867728950e")).toThrow(
      "This print queue is not running.",
    );
    // The cancel must come before the release. Otherwise batch 0 could finish and the remaining 10
    // of the 60 results could be sent before the cancel is seen.
    ctx.queue.cancel(ID);
    release();
    expect(await running).toMatchObject({ status: "cancelled", accepted: 50 });
    // One setting differs per round. The job is cancelled rather than complete, so the comparison
    // of settings applies.
    for (const other of [{ printer: "Hall" }, { batchSize: 25 }, { url: `${URL_A}x` }]) {
      await expect(ctx.queue.start({ ...REQUEST, ...other })).rejects.toThrow(
        "Resume with the same class, printer and batch size.",
      );
    }
  });
});

describe("the journal at start-up", () => {
  // A record as a stopped process would leave it: still marked running, with 50 of 120 accepted.
  const interrupted = (batches: PrintJob["batches"]): PrintJob => ({
    ...REQUEST,
    status: "running",
    total: 120,
    accepted: 50,
    batches,
    error: null,
    revision: "r1",
  });

  it("reads a running job back as interrupted, written so at the next save", async () => {
    const { queue, journal } = setup(
      { size: 120 },
      { [ID]: interrupted([{ offset: 0, count: 50, status: "accepted" }]) },
    );
    expect(queue.jobs[ID].status).toBe("interrupted");
    // Loading changes the status in memory only; the file keeps its old word until `save` runs.
    expect(journal()[ID].status).toBe("running");
    await queue.save();
    expect(journal()[ID].status).toBe("interrupted");
    expect(await queue.start(REQUEST)).toMatchObject({ status: "complete", accepted: 120 });
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a job without batches", JSON.stringify({ [ID]: { status: "complete" } })],
  ])("an unreadable journal (%s) blocks every start and is never overwritten", async (_name, text) => {
    // The texts fail at different depths: invalid JSON, valid JSON of the wrong shape, and an
    // entry lacking its batches. The last blocks the start although its status says complete.
    const { queue, path, render } = setup({ size: 10 }, text);
    await expect(queue.start(REQUEST)).rejects.toThrow(
      "Desktop print history could not be read. Use browser printing and have the history checked before starting another automatic queue.",
    );
    // `save` resolves without writing, so the unreadable text survives for someone to examine.
    await queue.save();
    expect(readFileSync(path, "utf8")).toBe(text);
    expect(render.created()).toBe(0);
  });
});
