/*
 * Checks what reportingSync sends to the windows and writes to the sync log around a sync or
 * comparison. The operation's outcome must reach the caller unchanged, whether it is an answer or
 * a thrown error. Successful answers are sent only with the answers option on, while failures go
 * out in either case.
 */
import { describe, expect, it } from "vitest";
import { reportingSync } from "../../src/host/sync-status-report.js";
import { ExchangeLimitError } from "../../src/platform/exchange-limits.js";
import { explainNetworkError } from "../../src/portal/network-error.js";

function recorder() {
  // Keeps each message as type, data and receiver in the order sent, so a test can compare the
  // full list.
  const sent: [string, unknown, string][] = [];
  return { sent, send: (type: string, data: unknown, to: string) => void sent.push([type, data, to]) };
}

/**
 * Built the way fetch reports a refused connection: a TypeError whose cause carries the code. Each
 * call makes a new error with the same sentence, so tests may compare messages but not objects.
 */
const refused = () =>
  explainNetworkError(
    new TypeError("fetch failed", { cause: Object.assign(new Error("connect"), { code: "ECONNREFUSED" }) }),
  ) as Error;

describe("the badge hears of every comparison and sync", () => {
  it("a manual comparison's answer goes to the main window; the caller gets it unchanged", async () => {
    const { sent, send } = recorder();
    const answer = { success: true, online: true, ready: true, upload: 2, download: 0, conflicts: [] };
    expect(await reportingSync(async () => answer, send, { answers: true })()).toBe(answer);
    expect(sent).toEqual([["record-sync", answer, "main"]]);
  });

  it("the automatic sync reports its answers itself, so only its failures are sent", async () => {
    const { sent, send } = recorder();
    await reportingSync(async () => ({ success: true, ready: true }), send, { answers: false })();
    expect(sent).toEqual([]);
  });

  // The columns after the operation are unreachable and slow. A row without the last one leaves it
  // undefined, so slow falls back to false; only the stalled answer sets it.
  it.each([
    ["a thrown error of the network", () => Promise.reject(refused()), true],
    [
      "a portal that answered, too slowly",
      () => Promise.reject(explainNetworkError(new ExchangeLimitError("ANSWER_STALLED", 60_000)) as Error),
      false,
      true,
    ],
    // The profile turns errors into answers: the cause is read from the sentence.
    [
      "an answer carrying that error's sentence",
      async () => ({ success: false, error: refused().message }),
      true,
    ],
    [
      "another failure",
      async () => ({ success: false, error: "The online copy belongs to another school." }),
      false,
    ],
  ])(
    "%s reaches the badge and the drawer, marked unreachable or not",
    async (_case, operation, unreachable, slow = false) => {
      const { sent, send } = recorder();
      // The catch turns a rejection into a value, so thrown and answered failures pass through the
      // same checks.
      const outcome = await reportingSync(operation, send, { answers: false })().catch(
        (error: unknown) => error,
      );
      const report = {
        success: false,
        error: outcome instanceof Error ? outcome.message : (outcome as { error: string }).error,
        unreachable,
        slow,
      };
      // Sent although answers is off, first to the main window and then to the drawer, with the
      // same report.
      expect(sent).toEqual([
        ["record-sync", report, "main"],
        ["record-sync", report, "drawer"],
      ]);
    },
  );

  it("keeps a failed attempt in the sync log, thrown or answered, and nothing for a success", async () => {
    const logged: unknown[] = [];
    const logFailure = (entry: unknown) => void logged.push(entry);
    const { send } = recorder();
    await reportingSync(async () => ({ success: true }), send, { answers: true, logFailure })();
    await reportingSync(async () => ({ success: false, error: "The portal refused the changes." }), send, {
      answers: true,
      logFailure,
    })();
    // The rejection still reaches the caller after it was logged, so it has to be caught here.
    await reportingSync(() => Promise.reject(refused()), send, { answers: true, logFailure })().catch(
      () => {},
    );
    // Three attempts but two entries: the success leaves none, and the thrown error is logged in
    // the same form as the answered one.
    expect(logged).toEqual([
      { action: "record-sync", status: "failed", error: "The portal refused the changes." },
      { action: "record-sync", status: "failed", error: refused().message },
    ]);
  });

  it("a window that cannot be told does not change the outcome", async () => {
    // Throws on every send, which must neither reject the sync nor replace its answer.
    const failing = () => {
      throw new Error("The window has closed.");
    };
    const answer = { success: true };
    expect(await reportingSync(async () => answer, failing, { answers: true })()).toBe(answer);
  });
});
