// The time limits of one HTTP exchange, set by silence and by size rather than by one stopwatch:
// a school on a slow line gets a large answer as long as its bytes keep coming, while a server
// that never answers, falls silent, or trickles far below any real line still ends the exchange.

/** The limits of one exchange. */
export interface ExchangeLimits {
  /** Until the answer's headers arrive; also the least the whole exchange may take. */
  firstByteMs: number;
  /** No byte of the body for this long ends the exchange; absent: only the ceiling counts. */
  silenceMs?: number;
  /**
   * The whole exchange may take `firstByteMs` plus the time its body needs at this rate (the bytes
   * announced or received, whichever is more); absent: the whole exchange has `firstByteMs`.
   */
  bytesPerSecond?: number;
}

/** The cause codes of an exchange ended by its own limits while the body arrived. */
export type ExchangeLimitCode = "ANSWER_STALLED" | "ANSWER_TOO_SLOW";

/** An exchange that got its answer but whose body stopped or crawled: the server lives, the line is slow. */
export class ExchangeLimitError extends Error {
  readonly code: ExchangeLimitCode;
  /** The limit that was reached, in milliseconds. */
  readonly limitMs: number;
  constructor(code: ExchangeLimitCode, ms: number) {
    // The cause in words is added by whoever knows which server this was.
    super("The answer did not arrive in full.");
    this.name = "ExchangeLimitError";
    this.code = code;
    this.limitMs = ms;
  }
}

export interface ExchangeClock {
  readonly signal: AbortSignal;
  /** The answer's headers are here; `announced` is its Content-Length when it gave one. */
  answered(announced: number | null): void;
  /** Bytes of the body arrived. */
  received(bytes: number): void;
  /** The exchange ended (either way): no limit fires any more. */
  done(): void;
}

export interface ClockTimers {
  now(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: ClockTimers = {
  now: () => Date.now(),
  setTimeout: (action, ms) => {
    const timer = setTimeout(action, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The same abort the runtime's own `AbortSignal.timeout` gives, so callers read it as a time-out. */
function timeoutError(): DOMException {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}

export function createExchangeClock(
  limits: ExchangeLimits,
  timers: ClockTimers = REAL_TIMERS,
): ExchangeClock {
  const controller = new AbortController();
  const started = timers.now();
  let announced = 0;
  let total = 0;
  let finished = false;
  let ceiling: unknown = null;
  let silence: unknown = null;

  const stop = (): void => {
    finished = true;
    if (ceiling !== null) timers.clearTimeout(ceiling);
    if (silence !== null) timers.clearTimeout(silence);
    ceiling = silence = null;
  };
  const fail = (reason: unknown): void => {
    if (finished) return;
    stop();
    controller.abort(reason);
  };

  const allowedMs = (): number =>
    limits.firstByteMs +
    (limits.bytesPerSecond ? (Math.max(announced, total) / limits.bytesPerSecond) * 1000 : 0);

  // Checked when it fires rather than moved on every piece: the bytes since may have earned more time.
  const armCeiling = (headersIn: boolean): void => {
    const left = started + allowedMs() - timers.now();
    ceiling = timers.setTimeout(
      () => {
        if (timers.now() - started < allowedMs()) armCeiling(headersIn);
        else fail(headersIn ? new ExchangeLimitError("ANSWER_TOO_SLOW", allowedMs()) : timeoutError());
      },
      Math.max(1, left),
    );
  };
  const armSilence = (): void => {
    if (!limits.silenceMs) return;
    if (silence !== null) timers.clearTimeout(silence);
    const ms = limits.silenceMs;
    silence = timers.setTimeout(() => fail(new ExchangeLimitError("ANSWER_STALLED", ms)), ms);
  };

  armCeiling(false);
  return {
    signal: controller.signal,
    answered(length) {
      if (finished) return;
      announced = length !== null && Number.isFinite(length) && length > 0 ? length : 0;
      if (ceiling !== null) timers.clearTimeout(ceiling);
      armCeiling(true);
      armSilence();
    },
    received(bytes) {
      if (finished) return;
      total += bytes;
      armSilence();
    },
    done: stop,
  };
}
