// What must hold once a round's sync has finished: both copies equal in normal form, every
// change present exactly once, no row lost or doubled, no journal, files matching records.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Connection } from "mysql2/promise";
import { relativeFile } from "../../src/recordsync/file-paths.js";
import { FILE_COLUMNS } from "../../src/recordsync/file-transfer.js";
import { JOURNAL_FILE } from "../../src/recordsync/journal.js";
import { readLocal } from "../../src/recordsync/local-access.js";
import { hash, normalDecimal, rowKey, rowNormalizer } from "../../src/recordsync/normal-form.js";
import { planSync } from "../../src/recordsync/planner.js";
import { readBaseline } from "../../src/recordsync/sync-sources.js";
import { READ_ONLY } from "../../src/recordsync/table-classes.js";
import type { Row, SchoolData, SchoolMetadata } from "../../src/recordsync/types.js";
import type { Standin } from "../../standin/index.js";
import { type Change, rowKeyOf } from "./edits.js";

const BUSY_FILE = "offline-sync-busy.json";

export interface Copies {
  metadata: SchoolMetadata;
  local: SchoolData;
  portal: SchoolData;
  files: Record<string, { sha256: string; size: number }>;
}

export async function readCopies(standin: Standin, schoolId: number, local: Connection): Promise<Copies> {
  const snapshot = await standin.snapshot(schoolId);
  const metadata = snapshot.metadata as SchoolMetadata;
  return {
    metadata,
    portal: snapshot.data,
    local: await readLocal(local, metadata, schoolId),
    files: snapshot.files,
  };
}

/** The tables record sync plans, in the portal's order. */
export function plannedTables(metadata: SchoolMetadata): string[] {
  return Object.keys(metadata).filter((table) => !READ_ONLY.has(table));
}

/** A table's rows by row key, in normal form. */
export function rowsByKey(
  rows: readonly Row[] | undefined,
  metadata: SchoolMetadata,
  table: string,
): Map<string, Row> {
  const normalize = rowNormalizer(metadata[table], table);
  const primaryKey = metadata[table]?.primaryKey ?? [];
  const byKey = new Map<string, Row>();
  for (const row of rows ?? []) {
    const key = rowKey(row, primaryKey);
    // A key seen twice would be a doubled row; the key sets below could not show it.
    if (byKey.has(key)) throw new Error(`${table}: the key ${key} appears twice.`);
    byKey.set(key, normalize(row) as Row);
  }
  return byKey;
}

/** Every planned table holds the same rows in normal form on both sides. */
export function compareCopies(copies: Copies): string[] {
  const problems: string[] = [];
  for (const table of plannedTables(copies.metadata)) {
    const local = rowsByKey(copies.local[table], copies.metadata, table);
    const portal = rowsByKey(copies.portal[table], copies.metadata, table);
    const differing: string[] = [];
    for (const key of new Set([...local.keys(), ...portal.keys()])) {
      const here = local.get(key);
      const online = portal.get(key);
      if (!here) differing.push(`${key} only online`);
      else if (!online) differing.push(`${key} only here`);
      else if (hash(here) !== hash(online)) {
        const columns = Object.keys({ ...here, ...online }).filter((c) => hash(here[c]) !== hash(online[c]));
        differing.push(`${key} differs in ${columns.join(", ")}`);
      }
    }
    if (differing.length > 0) {
      problems.push(
        `${table}: the copies differ: ${differing.slice(0, 5).join("; ")}${differing.length > 5 ? "; …" : ""}`,
      );
    }
  }
  return problems;
}

/** The row keys of every planned table, for the next round's count of lost and doubled rows. */
export function keySets(data: SchoolData, metadata: SchoolMetadata): Map<string, Set<string>> {
  const sets = new Map<string, Set<string>>();
  for (const table of plannedTables(metadata)) {
    sets.set(table, new Set(rowsByKey(data[table], metadata, table).keys()));
  }
  return sets;
}

/**
 * The keys each side must hold: last round's, without the rows deleted and with the rows inserted
 * by the changes that stand. A missing key is a lost row, an unexpected one a doubled or stray row.
 */
export function compareKeys(
  copies: Copies,
  previous: Map<string, Set<string>>,
  standing: readonly Change[],
): string[] {
  const problems: string[] = [];
  const expected = new Map([...previous].map(([table, keys]) => [table, new Set(keys)]));
  for (const change of standing) {
    const keys = expected.get(change.table);
    if (!keys) continue;
    if (change.kind === "insert") keys.add(rowKeyOf(change.rowId));
    if (change.kind === "delete") keys.delete(rowKeyOf(change.rowId));
  }
  for (const [side, data] of [
    ["here", copies.local],
    ["online", copies.portal],
  ] as const) {
    for (const [table, keys] of keySets(data, copies.metadata)) {
      const wanted = expected.get(table) ?? new Set<string>();
      const lost = [...wanted].filter((key) => !keys.has(key));
      const extra = [...keys].filter((key) => !wanted.has(key));
      if (lost.length > 0) problems.push(`${table}: rows lost ${side}: ${lost.slice(0, 5).join(", ")}`);
      if (extra.length > 0)
        problems.push(`${table}: unexpected rows ${side}: ${extra.slice(0, 5).join(", ")}`);
    }
  }
  return problems;
}

function rowOf(data: SchoolData, table: string, id: number): Row | undefined {
  return (data[table] ?? []).find((row) => Number(row.id) === id);
}

function sameValue(actual: unknown, expected: string, decimal: boolean): boolean {
  if (actual === null || actual === undefined) return false;
  return decimal ? normalDecimal(String(actual)) === normalDecimal(expected) : String(actual) === expected;
}

const sha256Of = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

async function localSha(uploads: string, relative: string): Promise<string | null> {
  try {
    return sha256Of(await readFile(join(uploads, ...relative.split("/"))));
  } catch {
    return null;
  }
}

/**
 * Each change is present exactly once on both sides when it stands, and gone from both when
 * the review chose the other side's version.
 */
export async function checkChanges(
  copies: Copies,
  standing: readonly Change[],
  overruled: readonly Change[],
  uploads: string,
): Promise<string[]> {
  const problems: string[] = [];
  for (const [side, data] of [
    ["here", copies.local],
    ["online", copies.portal],
  ] as const) {
    for (const change of standing) {
      const row = rowOf(data, change.table, change.rowId);
      const column = change.column ?? "";
      if (change.kind === "delete") {
        if (row) problems.push(`${change.tag}: the row is still there ${side}.`);
        continue;
      }
      if (!row) {
        problems.push(`${change.tag}: the row is missing ${side}.`);
        continue;
      }
      if (change.kind === "update" || change.kind === "insert" || change.kind === "photo") {
        const wanted = change.revertTo ?? (change.value as string);
        if (!sameValue(row[column], wanted, change.decimal === true)) {
          problems.push(`${change.tag}: ${side} ${column} is ${JSON.stringify(row[column])}, not ${wanted}.`);
        }
      }
      if (change.kind === "insert") {
        const carriers = (data[change.table] ?? []).filter((other) => String(other[column]) === change.value);
        if (carriers.length !== 1)
          problems.push(`${change.tag}: ${carriers.length} rows carry its marker ${side}.`);
      }
      if (change.kind === "photo" || change.kind === "file") {
        const relative = relativeFile("students", row[column]);
        const found =
          side === "here" ? await localSha(uploads, relative) : (copies.files[relative]?.sha256 ?? null);
        if (found !== change.sha256) {
          problems.push(
            `${change.tag}: the photo ${relative} ${side} has ${found ?? "no file"}, not the changed bytes.`,
          );
        }
      }
    }
    for (const change of overruled) {
      const row = rowOf(data, change.table, change.rowId);
      if (change.kind === "delete" && !row)
        problems.push(`${change.tag}: overruled, yet the row is gone ${side}.`);
      if (
        change.kind === "update" &&
        row &&
        sameValue(row[change.column ?? ""], change.value as string, change.decimal === true)
      ) {
        problems.push(`${change.tag}: overruled, yet its value is there ${side}.`);
      }
    }
  }
  return problems;
}

/**
 * Files match their records: every file of the portal's list is here with the same SHA-256,
 * and every file a record refers to exists on both sides with the bytes the portal lists.
 */
export async function checkFiles(
  copies: Copies,
  standin: Standin,
  schoolId: number,
  uploads: string,
): Promise<string[]> {
  const problems: string[] = [];
  for (const [relative, entry] of Object.entries(copies.files)) {
    const here = await localSha(uploads, relative);
    if (here !== entry.sha256)
      problems.push(`${relative}: here ${here ?? "missing"}, online ${entry.sha256}.`);
  }
  for (const { table, column, folder } of FILE_COLUMNS) {
    for (const row of copies.portal[table] ?? []) {
      const value = row[column];
      if (value === null || value === undefined || value === "") continue;
      const relative = relativeFile(folder, value);
      const listed = copies.files[relative];
      const bytes = await standin.readFile(schoolId, relative);
      if (!listed || !bytes) {
        problems.push(`${table}#${row.id}.${column}: ${relative} is not online.`);
        continue;
      }
      if (sha256Of(bytes) !== listed.sha256)
        problems.push(`${relative}: the portal's bytes differ from its list.`);
    }
  }
  return problems;
}

/** No operation is pending and the app is not left paused. */
export function checkJournal(dataDir: string): string[] {
  const problems: string[] = [];
  if (existsSync(join(dataDir, JOURNAL_FILE))) problems.push("The sync journal is still there.");
  if (existsSync(join(dataDir, BUSY_FILE))) problems.push("The busy file is still there.");
  return problems;
}

/** The stored baseline agrees with both copies: a new plan would transfer nothing. */
export async function checkBaseline(dataDir: string, copies: Copies, schoolId: number): Promise<string[]> {
  const baseline = await readBaseline(dataDir);
  if (!baseline) return ["The sync baseline is missing."];
  const plan = planSync(baseline.data, copies.local, copies.portal, copies.metadata, schoolId, {});
  if (plan.upload.length + plan.download.length + plan.conflicts.length === 0) return [];
  const first = [...plan.upload, ...plan.download][0];
  return [
    `The baseline disagrees with the copies: ${plan.upload.length} uploads, ${plan.download.length} downloads, ${plan.conflicts.length} conflicts${first ? ` (first: ${first.table} ${JSON.stringify(first.key)})` : ""}.`,
  ];
}
