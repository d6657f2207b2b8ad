/**
 * A misbehaviour the stand-in is told to show for one action or route, so that the desktop's
 * recovery paths can be proven. Applied in this order: wait `delayMs`; then either drop the
 * connection unanswered (`dropBefore`), answer `{ ok: false, error }` with `status` without
 * doing anything, or do the work and drop the connection instead of answering
 * (`dropAfterApply`: a lost acknowledgement). The answer then goes out through the line the
 * fault shapes (its rate, its cut, whether it honours `Range`).
 */
import type { LineShape } from "./line.js";

export interface Fault extends LineShape {
  delayMs?: number;
  status?: number;
  error?: string;
  dropAfterApply?: boolean;
  dropBefore?: boolean;
  /** How many requests the fault applies to; every request until cleared when absent. */
  times?: number;
  /** Requests let through untouched before the fault applies (a page fetched before its form is posted). */
  skip?: number;
  /** Answer this body with `status` (200 when absent) without doing anything, as a misbehaving portal would. */
  answer?: { body: string | Buffer; contentType: string };
}

export interface FaultTable {
  set(name: string, fault: Fault): void;
  clear(): void;
  /** The fault for the next request under `name` (counting one use), or null. */
  take(name: string): Fault | null;
}

export function createFaultTable(): FaultTable {
  const faults = new Map<string, { fault: Fault; left: number; skip: number }>();
  return {
    set(name, fault) {
      const times = fault.times === undefined ? Number.POSITIVE_INFINITY : fault.times;
      if (!(times > 0)) {
        faults.delete(name);
        return;
      }
      faults.set(name, { fault: { ...fault }, left: times, skip: fault.skip ?? 0 });
    },
    clear() {
      faults.clear();
    },
    take(name) {
      const entry = faults.get(name);
      if (!entry) return null;
      if (entry.skip > 0) {
        entry.skip -= 1;
        return null;
      }
      entry.left -= 1;
      if (entry.left <= 0) faults.delete(name);
      return entry.fault;
    },
  };
}
