import { freezeJsonValue } from "./frozen-json.js";
import { sameRows } from "./same-rows.js";
import { type HeldCopies, sharedList } from "./shared-lists.js";
import type { Row, SchoolData } from "./types.js";

export interface SettledCopy {
  /** The rows to plan with: per table, the list held before when it reads the same, else a new frozen copy. */
  data: SchoolData;
  /** True when every table of the fresh read was the one held, and no table came or went. */
  unchanged: boolean;
}

/**
 * The last local read of one school, kept deep-frozen table by table. A fresh read is answered
 * with the lists held for the tables whose rows read exactly the same (value by value), so the
 * planner's memo hashes only the tables that changed; the fresh rows themselves stay the caller's
 * (a sync still rewrites file references in them). A table that reads as the engine's other
 * copies hold it (the baseline, the last snapshot) is answered with their list, kept once.
 */
export class LocalCopy {
  private held: { schoolId: number; data: SchoolData } | null = null;

  constructor(private readonly others: HeldCopies = () => []) {}

  /** The rows held, or null. */
  heldData(): SchoolData | null {
    return this.held?.data ?? null;
  }

  settle(schoolId: number, fresh: SchoolData): SettledCopy {
    const earlier = this.held !== null && this.held.schoolId === schoolId ? this.held.data : null;
    const others = this.others();
    const data: SchoolData = {};
    let unchanged = earlier !== null && Object.keys(earlier).length === Object.keys(fresh).length;
    for (const [table, rows] of Object.entries(fresh)) {
      const before = earlier !== null && Object.hasOwn(earlier, table) ? earlier[table] : undefined;
      if (before !== undefined && sameRows(before, rows)) {
        data[table] = before;
        continue;
      }
      unchanged = false;
      const kept = sharedList(table, rows, others);
      if (kept !== rows) {
        data[table] = kept;
        continue;
      }
      const copy: Row[] = rows.map((row) => ({ ...row }));
      freezeJsonValue(copy);
      data[table] = copy;
    }
    if (unchanged && earlier !== null) return { data: earlier, unchanged };
    // Frozen whole, the copy's revision is kept by the planner's memo as well.
    freezeJsonValue(data);
    this.held = { schoolId, data };
    return { data, unchanged };
  }

  forget(): void {
    this.held = null;
  }
}
