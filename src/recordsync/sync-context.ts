import { performance } from "node:perf_hooks";
import type { Connection } from "mysql2/promise";
import { BaselineCache } from "./baseline-cache.js";
import { FileHashes } from "./file-hashes.js";
import { SyncJournal } from "./journal.js";
import { readLocal } from "./local-access.js";
import { LocalCopy } from "./local-copy.js";
import { RowsMemo } from "./rows-memo.js";
import { SnapshotSource } from "./snapshot-source.js";
import { LastComparison } from "./sync-inspect.js";
import type { RecordSyncOptions, SyncPhase } from "./sync-options.js";
import { createPauseWindow, type PauseWindow } from "./sync-pause-window.js";
import type { SyncPortal } from "./sync-types.js";
import type { SchoolData, SchoolMetadata } from "./types.js";

/** What the steps of a run share: the collaborators and caches of one record-sync engine. */
export interface SyncContext {
  portal: SyncPortal;
  dataDir: string;
  uploadsRoot: string;
  portalDomain: string | undefined;
  now: () => Date;
  journal: SyncJournal;
  baselines: BaselineCache;
  snapshots: SnapshotSource;
  locals: LocalCopy;
  hashes: FileHashes;
  memo: RowsMemo;
  /** The last comparison, answered again while nothing it was made from has changed. */
  lastComparison: LastComparison;
  pause: PauseWindow;
  /** Runs one phase of a run, telling `timing` how long it took. */
  timed<T>(phase: SyncPhase, work: () => T | Promise<T>): Promise<T>;
  /** Reads the local school with every row locked until the transaction ends. */
  lockedRead(connection: Connection, metadata: SchoolMetadata, schoolId: number): Promise<SchoolData>;
  /**
   * Lets go of what a finished transfer made stale: the snapshot and the local rows read before
   * it, and the comparison made of them. The new baseline stays; the next tick's copies share
   * its lists wherever they read the same.
   */
  release(): void;
}

/** The shared part of one engine; everything in it lives as long as the engine. */
export function createSyncContext(options: RecordSyncOptions): SyncContext {
  const { portal, dataDir, uploadsRoot } = options;
  const now = options.now ?? (() => new Date());
  const journal = new SyncJournal(dataDir, { now });
  // Both live as long as this object: the baseline between its writes, file digests between runs.
  // The three copies keep the lists that read alike once: after a sync they are mostly one copy.
  const baselines: BaselineCache = new BaselineCache(
    dataDir,
    () => now().getTime(),
    () => [snapshots.heldData(), locals.heldData()],
  );
  // The portal's snapshot and the local rows last read, for conditional requests and reused plans.
  const snapshots: SnapshotSource = new SnapshotSource(
    portal,
    () => now().getTime(),
    () => [baselines.heldData(), locals.heldData()],
  );
  const locals: LocalCopy = new LocalCopy(() => [baselines.heldData(), snapshots.heldData()]);
  const hashes = new FileHashes();
  // Keys and digests of row lists that cannot change any more, for the plans that meet them again.
  const memo = new RowsMemo();
  const lastComparison = new LastComparison();
  const pause = createPauseWindow({
    dataDir,
    now,
    localWebOrigin: options.localWebOrigin,
    drainTimeoutMs: options.drainTimeoutMs,
    timing: options.timing,
  });

  const timed = async <T>(phase: SyncPhase, work: () => T | Promise<T>): Promise<T> => {
    if (!options.timing) return work();
    const began = performance.now();
    const paused = pause.active;
    try {
      return await work();
    } finally {
      options.timing(phase, performance.now() - began, paused);
    }
  };

  return {
    portal,
    dataDir,
    uploadsRoot,
    portalDomain: options.portalDomain,
    now,
    journal,
    baselines,
    snapshots,
    locals,
    hashes,
    memo,
    lastComparison,
    pause,
    timed,
    lockedRead: (connection, metadata, schoolId) =>
      timed("read", () => readLocal(connection, metadata, schoolId, true)),
    release() {
      snapshots.forget();
      locals.forget();
      lastComparison.held = null;
    },
  };
}
