import {
  canonicalText,
  keyText,
  normalDecimal,
  normalizationRules,
  readNumber,
  requirePrimaryKey,
  rowKey,
} from "./normal-form.js";
import { RowTextWriter, rowDigest, type StreamingHash } from "./row-text.js";
import type { ListFacts, RowsMemo } from "./rows-memo.js";
import type { Row, TableMetadata } from "./types.js";

/**
 * A row key in the compact form the index uses: a single key whose text is a whole number in
 * plain form (5, or the text 5) is that number, any other single key its text, a composite key
 * its row-key text. The form follows from the key text alone, so it is the same in every copy.
 */
export type IndexKey = number | string;

/** No row: the value of a cross reference between copies when the other copy lacks the key. */
export const NONE = -1;

/**
 * The three copies of one table matched record by record. Every row of every copy is serialised
 * once; the baseline's and the local rows' normal-form digests are kept, each portal row's digest
 * is compared with its baseline and local counterparts as it is made.
 */
export interface TableMatch {
  /** The row index's first stop, in copy order (baseline, local, portal). */
  error?: Error;
  /** True when some row of some copy has a `school_id` other than the school's (null read as 0). */
  foreign: boolean;
  baseRows: readonly Row[];
  localRows: readonly Row[];
  onlineRows: readonly Row[];
  baseKeys: IndexKey[];
  localKeys: IndexKey[];
  onlineKeys: IndexKey[];
  baseDigests: string[];
  localDigests: string[];
  onlineDigests: string[];
  /** Per baseline row: the position of the local and of the portal row under its key, or NONE. */
  baseToLocal: Int32Array;
  baseToOnline: Int32Array;
  /** Per local row: the position of the portal row under its key, or NONE. */
  localToOnline: Int32Array;
  /** Per portal row: 1 when its digest equals that of the baseline row (or local row) under its key. */
  onlineEqualsBase: Uint8Array;
  onlineEqualsLocal: Uint8Array;
  /** Positions of the local rows whose keys the baseline lacks, in local order. */
  localOnly: number[];
  /** Positions of the portal rows whose keys both other copies lack, in portal order. */
  onlineOnly: number[];
}

/**
 * Row positions by index key. Whole-number keys that lie close together (IDs, nearly always) are
 * kept in a flat array indexed by the key, which is much faster than hashing half a million keys;
 * any other key goes to a map. Each key lives in exactly one of the two.
 */
export class KeyPositions {
  // dense[key - low] holds position + 1; 0 means no row.
  private dense = new Int32Array(0);
  private low = 0;
  private count = 0;
  private readonly others = new Map<IndexKey, number>();

  get(key: IndexKey): number | undefined {
    if (typeof key === "number") {
      const at = key - this.low;
      if (at >= 0 && at < this.dense.length) {
        const found = this.dense[at];
        if (found !== 0) return found - 1;
      }
    }
    return this.others.get(key);
  }

  /** Records a key's position; false when the key is already present. */
  add(key: IndexKey, position: number): boolean {
    if (this.get(key) !== undefined) return false;
    this.count++;
    if (typeof key === "number" && this.fits(key)) this.dense[key - this.low] = position + 1;
    else this.others.set(key, position);
    return true;
  }

  /** True when the key lies in the flat array, widening the array while it stays dense enough. */
  private fits(key: number): boolean {
    const at = key - this.low;
    if (at >= 0 && at < this.dense.length) return true;
    if (!Number.isSafeInteger(key)) return false;
    const low = this.dense.length === 0 ? key : Math.min(this.low, key);
    const high = this.dense.length === 0 ? key + 1 : Math.max(this.low + this.dense.length, key + 1);
    // A span of at most eight slots per key, so memory stays a small multiple of the rows.
    const limit = 8 * this.count + 1024;
    if (high - low > limit) return false;
    const size = Math.min(limit, Math.max(high - low, 2 * this.dense.length));
    const grown = new Int32Array(size);
    if (this.dense.length > 0) grown.set(this.dense, this.low - low);
    this.dense = grown;
    this.low = low;
    return true;
  }
}

/** What the memo's facts of a list hold for: the table, its metadata and the school. */
export function memoSignature(metadata: TableMetadata, table: string, school: number): string {
  return `${table}\n${school}\n${canonicalText(metadata)}`;
}

/** The key and normal-form digest of every row of one copy of a table, and its school check. */
interface ListDigests {
  /** Null where a key column is absent or null. */
  keys: (IndexKey | null)[];
  digests: string[];
  foreign: boolean;
  /** The facts were known already: every key is present and distinct. */
  known?: ListFacts;
}

/**
 * Keys and digests of one list: from the memo when it knows the list and no revision needs its
 * text, otherwise from each row's canonical text, which is fed into the revision when one is
 * given (rows that normalisation leaves alone are digested where the revision holds them).
 */
function digestList(
  rows: readonly Row[],
  writer: RowTextWriter,
  keyOf: (row: Row) => IndexKey | null,
  school: number,
  checksSchool: boolean,
  revision: StreamingHash | null,
  known: ListFacts | undefined,
): ListDigests {
  if (known !== undefined && revision === null) {
    return { keys: known.keys, digests: known.digests, foreign: known.foreign, known };
  }
  const keys: (IndexKey | null)[] = new Array(rows.length);
  const digests: string[] = new Array(rows.length);
  let foreign = false;
  revision?.push("[");
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (revision === null) digests[i] = rowDigest(writer.normal(row));
    else {
      const text = writer.both(row);
      const normal = writer.normalText;
      if (known !== undefined) {
        revision.element(text, i === 0);
        digests[i] = known.digests[i];
      } else if (normal === text) digests[i] = revision.elementDigest(text, i === 0);
      else {
        revision.element(text, i === 0);
        digests[i] = rowDigest(normal);
      }
    }
    keys[i] = keyOf(row);
    if (checksSchool && !foreign && belongsElsewhere(row, school)) foreign = true;
  }
  revision?.push("]");
  return { keys, digests, foreign, known };
}

/**
 * Matches the three copies of a table by row key (of the normalised rows), and feeds the
 * canonical text of each local and portal row as given into the revisions of those copies
 * (unless a revision is null: its copy's revision is known). The row index's stops are kept in
 * `error` rather than raised, so the planner can raise them in its own order. With a memo, keys
 * and digests of lists it knows come from it, and lists that cannot change leave theirs there.
 */
export function matchTable(
  rows: readonly [readonly Row[], readonly Row[], readonly Row[]],
  metadata: TableMetadata,
  table: string,
  school: number,
  localRevision: StreamingHash | null,
  onlineRevision: StreamingHash | null,
  memo: RowsMemo | null = null,
): TableMatch {
  const [baseRows, localRows, onlineRows] = rows;
  const match: TableMatch = {
    foreign: false,
    baseRows,
    localRows,
    onlineRows,
    baseKeys: [],
    localKeys: [],
    onlineKeys: [],
    baseDigests: [],
    localDigests: [],
    onlineDigests: [],
    baseToLocal: new Int32Array(baseRows.length).fill(NONE),
    baseToOnline: new Int32Array(baseRows.length).fill(NONE),
    localToOnline: new Int32Array(localRows.length).fill(NONE),
    onlineEqualsBase: new Uint8Array(onlineRows.length),
    onlineEqualsLocal: new Uint8Array(onlineRows.length),
    localOnly: [],
    onlineOnly: [],
  };
  let primaryKey: string[];
  try {
    primaryKey = requirePrimaryKey(metadata, table);
  } catch (error) {
    match.error = error as Error;
    return match;
  }
  const keyOf = indexKeyFunction(metadata, table, primaryKey);
  const checksSchool = !normalizationRules(metadata, table).drop.has("school_id");
  const missing = () => new Error(`${table}: missing primary key; sync stopped.`);
  const duplicate = () => new Error(`${table}: duplicate primary key; sync stopped.`);
  const signature = memo === null ? "" : memoSignature(metadata, table, school);
  const digestsOf = (list: readonly Row[], revision: StreamingHash | null) =>
    digestList(
      list,
      new RowTextWriter(metadata, table),
      keyOf,
      school,
      checksSchool,
      revision,
      memo?.find(list, signature),
    );
  const remember = (
    list: readonly Row[],
    digests: ListDigests,
    keys: IndexKey[],
    positions?: KeyPositions,
  ) => {
    if (memo !== null && digests.known === undefined) {
      memo.keep(list, { signature, keys, digests: digests.digests, foreign: digests.foreign, positions });
    }
  };

  // Every copy is read in full first (the revisions take every row), then matched.
  const base = digestsOf(baseRows, null);
  const local = digestsOf(localRows, localRevision);
  const online = digestsOf(onlineRows, onlineRevision);
  match.foreign = base.foreign || local.foreign || online.foreign;

  // The baseline: the one full key index.
  let basePosition = base.known?.positions;
  if (basePosition === undefined) {
    basePosition = new KeyPositions();
    for (let i = 0; i < baseRows.length; i++) {
      const key = base.keys[i];
      if (key === null) return stop(match, missing());
      if (!basePosition.add(key, i)) return stop(match, duplicate());
    }
    if (base.known !== undefined) base.known.positions = basePosition;
  }
  match.baseKeys = base.keys as IndexKey[];
  match.baseDigests = base.digests;
  remember(baseRows, base, match.baseKeys, basePosition);

  // The local copy: matched against the baseline; keys it adds get a small index of their own.
  const localOnlyPosition = new KeyPositions();
  const { baseToLocal, baseToOnline, localToOnline, onlineEqualsBase, onlineEqualsLocal } = match;
  for (let i = 0; i < localRows.length; i++) {
    const key = local.keys[i];
    if (key === null) return stop(match, missing());
    const at = basePosition.get(key);
    if (at !== undefined) {
      if (baseToLocal[at] !== NONE) return stop(match, duplicate());
      baseToLocal[at] = i;
    } else {
      if (!localOnlyPosition.add(key, i)) return stop(match, duplicate());
      match.localOnly.push(i);
    }
  }
  match.localKeys = local.keys as IndexKey[];
  match.localDigests = local.digests;
  // Every local key is distinct here, so the list can serve as a later plan's baseline.
  remember(localRows, local, match.localKeys);

  // The portal's copy: matched against both, its digests compared with theirs.
  const onlineOnlyPosition = new KeyPositions();
  const { baseDigests, localDigests } = match;
  for (let i = 0; i < onlineRows.length; i++) {
    const key = online.keys[i];
    if (key === null) return stop(match, missing());
    const digest = online.digests[i];
    const at = basePosition.get(key);
    let localAt: number | undefined;
    if (at !== undefined) {
      if (baseToOnline[at] !== NONE) return stop(match, duplicate());
      baseToOnline[at] = i;
      onlineEqualsBase[i] = digest === baseDigests[at] ? 1 : 0;
      localAt = baseToLocal[at] === NONE ? undefined : baseToLocal[at];
    } else {
      localAt = localOnlyPosition.get(key);
      if (localAt === undefined) {
        if (!onlineOnlyPosition.add(key, i)) return stop(match, duplicate());
        match.onlineOnly.push(i);
      }
    }
    if (localAt !== undefined) {
      if (at === undefined && localToOnline[localAt] !== NONE) return stop(match, duplicate());
      localToOnline[localAt] = i;
      onlineEqualsLocal[i] = digest === localDigests[localAt] ? 1 : 0;
    }
  }
  match.onlineKeys = online.keys as IndexKey[];
  match.onlineDigests = online.digests;
  remember(onlineRows, online, match.onlineKeys);
  return match;
}

function stop(match: TableMatch, error: Error): TableMatch {
  match.error = error;
  return match;
}

/** The row key text (as conflicts and review choices carry it) of an index key. */
export function rowKeyText(key: IndexKey, primaryKey: readonly string[]): string {
  if (primaryKey.length > 1) return key as string;
  return JSON.stringify([typeof key === "number" ? String(key) : key]);
}

const PLAIN_INTEGER = /^(0|-?[1-9]\d{0,15})$/;

/** The index key of one key text. */
function singleKey(text: string): IndexKey {
  if (PLAIN_INTEGER.test(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value)) return value;
  }
  return text;
}

/**
 * The index key of a row in normal form, computed from the row as given; null when a key column
 * is absent or null there.
 */
function indexKeyFunction(
  metadata: TableMetadata,
  table: string,
  primaryKey: string[],
): (row: Row) => IndexKey | null {
  const { drop, decimals } = normalizationRules(metadata, table);
  if (primaryKey.some((column) => drop.has(column))) return () => null;
  if (primaryKey.length === 1) {
    const column = primaryKey[0];
    const decimal = decimals.has(column);
    return (row) => {
      const value = row[column];
      if (value === null || value === undefined || !Object.hasOwn(row, column)) return null;
      // Integers print as themselves (-0 as 0), so a safe integer is its own index key.
      if (typeof value === "number" && Number.isSafeInteger(value)) return value;
      return singleKey(keyText(decimal ? normalDecimal(value) : value) as string);
    };
  }
  return (row) => {
    const keyRow: Record<string, unknown> = {};
    for (const column of primaryKey) {
      const value = row[column];
      if (value === null || value === undefined || !Object.hasOwn(row, column)) return null;
      keyRow[column] = decimals.has(column) ? normalDecimal(value) : value;
    }
    return rowKey(keyRow, primaryKey);
  };
}

/** A row whose `school_id` (null read as 0) is not the linked school. */
export function belongsElsewhere(row: Row, school: number): boolean {
  const value = row.school_id;
  if (value === school) return false;
  if (value === undefined && !Object.hasOwn(row, "school_id")) return false;
  return (value === null ? 0 : readNumber(value)) !== school;
}
