import { isDeeplyFrozen } from "./frozen-json.js";
import type { IndexKey, KeyPositions } from "./table-index.js";
import type { Row, SchoolData } from "./types.js";

/** What planning learnt about one list of rows for one table, metadata and school. */
export interface ListFacts {
  /** The table, its metadata and the school the facts hold for. */
  signature: string;
  /** Each row's index key; every key is distinct. */
  keys: IndexKey[];
  /** Each row's normal-form digest. */
  digests: string[];
  /** True when some row has a `school_id` other than the school's. */
  foreign: boolean;
  /** Every key's position, made when the list is first used as a baseline. */
  positions?: KeyPositions;
}

/**
 * What planning learnt about row lists that can no longer change (deep-frozen by
 * `freezeJsonValue`): each list's keys and normal-form digests, and the revision of a whole
 * copy. A list or copy planned again (the baseline in every run until it is replaced, the
 * portal's snapshot in the plan after file preparation, the captured rows as the recovery plan's
 * base) is then not serialised and hashed again. Facts are used only for the table, metadata and
 * school they were made for, and live as long as their lists. Planning answers the same with or
 * without them.
 */
export class RowsMemo {
  private readonly lists = new WeakMap<readonly Row[], ListFacts>();
  private readonly revisions = new WeakMap<SchoolData, string>();

  /** The facts of a list for this signature, when some were kept. */
  find(rows: readonly Row[], signature: string): ListFacts | undefined {
    const facts = this.lists.get(rows);
    return facts !== undefined && facts.signature === signature ? facts : undefined;
  }

  /** Keeps the facts of a list that can no longer change. */
  keep(rows: readonly Row[], facts: ListFacts): void {
    if (isDeeplyFrozen(rows)) this.lists.set(rows, facts);
  }

  /** The revision (hash of the whole copy) of a copy that can no longer change, when known. */
  revisionOf(copy: SchoolData): string | undefined {
    return this.revisions.get(copy);
  }

  keepRevision(copy: SchoolData, revision: string): void {
    if (isDeeplyFrozen(copy)) this.revisions.set(copy, revision);
  }
}
