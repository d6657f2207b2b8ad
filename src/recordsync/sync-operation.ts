import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Connection, RowDataPacket } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { refusedFilesMessage } from "../config/web-server-router.js";
import { durableChunksWrite } from "../platform/files.js";
import { BaselineCache } from "./baseline-cache.js";
import { filesHeld, noteReferencedFiles, WatchedHashes } from "./file-checks.js";
import { FileHashes } from "./file-hashes.js";
import {
  downloadFiles,
  type FileList,
  type FileSnapshot,
  prepareFiles,
  refusedFiles,
} from "./file-transfer.js";
import { SyncJournal } from "./journal.js";
import { journalPlan, type WholePlan, wholePlan } from "./journal-plan.js";
import { jsonChunks } from "./json-chunks.js";
import { baselineFile, connect, readLocal } from "./local-access.js";
import { LocalCopy } from "./local-copy.js";
import { schoolIdOf } from "./normal-form.js";
import { planSync } from "./planner.js";
import { RowsMemo } from "./rows-memo.js";
import { sameData } from "./same-rows.js";
import { SnapshotSource } from "./snapshot-source.js";
import { ensureSupport, type IdRange, installRanges, neededRanges } from "./support-schema.js";
import { inspectSync, LastComparison } from "./sync-inspect.js";
import { drainLocalWebServer, removeBusyFile, writeBusyFile } from "./sync-pause.js";
import {
  adjustedBaseline,
  applyDownloads,
  holdsChoices,
  legacyDownloads,
  localReceiptRevision,
  plannedBaseline,
  RECEIPT_MISMATCH_MESSAGE,
  writeResolvedChoices,
} from "./sync-recovery.js";
import { configuredSchool, type HashedBaseline } from "./sync-sources.js";
import {
  type ComparisonResult,
  isMap,
  type PlannedBaseline,
  type SchoolSnapshot,
  type SyncPortal,
  type SyncProgress,
  type SyncResult,
  type SyncStore,
} from "./sync-types.js";
import { settleUpload } from "./sync-upload.js";
import type {
  JournalRecord,
  ReviewChoices,
  SchoolData,
  SchoolMetadata,
  StoredPlan,
  SyncPlan,
  SyncReceipt,
} from "./types.js";

export const ALREADY_RUNNING_MESSAGE = "A sync is already running.";
export const RESULT_GENERATION_MESSAGE = "Result generation is running. Sync will wait until it finishes.";
export const WRITE_DISABLED_MESSAGE = "The matching online sync release is not enabled yet.";
export const NO_BASELINE_MESSAGE =
  "A verified initial school download is required. Existing records remain saved.";
export const BASELINE_SCHOOL_MESSAGE = "Sync baseline belongs to another school.";
export const CHANGED_DURING_PREPARATION_MESSAGE = "Records changed during preparation. Compare again.";
export const PENDING_SCHOOL_MESSAGE = "The pending operation belongs to another school.";
export const REVIEW_REQUIRED_MESSAGE = "Review required. No records were transferred.";
export const ACKNOWLEDGED_REVIEW_MESSAGE =
  "Online acknowledged the earlier transfer. New offline edits need review before its downloads can be applied.";
export const SYNCED_MESSAGE = "School records, photos and documents are synced.";
const INVALID_RECORD_MESSAGE = "Sync recovery record is invalid.";
export const BASELINE_MISMATCH_MESSAGE =
  "The sync baseline file is not the one the pending sync was planned against, so the sync stopped and nothing was changed. Put back the offline-sync-base.json this computer had before, then sync again.";

/** The SHA-256 (hex) of bytes given in pieces. */
function chunksSha256(chunks: readonly Uint8Array[]): string {
  const hasher = createHash("sha256");
  for (const chunk of chunks) hasher.update(chunk);
  return hasher.digest("hex");
}

export const PROGRESS = {
  pause: "Pausing local edits while the verified sync is applied…",
  files: "Preparing and verifying photos and documents…",
  upload: "Sending verified record changes…",
  download: "Applying online changes on this computer…",
} as const;

export interface RecordSyncOptions {
  store: SyncStore;
  portal: SyncPortal;
  /** The data directory: busy file, journal, baseline and `conflicts` live there. */
  dataDir: string;
  /** The local uploads folder `assets/uploads` of the app root. */
  uploadsRoot: string;
  /** `http://127.0.0.1:<port>` of the running local web server, or null when none runs. */
  localWebOrigin: () => string | null;
  /** Where progress goes when a run is given no reporter of its own. */
  progress?: SyncProgress;
  now?: () => Date;
  /** Opens a connection to the school's database; `connect` of the configuration by default. */
  connect?: (config: DesktopConfig) => Promise<Connection>;
  /** The portal domain whose links in documents are made root-relative; the build's by default. */
  portalDomain?: string;
  /** How long the drain request may wait; 120 s by default. */
  drainTimeoutMs?: number;
  /** Told how long each phase of a run took, and whether it ran with the app paused, for measurements. */
  timing?: (phase: SyncPhase, ms: number, paused: boolean) => void;
}

/** The phases of a run that `timing` is told about. */
export type SyncPhase =
  | "snapshot"
  | "read"
  | "plan"
  | "files"
  | "upload"
  | "apply"
  | "ranges"
  | "journal"
  | "baseline"
  /** The locked rows compared with the rows planned before the pause. */
  | "compare"
  /** Files of the snapshot brought here after the upload. */
  | "downloads"
  /** From writing the busy file to removing it; it spans the other phases. */
  | "paused";

export interface RecordSync {
  /** True while a `sync` runs in this process. */
  readonly busy: boolean;
  /**
   * Compares the three copies. An automatic comparison may take the held snapshot again when
   * the portal confirms its revision; one a person asks for always takes a full snapshot.
   */
  inspect(options?: { automatic?: boolean }): Promise<ComparisonResult>;
  /** Fills the caches of the comparison in the background (after launch); failures are ignored. */
  warm(): Promise<void>;
  /**
   * One sync. `paused` hears when the school application is paused (the busy file written) and
   * when it runs again; the work before and after the pause runs beside the office's editing.
   */
  sync(choices?: ReviewChoices | null, progress?: SyncProgress, paused?: PauseListener): Promise<SyncResult>;
}

/** Told true when the school application is paused for a sync, false when it runs again. */
export type PauseListener = (paused: boolean) => unknown;

/** How many times the early phase runs before the plan is made under the pause. */
const EARLY_ATTEMPTS = 3;

/** What the early phase of a new operation found and planned. */
interface EarlyPlan {
  snapshot: SchoolSnapshot;
  /** The baseline planned against, with its file's SHA-256. */
  baseline: HashedBaseline;
  /** The local rows planned with (frozen, rewritten file references included). */
  local: SchoolData;
  plan: SyncPlan;
  /** The files uploaded, by path. */
  uploaded: FileList;
  /** How many rows had file references rewritten (in memory only). */
  rewritten: number;
  /** The versions of the files looked at. */
  watched: WatchedHashes;
  /** The snapshot's files found here with their listed bytes: relative path to absolute path. */
  held: Map<string, string>;
}

/** A journaled operation: its record, and its plan with every copy whole. */
interface Operation {
  record: JournalRecord;
  plan: StoredPlan;
  /** True when the baseline file is already the operation's next baseline (version 3 only). */
  baselineInPlace: boolean;
  /**
   * True when the operation was prepared in this run and every row has stayed locked since its
   * rows were captured: the local rows are then exactly the captured ones.
   */
  lockedSinceCapture: boolean;
  /** The files of the snapshot the download step must look at; all of them when absent. */
  downloads?: FileList;
}

/** What the bookkeeping after the pause needs of a transferred operation. */
interface Transferred {
  record: JournalRecord;
  /** The next baseline, or null when the file already holds it. */
  baseline: PlannedBaseline | null;
  receipt: SyncReceipt;
}

/**
 * A stand-in for the connection of the file preparation before the pause: it counts the row
 * updates it is asked for and makes none (they are made under the pause).
 */
function dryConnection(counted: () => void): Connection {
  return {
    query: async () => {
      counted();
      return [{ affectedRows: 0 }, []];
    },
  } as unknown as Connection;
}

/** The connection itself, with its row updates counted. */
function countingConnection(connection: Connection, counted: () => void): Connection {
  return {
    query: (...args: Parameters<Connection["query"]>) => {
      counted();
      return connection.query(...args);
    },
  } as unknown as Connection;
}

/** The open connection of one run and whether it holds a transaction. */
interface Session {
  connection: Connection;
  inTransaction: boolean;
}

async function begin(session: Session): Promise<void> {
  await session.connection.beginTransaction();
  session.inTransaction = true;
}

async function commit(session: Session): Promise<void> {
  await session.connection.commit();
  session.inTransaction = false;
}

async function rollback(session: Session): Promise<void> {
  if (!session.inTransaction) return;
  session.inTransaction = false;
  await session.connection.rollback().catch(() => undefined);
}

/** True when the school's database holds a result generation job that is running. */
async function resultGenerationRunning(connection: Connection): Promise<boolean> {
  const [tables] = await connection.query<RowDataPacket[]>(
    "SELECT 1 FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'result_generation_jobs'",
  );
  if (tables.length === 0) return false;
  const [running] = await connection.query<RowDataPacket[]>(
    "SELECT 1 FROM `result_generation_jobs` WHERE `status` = 'running' LIMIT 1",
  );
  return running.length > 0;
}

function snapshotOf(plan: StoredPlan): SchoolSnapshot {
  const remote = isMap(plan.remote) ? plan.remote : {};
  return {
    ...remote,
    metadata: (isMap(remote.metadata) ? remote.metadata : {}) as SchoolMetadata,
    data: (isMap(remote.data) ? remote.data : {}) as SchoolData,
  } as SchoolSnapshot;
}

/**
 * The record sync of one profile: `inspect` compares, `sync` runs one verified transfer from
 * the pause of local editing to the new baseline, resuming a journaled operation first. One
 * `sync` at a time; the busy flag belongs to this object.
 */
export function createRecordSync(options: RecordSyncOptions): RecordSync {
  const { store, portal, dataDir, uploadsRoot } = options;
  const now = options.now ?? (() => new Date());
  const open = options.connect ?? connect;
  const journal = new SyncJournal(dataDir, { now });
  // Both live as long as this object: the baseline between its writes, file digests between runs.
  const baselines = new BaselineCache(dataDir, () => now().getTime());
  // The portal's snapshot and the local rows last read, for conditional requests and reused plans.
  const snapshots = new SnapshotSource(portal, () => now().getTime());
  const locals = new LocalCopy();
  const hashes = new FileHashes();
  // Keys and digests of row lists that cannot change any more, for the plans that meet them again.
  const memo = new RowsMemo();
  let busy = false;
  const lastComparison = new LastComparison();

  const compare = (automatic: boolean) =>
    inspectSync({
      store,
      portal,
      dataDir,
      connect: open,
      readBaseline: () => baselines.read(),
      memo,
      readSnapshot: async (config, schoolId) =>
        (await snapshots.read(config, schoolId, { full: !automatic })).snapshot,
      localCopy: locals,
      lastComparison,
    });

  // True while the busy file stands, for the measurements' split of the paused time.
  let pausedNow = false;
  let pauseListener: PauseListener | undefined;
  /** The listener's own failure never stops or changes the sync. */
  const tellPaused = async (paused: boolean): Promise<void> => {
    try {
      await pauseListener?.(paused);
    } catch {}
  };
  const timed = async <T>(phase: SyncPhase, work: () => T | Promise<T>): Promise<T> => {
    if (!options.timing) return work();
    const began = performance.now();
    const paused = pausedNow;
    try {
      return await work();
    } finally {
      options.timing(phase, performance.now() - began, paused);
    }
  };
  const lockedRead = (connection: Connection, metadata: SchoolMetadata, schoolId: number) =>
    timed("read", () => readLocal(connection, metadata, schoolId, true));

  /** Reads the local school without locks, in one consistent view; the web application keeps working. */
  const unlockedRead = (connection: Connection, metadata: SchoolMetadata, schoolId: number) =>
    timed("read", async () => {
      await connection.query("START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY");
      try {
        return await readLocal(connection, metadata, schoolId);
      } finally {
        await connection.commit();
      }
    });

  /**
   * Everything of a new operation that only reads, before the app is paused: the snapshot (a
   * conditional request when one is held), the baseline, the local rows without locks, the plan,
   * and the preparation and upload of new files. The file references are rewritten in memory
   * only; the database is not written here. Answers the conflicts when review is needed.
   */
  async function earlyPhase(
    session: Session,
    config: DesktopConfig,
    schoolId: number,
    choices: ReviewChoices,
    report: SyncProgress,
  ): Promise<EarlyPlan | SyncResult> {
    const { snapshot } = await timed("snapshot", () => snapshots.read(config, schoolId));
    if (snapshot === null || snapshot.capabilities?.write !== true) throw new Error(WRITE_DISABLED_MESSAGE);
    const hashed = await timed("baseline", () => baselines.readHashed());
    if (hashed === null) throw new Error(NO_BASELINE_MESSAGE);
    const { baseline } = hashed;
    if (schoolIdOf(baseline.school_id) !== schoolId) throw new Error(BASELINE_SCHOOL_MESSAGE);
    const { metadata } = snapshot;

    const raw = await unlockedRead(session.connection, metadata, schoolId);
    const planOn = (local: SchoolData) =>
      timed("plan", () => planSync(baseline.data, local, snapshot.data, metadata, schoolId, choices, memo));
    let local = locals.settle(schoolId, raw).data;
    let plan = await planOn(local);
    if (!plan.ready) {
      return { success: true, ready: false, conflicts: plan.conflicts, message: REVIEW_REQUIRED_MESSAGE };
    }
    report("files", PROGRESS.files);
    const uploaded: FileList = {};
    let rewritten = 0;
    // Every file looked at from here on is noted, to find under the pause what was written since.
    const watched = new WatchedHashes(hashes);
    await timed("files", () => noteReferencedFiles(raw, uploadsRoot, watched));
    await timed("files", () =>
      prepareFiles(
        dryConnection(() => rewritten++),
        raw,
        snapshot as FileSnapshot,
        config,
        uploadsRoot,
        {
          portal,
          baselineFile: baselineFile(dataDir),
          baseline,
          hashes: watched,
          portalDomain: options.portalDomain,
          onUploaded: (path, entry) => {
            uploaded[path] = entry;
          },
        },
      ),
    );
    let planned = snapshot;
    if (Object.keys(uploaded).length > 0) {
      // Each file uploaded moves the portal to a new revision: the plan is made against the
      // snapshot that lists them, so the check under the pause finds the revision unchanged.
      const after = (await timed("snapshot", () => snapshots.read(config, schoolId))).snapshot;
      if (after === null || after.capabilities?.write !== true) throw new Error(WRITE_DISABLED_MESSAGE);
      planned = after;
    }
    if (rewritten > 0 || planned !== snapshot) {
      // New file references or a new snapshot: the plan is made again on the rows as they will be stored.
      local = locals.settle(schoolId, raw).data;
      plan = await timed("plan", () =>
        planSync(baseline.data, local, planned.data, planned.metadata, schoolId, choices, memo),
      );
      if (!plan.ready) throw new Error(CHANGED_DURING_PREPARATION_MESSAGE);
    }
    const held = await timed("files", () => filesHeld(planned.files, uploadsRoot, watched));
    return { snapshot: planned, baseline: hashed, local, plan, uploaded, rewritten, watched, held };
  }

  /**
   * The new operation under the pause: one locked read, the file references stored, and the
   * early plan kept when the locked rows read exactly as the early ones (and the snapshot is the
   * one planned against), else a plan on the locked rows; then the journal. Answers the conflicts
   * when review is needed (rolled back, nothing transferred); otherwise the prepared record, with
   * the transaction still open and every row locked.
   */
  async function lockedOperation(
    session: Session,
    config: DesktopConfig,
    schoolId: number,
    choices: ReviewChoices,
    early: EarlyPlan,
    changedSnapshot: SchoolSnapshot | null,
  ): Promise<Operation | SyncResult> {
    const snapshot = changedSnapshot ?? early.snapshot;
    const { metadata } = snapshot;
    const { baseline, sha256 } = early.baseline;
    // Files written since the early phase (nothing of the app writes any more now).
    const changedFiles = await timed("files", () => early.watched.changedSince());
    await begin(session);
    let locked = await lockedRead(session.connection, metadata, schoolId);
    const uploaded: FileList = { ...early.uploaded };
    let captured: SchoolData | null = null;
    let plan: SyncPlan | null = null;
    // The rows as planned early, no reference rewritten and no file changed since: the
    // preparation would find what it found then, and the early plan stands.
    if (changedSnapshot === null && early.rewritten === 0 && changedFiles.size === 0) {
      if (await timed("compare", () => sameData(locked, early.local))) {
        captured = early.local;
        plan = early.plan;
      }
    }
    if (captured === null || plan === null) {
      // The files prepared before the pause are online: they are not sent again. A reference made
      // since then is prepared here, and every rewritten reference is stored under this lock.
      const listed = { ...(isMap(snapshot.files) ? snapshot.files : {}), ...uploaded };
      let rewritten = 0;
      const rows = locked;
      await timed("files", () =>
        prepareFiles(
          countingConnection(session.connection, () => rewritten++),
          rows,
          { ...snapshot, files: listed } as FileSnapshot,
          config,
          uploadsRoot,
          {
            portal,
            baselineFile: baselineFile(dataDir),
            baseline,
            hashes,
            portalDomain: options.portalDomain,
            onUploaded: (path, entry) => {
              uploaded[path] = entry;
            },
          },
        ),
      );
      if (rewritten > 0) {
        // The rewritten references are stored before anything is journaled: the prepared copies
        // are online, and a transfer that fails later must not take the references back with it.
        // The app stays paused, so nothing writes between this commit and the locked read again.
        await commit(session);
        await begin(session);
        locked = await lockedRead(session.connection, metadata, schoolId);
      }
      const same = await timed("compare", () => changedSnapshot === null && sameData(locked, early.local));
      if (same) {
        captured = early.local;
        plan = early.plan;
      } else {
        const settled = locals.settle(schoolId, locked).data;
        captured = settled;
        plan = await timed("plan", () =>
          planSync(baseline.data, settled, snapshot.data, metadata, schoolId, choices, memo),
        );
        if (!plan.ready) {
          await rollback(session);
          return { success: true, ready: false, conflicts: plan.conflicts, message: REVIEW_REQUIRED_MESSAGE };
        }
      }
    }
    // Only the files not found here with their listed bytes before the pause, or written since,
    // need the download step's look.
    const listedFiles: FileList = isMap(snapshot.files) ? (snapshot.files as FileList) : {};
    const downloads: FileList = {};
    for (const [relative, entry] of Object.entries(listedFiles)) {
      const held = changedSnapshot === null ? early.held.get(relative) : undefined;
      if (held === undefined || changedFiles.has(held)) downloads[relative] = entry;
    }
    const whole: WholePlan = {
      ...plan,
      remote: snapshot,
      capturedLocal: captured,
      academicReviewed: choices.academicReviewed === true,
      baseline: plannedBaseline(snapshot, plan, schoolId, uploaded),
    };
    // The journal holds the differences from the baseline file, named by its SHA-256.
    const record = await timed("journal", () =>
      journal.prepare(schoolId, journalPlan(whole, baseline.data, schoolId, memo), sha256),
    );
    return { record, plan: whole, baselineInPlace: false, lockedSinceCapture: true, downloads };
  }

  /**
   * A pending operation as recorded. A version-3 record is rebuilt from the baseline file it was
   * planned against; when the file is already the operation's next baseline, nothing of the
   * baseline is needed; any other file stops the run with everything left as it is.
   */
  async function pendingOperation(record: JournalRecord, schoolId: number): Promise<Operation> {
    if (record.version !== 3) {
      return { record, plan: record.plan, baselineInPlace: false, lockedSinceCapture: false };
    }
    const hashed = await timed("baseline", () => baselines.readHashed());
    if (hashed !== null && hashed.sha256 === record.baselineSha256) {
      return {
        record,
        plan: wholePlan(record.plan, hashed.baseline, schoolId),
        baselineInPlace: false,
        lockedSinceCapture: false,
      };
    }
    if (hashed !== null && hashed.sha256 === record.newBaselineSha256) {
      return { record, plan: record.plan, baselineInPlace: true, lockedSinceCapture: false };
    }
    throw new Error(BASELINE_MISMATCH_MESSAGE);
  }

  /**
   * The journaled operation from the upload to the ID ranges, inside the open transaction that
   * locks the school: the receipt, the downloads, the local application with its receipt, the
   * commit. Answers the conflicts of edits made after an acknowledged transfer, or what the
   * bookkeeping after the pause needs.
   */
  async function transfer(
    session: Session,
    config: DesktopConfig,
    schoolId: number,
    operation: Operation,
    choices: ReviewChoices,
    report: SyncProgress,
  ): Promise<Transferred | SyncResult> {
    const { connection } = session;
    let { record } = operation;
    const { plan, baselineInPlace } = operation;
    const snapshot = snapshotOf(plan);
    const { metadata } = snapshot;

    if (record.state === "prepared") {
      report("upload", PROGRESS.upload);
      const prepared = record;
      const outcome = await timed("upload", () => settleUpload(portal, config, prepared));
      if ("refused" in outcome) {
        await journal.rejectUnaccepted(record.id, true);
        throw outcome.refused;
      }
      record = await timed("journal", () => journal.markAccepted(prepared.id, outcome.receipt));
    }
    const receipt = record.receipt;
    if (!receipt) throw new Error(INVALID_RECORD_MESSAGE);

    report("download", PROGRESS.download);
    const files = operation.downloads ?? snapshot.files;
    await timed("downloads", () => downloadFiles(config, files, uploadsRoot, portal, hashes));

    if (!baselineInPlace && !isMap(plan.baseline)) throw new Error(INVALID_RECORD_MESSAGE);
    const baseline = baselineInPlace
      ? null
      : adjustedBaseline(plan.baseline as unknown as PlannedBaseline, receipt);
    const applied = await localReceiptRevision(connection, record.id);
    // The next baseline is written only after the commit: in place, the changes are committed.
    if (applied === null && baseline === null) throw new Error(INVALID_RECORD_MESSAGE);
    if (applied === null && baseline !== null) {
      await connection.query("SET @tavrel_sync_import = 1");
      let patches = plan.download;
      const adjusted = Array.isArray(receipt.server_adjustments) && receipt.server_adjustments.length > 0;
      if (operation.lockedSinceCapture && !adjusted && plan.capturedLocal) {
        // The rows are the captured ones and the portal holds what was planned: the recovery plan
        // would give the journaled downloads exactly.
        if (holdsChoices(choices)) {
          await writeResolvedChoices(
            dataDir,
            record.id,
            now().getTime(),
            schoolId,
            plan.capturedLocal,
            choices,
          );
        }
      } else if (plan.capturedLocal) {
        const captured = plan.capturedLocal;
        const current = await lockedRead(connection, metadata, schoolId);
        const recovery = await timed("plan", () =>
          planSync(captured, current, baseline.data, metadata, schoolId, choices, memo),
        );
        if (!recovery.ready) {
          await rollback(session);
          return {
            success: true,
            ready: false,
            conflicts: recovery.conflicts,
            message: ACKNOWLEDGED_REVIEW_MESSAGE,
          };
        }
        if (holdsChoices(choices)) {
          await writeResolvedChoices(dataDir, record.id, now().getTime(), schoolId, current, choices);
        }
        patches = recovery.download;
      } else {
        // Only a record of an earlier release lacks the captured rows.
        if (record.version !== 2) throw new Error(INVALID_RECORD_MESSAGE);
        patches = legacyDownloads(plan.download, receipt);
      }
      const downloads = patches;
      await timed("apply", () => applyDownloads(connection, downloads, metadata, schoolId, receipt));
    } else if (applied !== receipt.baseline_revision) {
      throw new Error(RECEIPT_MISMATCH_MESSAGE);
    }
    await timed("apply", () => commit(session));
    await connection.query("SET @tavrel_sync_import = NULL");

    // New ranges lie above every ID just imported, since those rows are committed now.
    await timed("ranges", async () => {
      const needed = await neededRanges(connection, metadata);
      if (needed.length === 0) return;
      const answer = await portal.requestV2(config, "reserve-ids-v2", { body: { tables: needed } });
      if (!isMap(answer.ranges)) throw new Error("Invalid offline ID reservation.");
      await installRanges(connection, answer.ranges as Record<string, IdRange>);
    });
    return { record, baseline, receipt };
  }

  /**
   * Runs `work` with the school web application paused: the busy file written, the web server
   * drained, result generation refused. The busy file is removed however it ends; on a failure
   * the open transaction is rolled back first.
   */
  async function whilePaused<T>(session: Session, work: () => Promise<T>): Promise<T> {
    const pausedAt = performance.now();
    await writeBusyFile(dataDir, now().getTime());
    pausedNow = true;
    await tellPaused(true);
    let failed = false;
    try {
      const origin = options.localWebOrigin();
      if (origin) await drainLocalWebServer(origin, options.drainTimeoutMs);
      // A job may have started since the check before the pause.
      if (await resultGenerationRunning(session.connection)) throw new Error(RESULT_GENERATION_MESSAGE);
      return await work();
    } catch (error) {
      failed = true;
      await rollback(session);
      throw error;
    } finally {
      // A busy file left behind keeps the app paused, so its removal must not fail unnoticed;
      // after a failed run the first failure is still the one that passes on.
      pausedNow = false;
      try {
        await removeBusyFile(dataDir).catch((error) => {
          if (!failed) throw error;
        });
      } finally {
        await tellPaused(false);
      }
      options.timing?.("paused", performance.now() - pausedAt, true);
    }
  }

  async function run(choices: ReviewChoices, report: SyncProgress): Promise<SyncResult> {
    const { config, schoolId } = configuredSchool(store);
    const session: Session = { connection: await open(config), inTransaction: false };
    const { connection } = session;
    try {
      report("pause", PROGRESS.pause);
      await ensureSupport(connection);
      if (await resultGenerationRunning(connection)) throw new Error(RESULT_GENERATION_MESSAGE);

      const pending = await journal.load();
      let outcome: Transferred | SyncResult;
      if (pending !== null && pending !== undefined) {
        if (schoolIdOf(pending.schoolId) !== schoolId) throw new Error(PENDING_SCHOOL_MESSAGE);
        const operation = await pendingOperation(pending, schoolId);
        outcome = await whilePaused(session, async () => {
          // Locks the whole school until the commit; the rows themselves are not used.
          await begin(session);
          await lockedRead(connection, snapshotOf(operation.plan).metadata, schoolId);
          return transfer(session, config, schoolId, operation, choices, report);
        });
      } else {
        outcome = await newOperation(session, config, schoolId, choices, report);
      }
      if (!("record" in outcome)) return outcome;

      // After the pause, with the busy flag still held: the new baseline, then the journal's end.
      const { baseline, receipt } = outcome;
      let { record } = outcome;
      if (baseline !== null) {
        const stored = { ...baseline, revision: receipt.baseline_revision };
        // Row lists a version-2 record holds are written again as their bytes stand there.
        const chunks = await timed("baseline", () => jsonChunks(stored, journal.listBytes));
        const sha256 = chunksSha256(chunks);
        if (record.version === 3) {
          const noted = record;
          record = await timed("journal", () => journal.noteNewBaseline(noted.id, sha256));
        }
        await timed("baseline", async () => {
          baselines.forget();
          await durableChunksWrite(baselineFile(dataDir), chunks);
          await baselines.written(stored, sha256);
        });
      }
      const done = record;
      await timed("journal", async () => {
        if (done.state !== "local-applied")
          await journal.markLocalApplied(done.id, receipt.baseline_revision);
        await journal.finish(done.id);
      });

      const uploaded = record.plan.upload.length;
      const downloaded = record.plan.download.length;
      store.saveConfig({ ...(store.loadConfig() ?? config), last_sync_data_online: now().toISOString() });
      const refused = refusedFiles(snapshotOf(record.plan).files as FileList | undefined);
      const refusal =
        refused.length > 0 ? { refused: refused.length, warning: refusedFilesMessage(refused) } : {};
      store.appendSyncLog({ action: "record-sync", status: "success", uploaded, downloaded, ...refusal });
      return {
        success: true,
        ready: true,
        conflicts: [],
        upload: uploaded,
        download: downloaded,
        ...(refused.length > 0 ? { refused: refused.length } : {}),
        message: refused.length > 0 ? `${SYNCED_MESSAGE} ${refusedFilesMessage(refused)}` : SYNCED_MESSAGE,
      };
    } catch (error) {
      await rollback(session);
      throw error;
    } finally {
      await connection.end().catch(() => connection.destroy());
    }
  }

  /**
   * A new operation: the early phase, then the pause. When the portal's revision moved in
   * between, the pause ends and the early phase runs again (twice at most); the third time the
   * whole plan is made under the pause against the snapshot just received.
   */
  async function newOperation(
    session: Session,
    config: DesktopConfig,
    schoolId: number,
    choices: ReviewChoices,
    report: SyncProgress,
  ): Promise<Transferred | SyncResult> {
    for (let attempt = 0; ; attempt++) {
      const early = await earlyPhase(session, config, schoolId, choices, report);
      if (!("plan" in early)) return early;
      const outcome = await whilePaused(session, async (): Promise<Transferred | SyncResult | null> => {
        const check = await timed("snapshot", () => snapshots.read(config, schoolId));
        if (!check.unchanged && attempt < EARLY_ATTEMPTS - 1) return null;
        const changed = check.unchanged ? null : check.snapshot;
        if (!check.unchanged && (changed === null || changed.capabilities?.write !== true)) {
          throw new Error(WRITE_DISABLED_MESSAGE);
        }
        const prepared = await lockedOperation(session, config, schoolId, choices, early, changed);
        if (!("record" in prepared)) return prepared;
        return transfer(session, config, schoolId, prepared, choices, report);
      });
      if (outcome !== null) return outcome;
    }
  }

  return {
    get busy() {
      return busy;
    },

    inspect: (inspectOptions) => compare(inspectOptions?.automatic === true),

    async warm() {
      try {
        await compare(true);
      } catch {
        // The first tick meets the same failure and reports it.
      }
    },

    async sync(choices, progress, paused) {
      if (busy) throw new Error(ALREADY_RUNNING_MESSAGE);
      busy = true;
      pauseListener = paused;
      try {
        const report = progress ?? options.progress ?? (() => {});
        return await run(isMap(choices) ? choices : {}, report);
      } finally {
        busy = false;
        pauseListener = undefined;
      }
    },
  };
}
