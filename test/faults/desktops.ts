// The fault campaign with several office computers on one school: K profiles, each with its own
// database server and key store, linked to one school on the stand-in. Each round edits every
// side (the same rows and the same admission number on two computers among them), syncs the
// computers in random order and two at a time, kills runs and arms portal faults, and then lets
// every computer sync until a whole pass transfers nothing, answering each review as an office
// does. Then all copies must be equal, every change there unless a review that showed it chose
// the other version, IDs disjoint, receipts exact and journals closed.
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { RowDataPacket } from "mysql2/promise";
import { relativeFile } from "../../src/recordsync/file-paths.js";
import { JOURNAL_FILE } from "../../src/recordsync/journal.js";
import { RANGES_TABLE, RECEIPTS_TABLE } from "../../src/recordsync/support-schema.js";
import { SYNCED_MESSAGE } from "../../src/recordsync/sync-operation.js";
import type {
  ConflictRecord,
  RecordConflict,
  ReviewChoices,
  Row,
  SchoolData,
} from "../../src/recordsync/types.js";
import { type Standin, startStandin } from "../../standin/index.js";
import type { CampaignOptions } from "./campaign.js";
import { checkBaseline, checkFiles, checkJournal, compareCopies, readCopies } from "./checks.js";
import { type CliRun, type DesktopCommandLine, type KillPlan, runDesktop } from "./desktop-process.js";
import { computerCommandLine, linkComputer } from "./linked-computer.js";
import { type LocalSchool, localSchool } from "./local-school.js";
import { FAULT_KINDS, type FaultKind, faultStillArmed } from "./portal-faults.js";
import { type Random, seededRandom } from "./random.js";

export interface DesktopsOptions extends CampaignOptions {
  /** Computers linked to the school (2 or more). */
  desktops: number;
}

export interface DesktopsReport {
  seed: string;
  desktops: number;
  rounds: number;
  syncRuns: number;
  /** Runs that ran while another computer's sync ran. */
  overlapping: number;
  kills: number;
  faultsInjected: number;
  changes: number;
  conflictsReturned: number;
  /** Conflicts raised again because a version moved after the review showed it. */
  raisedAgain: number;
  /** Unique-key clashes handed back. */
  clashes: number;
  /** Settling passes needed, at most, in any round. */
  longestSettle: number;
}

export class DesktopsFailure extends Error {
  constructor(
    message: string,
    readonly report: DesktopsReport,
  ) {
    super(message);
  }
}

export function desktopsSummary(report: DesktopsReport): string[] {
  return [
    `seed ${report.seed}: ${report.desktops} computers, ${report.rounds} rounds, ${report.syncRuns} sync runs (${report.overlapping} overlapping), ${report.kills} kills, ${report.faultsInjected} portal faults`,
    `${report.changes} changes, ${report.conflictsReturned} conflicts returned (${report.clashes} unique-key clashes, ${report.raisedAgain} raised again after the versions moved); every round settled within ${report.longestSettle} passes`,
  ];
}

const SLUG = "office-campaign";
const STEPS = ["pause", "files", "upload", "download", "download"] as const;
/** Plain text columns outside the academic review. */
const CELLS = [
  { table: "notices", column: "body" },
  { table: "notices", column: "title" },
  { table: "school_calendar_events", column: "description" },
  { table: "staff_meetings", column: "venue" },
  { table: "fee_payments", column: "note" },
] as const;
const DELETABLE = ["notices", "school_calendar_events", "staff_meetings"] as const;
/** Sync runs one computer may need in one settling pass (each review answered takes one). */
const RUNS_PER_PASS = 4;
/** Passes over all computers after which a round that has not gone quiet is a failure. */
const MAX_PASSES = 8;
const PREPARED_NAME = /^[a-z]+\/school_[0-9]+_desktop_[0-9]+_[0-9a-f]{16}_/;
/** The refusals with which the portal turns a whole upload away, changing nothing. */
const WHOLE_REFUSALS = ["Online records changed", "Schema or record mismatch", "A record changed online"];
const refusedWholly = (error: string) => WHOLE_REFUSALS.some((start) => error.startsWith(start));

type Writer = number | "portal";
interface Edit {
  tag: string;
  kind: "update" | "insert" | "delete";
  writer: Writer;
  table: string;
  id: number;
  column?: string;
  value?: string;
  /** The edit of the same cell this one was written over, by the same writer. */
  over?: Edit;
}
/** What an office chose in a review, and the two versions it was shown. */
interface Decision {
  identity: string;
  side: string;
  local: Row | null;
  online: Row | null;
}

interface Office {
  index: number;
  cli: DesktopCommandLine;
  local: LocalSchool;
  clientId: number;
  /** The answers given in this sitting, kept until a sync that used them finishes. */
  answers: ReviewChoices | null;
}

export async function runDesktopsCampaign(options: DesktopsOptions): Promise<DesktopsReport> {
  const seed = String(options.seed ?? Date.now());
  const log = options.log ?? (() => {});
  const random = seededRandom(seed);
  const report: DesktopsReport = {
    seed,
    desktops: options.desktops,
    rounds: 0,
    syncRuns: 0,
    overlapping: 0,
    kills: 0,
    faultsInjected: 0,
    changes: 0,
    conflictsReturned: 0,
    raisedAgain: 0,
    clashes: 0,
    longestSettle: 0,
  };
  const fail = (message: string): never => {
    throw new DesktopsFailure(
      `Office campaign (seed ${seed}, round ${report.rounds + 1}): ${message}`,
      report,
    );
  };
  const standin = await startStandin({
    dataDir: join(options.workDir, "standin"),
    mysql: options.mysql,
    reservationBlockSize: 104,
    log: (line) => log(`[standin] ${line}`),
  });
  const offices: Office[] = [];
  try {
    const { schoolId } = await standin.createSchool({
      slug: SLUG,
      name: "Two Offices College",
      seed,
      students: options.students ?? 40,
    });
    for (let index = 0; index < options.desktops; index++) {
      const cli = await computerCommandLine(
        standin,
        options.workDir,
        `office-${index}`,
        `user-config-${index}`,
      );
      const linked = await linkComputer(cli, standin, SLUG, schoolId, `Office ${index + 1}`);
      if (linked.result?.success !== true) fail(`linking office ${index + 1} failed: ${linked.stderr}`);
      const local = localSchool(
        cli.profileDir,
        cli.mysqlPort,
        (line) => log(`[office-${index}] ${line}`),
        cli.env,
      );
      offices.push({ index, cli, local, clientId: local.config().desktop_client_id, answers: null });
    }
    const campaign = new OfficeCampaign(random, report, standin, schoolId, offices, options, fail, log);
    for (let round = 1; round <= options.runs; round++) {
      await campaign.round(round);
      report.rounds = round;
    }
    return report;
  } catch (error) {
    if (error instanceof DesktopsFailure) throw error;
    return fail(error instanceof Error ? (error.stack ?? error.message) : String(error));
  } finally {
    for (const office of offices) await office.local.close().catch(() => undefined);
    await standin.stop();
  }
}

type Outcome =
  | { kind: "killed" }
  | { kind: "failed"; error: string; excused: boolean }
  | { kind: "conflicts"; conflicts: ConflictRecord[] }
  | { kind: "done"; upload: number; download: number };

class OfficeCampaign {
  private edits: Edit[] = [];
  private decisions: Decision[] = [];
  /**
   * Records the portal changed while an office reviewed them: each at most once, since a record
   * changed under every review is asked again every time, by design, and no sync could finish.
   */
  private changedUnderReview = new Set<string>();
  private inserted = new Map<string, Writer>();
  private idProblems: string[] = [];
  /** A run of this round was killed: its upload may still be under way online. */
  private killed = false;
  private count = 0;
  private agreed: SchoolData = {};
  private round_ = 0;

  constructor(
    private readonly random: Random,
    private readonly report: DesktopsReport,
    private readonly standin: Standin,
    private readonly schoolId: number,
    private readonly offices: Office[],
    private readonly options: DesktopsOptions,
    private readonly fail: (message: string) => never,
    private readonly log: (line: string) => void,
  ) {}

  async round(round: number): Promise<void> {
    this.round_ = round;
    this.edits = [];
    this.decisions = [];
    this.killed = false;
    this.agreed = (await this.standin.snapshot(this.schoolId)).data;
    await this.makeEdits();
    this.report.changes += this.edits.length;
    this.log(`round ${round}: ${this.edits.map((edit) => edit.tag).join("; ")}`);

    // Syncs in random order, two computers at once now and then, with kills and portal faults.
    const order = this.offices.flatMap((office) => (this.random.chance(0.5) ? [office, office] : [office]));
    for (let i = order.length - 1; i > 0; i--) {
      const j = this.random.int(0, i);
      [order[i], order[j]] = [order[j], order[i]];
    }
    while (order.length > 0) {
      const first = order.shift() as Office;
      const second = order.findIndex((office) => office !== first);
      if (second >= 0 && this.random.chance(0.35)) {
        const [other] = order.splice(second, 1);
        this.report.overlapping += 2;
        await Promise.all([this.attempt(first, true, true), this.attempt(other, true, true)]);
      } else {
        await this.attempt(first, false, true);
      }
    }
    const passes = await this.settle();
    this.report.longestSettle = Math.max(this.report.longestSettle, passes);
    const problems = await this.verify();
    if (problems.length > 0) this.fail(`after the round:\n  ${problems.join("\n  ")}`);
    this.log(`round ${round} verified after ${passes} settling passes`);
  }

  private marker(writer: Writer): string {
    this.count += 1;
    return `oc-${this.round_}-${writer === "portal" ? "p" : `d${writer}`}-${this.count}`;
  }

  private freeRow(table: string, touched: Set<string>): Row | null {
    const rows = (this.agreed[table] ?? []).filter((row) => !touched.has(`${table}:${row.id}`));
    if (rows.length === 0) return null;
    const row = this.random.pick(rows);
    touched.add(`${table}:${row.id}`);
    return row;
  }

  private async write(writer: Writer, sql: string, params: unknown[]): Promise<number> {
    if (writer === "portal") {
      const header = await this.standin.query(sql, params);
      return Number((header as { insertId?: number }).insertId ?? 0);
    }
    const connection = await this.offices[writer].local.open();
    const [header] = await connection.query(sql, params);
    return Number((header as { insertId?: number }).insertId ?? 0);
  }

  private async update(
    writer: Writer,
    table: string,
    id: number,
    column: string,
    over?: Edit,
  ): Promise<Edit> {
    const value = this.marker(writer);
    await this.write(writer, `UPDATE \`${table}\` SET \`${column}\` = ? WHERE \`id\` = ?`, [value, id]);
    const edit: Edit = {
      tag: `${writer} ${table}#${id}.${column}=${value}`,
      kind: "update",
      writer,
      table,
      id,
      column,
      value,
      over,
    };
    this.edits.push(edit);
    return edit;
  }

  private async makeEdits(): Promise<void> {
    const { random } = this;
    const touched = new Set<string>();
    const writers: Writer[] = [...this.offices.map((office) => office.index), "portal"];
    for (const writer of writers) {
      for (let i = random.int(1, 3); i > 0; i--) {
        const cell = random.pick(CELLS);
        const row = this.freeRow(cell.table, touched);
        if (row) await this.update(writer, cell.table, Number(row.id), cell.column);
      }
      if (random.chance(0.6)) {
        const marker = this.marker(writer);
        const id = await this.write(
          writer,
          "INSERT INTO `notices` (`school_id`, `title`, `body`, `audience`) VALUES (?, ?, 'Office campaign', 'all')",
          [this.schoolId, marker],
        );
        this.edits.push({
          tag: `${writer} insert notices#${id}`,
          kind: "insert",
          writer,
          table: "notices",
          id,
          column: "title",
          value: marker,
        });
        this.noteInsert("notices", id, writer);
        touched.add(`notices:${id}`);
      }
      if (random.chance(0.4)) {
        const table = random.pick(DELETABLE);
        const row = this.freeRow(table, touched);
        if (row) {
          await this.write(writer, `DELETE FROM \`${table}\` WHERE \`id\` = ?`, [row.id]);
          this.edits.push({
            tag: `${writer} delete ${table}#${row.id}`,
            kind: "delete",
            writer,
            table,
            id: Number(row.id),
          });
        }
      }
    }
    // The same row on two writers: the same column (a conflict) or another one (merged).
    for (let i = random.int(0, 2); i > 0; i--) {
      const [a, b] = this.twoWriters(writers);
      const cell = random.pick(CELLS.filter((entry) => entry.table === "notices"));
      const row = this.freeRow("notices", touched);
      if (!row) continue;
      await this.update(a, "notices", Number(row.id), cell.column);
      const other = random.chance(0.5) ? cell.column : cell.column === "title" ? "body" : "title";
      await this.update(b, "notices", Number(row.id), other);
    }
    // The same admission number entered on two computers.
    if (this.offices.length >= 2 && random.chance(0.35)) {
      const [a, b] = this.twoWriters(this.offices.map((office) => office.index)) as [number, number];
      const admission = this.marker("portal").replace("oc-", "ADM-");
      const classes = this.agreed.classes ?? [];
      for (const writer of [a, b]) {
        const id = await this.write(
          writer,
          "INSERT INTO `students` (`school_id`, `admission_no`, `first_name`, `last_name`, `class_id`) VALUES (?, ?, 'Twice', ?, ?)",
          [
            this.schoolId,
            admission,
            `Office ${writer}`,
            classes.length > 0 ? this.random.pick(classes).id : null,
          ],
        );
        this.edits.push({
          tag: `${writer} insert students#${id} ${admission}`,
          kind: "insert",
          writer,
          table: "students",
          id,
        });
        this.noteInsert("students", id, writer);
      }
    }
    // Photo bytes replaced under their old name: on a computer, and online.
    for (const writer of writers) {
      if (!random.chance(0.2)) continue;
      const row = this.freeRow("students", touched);
      if (!row || typeof row.profile_photo !== "string") continue;
      const path = relativeFile("students", row.profile_photo);
      if (PREPARED_NAME.test(path)) continue;
      const bytes = randomBytes(random.int(64, 400));
      if (writer === "portal") await this.standin.writeFile(this.schoolId, path, bytes);
      else {
        const target = join(this.offices[writer].local.uploads, ...path.split("/"));
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, bytes);
      }
      this.log(
        `  ${writer} replaced the bytes of ${path} (${createHash("sha256").update(bytes).digest("hex").slice(0, 8)})`,
      );
    }
    for (const office of this.offices) await office.local.close();
  }

  /** No two computers make the same ID: each new row's ID is its computer's alone. */
  private noteInsert(table: string, id: number, writer: Writer): void {
    const key = `${table}:${id}`;
    const earlier = this.inserted.get(key);
    if (earlier !== undefined && earlier !== writer) {
      this.idProblems.push(`${table}#${id} was made by ${String(earlier)} and by ${String(writer)}.`);
    }
    this.inserted.set(key, writer);
  }

  private twoWriters<T>(writers: T[]): [T, T] {
    const a = this.random.pick(writers);
    const b = this.random.pick(writers.filter((writer) => writer !== a));
    return [a, b];
  }

  /** One run of `sync` on one computer, perhaps killed, perhaps with a portal fault. */
  private async attempt(office: Office, overlapping: boolean, faults: boolean): Promise<Outcome> {
    const { random, standin } = this;
    let fault: FaultKind | null = null;
    if (faults && !overlapping && random.chance(0.25)) {
      fault = random.pick(FAULT_KINDS.filter((kind) => !kind.freshOnly && !kind.killWhileHeld));
      standin.setFault(fault.action, { ...fault.fault, times: 1 });
    }
    let kill: KillPlan | undefined;
    if (faults && random.chance(0.3)) {
      kill = random.chance(0.3)
        ? { afterMs: random.int(200, 2_500) }
        : { afterStep: random.pick(STEPS), delayMs: random.int(0, 500) };
    }
    // A journal left by an earlier run is sent again as it was planned: the portal refuses it
    // whole when another computer changed its rows since, and the next run compares afresh.
    const pending = existsSync(join(office.local.dataDir, JOURNAL_FILE));
    const args = ["sync"];
    if (office.answers) {
      const file = join(this.options.workDir, `answers-${office.index}.json`);
      await writeFile(file, JSON.stringify(office.answers));
      args.push(file);
    }
    const run: CliRun = await runDesktop(office.cli, { args, kill });
    this.report.syncRuns += 1;
    const fired = fault !== null && !(await faultStillArmed(standin, fault));
    if (fault !== null) standin.clearFaults();
    if (fired) this.report.faultsInjected += 1;
    if (run.killed) {
      this.killed = true;
      this.report.kills += 1;
      this.log(`  office ${office.index}: killed`);
      return { kind: "killed" };
    }
    const answer = run.result as Record<string, unknown> | null;
    if (!answer)
      this.fail(
        `office ${office.index}: the sync ended (exit ${run.exitCode}) without a result:\n${run.stderr}`,
      );
    const result = answer as Record<string, unknown>;
    if (result.success !== true) {
      this.log(`  office ${office.index}: failed: ${String(result.error)}`);
      // Beside another computer's sync, the portal may refuse an upload planned on a copy that moved.
      // The upload of a run killed earlier may still be applied online while this one plans, or
      // this run re-sent a pending operation: the portal then refuses the upload whole, changing
      // nothing, and the next run compares afresh.
      const refusedWhole = (this.killed || pending) && refusedWholly(String(result.error));
      if (!fired && !overlapping && !refusedWhole) {
        this.fail(`office ${office.index} failed without a fault: ${String(result.error)}`);
      }
      return { kind: "failed", error: String(result.error), excused: true };
    }
    if (result.ready === false) {
      const conflicts = result.conflicts as ConflictRecord[];
      this.report.conflictsReturned += conflicts.length;
      this.log(
        `  office ${office.index}: review: ${conflicts.map((c) => `${c.kind} ${c.table}:${c.key}`).join(", ")}`,
      );
      await this.answer(office, conflicts);
      return { kind: "conflicts", conflicts };
    }
    if (result.message !== SYNCED_MESSAGE && !String(result.message).startsWith(SYNCED_MESSAGE)) {
      this.fail(`office ${office.index} answered ${JSON.stringify(result)}`);
    }
    // The sync that used the answers has finished: they are spent.
    office.answers = null;
    this.log(`  office ${office.index}: synced ${String(result.upload)} up, ${String(result.download)} down`);
    return { kind: "done", upload: Number(result.upload), download: Number(result.download) };
  }

  /** Answers a review as an office does: a side for every record, bound to what was shown. */
  private async answer(office: Office, conflicts: ConflictRecord[]): Promise<void> {
    const kept = office.answers ?? { choices: {}, shown: {}, academicReviewed: false };
    const choices = { ...(kept.choices ?? {}) };
    const shown = { ...(kept.shown ?? {}) };
    let academicReviewed = kept.academicReviewed === true;
    for (const conflict of conflicts) {
      if (conflict.kind === "academic-workflow") {
        academicReviewed = true;
        continue;
      }
      const record = conflict as RecordConflict;
      if (record.kind === "id-collision")
        this.fail(`office ${office.index}: an ID collision on ${record.table}:${record.key}.`);
      if (record.message?.includes("since you looked")) this.report.raisedAgain += 1;
      if (record.kind === "unique-key-clash") this.report.clashes += 1;
      const sides =
        record.kind === "unique-key-clash" ? ["local", "online", "both", "merge"] : ["local", "online"];
      const side = this.random.pick(sides);
      const identity = `${record.table}:${record.key}`;
      choices[identity] = side;
      shown[identity] = record.versions.shown;
      this.decisions.push({ identity, side, local: record.local, online: record.online });
      // Now and then the portal changes the record while the office looks at the review.
      if (
        record.kind === "both-edited" &&
        record.online &&
        !this.changedUnderReview.has(identity) &&
        this.random.chance(0.3)
      ) {
        this.changedUnderReview.add(identity);
        const cell = CELLS.find(
          (entry) =>
            entry.table === record.table &&
            record.fields?.some((f) => f.field === entry.column && f.changed === "both"),
        );
        if (cell) {
          // Written over whatever the portal holds now, which its user sees.
          const id = Number(record.online.id);
          const [now] = await this.standin.query<RowDataPacket[]>(
            `SELECT \`${cell.column}\` AS v FROM \`${record.table}\` WHERE \`id\` = ?`,
            [id],
          );
          const over = [...this.edits]
            .reverse()
            .find(
              (edit) =>
                edit.table === record.table &&
                edit.id === id &&
                edit.column === cell.column &&
                edit.value === String(now?.v),
            );
          await this.update("portal", record.table, id, cell.column, over);
          this.log(
            `  the portal changed ${identity}.${cell.column} while office ${office.index} reviewed it`,
          );
        }
      }
    }
    office.answers = { choices, shown, academicReviewed };
  }

  /** Every computer syncs until a whole pass transfers nothing; answers each review. */
  private async settle(): Promise<number> {
    for (let pass = 1; pass <= MAX_PASSES; pass++) {
      let quiet = true;
      for (const office of this.offices) {
        let finished = false;
        for (let run = 0; run < RUNS_PER_PASS && !finished; run++) {
          const outcome = await this.attempt(office, false, false);
          if (outcome.kind === "failed" && !refusedWholly(outcome.error)) {
            this.fail(`office ${office.index} cannot sync: ${outcome.error}`);
          }
          if (outcome.kind === "done") {
            finished = true;
            if (outcome.upload + outcome.download > 0) quiet = false;
          } else quiet = false;
        }
        if (!finished)
          this.fail(`office ${office.index} did not finish a sync within ${RUNS_PER_PASS} runs.`);
      }
      if (quiet) return pass;
    }
    return this.fail(`the computers did not go quiet within ${MAX_PASSES} passes.`);
  }

  /** A review showed this cell's value (or this row) on the side it did not choose. */
  private overruled(edit: Edit): boolean {
    const identity = `${edit.table}:${JSON.stringify([String(edit.id)])}`;
    return this.decisions.some((decision) => {
      if (decision.identity !== identity && !(edit.kind === "insert" && this.sawRow(decision, edit)))
        return false;
      const losers =
        decision.side === "local"
          ? [decision.online]
          : decision.side === "online"
            ? [decision.local]
            : decision.side === "merge"
              ? [decision.local]
              : [];
      return losers.some((row) => {
        if (edit.kind === "delete") return row === null;
        if (row === null) return false;
        if (edit.kind === "insert") return Number(row.id) === edit.id;
        return String(row[edit.column as string]) === edit.value;
      });
    });
  }

  private sawRow(decision: Decision, edit: Edit): boolean {
    return [decision.local, decision.online].some(
      (row) => row !== null && Number(row.id) === edit.id && decision.identity.startsWith(`${edit.table}:`),
    );
  }

  private async verify(): Promise<string[]> {
    const problems: string[] = [];
    let portal: SchoolData | null = null;
    for (const office of this.offices) {
      const copies = await readCopies(this.standin, this.schoolId, await office.local.open());
      portal ??= copies.portal;
      for (const problem of [
        ...checkJournal(office.local.dataDir),
        ...compareCopies(copies),
        ...(await checkBaseline(office.local.dataDir, copies, this.schoolId)),
        ...(await checkFiles(copies, this.standin, this.schoolId, office.local.uploads)),
      ]) {
        problems.push(`office ${office.index}: ${problem}`);
      }
    }
    const data = portal as SchoolData;
    const rowOf = (table: string, id: number) => (data[table] ?? []).find((row) => Number(row.id) === id);
    for (const edit of this.edits) {
      const row = rowOf(edit.table, edit.id);
      const superseded = this.edits.some((other) => other.over === edit);
      if (superseded || this.overruled(edit)) continue;
      if (edit.kind === "delete" && row) problems.push(`${edit.tag}: the row is still there.`);
      if (edit.kind === "insert") {
        if (!row) problems.push(`${edit.tag}: the row is gone.`);
        else if (
          edit.column &&
          (data[edit.table] ?? []).filter((r) => r[edit.column as string] === edit.value).length !== 1
        ) {
          problems.push(`${edit.tag}: its marker is not there exactly once.`);
        }
      }
      if (edit.kind === "update") {
        // A row deleted by another writer whose delete a review kept is the review's.
        if (!row) {
          if (
            !this.edits.some(
              (other) => other.kind === "delete" && other.table === edit.table && other.id === edit.id,
            )
          ) {
            problems.push(`${edit.tag}: the row is gone.`);
          }
        } else if (String(row[edit.column as string]) !== edit.value) {
          problems.push(
            `${edit.tag}: lost, ${edit.column} is ${JSON.stringify(row[edit.column as string])} with no review that showed it.`,
          );
        }
      }
    }
    problems.push(...this.idProblems, ...(await this.checkIdsAndReceipts()));
    for (const office of this.offices) await office.local.close();
    return problems;
  }

  /** No two computers made the same ID or hold overlapping ranges; every receipt is on both sides once. */
  private async checkIdsAndReceipts(): Promise<string[]> {
    const problems: string[] = [];
    const ranges: { office: number; table: string; first: number; last: number }[] = [];
    const localReceipts: string[] = [];
    for (const office of this.offices) {
      const connection = await office.local.open();
      const [rows] = await connection.query<RowDataPacket[]>(
        `SELECT \`table_name\`, \`first_id\`, \`last_id\` FROM \`${RANGES_TABLE}\``,
      );
      for (const row of rows)
        ranges.push({
          office: office.index,
          table: String(row.table_name),
          first: Number(row.first_id),
          last: Number(row.last_id),
        });
      const [receipts] = await connection.query<RowDataPacket[]>(
        `SELECT \`operation_id\` FROM \`${RECEIPTS_TABLE}\``,
      );
      localReceipts.push(...receipts.map((row) => String(row.operation_id)));
    }
    for (const a of ranges) {
      for (const b of ranges) {
        if (a.office < b.office && a.table === b.table && a.first <= b.last && b.first <= a.last) {
          problems.push(`${a.table}: offices ${a.office} and ${b.office} hold overlapping ID ranges.`);
        }
      }
    }
    const online = await this.standin.query<RowDataPacket[]>(
      "SELECT `operation_id` FROM `portal_receipts` WHERE `school_id` = ?",
      [this.schoolId],
    );
    const onlineIds = online.map((row) => String(row.operation_id)).sort();
    if (new Set(localReceipts).size !== localReceipts.length)
      problems.push("A receipt is held twice by the computers.");
    if (JSON.stringify([...localReceipts].sort()) !== JSON.stringify(onlineIds)) {
      problems.push(
        `The receipts differ: ${localReceipts.length} on the computers, ${onlineIds.length} online.`,
      );
    }
    return problems;
  }
}
