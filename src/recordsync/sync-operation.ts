import { performance } from "node:perf_hooks";
import type { Connection, RowDataPacket } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import { durableChunksWrite } from "../platform/files.js";
import { BaselineCache } from "./baseline-cache.js";
import { FileHashes } from "./file-hashes.js";
import { downloadFiles, type FileList, type FileSnapshot, prepareFiles } from "./file-transfer.js";
import { freezeJsonValue } from "./frozen-json.js";
import { SyncJournal } from "./journal.js";
import { jsonChunks } from "./json-chunks.js";
import { baselineFile, connect, readLocal } from "./local-access.js";
import { schoolIdOf } from "./normal-form.js";
import { planSync } from "./planner.js";
import { RowsMemo } from "./rows-memo.js";
import { ensureSupport, type IdRange, installRanges, neededRanges } from "./support-schema.js";
import { inspectSync } from "./sync-inspect.js";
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
import { configuredSchool, fetchSnapshot } from "./sync-sources.js";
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
import type { JournalRecord, ReviewChoices, SchoolData, SchoolMetadata, StoredPlan } from "./types.js";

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
  /** Told how long each phase of a run took, for measurements. */
  timing?: (phase: SyncPhase, ms: number) => void;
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
  /** From writing the busy file to removing it; it spans the other phases. */
  | "paused";

export interface RecordSync {
  /** True while a `sync` runs in this process. */
  readonly busy: boolean;
  inspect(): Promise<ComparisonResult>;
  sync(choices?: ReviewChoices | null, progress?: SyncProgress): Promise<SyncResult>;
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
  const hashes = new FileHashes();
  // Keys and digests of row lists that cannot change any more, for the plans that meet them again.
  const memo = new RowsMemo();
  let busy = false;

  const timed = async <T>(phase: SyncPhase, work: () => T | Promise<T>): Promise<T> => {
    if (!options.timing) return work();
    const began = performance.now();
    try {
      return await work();
    } finally {
      options.timing(phase, performance.now() - began);
    }
  };
  const lockedRead = (connection: Connection, metadata: SchoolMetadata, schoolId: number) =>
    timed("read", () => readLocal(connection, metadata, schoolId, true));

  /**
   * A new operation: plan under lock, prepare and upload files, plan again and journal the plan.
   * Answers the conflicts when review is needed (nothing changed), otherwise the prepared record;
   * the transaction of the final plan stays open.
   */
  async function prepareOperation(
    session: Session,
    config: DesktopConfig,
    schoolId: number,
    choices: ReviewChoices,
    report: SyncProgress,
  ): Promise<JournalRecord | SyncResult> {
    const snapshot = await timed("snapshot", () => fetchSnapshot(portal, config));
    if (snapshot === null || snapshot.capabilities?.write !== true) throw new Error(WRITE_DISABLED_MESSAGE);
    // The snapshot is only read from here on; frozen, the second plan takes its digests from the first.
    freezeJsonValue(snapshot);
    const baseline = await timed("baseline", () => baselines.read());
    if (baseline === null) throw new Error(NO_BASELINE_MESSAGE);
    if (schoolIdOf(baseline.school_id) !== schoolId) throw new Error(BASELINE_SCHOOL_MESSAGE);
    const { metadata } = snapshot;

    await begin(session);
    const local = await lockedRead(session.connection, metadata, schoolId);
    const first = await timed("plan", () =>
      planSync(baseline.data, local, snapshot.data, metadata, schoolId, choices, memo),
    );
    if (!first.ready) {
      await rollback(session);
      return { success: true, ready: false, conflicts: first.conflicts, message: REVIEW_REQUIRED_MESSAGE };
    }
    report("files", PROGRESS.files);
    const uploaded: FileList = {};
    await timed("files", () =>
      prepareFiles(session.connection, local, snapshot as FileSnapshot, config, uploadsRoot, {
        portal,
        baselineFile: baselineFile(dataDir),
        baseline,
        hashes,
        portalDomain: options.portalDomain,
        onUploaded: (path, entry) => {
          uploaded[path] = entry;
        },
      }),
    );
    // The rewritten file references are stored here now, and the prepared copies are online.
    await commit(session);

    await begin(session);
    const captured = await lockedRead(session.connection, metadata, schoolId);
    // The captured rows are kept as they are from here on (journal, recovery plan): frozen, the
    // recovery plan takes their digests from this plan.
    freezeJsonValue(captured);
    const plan = await timed("plan", () =>
      planSync(baseline.data, captured, snapshot.data, metadata, schoolId, choices, memo),
    );
    if (!plan.ready) throw new Error(CHANGED_DURING_PREPARATION_MESSAGE);
    const stored: StoredPlan = {
      ...plan,
      remote: snapshot,
      capturedLocal: captured,
      academicReviewed: choices.academicReviewed === true,
      baseline: plannedBaseline(snapshot, plan, schoolId, uploaded),
    };
    return timed("journal", () => journal.prepare(schoolId, stored));
  }

  async function run(choices: ReviewChoices, report: SyncProgress): Promise<SyncResult> {
    const pausedAt = performance.now();
    await writeBusyFile(dataDir, now().getTime());
    let session: Session | null = null;
    let failed = false;
    try {
      report("pause", PROGRESS.pause);
      const origin = options.localWebOrigin();
      if (origin) await drainLocalWebServer(origin, options.drainTimeoutMs);

      const { config, schoolId } = configuredSchool(store);
      session = { connection: await open(config), inTransaction: false };
      const { connection } = session;
      await ensureSupport(connection);
      if (await resultGenerationRunning(connection)) throw new Error(RESULT_GENERATION_MESSAGE);

      let record = await journal.load();
      if (record === null || record === undefined) {
        const prepared = await prepareOperation(session, config, schoolId, choices, report);
        if (!("id" in prepared)) return prepared;
        record = prepared;
      } else {
        if (schoolIdOf(record.schoolId) !== schoolId) throw new Error(PENDING_SCHOOL_MESSAGE);
        // Locks the whole school until the commit below; the rows themselves are not used.
        await begin(session);
        await lockedRead(connection, snapshotOf(record.plan).metadata, schoolId);
      }
      const { plan } = record;
      const snapshot = snapshotOf(plan);
      const { metadata } = snapshot;

      if (record.state === "prepared") {
        report("upload", PROGRESS.upload);
        const pending = record;
        const outcome = await timed("upload", () => settleUpload(portal, config, pending));
        if ("refused" in outcome) {
          await journal.rejectUnaccepted(record.id, true);
          throw outcome.refused;
        }
        record = await timed("journal", () => journal.markAccepted(pending.id, outcome.receipt));
      }
      const receipt = record.receipt;
      if (!receipt) throw new Error(INVALID_RECORD_MESSAGE);

      report("download", PROGRESS.download);
      await timed("files", () => downloadFiles(config, snapshot.files, uploadsRoot, portal, hashes));

      if (!isMap(plan.baseline)) throw new Error(INVALID_RECORD_MESSAGE);
      const baseline = adjustedBaseline(plan.baseline as unknown as PlannedBaseline, receipt);
      const applied = await localReceiptRevision(connection, record.id);
      if (applied === null) {
        await connection.query("SET @tavrel_sync_import = 1");
        let patches = plan.download;
        if (plan.capturedLocal) {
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
          patches = legacyDownloads(plan.download, receipt);
        }
        const downloads = patches;
        await timed("apply", () => applyDownloads(connection, downloads, metadata, schoolId, receipt));
      } else if (applied !== receipt.baseline_revision) {
        throw new Error(RECEIPT_MISMATCH_MESSAGE);
      }
      await timed("apply", () => commit(session as Session));
      await connection.query("SET @tavrel_sync_import = NULL");

      // New ranges lie above every ID just imported, since those rows are committed now.
      await timed("ranges", async () => {
        const needed = await neededRanges(connection, metadata);
        if (needed.length === 0) return;
        const answer = await portal.requestV2(config, "reserve-ids-v2", { body: { tables: needed } });
        if (!isMap(answer.ranges)) throw new Error("Invalid offline ID reservation.");
        await installRanges(connection, answer.ranges as Record<string, IdRange>);
      });

      await timed("baseline", async () => {
        const stored = { ...baseline, revision: receipt.baseline_revision };
        baselines.forget();
        // Made mostly of row lists the journal holds: their bytes are written again as they are.
        await durableChunksWrite(baselineFile(dataDir), jsonChunks(stored, journal.listBytes));
        await baselines.written(stored);
      });
      const done = record;
      await timed("journal", async () => {
        if (done.state !== "local-applied")
          await journal.markLocalApplied(done.id, receipt.baseline_revision);
        await journal.finish(done.id);
      });

      const uploaded = plan.upload.length;
      const downloaded = plan.download.length;
      store.saveConfig({ ...(store.loadConfig() ?? config), last_sync_data_online: now().toISOString() });
      store.appendSyncLog({ action: "record-sync", status: "success", uploaded, downloaded });
      return {
        success: true,
        ready: true,
        conflicts: [],
        upload: uploaded,
        download: downloaded,
        message: SYNCED_MESSAGE,
      };
    } catch (error) {
      failed = true;
      if (session) await rollback(session);
      throw error;
    } finally {
      if (session) {
        const { connection } = session;
        await connection.end().catch(() => connection.destroy());
      }
      // A busy file left behind keeps the app paused, so its removal must not fail unnoticed;
      // after a failed run the first failure is still the one that passes on.
      await removeBusyFile(dataDir).catch((error) => {
        if (!failed) throw error;
      });
      options.timing?.("paused", performance.now() - pausedAt);
    }
  }

  return {
    get busy() {
      return busy;
    },

    inspect: () =>
      inspectSync({ store, portal, dataDir, connect: open, readBaseline: () => baselines.read(), memo }),

    async sync(choices, progress) {
      if (busy) throw new Error(ALREADY_RUNNING_MESSAGE);
      busy = true;
      try {
        const report = progress ?? options.progress ?? (() => {});
        return await run(isMap(choices) ? choices : {}, report);
      } finally {
        busy = false;
      }
    },
  };
}
