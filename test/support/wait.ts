/**
 * Readiness waits: for something outside the test to become ready (a window mapped, a process
 * listening, a cookie stored, a panel shown, a file written). They are not speed checks, so their
 * bound is generous: a busy machine only makes the test slower. Speed belongs in benchmarks.
 */
export const READINESS_TIMEOUT_MS = 30_000;

/** How often a readiness probe is asked again. */
export const READINESS_INTERVAL_MS = 50;

/** `expect.poll` options for a readiness wait. */
export const readiness = Object.freeze({ timeout: READINESS_TIMEOUT_MS, interval: READINESS_INTERVAL_MS });

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks `probe` until it answers something other than null, undefined or false, and answers that.
 * A probe that throws counts as not ready yet. Past the bound it raises "Timed out waiting for
 * <what>." with the last error, if any.
 */
export async function waitUntil<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  options: WaitOptions = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? READINESS_TIMEOUT_MS);
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
      lastError = null;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const cause = lastError instanceof Error ? ` Last error: ${lastError.message}` : "";
      throw new Error(`Timed out waiting for ${what}.${cause}`);
    }
    await sleep(options.intervalMs ?? READINESS_INTERVAL_MS);
  }
}

/**
 * Reads a value until `ok` accepts it or the bound passes, and answers the last value read, so
 * the test's own assertion reports what was seen.
 */
export async function readUntil<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  options: WaitOptions = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? READINESS_TIMEOUT_MS);
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await sleep(options.intervalMs ?? READINESS_INTERVAL_MS);
  }
}
