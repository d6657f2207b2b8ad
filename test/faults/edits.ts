// Random record and photo changes on either side, each remembered with what it must leave
// behind once the round's sync has finished.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Connection, ResultSetHeader, RowDataPacket } from "mysql2/promise";
import { relativeFile } from "../../src/recordsync/file-paths.js";
import { preparedFileName } from "../../src/recordsync/file-transfer.js";
import { normalDecimal } from "../../src/recordsync/normal-form.js";
import { RANGES_TABLE } from "../../src/recordsync/support-schema.js";
import type { Row, SchoolData } from "../../src/recordsync/types.js";
import type { Standin } from "../../standin/index.js";
import type { Random } from "./random.js";

export type Side = "local" | "portal";
export type ChangeKind = "update" | "insert" | "delete" | "photo" | "file";

/** One change made on one side, and what it must leave on both sides after the round. */
export interface Change {
  tag: string;
  side: Side;
  kind: ChangeKind;
  table: string;
  rowId: number;
  /** update and photo: the column written; insert: the column that carries the marker. */
  column?: string;
  /** update: the value written; insert: the marker; photo: the column value both sides must hold. */
  value?: string;
  /** The value both sides must hold instead of `value` (a portal-owned school column: the portal's). */
  revertTo?: string;
  decimal?: boolean;
  /** photo and file: the SHA-256 of the bytes the row's file must have on both sides. */
  sha256?: string;
  academic: boolean;
  /** Made after a killed run, before the run that resumes it. */
  late?: boolean;
}

/** A record deliberately changed on both sides, which the sync must hand back for review. */
export interface ExpectedConflict {
  identity: string;
  kind: "both-edited" | "delete-versus-edit";
  table: string;
  key: string;
  local: Change;
  portal: Change;
  choice?: "local" | "online";
  /** Raised by the recovery of an acknowledged transfer rather than by the first plan. */
  acknowledged?: boolean;
}

export interface School {
  schoolId: number;
  clientId: number;
  standin: Standin;
  uploads: string;
}

interface UpdatePlan {
  table: string;
  column: string;
  decimal?: "amount" | "score";
  academic?: boolean;
}

const UPDATES: readonly UpdatePlan[] = [
  { table: "notices", column: "body" },
  { table: "notices", column: "title" },
  { table: "school_calendar_events", column: "description" },
  { table: "staff_meetings", column: "venue" },
  { table: "fee_payments", column: "note" },
  { table: "fee_payments", column: "amount", decimal: "amount" },
  { table: "students", column: "address", academic: true },
  { table: "students", column: "guardian_phone", academic: true },
  { table: "scores", column: "teacher_remark", academic: true },
  { table: "scores", column: "ca1", decimal: "score", academic: true },
];
/** Text columns of tables outside the academic review, for conflicts and late edits. */
const PLAIN_UPDATES = UPDATES.filter((update) => !update.academic && !update.decimal);

interface InsertPlan {
  table: string;
  marker: string;
  academic?: boolean;
  row(marker: string, pick: (table: string) => number): Record<string, string | number>;
}

const INSERTS: readonly InsertPlan[] = [
  { table: "notices", marker: "title", row: (m) => ({ title: m, body: "Campaign notice", audience: "all" }) },
  {
    table: "school_calendar_events",
    marker: "title",
    row: (m) => ({ title: m, start_date: "2025-06-02", is_holiday: 0 }),
  },
  {
    table: "staff_meetings",
    marker: "title",
    row: (m) => ({ title: m, meeting_at: "2025-06-03 10:00:00", venue: "Hall" }),
  },
  {
    table: "fee_payments",
    marker: "reference",
    row: (m, pick) => ({ student_id: pick("students"), amount: "1500.00", method: "cash", reference: m }),
  },
  {
    table: "students",
    marker: "admission_no",
    academic: true,
    row: (m, pick) => ({ admission_no: m, first_name: "Campaign", last_name: m, class_id: pick("classes") }),
  },
];

const PREPARED_NAME = /^[a-z]+\/school_[0-9]+_desktop_[0-9]+_[0-9a-f]{16}_/;
const DELETABLE = ["notices", "school_calendar_events", "staff_meetings", "fee_payments"] as const;

export const rowKeyOf = (id: number) => JSON.stringify([String(id)]);
export const identityOf = (table: string, id: number) => `${table}:${rowKeyOf(id)}`;
const sha256Of = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Statement on one side: the offline school through the range triggers, or the portal's database. */
async function run(
  side: Side,
  local: () => Promise<Connection>,
  school: School,
  sql: string,
  params: unknown[],
): Promise<ResultSetHeader> {
  if (side === "portal") return (await school.standin.query(sql, params)) as ResultSetHeader;
  const [header] = await (await local()).query<ResultSetHeader>(sql, params);
  return header;
}

/**
 * The edits of one round. Rows are taken from the state both sides agreed on at the end of the
 * previous round, and no row gets two changes unless the two are meant to conflict.
 */
export class RoundEditor {
  readonly changes: Change[] = [];
  readonly conflicts: ExpectedConflict[] = [];
  /** What did not hold while the edits were made. */
  readonly problems: string[] = [];
  private readonly used = new Set<string>();
  private count = 0;

  constructor(
    private readonly round: number,
    private readonly random: Random,
    private readonly agreed: SchoolData,
    /** The offline school's connection, opened again after the command line had the server. */
    private readonly local: () => Promise<Connection>,
    private readonly school: School,
  ) {}

  /** True when a change of this side touches a table under the academic review. */
  academicOn(side: Side): boolean {
    return this.changes.some((change) => change.side === side && change.academic);
  }

  /** Rows of a table that no change of this round has touched, in agreed order. */
  private freeRows(table: string): Row[] {
    return (this.agreed[table] ?? []).filter((row) => !this.used.has(identityOf(table, Number(row.id))));
  }

  private takeRow(table: string, filter: (row: Row) => boolean = () => true): Row | null {
    const rows = this.freeRows(table).filter(filter);
    if (rows.length === 0) return null;
    const row = this.random.pick(rows);
    this.used.add(identityOf(table, Number(row.id)));
    return row;
  }

  private marker(side: Side): string {
    this.count += 1;
    return `fz-${this.round}-${side === "local" ? "l" : "p"}${this.count}`;
  }

  private value(update: UpdatePlan, marker: string): string {
    if (update.decimal === "amount") return `${5000 + this.round * 100 + this.count}.50`;
    if (update.decimal === "score") return `${10 + ((this.round * 7 + this.count) % 80)}.${this.count % 10}0`;
    return marker;
  }

  private async write(change: Change, sql: string, params: unknown[]): Promise<ResultSetHeader> {
    const header = await run(change.side, this.local, this.school, sql, params);
    this.changes.push(change);
    return header;
  }

  async update(side: Side, options: { academic: boolean; late?: boolean; row?: Row; update?: UpdatePlan }) {
    const plans = UPDATES.filter((update) => options.academic || !update.academic);
    const update = options.update ?? this.random.pick(plans);
    const row = options.row ?? this.takeRow(update.table);
    if (!row) return null;
    const marker = this.marker(side);
    let value = this.value(update, marker);
    // A number equal to the one stored would be no change at all.
    while (update.decimal && normalDecimal(String(row[update.column])) === normalDecimal(value)) {
      value = `${Number.parseInt(value, 10) + 1}${value.slice(value.indexOf("."))}`;
    }
    const change: Change = {
      tag: `${side} update ${update.table}#${row.id}.${update.column}`,
      side,
      kind: "update",
      table: update.table,
      rowId: Number(row.id),
      column: update.column,
      value,
      decimal: update.decimal !== undefined,
      academic: update.academic === true,
      late: options.late,
    };
    await this.write(change, `UPDATE \`${update.table}\` SET \`${update.column}\` = ? WHERE \`id\` = ?`, [
      value,
      row.id,
    ]);
    return change;
  }

  async insert(side: Side, options: { academic: boolean }) {
    const update = this.random.pick(INSERTS.filter((entry) => options.academic || !entry.academic));
    const marker = this.marker(side);
    const pick = (table: string) => Number(this.random.pick(this.agreed[table] ?? []).id);
    const values = { school_id: this.school.schoolId, ...update.row(marker, pick) };
    const columns = Object.keys(values);
    const change: Change = {
      tag: `${side} insert ${update.table} ${marker}`,
      side,
      kind: "insert",
      table: update.table,
      rowId: 0,
      column: update.marker,
      value: marker,
      academic: update.academic === true,
    };
    // No id: the portal's counter gives one online, the offline range's trigger one here.
    const header = await this.write(
      change,
      `INSERT INTO \`${update.table}\` (${columns.map((column) => `\`${column}\``).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      Object.values(values),
    );
    change.rowId = Number(header.insertId);
    change.tag = `${side} insert ${update.table}#${change.rowId} ${marker}`;
    this.used.add(identityOf(update.table, change.rowId));
    if (side === "local") await this.checkReservedId(change);
    return change;
  }

  /** A new offline row takes its ID from the table's reserved range, and the client is told that ID. */
  private async checkReservedId(change: Change): Promise<void> {
    const connection = await this.local();
    const [ranges] = await connection.query<RowDataPacket[]>(
      `SELECT \`first_id\`, \`last_id\` FROM \`${RANGES_TABLE}\` WHERE \`table_name\` = ?`,
      [change.table],
    );
    const [stored] = await connection.query<RowDataPacket[]>(
      `SELECT \`id\` FROM \`${change.table}\` WHERE \`${change.column}\` = ?`,
      [change.value],
    );
    const range = ranges[0];
    if (!range || change.rowId < Number(range.first_id) || change.rowId > Number(range.last_id)) {
      this.problems.push(
        `${change.tag}: the ID is outside the reserved range ${JSON.stringify(range ?? null)}.`,
      );
    }
    if (stored.length !== 1 || Number(stored[0].id) !== change.rowId) {
      this.problems.push(
        `${change.tag}: the stored row has the ID ${JSON.stringify(stored.map((row) => row.id))}.`,
      );
    }
  }

  async remove(side: Side, options: { row?: Row; table?: string } = {}) {
    const table = options.table ?? this.random.pick(DELETABLE);
    const row = options.row ?? this.takeRow(table);
    if (!row) return null;
    const change: Change = {
      tag: `${side} delete ${table}#${row.id}`,
      side,
      kind: "delete",
      table,
      rowId: Number(row.id),
      academic: false,
    };
    await this.write(change, `DELETE FROM \`${table}\` WHERE \`id\` = ?`, [row.id]);
    return change;
  }

  /** A new photo for a student: a new file and the record pointing at it. */
  async photo(side: Side) {
    const row = this.takeRow("students");
    if (!row) return null;
    const name = `${this.marker(side)}.png`;
    const bytes = randomBytes(this.random.int(64, 400));
    const sha256 = sha256Of(bytes);
    // A photo added here reaches the portal under its content-addressed prepared name.
    const value =
      side === "local" ? preparedFileName(this.school.schoolId, this.school.clientId, sha256, name) : name;
    const change: Change = {
      tag: `${side} photo students#${row.id} ${name}`,
      side,
      kind: "photo",
      table: "students",
      rowId: Number(row.id),
      column: "profile_photo",
      value,
      sha256,
      academic: true,
    };
    if (side === "local") await this.writeLocalFile(`students/${name}`, bytes);
    else await this.school.standin.writeFile(this.school.schoolId, `students/${name}`, bytes);
    await this.write(change, "UPDATE `students` SET `profile_photo` = ? WHERE `id` = ?", [name, row.id]);
    return change;
  }

  /**
   * New bytes for a student's photo under the same path, the record untouched. Here the sync
   * must carry them to the portal under a new name; online they replace the file in place.
   */
  async replaceFile(side: Side) {
    // Prepared names are content-addressed: the sync takes their bytes as never changing.
    const row = this.takeRow(
      "students",
      (candidate) =>
        typeof candidate.profile_photo === "string" &&
        !PREPARED_NAME.test(relativeFile("students", candidate.profile_photo)),
    );
    if (!row) return null;
    const path = relativeFile("students", row.profile_photo);
    const bytes = randomBytes(this.random.int(64, 400));
    const change: Change = {
      tag: `${side} replaces the file of students#${row.id} (${path})`,
      side,
      kind: "file",
      table: "students",
      rowId: Number(row.id),
      column: "profile_photo",
      sha256: sha256Of(bytes),
      academic: false,
    };
    if (side === "local") await this.writeLocalFile(path, bytes);
    else await this.school.standin.writeFile(this.school.schoolId, path, bytes);
    this.changes.push(change);
    return change;
  }

  /** The school's status here: a portal-owned column, which the portal's value must win back. */
  async schoolAuthority() {
    const row = this.takeRow("schools");
    if (!row) return null;
    const change: Change = {
      tag: `local edit of the portal-owned schools#${row.id}.status`,
      side: "local",
      kind: "update",
      table: "schools",
      rowId: Number(row.id),
      column: "status",
      value: this.marker("local"),
      revertTo: String(row.status),
      // The row's own update time moves with the edit, and that column is the school's.
      academic: true,
    };
    await this.write(change, "UPDATE `schools` SET `status` = ? WHERE `id` = ?", [change.value, row.id]);
    return change;
  }

  /** One record changed on both sides, in a table outside the academic review. */
  async conflict(kind: "both-edited" | "delete-versus-edit") {
    const table =
      kind === "both-edited" ? this.random.pick(PLAIN_UPDATES).table : this.random.pick(DELETABLE);
    const row = this.takeRow(table);
    if (!row) return null;
    const plans = PLAIN_UPDATES.filter((update) => update.table === table);
    let local: Change | null;
    let portal: Change | null;
    if (kind === "both-edited") {
      // The same column on both sides: edits of different columns merge without a question.
      const update = this.random.pick(plans);
      local = await this.update("local", { academic: false, row, update });
      portal = await this.update("portal", { academic: false, row, update });
    } else if (this.random.chance(0.5)) {
      local = await this.remove("local", { row, table });
      portal = await this.update("portal", { academic: false, row, update: this.random.pick(plans) });
    } else {
      local = await this.update("local", { academic: false, row, update: this.random.pick(plans) });
      portal = await this.remove("portal", { row, table });
    }
    if (!local || !portal) throw new Error("A conflicting edit could not be made.");
    const expected: ExpectedConflict = {
      identity: identityOf(table, Number(row.id)),
      kind,
      table,
      key: rowKeyOf(Number(row.id)),
      local,
      portal,
    };
    this.conflicts.push(expected);
    return expected;
  }

  /**
   * A local edit after a killed run. On a row that the pending transfer brings down (`row`
   * given), it must come back as a conflict with the acknowledged transfer.
   */
  async lateEdit(row: { table: string; id: number } | null, online: Change | null) {
    if (row && online) {
      // The column the transfer brings down: another column would merge without a question.
      const update = PLAIN_UPDATES.find(
        (entry) => entry.table === row.table && entry.column === online.column,
      ) as UpdatePlan;
      const local = await this.update("local", { academic: false, late: true, row: { id: row.id }, update });
      if (!local) return null;
      const expected: ExpectedConflict = {
        identity: identityOf(row.table, row.id),
        kind: "both-edited",
        table: row.table,
        key: rowKeyOf(row.id),
        local,
        portal: online,
        acknowledged: true,
      };
      this.conflicts.push(expected);
      return local;
    }
    const update = this.random.pick(PLAIN_UPDATES);
    const free = this.takeRow(update.table);
    if (!free) return null;
    return this.update("local", { academic: false, late: true, row: free, update });
  }

  /** Rows of this round's changes, by identity. */
  touched(identity: string): boolean {
    return this.used.has(identity);
  }

  private async writeLocalFile(relative: string, bytes: Buffer): Promise<void> {
    const target = join(this.school.uploads, ...relative.split("/"));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }
}
