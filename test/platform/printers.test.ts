// The system's printers through CUPS's clients, against a private scheduler: the list with
// display names and the default, a PDF handed to a raw queue, and the scheduler's own reason
// when a queue refuses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCupsPrinters, parseLpoptions } from "../../src/platform/printers.js";
import { type PrivateCups, startCups, type TestPrinter } from "../support/cups.js";
import { waitUntil } from "../support/wait.js";

/**
 * Started once and shared by the tests below, which get at it through the env passed to each
 * printer client.
 */
let cups: PrivateCups;
let office: TestPrinter;

beforeAll(async () => {
  cups = await startCups();
  office = await cups.addPrinter("Office_Laser", { info: "Office Laser (2nd floor)", isDefault: true });
  await cups.addPrinter("Hall");
  await cups.addPrinter("Closed");
  // The queue stays on the list but turns new jobs away, which the refusal case below relies on.
  await cups.command("cupsreject", ["Closed"]);
});

afterAll(async () => {
  // When the scheduler failed to start, the variable is still unset and there is nothing to stop.
  await cups?.stop();
});

describe("printers on CUPS", () => {
  it("lists every queue with its display name and the default", async () => {
    const printers = createCupsPrinters({ env: cups.env });
    // The exact order is checked: by name, although Office_Laser was added first. Hall and Closed
    // have no description, so their label is the queue name.
    expect(await printers.listPrinters()).toEqual([
      { name: "Closed", label: "Closed", isDefault: false },
      { name: "Hall", label: "Hall", isDefault: false },
      { name: "Office_Laser", label: "Office Laser (2nd floor)", isDefault: true },
    ]);
  });

  it("hands a PDF to the queue, which delivers it whole to the device", async () => {
    const printers = createCupsPrinters({ env: cups.env });
    const pdf = Buffer.from("%PDF-1.4\n% a test job\n%%EOF\n");
    const outcome = await printers.printPdf("Office_Laser", pdf);
    expect(outcome).toMatchObject({ success: true, jobId: expect.stringMatching(/^Office_Laser-\d+$/) });
    // Printing returns once the scheduler has accepted the job; the device receives it later, so
    // the test waits before comparing the bytes.
    await waitUntil("the job at the device", () => office.jobs.length === 1);
    expect(office.jobs[0].equals(pdf)).toBe(true);
  });

  it.each([
    ["a queue that refuses jobs", "Closed", 'Destination "Closed" is not accepting jobs.'],
    ["an unknown printer", "Nowhere", "Error - The printer or class does not exist."],
  ])("%s answers the scheduler's reason", async (_name, printer, reason) => {
    const printers = createCupsPrinters({ env: cups.env });
    expect(await printers.printPdf(printer, Buffer.from("%PDF-1.4\n"))).toEqual({
      success: false,
      failureReason: reason,
    });
  });

  it("a scheduler that does not answer fails the list with its reason", async () => {
    // CUPS_SERVER sends the client programs to an address where no scheduler is expected, while
    // the rest of the environment still lets them be found.
    const printers = createCupsPrinters({ env: { ...process.env, CUPS_SERVER: "127.0.0.1:1" } });
    await expect(printers.listPrinters()).rejects.toThrow(/^The system's printer list could not be read: /);
  });

  it("reads quoted and escaped lpoptions values", () => {
    // One example of each form: a bare value, single quotes around spaces, a name without a value,
    // which reads as empty, double quotes, and a backslash before a space, so that a\ b becomes "a
    // b".
    const options = parseLpoptions(
      "copies=1 printer-info='Office Laser (2nd floor)' printer-location printer-make-and-model=\"Local Raw\" note=a\\ b",
    );
    expect(Object.fromEntries(options)).toEqual({
      copies: "1",
      "printer-info": "Office Laser (2nd floor)",
      "printer-location": "",
      "printer-make-and-model": "Local Raw",
      note: "a b",
    });
  });
});
