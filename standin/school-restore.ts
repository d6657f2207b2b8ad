import type { PoolConnection, RowDataPacket } from "mysql2/promise";
import { READ_ONLY, SCHOOL_AUTHORITY } from "../src/recordsync/table-classes.js";
import { parseValuesRow } from "../src/snapshot/dump-reader.js";
import type { DumpValue } from "../src/snapshot/dump-types.js";
import { quoteName, type SchoolTable, schoolCondition } from "./catalog.js";
import { bumpRevision } from "./revisions.js";
import { type StandinContext, StandinError } from "./routes.js";
import { LEFT_OUT_OF_BACKUPS } from "./school-backup.js";

/**
 * Restoring one school from SQL text sent by its desktop: a dump in the layout the desktop
 * writes (per table a school delete, then rows, one a line) or the desktop's file-reference
 * updates. The text is never run as it stands. It is read into a list of operations, and each
 * operation is carried out with statements of the portal's own, confined to the school: the
 * school's delete condition comes from the catalog, rows must belong to the school and may not
 * take over another school's keys, and updates always carry the school's condition. Tables the
 * portal does not keep for schools, tables controlled online and per-installation tables are
 * left as they are. Everything happens in one transaction, with the school's next revision.
 */

export interface RestoreSummary {
  /** Rows written (inserted or replaced). */
  rows: number;
  /** Rows changed by update statements. */
  updated: number;
  /** Tables whose rows were replaced or updated. */
  tables: number;
  /** Tables named in the text that the restore left as they are. */
  skipped: string[];
}

type Operation =
  | { kind: "delete"; table: string; line: number }
  | { kind: "insert"; table: string; columns: string[]; rows: DumpValue[][]; line: number }
  | {
      kind: "update";
      table: string;
      sets: [string, DumpValue][];
      where: [string, DumpValue][];
      line: number;
    };

const NAME = "`([A-Za-z0-9_]+)`";
const INSERT_HEADER = new RegExp(`^INSERT INTO ${NAME} \\((.*)\\) VALUES$`, "i");
const DELETE_FORMS = [
  new RegExp(`^DELETE FROM ${NAME} WHERE \`(?:id|school_id)\` = (\\d+);$`, "i"),
  new RegExp(
    `^DELETE FROM ${NAME} WHERE ${NAME} IN \\(SELECT \`id\` FROM ${NAME} WHERE \`school_id\` = (\\d+)\\);$`,
    "i",
  ),
];
const UPDATE_HEAD = new RegExp(`^UPDATE ${NAME} SET `, "i");
// Statements with no effect on rows: session settings and table definitions, which come from the portal's own schema.
const PASSED_OVER = /^(SET\s|LOCK TABLES\s|UNLOCK TABLES\s*;)/i;
const DEFINITION = /^CREATE TABLE\s/i;
const BATCH = 500;

function refuse(line: number, what: string): never {
  throw new StandinError(400, `The SQL file cannot be restored: ${what} (line ${line}).`);
}

function otherSchool(): never {
  throw new StandinError(409, "The SQL file holds records of another school.");
}

/** The value starting at `at` (a quoted text or a bare word) and the index after it. */
function readValue(text: string, at: number, line: number): [DumpValue, number] {
  let end = at;
  if (text[at] === "'") {
    end = at + 1;
    for (;;) {
      if (end >= text.length) refuse(line, "a text value is not closed");
      if (text[end] === "\\") end += 2;
      else if (text[end] === "'" && text[end + 1] === "'") end += 2;
      else if (text[end] === "'") break;
      else end += 1;
    }
    end += 1;
  } else {
    while (end < text.length && !/[\s,;)]/.test(text[end])) end += 1;
    if (end === at) refuse(line, "a value is missing");
  }
  const values = parseValuesRow(`(${text.slice(at, end)})`);
  if (values?.length !== 1) refuse(line, "a value cannot be read");
  return [values[0], end];
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && /\s/.test(text[at])) at += 1;
  return at;
}

/** `name` = value pairs joined by `separator` (a comma, or AND), up to `stop`. */
function readPairs(
  text: string,
  at: number,
  separator: RegExp,
  stop: RegExp,
  line: number,
): [[string, DumpValue][], number] {
  const pairs: [string, DumpValue][] = [];
  for (;;) {
    at = skipSpace(text, at);
    const name = /^`([A-Za-z0-9_]+)`\s*=\s*/.exec(text.slice(at));
    if (!name) refuse(line, "an assignment is not of the form `column` = value");
    const [value, next] = readValue(text, at + name[0].length, line);
    pairs.push([name[1], value]);
    const rest = text.slice(next);
    const sep = separator.exec(rest);
    if (sep) {
      at = next + sep[0].length;
      continue;
    }
    const end = stop.exec(rest);
    if (!end) refuse(line, "the statement goes on after its values");
    return [pairs, next + end[0].length];
  }
}

function parseUpdate(text: string, line: number): Operation {
  const head = UPDATE_HEAD.exec(text);
  if (!head) refuse(line, "the update is not of the form the desktop writes");
  const [sets, afterSets] = readPairs(text, head[0].length, /^\s*,/, /^\s+WHERE\s/i, line);
  const [where, end] = readPairs(text, afterSets, /^\s+AND\s/i, /^\s*;\s*$/, line);
  if (end !== text.length) refuse(line, "the statement goes on after its end");
  return { kind: "update", table: head[1], sets, where, line };
}

/** Reads the text into operations; anything the restore does not understand refuses it whole. */
export function readRestoreOperations(sql: string, schoolId: number): Operation[] {
  const operations: Operation[] = [];
  const lines = sql.split("\n");
  let insert: Extract<Operation, { kind: "insert" }> | null = null;
  let inDefinition = false;
  for (let index = 0; index < lines.length; index++) {
    const text = lines[index].trim();
    const line = index + 1;
    if (inDefinition) {
      if (text.endsWith(";")) inDefinition = false;
      continue;
    }
    if (text === "" || text.startsWith("--") || (text.startsWith("/*") && text.endsWith("*/;"))) continue;
    if (insert) {
      if (text.startsWith("(")) {
        // One row a line: a second row on the same line would otherwise be passed over unread.
        const end = rowEnd(text);
        const rest = end < 0 ? "?" : text.slice(end + 1).trim();
        if (rest !== "" && rest !== "," && rest !== ";") refuse(line, "a line holds more than one row");
        const values = parseValuesRow(text.slice(0, end + 1));
        if (!values || values.length !== insert.columns.length) {
          refuse(line, `a ${insert.table} row does not have ${insert.columns.length} values`);
        }
        insert.rows.push(values);
        if (rest !== ";") continue;
      } else if (!(text === ";" || (/^ON DUPLICATE KEY UPDATE\s/i.test(text) && text.endsWith(";")))) {
        refuse(line, `the rows of ${insert.table} do not end as the desktop writes them`);
      }
      operations.push(insert);
      insert = null;
      continue;
    }
    if (PASSED_OVER.test(text)) {
      if (!text.endsWith(";")) refuse(line, "a statement does not end on its line");
      continue;
    }
    if (DEFINITION.test(text)) {
      inDefinition = !text.endsWith(";");
      continue;
    }
    const header = INSERT_HEADER.exec(text);
    if (header) {
      const columns = header[2].split(/`\s*,\s*`/).map((name) => name.replace(/^`|`$/g, "").trim());
      if (!columns.every((name) => /^[A-Za-z0-9_]+$/.test(name)))
        refuse(line, "a column name is not allowed");
      if (new Set(columns).size !== columns.length) refuse(line, "a column is named twice");
      insert = { kind: "insert", table: header[1], columns, rows: [], line };
      continue;
    }
    if (/^DELETE\s/i.test(text)) {
      const match = DELETE_FORMS.map((form) => form.exec(text)).find((found) => found !== null);
      if (!match) refuse(line, "the delete is not of the form the desktop writes");
      if (Number(match[match.length - 1]) !== schoolId) otherSchool();
      operations.push({ kind: "delete", table: match[1], line });
      continue;
    }
    if (/^UPDATE\s/i.test(text)) {
      operations.push(parseUpdate(text, line));
      continue;
    }
    refuse(line, "the statement is not one the portal restores");
  }
  if (insert || inDefinition) refuse(lines.length, "the file ends inside a statement");
  return operations;
}

/** Where the row that opens the line ends (its closing parenthesis), read with the dump's quoting rules. */
function rowEnd(text: string): number {
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === "\\") i += 1;
      else if (c === "'" && text[i + 1] === "'") i += 1;
      else if (c === "'") quoted = false;
    } else if (c === "'") quoted = true;
    else if (c === ")") return i;
  }
  return -1;
}

function sameNumber(value: DumpValue | undefined, expected: number): boolean {
  return (
    (typeof value === "number" || typeof value === "string") && String(value).trim() === String(expected)
  );
}

/** The columns that tie a row to its school: they may be given, never changed by an update. */
function scopeColumns(table: SchoolTable): string[] {
  if (table.scope.kind === "school_id") return ["school_id"];
  if (table.scope.kind === "parent") return [table.scope.column];
  return [];
}

async function count(connection: PoolConnection, sql: string, params: unknown[]): Promise<number> {
  const [rows] = await connection.query<RowDataPacket[]>(sql, params);
  return Number(Object.values(rows[0] ?? {})[0] ?? 0);
}

interface RestoreState {
  connection: PoolConnection;
  schoolId: number;
  /** The school's row as the portal held it before: the columns the portal owns keep their values. */
  authority: Record<string, unknown>;
  /** Parent ids that restored rows point at, by parent table; checked once everything is applied. */
  parents: Map<string, Set<string>>;
  touched: Set<string>;
  rows: number;
  updated: number;
}

async function deleteRows(state: RestoreState, table: SchoolTable): Promise<void> {
  const { where, params } = schoolCondition(table, state.schoolId);
  await state.connection.query(`DELETE FROM ${quoteName(table.name)} WHERE ${where}`, params);
  state.touched.add(table.name);
}

async function insertRows(
  state: RestoreState,
  table: SchoolTable,
  operation: Extract<Operation, { kind: "insert" }>,
): Promise<void> {
  const meta = table.metadata;
  const known = new Set(meta.columns);
  const unknown = operation.columns.find((column) => !known.has(column));
  if (unknown) {
    throw new StandinError(
      422,
      `The SQL file does not match the online school: ${table.name} has no column ${unknown}.`,
    );
  }
  const generated = new Set(meta.generated ?? []);
  const keep = operation.columns
    .map((column, index) => [column, index] as const)
    .filter(([c]) => !generated.has(c));
  const columns = keep.map(([column]) => column);
  const missingKey = meta.primaryKey.find((column) => !columns.includes(column));
  if (missingKey) refuse(operation.line, `the rows of ${table.name} lack their key ${missingKey}`);
  const scope = table.scope;
  const position = (column: string) => columns.indexOf(column);

  const rows = operation.rows.map((values) => keep.map(([, index]) => values[index]));
  for (const row of rows) {
    if (scope.kind === "school") {
      if (!sameNumber(row[position("id")], state.schoolId)) otherSchool();
      for (const column of SCHOOL_AUTHORITY) {
        if (columns.includes(column)) row[position(column)] = state.authority[column] as DumpValue;
      }
    } else if (scope.kind === "school_id") {
      if (!columns.includes("school_id") || !sameNumber(row[position("school_id")], state.schoolId))
        otherSchool();
    } else {
      const parent = row[position(scope.column)];
      if (!columns.includes(scope.column) || parent === null || parent === undefined) otherSchool();
      const set = state.parents.get(scope.parent) ?? new Set<string>();
      state.parents.set(scope.parent, set);
      set.add(String(parent));
    }
  }

  const name = quoteName(table.name);
  const key = meta.primaryKey.map(quoteName);
  const keyIndex = meta.primaryKey.map(position);
  const owned = schoolCondition(table, state.schoolId);
  const updates = columns.filter((column) => !meta.primaryKey.includes(column));
  const onDuplicate = (updates.length > 0 ? updates : meta.primaryKey)
    .map((column) => `${quoteName(column)} = VALUES(${quoteName(column)})`)
    .join(", ");
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    // A key held by another school's row is never taken over.
    const tuple = key.length === 1 ? key[0] : `(${key.join(", ")})`;
    const placeholders = batch.map(() => (key.length === 1 ? "?" : `(${key.map(() => "?").join(", ")})`));
    const foreign = await count(
      state.connection,
      `SELECT COUNT(*) FROM ${name} WHERE ${tuple} IN (${placeholders.join(", ")}) AND (${owned.where}) IS NOT TRUE`,
      [...batch.flatMap((row) => keyIndex.map((index) => row[index])), ...owned.params],
    );
    if (foreign > 0) otherSchool();
    await state.connection.query(
      `INSERT INTO ${name} (${columns.map(quoteName).join(", ")}) VALUES ? ON DUPLICATE KEY UPDATE ${onDuplicate}`,
      [batch],
    );
  }
  state.rows += rows.length;
  state.touched.add(table.name);
}

async function updateRows(
  state: RestoreState,
  table: SchoolTable,
  operation: Extract<Operation, { kind: "update" }>,
): Promise<void> {
  const meta = table.metadata;
  const fixed = new Set([...meta.primaryKey, ...scopeColumns(table), ...(meta.generated ?? [])]);
  if (table.scope.kind === "school") for (const column of SCHOOL_AUTHORITY) fixed.add(column);
  for (const [column] of [...operation.sets, ...operation.where]) {
    if (!meta.columns.includes(column)) {
      throw new StandinError(
        422,
        `The SQL file does not match the online school: ${table.name} has no column ${column}.`,
      );
    }
  }
  for (const [column, value] of operation.where) {
    const pinsSchool = table.scope.kind === "school" ? column === "id" : column === "school_id";
    if (pinsSchool && !sameNumber(value, state.schoolId)) otherSchool();
  }
  const locked = operation.sets.find(([column]) => fixed.has(column));
  if (locked) refuse(operation.line, `${table.name}.${locked[0]} cannot be changed by a restore`);
  const owned = schoolCondition(table, state.schoolId);
  const [result] = await state.connection.query(
    `UPDATE ${quoteName(table.name)} SET ${operation.sets.map(([c]) => `${quoteName(c)} = ?`).join(", ")} WHERE ${operation.where.map(([c]) => `${quoteName(c)} = ?`).join(" AND ")} AND (${owned.where})`,
    [...operation.sets.map(([, v]) => v), ...operation.where.map(([, v]) => v), ...owned.params],
  );
  state.updated += (result as { affectedRows?: number }).affectedRows ?? 0;
  state.touched.add(table.name);
}

/** Restores a school from SQL text as described above and says what changed. */
export async function restoreSchoolSql(
  context: StandinContext,
  schoolId: number,
  sql: string,
): Promise<RestoreSummary> {
  const operations = readRestoreOperations(sql, schoolId);
  if (operations.length === 0)
    throw new StandinError(400, "The SQL file holds no school records to restore.");
  return context.withSchoolLock(schoolId, async () => {
    const connection = await context.db.getConnection();
    try {
      await connection.beginTransaction();
      const [current] = await connection.query<RowDataPacket[]>(
        "SELECT * FROM `schools` WHERE `id` = ? FOR UPDATE",
        [schoolId],
      );
      if (current.length === 0) throw new StandinError(404, `School ${schoolId} was not found online.`);
      const tables = new Map((await context.catalog.tables(connection)).map((table) => [table.name, table]));
      const state: RestoreState = {
        connection,
        schoolId,
        authority: current[0],
        parents: new Map(),
        touched: new Set(),
        rows: 0,
        updated: 0,
      };
      const skipped = new Set<string>();
      const restorable = (name: string): SchoolTable | null => {
        const table = tables.get(name);
        if (!table || READ_ONLY.has(name) || LEFT_OUT_OF_BACKUPS.has(name)) {
          skipped.add(name);
          return null;
        }
        return table;
      };

      // Rows that belong to the school through a parent go first, while the parents are still the
      // school's old ones: deleted later, a replaced parent would leave its children behind.
      const parentDeletes = operations.filter(
        (op) => op.kind === "delete" && restorable(op.table)?.scope.kind === "parent",
      );
      for (const op of parentDeletes) await deleteRows(state, tables.get(op.table) as SchoolTable);
      for (const op of operations) {
        const table = restorable(op.table);
        if (!table || parentDeletes.includes(op)) continue;
        if (op.kind === "delete") await deleteRows(state, table);
        else if (op.kind === "insert") await insertRows(state, table, op);
        else await updateRows(state, table, op);
      }

      if ((await count(connection, "SELECT COUNT(*) FROM `schools` WHERE `id` = ?", [schoolId])) === 0) {
        throw new StandinError(422, "The SQL file removes the school's own record; nothing was restored.");
      }
      for (const [parent, ids] of state.parents) {
        const list = [...ids];
        for (let start = 0; start < list.length; start += BATCH) {
          const batch = list.slice(start, start + BATCH);
          const found = await count(
            connection,
            `SELECT COUNT(*) FROM ${quoteName(parent)} WHERE \`school_id\` = ? AND \`id\` IN (${batch.map(() => "?").join(", ")})`,
            [schoolId, ...batch],
          );
          if (found !== batch.length) otherSchool();
        }
      }
      if (state.touched.size > 0) await bumpRevision(connection, schoolId);
      await connection.commit();
      return {
        rows: state.rows,
        updated: state.updated,
        tables: state.touched.size,
        skipped: [...skipped].sort(),
      };
    } catch (error) {
      await connection.rollback().catch(() => undefined);
      throw restoreRefusal(error);
    } finally {
      connection.release();
    }
  });
}

/** A statement the database refused: the values do not fit the online tables. */
function restoreRefusal(error: unknown): unknown {
  if (error instanceof StandinError) return error;
  const failure = error as { errno?: unknown; sqlMessage?: unknown };
  if (typeof failure.errno === "number" && typeof failure.sqlMessage === "string") {
    if (failure.errno === 1205 || failure.errno === 1213) {
      return new StandinError(503, "The online school is busy. Try the restore again.");
    }
    return new StandinError(422, `The SQL file does not fit the online school: ${failure.sqlMessage}`);
  }
  return error;
}

/** The message the desktop shows after a restore. */
export function restoreMessage(summary: RestoreSummary): string {
  const parts = [
    `${summary.rows} record${summary.rows === 1 ? "" : "s"} in ${summary.tables} table${summary.tables === 1 ? "" : "s"}`,
  ];
  if (summary.updated > 0) parts.push(`${summary.updated} record${summary.updated === 1 ? "" : "s"} updated`);
  return `School restored successfully: ${parts.join(", ")}.`;
}
