import type { Connection, Pool, PoolConnection, RowDataPacket } from "mysql2/promise";
import type { Row, SchoolMetadata, TableMetadata } from "../src/recordsync/types.js";
import { PORTAL_TABLE_PREFIX } from "./portal-schema.js";

/**
 * Tables without a `school_id` column that belong to a school through a parent row. Their
 * rows are the ones whose parent key names a parent row of the school; the parent carries
 * `school_id` itself. A school-less table not listed here is left out of every school.
 */
export const SCHOOL_PARENTS: Readonly<Record<string, { column: string; parent: string }>> = {
  curriculum_subjects: { column: "curriculum_id", parent: "curriculums" },
  cbt_test_questions: { column: "test_id", parent: "cbt_tests" },
  cbt_attempt_answers: { column: "attempt_id", parent: "cbt_attempts" },
  homework_seen: { column: "homework_id", parent: "homework" },
  homework_submissions: { column: "homework_id", parent: "homework" },
};

/** How the rows of one school are found in a table. */
export type SchoolScope =
  { kind: "school" } | { kind: "school_id" } | { kind: "parent"; column: string; parent: string };

export interface SchoolTable {
  name: string;
  metadata: TableMetadata;
  scope: SchoolScope;
  /** The highest value the `id` column can hold, for tables whose new rows take reserved IDs. */
  idMax: number | null;
}

export interface SchoolCatalog {
  /** The school tables, in the schema file's order (others after it, by name), read afresh. */
  tables(connection: Connection): Promise<SchoolTable[]>;
}

const IDENTIFIER = /^[A-Za-z0-9_]+$/;

export function quoteName(name: string): string {
  if (typeof name !== "string" || !IDENTIFIER.test(name)) throw new Error("Invalid database identifier.");
  return `\`${name}\``;
}

/** The table names of a schema file, in the order it creates them. */
export function schemaTableOrder(schemaSql: string): string[] {
  const names: string[] = [];
  const pattern = /CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?`([A-Za-z0-9_]+)`/gi;
  for (const match of schemaSql.matchAll(pattern)) {
    if (!names.includes(match[1])) names.push(match[1]);
  }
  return names;
}

const INTEGER_MAX: Record<string, [number, number]> = {
  tinyint: [127, 255],
  smallint: [32767, 65535],
  mediumint: [8388607, 16777215],
  int: [2147483647, 4294967295],
  integer: [2147483647, 4294967295],
  bigint: [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
};

/**
 * Runs a catalog read again when the server lost the internal temporary table behind it: a
 * MariaDB server that starts removes every "#sql" file in its temporary folder, including
 * those of other servers sharing that folder (the test machines run several). Catalog reads
 * change nothing, so a second attempt is safe.
 */
export async function catalogRead<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      if (attempt >= 3 || !message.includes("#sql")) throw error;
    }
  }
}

export function createCatalog(order: readonly string[]): SchoolCatalog {
  const position = new Map(order.map((name, index) => [name, index]));
  const byOrder = (a: string, b: string) => {
    const pa = position.get(a) ?? Number.MAX_SAFE_INTEGER;
    const pb = position.get(b) ?? Number.MAX_SAFE_INTEGER;
    return pa - pb || (a < b ? -1 : a > b ? 1 : 0);
  };

  async function tables(connection: Connection): Promise<SchoolTable[]> {
    const [columnRows] = await catalogRead(() =>
      connection.query<RowDataPacket[]>(
        `SELECT TABLE_NAME AS t, COLUMN_NAME AS c, DATA_TYPE AS dt, COLUMN_TYPE AS ct, EXTRA AS extra,
              IS_GENERATED AS gen
         FROM information_schema.COLUMNS
        WHERE TABLE_SCHEMA = DATABASE()
        ORDER BY TABLE_NAME, ORDINAL_POSITION`,
      ),
    );
    const [keyRows] = await catalogRead(() =>
      connection.query<RowDataPacket[]>(
        `SELECT TABLE_NAME AS t, COLUMN_NAME AS c
         FROM information_schema.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND INDEX_NAME = 'PRIMARY'
        ORDER BY TABLE_NAME, SEQ_IN_INDEX`,
      ),
    );
    const [tableRows] = await catalogRead(() =>
      connection.query<RowDataPacket[]>(
        `SELECT TABLE_NAME AS t FROM information_schema.TABLES
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE'`,
      ),
    );

    interface Building {
      columns: string[];
      generated: string[];
      columnTypes: Record<string, string>;
      autoIncrement: string[];
      primaryKey: string[];
      columnType: Record<string, string>;
    }
    const found = new Map<string, Building>();
    for (const { t } of tableRows) {
      const name = String(t);
      if (name.startsWith(PORTAL_TABLE_PREFIX) || !IDENTIFIER.test(name)) continue;
      found.set(name, {
        columns: [],
        generated: [],
        columnTypes: {},
        autoIncrement: [],
        primaryKey: [],
        columnType: {},
      });
    }
    for (const row of columnRows) {
      const building = found.get(String(row.t));
      if (!building) continue;
      const column = String(row.c);
      building.columns.push(column);
      building.columnTypes[column] = String(row.dt).toLowerCase();
      building.columnType[column] = String(row.ct).toLowerCase();
      const extra = String(row.extra ?? "").toLowerCase();
      if (String(row.gen ?? "").toUpperCase() === "ALWAYS" || extra.includes("generated")) {
        building.generated.push(column);
      }
      if (extra.includes("auto_increment")) building.autoIncrement.push(column);
    }
    for (const row of keyRows) found.get(String(row.t))?.primaryKey.push(String(row.c));

    const result: SchoolTable[] = [];
    for (const name of [...found.keys()].sort(byOrder)) {
      const building = found.get(name) as Building;
      // A table without a primary key, or with a name the sync cannot quote, cannot take part.
      if (building.primaryKey.length === 0) continue;
      if (!building.columns.every((column) => IDENTIFIER.test(column))) continue;

      let scope: SchoolScope | null = null;
      if (name === "schools") scope = { kind: "school" };
      else if (building.columns.includes("school_id")) scope = { kind: "school_id" };
      else {
        const link = SCHOOL_PARENTS[name];
        const parent = link ? found.get(link.parent) : undefined;
        if (link && parent?.columns.includes("school_id") && building.columns.includes(link.column)) {
          scope = { kind: "parent", column: link.column, parent: link.parent };
        }
      }
      if (scope === null) continue;

      const metadata: TableMetadata = {
        primaryKey: building.primaryKey,
        columns: building.columns,
        generated: building.generated,
        columnTypes: building.columnTypes,
        autoIncrement: building.autoIncrement,
      };
      if (scope.kind === "school") metadata.scope = "school_id_special";
      if (scope.kind === "school_id") metadata.scope = "school_id";
      result.push({ name, metadata, scope, idMax: idMax(building) });
    }
    return result;
  }

  return { tables };
}

function idMax(building: { autoIncrement: string[]; columnType: Record<string, string> }): number | null {
  if (building.autoIncrement.length !== 1 || building.autoIncrement[0] !== "id") return null;
  const type = building.columnType.id ?? "";
  const base = /^([a-z]+)/.exec(type)?.[1] ?? "";
  const limits = INTEGER_MAX[base];
  if (!limits) return null;
  return type.includes("unsigned") ? limits[1] : limits[0];
}

/** Table name to metadata, in catalog order. */
export function metadataOf(tables: readonly SchoolTable[]): SchoolMetadata {
  const metadata: SchoolMetadata = {};
  for (const table of tables) metadata[table.name] = table.metadata;
  return metadata;
}

/** The WHERE condition (with its parameters) that selects one school's rows of a table. */
export function schoolCondition(table: SchoolTable, schoolId: number): { where: string; params: unknown[] } {
  switch (table.scope.kind) {
    case "school":
      return { where: "`id` = ?", params: [schoolId] };
    case "school_id":
      return { where: "`school_id` = ?", params: [schoolId] };
    case "parent":
      return {
        where: `${quoteName(table.scope.column)} IN (SELECT \`id\` FROM ${quoteName(table.scope.parent)} WHERE \`school_id\` = ?)`,
        params: [schoolId],
      };
  }
}

/** One school's rows of a table, every column, in primary-key order. */
export async function readSchoolRows(
  connection: Connection | PoolConnection | Pool,
  table: SchoolTable,
  schoolId: number,
): Promise<Row[]> {
  const { where, params } = schoolCondition(table, schoolId);
  const columns = table.metadata.columns.map(quoteName).join(", ");
  const order = table.metadata.primaryKey.map(quoteName).join(", ");
  const [rows] = await (connection as Connection).query<RowDataPacket[]>(
    `SELECT ${columns} FROM ${quoteName(table.name)} WHERE ${where} ORDER BY ${order}`,
    params,
  );
  return rows as unknown as Row[];
}

/** The row of a table with the given primary-key values (any school), or null. */
export async function readRowByKey(
  connection: Connection,
  table: SchoolTable,
  key: Record<string, unknown>,
): Promise<Row | null> {
  const columns = table.metadata.columns.map(quoteName).join(", ");
  const where = table.metadata.primaryKey.map((column) => `${quoteName(column)} = ?`).join(" AND ");
  const [rows] = await connection.query<RowDataPacket[]>(
    `SELECT ${columns} FROM ${quoteName(table.name)} WHERE ${where}`,
    table.metadata.primaryKey.map((column) => key[column]),
  );
  return rows.length > 0 ? (rows[0] as unknown as Row) : null;
}
