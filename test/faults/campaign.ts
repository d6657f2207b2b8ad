// The fault campaign: a profile linked to a generated school on the stand-in portal, then
// rounds of random edits on both sides, each synced through the desktop command line while it
// is killed at random moments (its database server with it) and the portal loses, delays or
// refuses answers. After every round both copies must agree and every change must be there once.
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { RowDataPacket } from "mysql2/promise";
import { JOURNAL_FILE } from "../../src/recordsync/journal.js";
import { baselineFile } from "../../src/recordsync/local-access.js";
import { RECEIPTS_TABLE } from "../../src/recordsync/support-schema.js";
import {
  ACKNOWLEDGED_REVIEW_MESSAGE,
  REVIEW_REQUIRED_MESSAGE,
  SYNCED_MESSAGE,
} from "../../src/recordsync/sync-operation.js";
import type { JournalRecord, RecordPatch, ReviewChoices, SchoolData } from "../../src/recordsync/types.js";
import { type MysqlServerInfo, type Standin, startStandin } from "../../standin/index.js";
import {
  type Copies,
  checkBaseline,
  checkChanges,
  checkFiles,
  checkJournal,
  compareCopies,
  compareKeys,
  keySets,
  readCopies,
} from "./checks.js";
import { type CliRun, type DesktopCommandLine, type KillPlan, runDesktop } from "./desktop-process.js";
import { type Change, identityOf, RoundEditor, type School } from "./edits.js";
import { computerCommandLine, linkComputer } from "./linked-computer.js";
import { type LocalSchool, localSchool } from "./local-school.js";
import { FAULT_KINDS, type FaultKind, faultStillArmed } from "./portal-faults.js";
import { type Random, seededRandom } from "./random.js";

export interface CampaignOptions {
  /** Rounds of edits and syncs. */
  runs: number;
  seed?: string | number;
  log?: (line: string) => void;
  /** The database server for the stand-in portal's database. */
  mysql: MysqlServerInfo;
  /** An empty folder for the stand-in, the profile and the key store. */
  workDir: string;
  /** Size of the generated school (default 40 students). */
  students?: number;
  /** Kills per round at most (default 3). */
  maxKillsPerRound?: number;
}

export interface CampaignReport {
  seed: string;
  rounds: number;
  syncRuns: number;
  /** Runs killed, with the database server, by SIGKILL. */
  kills: number;
  /** Where each kill left the operation, by crash point. */
  crashPoints: Record<string, number>;
  /** Faults the stand-in was told to show and did show. */
  faultsInjected: number;
  faultsArmed: number;
  faults: Record<string, number>;
  changes: number;
  lateEdits: number;
  /** Conflicts the sync handed back for review (the academic review counts as one). */
  conflictsReturned: number;
  /** Behaviour seen that loses nothing but is wrong, each with how often it was seen. */
}

export class CampaignFailure extends Error {
  constructor(
    message: string,
    readonly report: CampaignReport,
  ) {
    super(message);
  }
}

const SLUG = "fault-campaign";
// Later steps weigh more: their windows are short and hold the acknowledgement and the commit.
const STEPS = ["pause", "files", "upload", "upload", "download", "download", "download"] as const;
const PLAIN_TABLES = new Set(["notices", "school_calendar_events", "staff_meetings", "fee_payments"]);
const MAX_ATTEMPTS = 30;
/** Counts and lines of the whole campaign, as printed at its end. */
export function summary(report: CampaignReport): string[] {
  const points = Object.entries(report.crashPoints).sort((a, b) => b[1] - a[1]);
  const faults = Object.entries(report.faults).sort((a, b) => b[1] - a[1]);
  return [
    `seed ${report.seed}: ${report.rounds} rounds, ${report.syncRuns} sync runs, ${report.changes} changes (${report.lateEdits} made after a kill), ${report.conflictsReturned} conflicts returned for review`,
    `crash points hit: ${points.length} (${report.kills} kills)`,
    ...points.map(([name, count]) => `  ${count} × ${name}`),
    `faults injected: ${report.faultsInjected} (of ${report.faultsArmed} armed)`,
    ...faults.map(([name, count]) => `  ${count} × ${name}`),
  ];
}

/** A JSON file of the data directory, or null when it does not exist; a torn one after a kill is a failure. */
async function readRecord(path: string): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`${path} cannot be read after the kill: ${(error as Error).message}`);
  }
}

async function readJournal(dataDir: string): Promise<JournalRecord | null> {
  return (await readRecord(join(dataDir, JOURNAL_FILE))) as JournalRecord | null;
}

async function baselineRevision(dataDir: string): Promise<string | null> {
  const revision = (await readRecord(baselineFile(dataDir)))?.revision;
  return typeof revision === "string" ? revision : null;
}

function conflictIdentities(conflicts: unknown): string[] {
  if (!Array.isArray(conflicts)) return ["(conflicts is not a list)"];
  return conflicts
    .map((conflict) => {
      const { kind, table, key } = conflict as { kind?: unknown; table?: unknown; key?: unknown };
      return kind === "academic-workflow"
        ? "academic-workflow"
        : `${String(kind)} ${String(table)}:${String(key)}`;
    })
    .sort();
}

export async function runCampaign(options: CampaignOptions): Promise<CampaignReport> {
  const seed = String(options.seed ?? Date.now());
  const log = options.log ?? (() => {});
  const random = seededRandom(seed);
  const report: CampaignReport = {
    seed,
    rounds: 0,
    syncRuns: 0,
    kills: 0,
    crashPoints: {},
    faultsInjected: 0,
    faultsArmed: 0,
    faults: {},
    changes: 0,
    lateEdits: 0,
    conflictsReturned: 0,
  };
  const fail = (message: string): never => {
    throw new CampaignFailure(
      `Fault campaign (seed ${seed}, round ${report.rounds + 1}): ${message}`,
      report,
    );
  };

  const standin = await startStandin({
    dataDir: join(options.workDir, "standin"),
    mysql: options.mysql,
    // Small blocks (a new one is due when 100 or fewer IDs are left), so that a few offline
    // inserts use a range up and syncs reserve new ones.
    reservationBlockSize: 104,
    log: (line) => log(`[standin] ${line}`),
  });
  const cli = await computerCommandLine(standin, options.workDir, "profile", "user-config");
  const local = localSchool(cli.profileDir, cli.mysqlPort, (line) => log(`[local-db] ${line}`), cli.env);
  try {
    const { schoolId } = await standin.createSchool({
      slug: SLUG,
      name: "Fault Campaign College",
      seed,
      students: options.students ?? 40,
    });
    const linked = await linkComputer(cli, standin, SLUG, schoolId, "Fault campaign");
    if (linked.result?.success !== true)
      fail(`linking failed: ${JSON.stringify(linked.result)}\n${linked.stderr}`);
    const school: School = {
      schoolId,
      clientId: local.config().desktop_client_id,
      standin,
      uploads: local.uploads,
    };
    log(`linked school ${schoolId} as desktop client ${school.clientId}`);

    const first = await readCopies(standin, schoolId, await local.open());
    const problems = await verify(standin, local, schoolId, first, null, [], []);
    if (problems.length > 0) fail(`after the first download:\n  ${problems.join("\n  ")}`);
    let agreed = first.portal;
    let previousKeys = keySets(first.portal, first.metadata);
    await local.close();

    const campaign = new Campaign(options, random, report, standin, cli, local, school, fail, log);
    for (let round = 1; round <= options.runs; round++) {
      const outcome = await campaign.round(round, agreed, previousKeys);
      agreed = outcome.portal;
      previousKeys = keySets(outcome.portal, outcome.metadata);
      report.rounds = round;
    }
    return report;
  } catch (error) {
    if (error instanceof CampaignFailure) throw error;
    return fail(error instanceof Error ? (error.stack ?? error.message) : String(error));
  } finally {
    await local.close().catch(() => undefined);
    await standin.stop();
  }
}

type Outcome =
  | { kind: "killed"; point: string }
  | { kind: "failed"; error: string; faultFired: boolean }
  | { kind: "conflicts"; message: string; conflicts: unknown }
  | { kind: "done"; upload: number; download: number };

/** What one round's runs share: its edits, the review so far and what is left to inject. */
interface RoundState {
  editor: RoundEditor;
  /** The conflicts the first plan must hand back ("<kind> <identity>", and the academic review). */
  planned: string[];
  choices: ReviewChoices | null;
  kills: number;
  killsLeft: number;
  faultsLeft: number;
  lateLeft: number;
  /** An edit was made after a kill: a fresh run must follow the finished one. */
  needsFollowUp: boolean;
}

/** One campaign's moving parts, shared by its rounds. */
class Campaign {
  private durations: number[] = [];

  constructor(
    private readonly options: CampaignOptions,
    private readonly random: Random,
    private readonly report: CampaignReport,
    private readonly standin: Standin,
    private readonly cli: DesktopCommandLine,
    private readonly local: LocalSchool,
    private readonly school: School,
    private readonly fail: (message: string) => never,
    private readonly log: (line: string) => void,
  ) {}

  async round(round: number, agreed: SchoolData, previousKeys: Map<string, Set<string>>): Promise<Copies> {
    const { random, report, fail, log } = this;
    const began = Date.now();
    const editor = new RoundEditor(round, random, agreed, () => this.local.open(), this.school);
    await this.makeEdits(editor);
    await this.local.close();
    if (editor.problems.length > 0) fail(`while editing:\n  ${editor.problems.join("\n  ")}`);
    const academicConflict = editor.academicOn("local") && editor.academicOn("portal");
    const planned = [
      ...editor.conflicts.map((conflict) => `${conflict.kind} ${conflict.identity}`),
      ...(academicConflict ? ["academic-workflow"] : []),
    ].sort();
    log(
      `round ${round}: ${editor.changes.length} changes (${editor.changes.filter((c) => c.side === "local").length} here, ${editor.changes.filter((c) => c.side === "portal").length} online), expected conflicts: ${planned.join(", ") || "none"}`,
    );

    const state: RoundState = {
      editor,
      planned,
      choices: null,
      kills: 0,
      killsLeft: random.int(1, this.options.maxKillsPerRound ?? 3),
      faultsLeft: random.int(1, 3),
      lateLeft: random.int(0, 2),
      needsFollowUp: false,
    };

    for (let attempt = 1; ; attempt++) {
      if (attempt > MAX_ATTEMPTS) fail(`the sync did not finish within ${MAX_ATTEMPTS} runs.`);
      const outcome = await this.attempt(state);
      report.syncRuns += 1;
      if (outcome.kind === "killed" || outcome.kind === "failed") continue;

      if (outcome.kind === "conflicts") {
        const answered = conflictIdentities(outcome.conflicts);
        report.conflictsReturned += answered.length;
        if (
          existsSync(join(this.local.dataDir, JOURNAL_FILE)) !==
          (outcome.message === ACKNOWLEDGED_REVIEW_MESSAGE)
        ) {
          fail(`"${outcome.message}" was answered with the journal in the wrong state.`);
        }
        const pending = editor.conflicts.filter((conflict) => !conflict.choice);
        const wanted =
          outcome.message === REVIEW_REQUIRED_MESSAGE
            ? state.choices === null
              ? planned
              : []
            : pending
                .filter((conflict) => conflict.acknowledged)
                .map((conflict) => `${conflict.kind} ${conflict.identity}`)
                .sort();
        if (JSON.stringify(answered) !== JSON.stringify(wanted)) {
          fail(
            `"${outcome.message}" handed back ${answered.join(", ") || "nothing"}; expected ${wanted.join(", ") || "nothing"}.`,
          );
        }
        const choices = { ...(state.choices?.choices ?? {}) };
        for (const conflict of pending) {
          if (outcome.message === ACKNOWLEDGED_REVIEW_MESSAGE && !conflict.acknowledged) continue;
          conflict.choice = random.chance(0.5) ? "local" : "online";
          choices[conflict.identity] = conflict.choice;
        }
        state.choices = { choices, academicReviewed: state.choices?.academicReviewed ?? academicConflict };
        log(`  review answered: ${answered.join(", ")}; choices ${JSON.stringify(choices)}`);
        continue;
      }

      // Finished. Conflicts planned but never handed back were settled without the user.
      if (state.choices === null && planned.length > 0) {
        fail(`the sync finished without handing back the conflicts ${planned.join(", ")}.`);
      }
      if (editor.conflicts.some((conflict) => !conflict.choice)) {
        fail(
          `the sync finished with conflicts never reviewed: ${editor.conflicts
            .filter((c) => !c.choice)
            .map((c) => c.identity)
            .join(", ")}.`,
        );
      }
      // Edits made after a kill may sit after the finished operation's capture: a fresh run
      // (no journal is left now) takes them.
      if (!state.needsFollowUp) break;
      state.needsFollowUp = false;
    }

    const standing: Change[] = [];
    const overruled: Change[] = [];
    for (const change of editor.changes) {
      const conflict = editor.conflicts.find((entry) => entry.local === change || entry.portal === change);
      const wins = !conflict || change === (conflict.choice === "local" ? conflict.local : conflict.portal);
      (wins ? standing : overruled).push(change);
    }
    report.changes += editor.changes.length;
    const copies = await readCopies(this.standin, this.school.schoolId, await this.local.open());
    const problems = await verify(
      this.standin,
      this.local,
      this.school.schoolId,
      copies,
      previousKeys,
      standing,
      overruled,
    );
    await this.local.close();
    if (problems.length > 0) {
      fail(
        `after the round's sync:\n  ${problems.join("\n  ")}\n  changes: ${editor.changes.map((c) => c.tag).join("; ")}`,
      );
    }
    log(
      `round ${round} verified in ${Math.round((Date.now() - began) / 100) / 10} s: ${standing.length} changes stand, ${overruled.length} overruled by review`,
    );
    return copies;
  }

  private async makeEdits(editor: RoundEditor): Promise<void> {
    const { random } = this;
    // Which sides touch the tables under the academic review decides whether its review is due.
    const academic = { local: random.chance(0.5), portal: random.chance(0.5) };
    for (const side of ["local", "portal"] as const) {
      for (let i = random.int(1, 4); i > 0; i--) await editor.update(side, { academic: academic[side] });
      for (let i = random.int(0, 3); i > 0; i--) await editor.insert(side, { academic: academic[side] });
      for (let i = random.int(0, 2); i > 0; i--) await editor.remove(side);
      if (academic[side] && random.chance(0.5)) await editor.photo(side);
    }
    for (let i = random.int(0, 2); i > 0; i--) {
      await editor.conflict(random.chance(0.6) ? "both-edited" : "delete-versus-edit");
    }
    // New bytes under an old name here become a new record value once prepared: a change under
    // the academic review that the first plan cannot see yet, so only where it raises none.
    if (!academic.portal && random.chance(0.3)) await editor.replaceFile("local");
    if (random.chance(0.2)) await editor.schoolAuthority();
    // New bytes under an old name online: the portal's photo must reach this computer.
    if (random.chance(0.5)) await editor.replaceFile("portal");
  }

  /** One run of `sync`, perhaps with a portal fault, perhaps killed. */
  private async attempt(state: RoundState): Promise<Outcome> {
    const { random, report, standin, fail } = this;
    const dataDir = this.local.dataDir;
    const journalBefore = await readJournal(dataDir);
    const revisionBefore = await baselineRevision(dataDir);
    const portalBefore = await this.portalRevision();

    let fault: FaultKind | null = null;
    if (state.faultsLeft > 0 && random.chance(0.45)) {
      // Faults on the requests this run will make: a resumed operation asks for no snapshot, an
      // acknowledged one sends no upload, and a review answer comes right after the snapshot.
      const reachable =
        journalBefore === null
          ? state.choices === null && state.planned.length > 0
            ? ["snapshot-v2"]
            : ["snapshot-v2", "file-v2", "records-v2", "receipt-v2", "reserve-ids-v2"]
          : journalBefore.state === "prepared"
            ? ["records-v2", "receipt-v2", "file-v2", "reserve-ids-v2"]
            : ["file-v2", "reserve-ids-v2"];
      const usable = FAULT_KINDS.filter(
        (kind) => reachable.includes(kind.action) && (!kind.freshOnly || journalBefore === null),
      );
      fault = random.pick(usable);
      standin.setFault(fault.action, { ...fault.fault, times: 1 });
      state.faultsLeft -= 1;
      report.faultsArmed += 1;
    }
    let kill: KillPlan | undefined;
    // A run that must answer with the review transfers nothing; most kills go to runs that do.
    const reviewAhead = journalBefore === null && state.choices === null && state.planned.length > 0;
    if (fault?.killWhileHeld) kill = { afterStep: "upload", delayMs: random.int(150, 2_200) };
    else if (state.killsLeft > 0 && (!reviewAhead || random.chance(0.2))) {
      // Every round has a run killed: a run that goes on to the end passes both of these steps
      // and runs on for longer than these delays after them (after the download, the local
      // application, its commit, the ranges, the baseline and the journal's end take a school
      // of this size a couple of hundred milliseconds).
      kill =
        state.kills === 0 && !reviewAhead
          ? random.chance(0.3)
            ? { afterStep: "pause", delayMs: random.int(0, 300) }
            : { afterStep: "download", delayMs: random.int(0, 100) }
          : random.chance(0.75)
            ? this.killPlan()
            : undefined;
    }

    const args = ["sync"];
    if (state.choices) {
      const file = join(this.options.workDir, "review-choices.json");
      await writeFile(file, JSON.stringify(state.choices));
      args.push(file);
    }
    const run = await runDesktop(this.cli, { args, kill });
    const faultFired = fault !== null && !(await faultStillArmed(standin, fault));
    standin.clearFaults();
    if (fault && faultFired) {
      report.faultsInjected += 1;
      report.faults[fault.name] = (report.faults[fault.name] ?? 0) + 1;
    }
    if (!kill && run.result?.message === SYNCED_MESSAGE) this.durations.push(run.durationMs);
    const faultNote = fault ? ` [fault: ${fault.name}${faultFired ? "" : ", not reached"}]` : "";

    if (run.killed) {
      state.killsLeft -= 1;
      state.kills += 1;
      const point = await this.crashPoint(run, revisionBefore, state);
      report.kills += 1;
      report.crashPoints[point] = (report.crashPoints[point] ?? 0) + 1;
      const steps = Object.entries(run.stepAt).map(([step, ms]) => `${step} ${ms}`);
      this.log(
        `  run killed ${kill && "afterStep" in kill ? `${kill.delayMs} ms after ${kill.afterStep}` : `after ${kill?.afterMs} ms`} (${[...steps, `end ${run.durationMs}`].join(", ")}): ${point}${faultNote}`,
      );
      return { kind: "killed", point };
    }
    const result = run.result;
    if (!result) fail(`the sync ended (exit ${run.exitCode}) without a result:\n${run.stderr}`);
    const answer = result as Record<string, unknown>;
    if (answer.success !== true) {
      const error = String(answer.error);
      this.log(`  run failed: ${error}${faultNote}`);
      // Without a fault nothing may fail: no concurrent edits, no lost answers.
      if (!faultFired) fail(`the sync failed without a fault: ${error}\n${run.stderr}`);
      return { kind: "failed", error, faultFired };
    }
    if (answer.ready === false) {
      this.log(`  run answered: ${String(answer.message)}${faultNote}`);
      if (answer.message === REVIEW_REQUIRED_MESSAGE && (await this.portalRevision()) !== portalBefore) {
        fail(`"${REVIEW_REQUIRED_MESSAGE}" was answered, yet the portal's copy changed.`);
      }
      return { kind: "conflicts", message: String(answer.message), conflicts: answer.conflicts };
    }
    if (answer.message !== SYNCED_MESSAGE) fail(`the sync answered ${JSON.stringify(answer)}.`);
    const steps = Object.entries(run.stepAt)
      .map(([step, ms]) => `${step} ${ms}`)
      .join(", ");
    this.log(
      `  run finished: ${String(answer.upload)} up, ${String(answer.download)} down (${steps}, end ${run.durationMs} ms)${faultNote}`,
    );
    return { kind: "done", upload: Number(answer.upload), download: Number(answer.download) };
  }

  /** The portal's revision of the school: it moves with every write the portal accepts. */
  private async portalRevision(): Promise<string> {
    const rows = await this.standin.query<RowDataPacket[]>(
      "SELECT `revision` FROM `portal_school_revisions` WHERE `school_id` = ?",
      [this.school.schoolId],
    );
    return String(rows[0]?.revision);
  }

  /** A share of the median length of a finished run. */
  private typicalMs(share: number): number {
    const sorted = [...this.durations].sort((a, b) => a - b);
    const median = sorted.length > 0 ? sorted[Math.floor(sorted.length / 2)] : 2_500;
    return Math.max(400, Math.round(median * share));
  }

  private killPlan(): KillPlan {
    const { random } = this;
    if (random.chance(0.3)) return { afterMs: random.int(200, this.typicalMs(1.1)) };
    const step = random.pick(STEPS);
    // After the download step come the local application, its commit, the ranges, the baseline,
    // the journal's end and the server's shutdown, in well under a second.
    return { afterStep: step, delayMs: step === "download" ? random.int(100, 750) : random.int(0, 600) };
  }

  /**
   * Where the kill left the operation, from the journal, the baseline and (while an
   * acknowledged transfer is pending) the local receipt. Sometimes an edit is made here
   * before the next run, as an office would carry on working after a power cut.
   */
  private async crashPoint(run: CliRun, revisionBefore: string | null, state: RoundState): Promise<string> {
    const dataDir = this.local.dataDir;
    const journal = await readJournal(dataDir);
    const revision = await baselineRevision(dataDir);
    const late = state.lateLeft > 0 && this.random.chance(0.4);
    let receipt: boolean | null = null;
    if (journal?.state === "online-accepted" && revision !== journal.receipt?.baseline_revision) {
      const connection = await this.local.open();
      const [rows] = await connection.query<RowDataPacket[]>(
        `SELECT 1 FROM \`${RECEIPTS_TABLE}\` WHERE \`operation_id\` = ?`,
        [journal.id],
      );
      receipt = rows.length > 0;
    }

    let point: string;
    if (journal === null) {
      if (revision !== revisionBefore) point = "operation finished, before the command ended";
      else if (run.lastStep === null) point = "starting: lock, database server and its recovery";
      else if (run.lastStep === "pause" && state.choices === null && state.planned.length > 0)
        point = "comparing, before the review answer";
      else if (run.lastStep === "pause") point = "planning, no journal yet";
      else if (run.lastStep === "files") point = "preparing files, no journal yet";
      else point = "after the operation was rejected";
    } else if (journal.state === "prepared") {
      point = "journal prepared, upload unsettled";
    } else if (journal.state === "online-accepted") {
      if (revision === journal.receipt?.baseline_revision) point = "baseline stored, journal not yet closed";
      else if (receipt) point = "local changes and receipt committed, baseline pending";
      else point = "acknowledged online, local changes not applied";
    } else {
      point = "journal local-applied, not yet finished";
    }

    if (late) {
      state.lateLeft -= 1;
      await this.lateEdit(journal, receipt === false || journal?.state === "prepared", state);
    }
    await this.local.close();
    return point;
  }

  private async lateEdit(
    journal: JournalRecord | null,
    recoveryAhead: boolean,
    state: RoundState,
  ): Promise<void> {
    const { editor } = state;
    let target: { table: string; id: number } | null = null;
    let online: Change | null = null;
    if (journal && recoveryAhead && this.random.chance(0.6)) {
      // A row the acknowledged transfer brings down, changed online by this round alone.
      const candidates = (journal.plan.download as RecordPatch[]).filter((patch) => {
        if (!PLAIN_TABLES.has(patch.table) || !patch.before || !patch.after) return false;
        const identity = identityOf(patch.table, Number(patch.key.id));
        const touching = editor.changes.filter((c) => identityOf(c.table, c.rowId) === identity);
        return (
          touching.length === 1 &&
          touching[0].side === "portal" &&
          touching[0].kind === "update" &&
          !state.choices?.choices?.[identity]
        );
      });
      if (candidates.length > 0) {
        const patch = this.random.pick(candidates);
        target = { table: patch.table, id: Number(patch.key.id) };
        online = editor.changes.find(
          (c) =>
            c.side === "portal" && identityOf(c.table, c.rowId) === identityOf(patch.table, target?.id ?? 0),
        ) as Change;
      }
    }
    const change = await editor.lateEdit(target, online);
    if (change) {
      this.report.lateEdits += 1;
      state.needsFollowUp = true;
      if (editor.problems.length > 0) this.fail(`while editing:\n  ${editor.problems.join("\n  ")}`);
      this.log(`  made after the kill: ${change.tag}${target ? " (must come back as a conflict)" : ""}`);
    }
  }
}

/** Every check of a finished round; the texts of what does not hold. */
async function verify(
  standin: Standin,
  local: LocalSchool,
  schoolId: number,
  copies: Copies,
  previous: Map<string, Set<string>> | null,
  standing: Change[],
  overruled: Change[],
): Promise<string[]> {
  return [
    ...checkJournal(local.dataDir),
    ...compareCopies(copies),
    ...(previous ? compareKeys(copies, previous, standing) : []),
    ...(await checkChanges(copies, standing, overruled, local.uploads)),
    ...(await checkFiles(copies, standin, schoolId, local.uploads)),
    ...(await checkBaseline(local.dataDir, copies, schoolId)),
  ];
}
