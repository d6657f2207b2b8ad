import { performance } from "node:perf_hooks";
import type { Connection } from "mysql2/promise";
import { BaselineCache } from "./baseline-cache.js";
import { FileHashes } from "./file-hashes.js";
import { SyncJournal } from "./journal.js";
import { readLocal } from "./local-access.js";
import { LocalCopy } from "./local-copy.js";
import { RowsMemo } from "./rows-memo.js";
import { SnapshotSource } from "./snapshot-source.js";
import type { RecordSyncOptions, SyncPhase } from "./sync-options.js";
import { createPauseWindow, type PauseWindow } from "./sync-pause-window.js";
import type { SyncPortal } from "./sync-types.js";
import type { SchoolData, SchoolMetadata } from "./types.js";
import type { UniqueKeys } from "./unique-clash.js";
import { readUniqueKeys } from "./unique-keys.js";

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
  pause: PauseWindow;
  /** Runs one phase of a run, telling `timing` how long it took. */
  timed<T>(phase: SyncPhase, work: () => T | Promise<T>): Promise<T>;
  /** The unique keys of the school's tables here, read once for the engine. */
  uniqueKeys(connection: Connection): Promise<UniqueKeys>;
  /** Reads the local school with every row locked until the transaction ends. */
  lockedRead(connection: Connection, metadata: SchoolMetadata, schoolId: number): Promise<SchoolData>;
}

/** The shared part of one engine; everything in it lives as long as the engine. */
export function createSyncContext(options: RecordSyncOptions): SyncContext {
  const { portal, dataDir, uploadsRoot } = options;
  const now = options.now ?? (() => new Date());
  const journal = new SyncJournal(dataDir, { now });
  // Both live as long as this object: the baseline between its writes, file digests between runs.
  const baselines = new BaselineCache(dataDir, () => now().getTime());
  // The portal's snapshot and the local rows last read, for conditional requests and reused plans.
  const snapshots = new SnapshotSource(portal, () => now().getTime());
  const locals = new LocalCopy();
  const hashes = new FileHashes();
  // Keys and digests of row lists that cannot change any more, for the plans that meet them again.
  const memo = new RowsMemo();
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

  let uniqueKeys: UniqueKeys | null = null;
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
    pause,
    timed,
    uniqueKeys: async (connection) => {
      uniqueKeys ??= await readUniqueKeys(connection);
      return uniqueKeys;
    },
    lockedRead: (connection, metadata, schoolId) =>
      timed("read", () => readLocal(connection, metadata, schoolId, true)),
  };
}
