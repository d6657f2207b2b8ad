import type { PoolConnection, RowDataPacket } from "mysql2/promise";
import { quoteName, type SchoolTable } from "./catalog.js";
import { allocateIdBlock } from "./reservations.js";
import { startRevision } from "./revisions.js";
import type { StandinContext } from "./routes.js";
import {
  type GeneratedRow,
  type GeneratedSchool,
  type GeneratorSink,
  generateSchool,
  type SchoolGeneratorParams,
} from "./school-generator.js";

export interface CreateSchoolOptions extends Omit<SchoolGeneratorParams, "seed" | "students"> {
  seed?: string | number;
  /** Default 20. */
  students?: number;
}

export interface CreatedSchool {
  schoolId: number;
  slug: string;
  rows: Record<string, number>;
  files: number;
}

const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const BATCH_ROWS = 500;

/** A sink that only counts: how many ids each table needs for these parameters. */
function countingSink(): GeneratorSink & { counts: Map<string, number> } {
  const counts = new Map<string, number>();
  return {
    counts,
    id(table) {
      const next = (counts.get(table) ?? 0) + 1;
      counts.set(table, next);
      return next;
    },
    row: () => undefined,
    file: () => undefined,
  };
}

/**
 * A sink that writes rows in multi-row INSERTs on one connection (inside the caller's
 * transaction), with ids from blocks set aside beforehand, and files into the file store.
 * Only columns the table really has (and does not compute) are written.
 */
function writingSink(
  connection: PoolConnection,
  context: StandinContext,
  tables: Map<string, SchoolTable>,
  blocks: Map<string, { first: number; size: number }>,
  schoolId: () => number,
): GeneratorSink & { flushAll(): Promise<void> } {
  const used = new Map<string, number>();
  const pending = new Map<string, GeneratedRow[]>();

  async function flush(table: string): Promise<void> {
    const rows = pending.get(table) ?? [];
    pending.delete(table);
    const meta = tables.get(table)?.metadata;
    if (!meta || rows.length === 0) return;
    const writable = new Set(meta.columns.filter((column) => !(meta.generated ?? []).includes(column)));
    const columns = Object.keys(rows[0]).filter((column) => writable.has(column));
    const values = rows.map((row) => columns.map((column) => row[column] ?? null));
    await connection.query(
      `INSERT INTO ${quoteName(table)} (${columns.map(quoteName).join(", ")}) VALUES ?`,
      [values],
    );
  }

  return {
    id(table) {
      const block = blocks.get(table);
      const n = used.get(table) ?? 0;
      if (!block || n >= block.size)
        throw new Error(`The school generator asked for more ${table} ids than it counted.`);
      used.set(table, n + 1);
      return block.first + n;
    },
    row(table, row) {
      let list = pending.get(table);
      if (!list) {
        list = [];
        pending.set(table, list);
      }
      list.push(row);
      return list.length >= BATCH_ROWS ? flush(table) : undefined;
    },
    async file(path, bytes) {
      await context.files.write(schoolId(), path, bytes(), { connection });
    },
    async flushAll() {
      for (const table of [...pending.keys()]) await flush(table);
    },
  };
}

/**
 * Creates a school filled by the generator. Its ids are set aside first (a counting run of
 * the generator gives the number per table; each table's counter moves past the block), so the
 * rows can be written with fixed ids while the portal keeps serving; everything is written in
 * one transaction, which also starts the school's revision.
 */
export async function createSchool(
  context: StandinContext,
  options: CreateSchoolOptions,
): Promise<CreatedSchool> {
  if (typeof options.slug !== "string" || !SLUG.test(options.slug)) {
    throw new Error("A school slug is one name label: lower-case letters, digits and hyphens.");
  }
  const params: SchoolGeneratorParams = {
    ...options,
    seed: options.seed ?? options.slug,
    students: options.students ?? 20,
  };
  const [taken] = await context.db.query<RowDataPacket[]>("SELECT `id` FROM `schools` WHERE `slug` = ?", [
    options.slug,
  ]);
  if (taken.length > 0) throw new Error(`A school with the slug ${options.slug} already exists.`);

  const connection = await context.db.getConnection();
  try {
    const tables = new Map((await context.catalog.tables(connection)).map((table) => [table.name, table]));
    const counter = countingSink();
    await generateSchool(counter, params);

    const blocks = await context.withIdLock(async () => {
      const found = new Map<string, { first: number; size: number }>();
      for (const [table, size] of counter.counts) {
        const schoolTable = tables.get(table);
        if (!schoolTable || schoolTable.idMax === null) {
          // A table the schema lacks: its rows are skipped, the ids only need to be distinct.
          found.set(table, { first: 1, size });
          continue;
        }
        const block = await allocateIdBlock(context.db, schoolTable, size);
        if (block.last - block.first + 1 < size)
          throw new Error(`The portal has no room for more ${table} rows.`);
        found.set(table, { first: block.first, size });
      }
      return found;
    });

    const schoolId = blocks.get("schools")?.first ?? 0;
    const sink = writingSink(connection, context, tables, blocks, () => schoolId);
    await connection.beginTransaction();
    let generated: GeneratedSchool;
    try {
      generated = await generateSchool(sink, params);
      await sink.flushAll();
      await startRevision(connection, generated.schoolId);
      await connection.commit();
    } catch (error) {
      await connection.rollback().catch(() => undefined);
      throw error;
    }
    return { schoolId: generated.schoolId, slug: options.slug, rows: generated.rows, files: generated.files };
  } finally {
    connection.release();
  }
}
