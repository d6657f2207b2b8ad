import { freezeJsonValue } from "./frozen-json.js";
import {
  applySchoolAuthority,
  canonicalText,
  clone,
  hash,
  indexRows,
  orderedRows,
  readNumber,
  rowNormalizer,
  schoolIdOf,
} from "./normal-form.js";
import { fieldChanges, inConflict, mergeRows, versionsOf } from "./record-merge.js";
import { rowDigest, StreamingHash } from "./row-text.js";
import type { RowsMemo } from "./rows-memo.js";
import { ACADEMIC, READ_ONLY } from "./table-classes.js";
import {
  belongsElsewhere,
  type IndexKey,
  matchTable,
  memoSignature,
  NONE,
  rowKeyText,
  type TableMatch,
} from "./table-index.js";
import type {
  ConflictRecord,
  RecordConflict,
  RecordPatch,
  ReviewChoices,
  Row,
  RowVersions,
  SchoolData,
  SchoolMetadata,
  SyncPlan,
  TableMetadata,
} from "./types.js";
import { settleClashes, type UniqueKeys } from "./unique-clash.js";

export const ACADEMIC_REVIEW_MESSAGE =
  "Academic records changed in both copies. Review the affected term and regenerate outdated results before publishing.";

/** What planning one table produced, kept until every table is done. */
interface TableOutcome {
  /** The stop the academic review test raises for this table. */
  academicStop?: Error;
  /** The stop the record comparison raises for this table. */
  recordStop?: Error;
  upload: RecordPatch[];
  download: RecordPatch[];
  conflicts: RecordConflict[];
  proposed: Row[];
  /** Changed here, changed online, copies differ (academic tables only). */
  changes?: [boolean, boolean, boolean];
}

/**
 * The three-way comparison of the baseline, this computer's rows and the portal's rows, record by
 * record: which version of each record stands, the patches each side must make, and the conflicts
 * only a person can settle. Reads and writes nothing. A memo only saves work: the plan is the
 * same with or without one. With the tables' unique keys, a record this computer would send
 * whose unique values another agreed record holds is a unique-key clash for review.
 */
export function planSync(
  base: SchoolData | null | undefined,
  local: SchoolData | null | undefined,
  remote: SchoolData | null | undefined,
  metadata: SchoolMetadata | null | undefined,
  schoolId: number | string,
  resolutions?: ReviewChoices | null,
  memo: RowsMemo | null = null,
  uniqueKeys: UniqueKeys | null = null,
): SyncPlan {
  if (!isMap(base) || !isMap(local) || !isMap(remote) || !isMap(metadata)) {
    throw new Error("A verified baseline and both copies are required.");
  }
  const school = schoolIdOf(schoolId);
  if (school === null) throw new Error("A valid school is required.");
  for (const copy of [base, local, remote]) {
    const schools = Object.hasOwn(copy, "schools") ? copy.schools : [];
    if (
      !Array.isArray(schools) ||
      schools.length !== 1 ||
      !isMap(schools[0]) ||
      readNumber(schools[0].id) !== school
    ) {
      throw new Error("School mismatch; sync stopped.");
    }
  }
  const answers: Answers = {
    choices: isMap(resolutions?.choices) ? resolutions.choices : {},
    shown: isMap(resolutions?.shown) ? resolutions.shown : {},
  };

  // Tables are worked through one at a time, in the code-unit order of their names, so that the
  // hashes of the whole local and portal copies (the revisions) are fed from the same row texts
  // the comparison makes, and a table's index is dropped as soon as it is planned. Outcomes and
  // stops are kept per table and put in planning order afterwards.
  const planned = new Set(Object.keys(metadata).filter((table) => !READ_ONLY.has(table)));
  // A copy that cannot change and was planned before has its revision known: it is not fed again.
  const knownLocal = memo?.revisionOf(local);
  const knownRemote = memo?.revisionOf(remote);
  const localRevision = knownLocal === undefined ? new StreamingHash() : null;
  const remoteRevision = knownRemote === undefined ? new StreamingHash() : null;
  localRevision?.push("{");
  remoteRevision?.push("{");
  const outcomes = new Map<string, TableOutcome>();
  const names = new Set([...Object.keys(local), ...Object.keys(remote), ...planned]);
  for (const table of [...names].sort()) {
    if (planned.has(table)) {
      outcomes.set(
        table,
        planTable(
          table,
          [base, local, remote],
          metadata[table],
          school,
          answers,
          localRevision,
          remoteRevision,
          memo,
        ),
      );
      continue;
    }
    // Tables that are not planned count towards the revisions only.
    if (localRevision !== null && Object.hasOwn(local, table)) {
      localRevision.member(table);
      localRevision.push(canonicalText(local[table]));
    }
    if (remoteRevision !== null && Object.hasOwn(remote, table)) {
      remoteRevision.member(table);
      remoteRevision.push(canonicalText(remote[table]));
    }
  }
  localRevision?.push("}");
  remoteRevision?.push("}");

  // The academic review test runs first, over the academic tables in their fixed order; then the
  // record comparison, table by table in the metadata's order. The first stop of either wins.
  const academic = [...ACADEMIC].filter((table) => Object.hasOwn(metadata, table));
  for (const table of academic) {
    const stop = outcomes.get(table)?.academicStop;
    if (stop) throw stop;
  }
  for (const table of planned) {
    const stop = outcomes.get(table)?.recordStop;
    if (stop) throw stop;
  }

  const flags = [false, false, false];
  for (const table of academic) {
    const changes = outcomes.get(table)?.changes;
    if (changes) for (let i = 0; i < 3; i++) flags[i] ||= changes[i];
  }
  const plan: SyncPlan = {
    upload: [],
    download: [],
    conflicts: [],
    proposed: {},
    localRevision: knownLocal ?? (localRevision as StreamingHash).hex(),
    remoteRevision: knownRemote ?? (remoteRevision as StreamingHash).hex(),
    ready: false,
  };
  if (knownLocal === undefined) memo?.keepRevision(local, plan.localRevision);
  if (knownRemote === undefined) memo?.keepRevision(remote, plan.remoteRevision);
  const conflicts: ConflictRecord[] = plan.conflicts;
  if (flags[0] && flags[1] && flags[2] && resolutions?.academicReviewed !== true) {
    conflicts.push({
      kind: "academic-workflow",
      table: "Academic records",
      key: "",
      message: ACADEMIC_REVIEW_MESSAGE,
    });
  }
  for (const table of planned) {
    const outcome = outcomes.get(table) as TableOutcome;
    append(plan.upload, outcome.upload);
    append(plan.download, outcome.download);
    append(conflicts, outcome.conflicts);
    plan.proposed[table] = outcome.proposed;
  }
  plan.ready = conflicts.length === 0;
  if (uniqueKeys !== null) {
    settleClashes(plan, metadata, uniqueKeys, (id, shown) => {
      const given = entryOf(answers.shown, id);
      const stale = typeof given === "string" && given !== shown;
      return { choice: stale ? undefined : entryOf(answers.choices, id), stale };
    });
  }
  return plan;
}

/**
 * Matches the three copies of one table (feeding the revisions) and plans its records. A stop is
 * returned in the outcome rather than raised, because an earlier table in planning order may
 * have a stop of its own.
 */
function planTable(
  table: string,
  data: readonly [SchoolData, SchoolData, SchoolData],
  metadata: TableMetadata,
  school: number,
  answers: Answers,
  localRevision: StreamingHash | null,
  remoteRevision: StreamingHash | null,
  memo: RowsMemo | null,
): TableOutcome {
  const outcome: TableOutcome = { upload: [], download: [], conflicts: [], proposed: [] };
  const [base, local, remote] = data.map((copy) =>
    Object.hasOwn(copy, table) ? (copy[table] as unknown) : undefined,
  );
  if (local !== undefined) localRevision?.member(table);
  if (remote !== undefined) remoteRevision?.member(table);
  if (!Array.isArray(base) || !Array.isArray(local) || !Array.isArray(remote)) {
    // Planning stops here or earlier, so the revisions are never used.
    outcome.recordStop = new Error(`${table}: schema differs; update Desktop first.`);
    outcome.academicStop = outcome.recordStop;
    return outcome;
  }
  if (table === "schools") {
    localRevision?.push(canonicalText(local));
    remoteRevision?.push(canonicalText(remote));
    planSchools(table, [base, local, remote], metadata, school, answers, outcome);
    return outcome;
  }
  const match = matchTable(
    [base, local, remote],
    metadata,
    table,
    school,
    localRevision,
    remoteRevision,
    memo,
  );
  outcome.recordStop = match.error;
  outcome.academicStop = match.error;
  if (match.error) return outcome;
  try {
    const facts = planRecords(table, match, metadata, answers, outcome);
    outcome.changes = facts.changes;
    // With a memo the agreed rows are handed out frozen, and the memo knows their keys and
    // digests: they are the next baseline's rows.
    if (memo !== null && freezeJsonValue(outcome.proposed)) {
      memo.keep(outcome.proposed, {
        signature: memoSignature(metadata, table, school),
        keys: facts.keys,
        digests: facts.digests,
        foreign: false,
      });
    }
  } catch (error) {
    outcome.recordStop = error as Error;
  }
  return outcome;
}

/** How a record changed on both sides is settled: a side's row, a merged row, or a conflict. */
type Settlement =
  | { stands: "local" | "online" }
  | { stands: "merged"; row: Row }
  | { stands: "conflict"; conflict: RecordConflict };

/** The review choices as the planner reads them. */
interface Answers {
  choices: Record<string, unknown>;
  shown: Record<string, unknown>;
}

export const CHANGED_SINCE_SHOWN_MESSAGE = "changed online since you looked. Choose again.";
export const CHANGED_HERE_SINCE_SHOWN_MESSAGE = "changed on this computer since you looked. Choose again.";

/**
 * A record both sides changed differently (B, L and O pairwise unequal, or one side absent).
 * Edits of different columns are merged without a question. Otherwise a review choice settles
 * the columns in conflict, and only while the three versions are the ones it was made on; a
 * choice made on other versions raises the conflict again, saying what moved.
 */
function settleBoth(
  table: string,
  keyText: string,
  base: Row | null,
  local: Row | null,
  online: Row | null,
  answers: Answers,
): Settlement {
  const fields =
    base !== null && local !== null && online !== null ? fieldChanges(base, local, online) : null;
  if (fields !== null && !fields.some(inConflict)) {
    return { stands: "merged", row: mergeRows(base as Row, local as Row, online as Row) as Row };
  }
  const versions = versionsOf(base, local, online);
  const id = `${table}:${keyText}`;
  const choice = base === null ? undefined : entryOf(answers.choices, id);
  const shown = entryOf(answers.shown, id);
  const bound = typeof shown !== "string" || shown === versions.shown;
  if (bound && (choice === "local" || choice === "online")) {
    if (fields === null) return { stands: choice };
    return { stands: "merged", row: mergeRows(base as Row, local as Row, online as Row, choice) as Row };
  }
  const kind: RecordConflict["kind"] =
    base === null ? "id-collision" : local !== null && online !== null ? "both-edited" : "delete-versus-edit";
  const conflict: RecordConflict = {
    kind,
    table,
    key: keyText,
    base: clone(base),
    local: clone(local),
    online: clone(online),
    versions,
  };
  if (fields !== null) conflict.fields = fields;
  if (!bound && (choice === "local" || choice === "online")) {
    const moved = movedSide(shown as string, versions);
    conflict.message = `Record ${keyText}: ${moved === "local" ? CHANGED_HERE_SINCE_SHOWN_MESSAGE : CHANGED_SINCE_SHOWN_MESSAGE}`;
  }
  return { stands: "conflict", conflict };
}

/** Which side moved since the choice was made on `shown`: this computer's row, or else the portal's. */
function movedSide(shown: string, versions: RowVersions): "local" | "online" {
  const [, local] = shown.split(":");
  return local !== (versions.local ?? "none") ? "local" : "online";
}

/**
 * Plans the records of an ordinary table, in key order: the baseline's keys in its row order,
 * then keys only this computer adds, then keys only the portal adds. Returns the table's
 * academic flags (changed here, changed online, copies differ), which come out of the same walk:
 * two whole tables are equal exactly when they hold the same row under every key.
 */
function planRecords(
  table: string,
  match: TableMatch,
  metadata: TableMetadata,
  answers: Answers,
  outcome: TableOutcome,
): { changes: [boolean, boolean, boolean]; keys: IndexKey[]; digests: string[] } {
  // Every row of every copy is the baseline, local or online version of some key, so a foreign
  // row anywhere in the table is met by the walk, and nothing else in it can stop first.
  if (match.foreign) throw new Error(`${table}: record belongs to another school.`);
  const normalize = rowNormalizer(metadata, table);
  const {
    baseRows,
    localRows,
    onlineRows,
    baseDigests,
    localDigests,
    onlineDigests,
    onlineEqualsBase,
    onlineEqualsLocal,
  } = match;
  // The key and normal-form digest of each agreed row, in the order of the agreed rows.
  const proposedKeys: IndexKey[] = [];
  const proposedDigests: string[] = [];
  const agree = (key: IndexKey, row: Row, digest: string) => {
    proposed.push(row);
    proposedKeys.push(key);
    proposedDigests.push(digest);
  };
  const { upload, download, conflicts, proposed } = outcome;
  const primaryKey = metadata.primaryKey;
  const row = (rows: readonly Row[], at: number): Row | null => (at === NONE ? null : normalize(rows[at]));
  let changedHere = false;
  let changedOnline = false;
  let copiesDiffer = false;

  const plan = (key: IndexKey, b: number, l: number, o: number): void => {
    const localIsBase = l === NONE ? b === NONE : b !== NONE && localDigests[l] === baseDigests[b];
    const localIsOnline = o === NONE ? l === NONE : l !== NONE && onlineEqualsLocal[o] === 1;
    const onlineIsBase = o === NONE ? b === NONE : b !== NONE && onlineEqualsBase[o] === 1;
    if (!localIsBase) changedHere = true;
    if (!onlineIsBase) changedOnline = true;
    if (localIsOnline) {
      // Unchanged, or the same change on both sides: nothing to send either way.
      if (l !== NONE) agree(key, normalize(localRows[l]) as Row, localDigests[l]);
      return;
    }
    copiesDiffer = true;
    const keyText = rowKeyText(key, primaryKey);
    let stands: "local" | "online" | Row;
    if (localIsBase) stands = "online";
    else if (onlineIsBase) stands = "local";
    else {
      const settled = settleBoth(
        table,
        keyText,
        row(baseRows, b),
        row(localRows, l),
        row(onlineRows, o),
        answers,
      );
      if (settled.stands === "conflict") {
        conflicts.push(settled.conflict);
        return;
      }
      stands = settled.stands === "merged" ? settled.row : settled.stands;
    }
    if (stands === "local") {
      if (l !== NONE) agree(key, normalize(localRows[l]) as Row, localDigests[l]);
      upload.push({
        table,
        key: patchKey(keyText, primaryKey),
        before: row(onlineRows, o),
        after: row(localRows, l),
      });
    } else if (stands === "online") {
      if (o !== NONE) agree(key, normalize(onlineRows[o]) as Row, onlineDigests[o]);
      download.push({
        table,
        key: patchKey(keyText, primaryKey),
        before: row(localRows, l),
        after: row(onlineRows, o),
      });
    } else {
      // Both sides' edits together, or a choice that settled the columns in conflict: each side
      // that does not hold the row yet gets it.
      const digest = rowDigest(canonicalText(stands));
      agree(key, stands, digest);
      if (digest !== onlineDigests[o]) {
        upload.push({
          table,
          key: patchKey(keyText, primaryKey),
          before: row(onlineRows, o),
          after: clone(stands),
        });
      }
      if (digest !== localDigests[l]) {
        download.push({
          table,
          key: patchKey(keyText, primaryKey),
          before: row(localRows, l),
          after: clone(stands),
        });
      }
    }
  };

  const { baseKeys, localKeys, onlineKeys, baseToLocal, baseToOnline, localToOnline } = match;
  for (let b = 0; b < baseKeys.length; b++) plan(baseKeys[b], b, baseToLocal[b], baseToOnline[b]);
  for (const l of match.localOnly) plan(localKeys[l], NONE, l, localToOnline[l]);
  for (const o of match.onlineOnly) plan(onlineKeys[o], NONE, NONE, o);
  return {
    changes: [changedHere, changedOnline, copiesDiffer],
    keys: proposedKeys,
    digests: proposedDigests,
  };
}

/**
 * The `schools` table (one row): the school row can be neither created nor deleted, and the
 * portal's values of its portal-owned columns stand on both sides before anything is compared;
 * the local row as it was (L0) decides whether a download is needed. For the academic test the
 * school row is compared without the portal-owned columns.
 */
function planSchools(
  table: string,
  rows: readonly [Row[], Row[], Row[]],
  metadata: TableMetadata,
  school: number,
  answers: Answers,
  outcome: TableOutcome,
): void {
  try {
    const [b, l, o] = rows.map((copy) => hash(orderedRows(copy, metadata, table)));
    outcome.changes = [b !== l, b !== o, l !== o];
  } catch (error) {
    outcome.academicStop = error as Error;
  }
  try {
    const normalize = rowNormalizer(metadata, table);
    const indexes = rows.map((copy) =>
      indexRows(
        copy.map((row) => normalize(row) as Row),
        metadata,
        table,
      ),
    );
    const [baseIndex, localIndex, onlineIndex] = indexes;
    const keys = [...baseIndex.keys()];
    for (const key of localIndex.keys()) if (!baseIndex.has(key)) keys.push(key);
    for (const key of onlineIndex.keys()) if (!baseIndex.has(key) && !localIndex.has(key)) keys.push(key);
    for (const key of keys) {
      const [base, local0, online] = indexes.map((index) => index.get(key) ?? null);
      if ([base, local0, online].some((row) => row !== null && belongsElsewhere(row, school))) {
        throw new Error(`${table}: record belongs to another school.`);
      }
      if (local0 === null || online === null) throw new Error("School identity cannot be deleted.");
      planSchoolRow(table, key, metadata, answers, outcome, base, local0, online);
    }
  } catch (error) {
    outcome.recordStop = error as Error;
  }
}

function planSchoolRow(
  table: string,
  key: string,
  metadata: TableMetadata,
  answers: Answers,
  outcome: TableOutcome,
  baseRow: Row | null,
  local0: Row,
  online: Row,
): void {
  const base = applySchoolAuthority(baseRow, online);
  const local = applySchoolAuthority(local0, online);
  const [b, l, o, l0] = [base, local, online, local0].map((row) => (row === null ? undefined : hash(row)));
  let chosen: Row;
  if (l === o) chosen = local;
  else if (l === b) chosen = online;
  else if (o === b) chosen = local;
  else {
    const settled = settleBoth(table, key, base, local, online, answers);
    if (settled.stands === "conflict") {
      outcome.conflicts.push(settled.conflict);
      return;
    }
    chosen = settled.stands === "merged" ? settled.row : settled.stands === "local" ? local : online;
  }
  const chosenHash = hash(chosen);
  outcome.proposed.push(clone(chosen));
  const patchKeyValues = patchKey(key, metadata.primaryKey);
  if (chosenHash !== o)
    outcome.upload.push({ table, key: patchKeyValues, before: clone(online), after: clone(chosen) });
  if (chosenHash !== l0) {
    outcome.download.push({ table, key: { ...patchKeyValues }, before: clone(local0), after: clone(chosen) });
  }
}

function entryOf(map: Record<string, unknown>, id: string): unknown {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/** Each primary-key column with its text from the row key. */
function patchKey(key: string, primaryKey: string[]): Record<string, string> {
  const texts = JSON.parse(key) as string[];
  const out: Record<string, string> = {};
  for (let i = 0; i < primaryKey.length; i++) out[primaryKey[i]] = texts[i];
  return out;
}

function append<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
