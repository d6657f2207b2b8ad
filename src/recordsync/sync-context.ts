import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Connection } from "mysql2/promise";
import type { DesktopConfig } from "../config/types.js";
import type { RequestV2Options } from "../portal/portal-client.js";
import { BaselineCache } from "./baseline-cache.js";
import { FileHashes } from "./file-hashes.js";
import { type FileList, stageFiles } from "./file-transfer.js";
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
import type { UniqueKeys } from "./unique-clash.js";
import { readUniqueKeys } from "./unique-keys.js";

/** The data directory's folder of files downloaded before the pause. */
export const FILE_STAGING_FOLDER = "sync-file-staging";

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
  /** Where new files wait, verified and named by their SHA-256, from before the pause until they are moved into place. */
  fileStaging: string;
  /** Downloads the listed files that are new or changed into the staging folder; run before the pause. */
  stageFiles(config: DesktopConfig, files: FileList | null | undefined): Promise<void>;
  /** Runs one phase of a run, telling `timing` how long it took. */
  timed<T>(phase: SyncPhase, work: () => T | Promise<T>): Promise<T>;
  /** The unique keys of the school's tables here, read once for the engine. */
  uniqueKeys(connection: Connection): Promise<UniqueKeys>;
  /** Reads the local school with every row locked until the transaction ends. */
  lockedRead(connection: Connection, metadata: SchoolMetadata, schoolId: number): Promise<SchoolData>;
  /**
   * Lets go of what a finished transfer made stale: the snapshot and the local rows read before
   * it, and the comparison made of them. The new baseline stays; the next tick's copies share
   * its lists wherever they read the same.
   */
  release(): void;
}

/**
 * The portal as the steps reach it: while the application is paused, no request is given more
 * time than the pause has left, so the paused work ends by the deadline whatever the line does.
 */
function withinPause(portal: SyncPortal, pause: PauseWindow): SyncPortal {
  const bounded = <T>(request: (timeoutMs: number | undefined) => Promise<T>): Promise<T> => {
    const left = pause.remainingMs();
    if (left === null) return request(undefined);
    if (left <= 0) return Promise.reject(new Error("The pause's time is over."));
    let timer: NodeJS.Timeout | undefined;
    const over = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("The pause's time is over.")), left);
    });
    return Promise.race([request(left), over]).finally(() => clearTimeout(timer));
  };
  return {
    readSyncSnapshot: (config, options) => bounded(() => portal.readSyncSnapshot(config, options)),
    requestV2: ((config: DesktopConfig, action: string, options: RequestV2Options = {}) =>
      bounded((left) =>
        portal.requestV2(config, action, {
          ...options,
          ...(left === undefined ? {} : { timeoutMs: Math.min(options.timeoutMs ?? left, left) }),
        }),
      )) as SyncPortal["requestV2"],
  };
}

/** The shared part of one engine; everything in it lives as long as the engine. */
export function createSyncContext(options: RecordSyncOptions): SyncContext {
  const { dataDir, uploadsRoot } = options;
  const now = options.now ?? (() => new Date());
  const journal = new SyncJournal(dataDir, { now });
  // Both live as long as this object: the baseline between its writes, file digests between runs.
  // The three copies keep the lists that read alike once: after a sync they are mostly one copy.
  const baselines: BaselineCache = new BaselineCache(
    dataDir,
    () => now().getTime(),
    () => [snapshots.heldData(), locals.heldData()],
  );
  const lastComparison = new LastComparison();
  const pause = createPauseWindow({
    dataDir,
    now,
    localWebOrigin: options.localWebOrigin,
    localWebKey: options.localWebKey,
    drainTimeoutMs: options.drainTimeoutMs,
    deadlineMs: options.pauseDeadlineMs,
    timing: options.timing,
  });
  const portal = withinPause(options.portal, pause);
  // The portal's snapshot and the local rows last read, for conditional requests and reused plans.
  const snapshots: SnapshotSource = new SnapshotSource(portal, dataDir, () => [
    baselines.heldData(),
    locals.heldData(),
  ]);
  const locals: LocalCopy = new LocalCopy(() => [baselines.heldData(), snapshots.heldData()]);
  const hashes = new FileHashes();
  // Keys and digests of row lists that cannot change any more, for the plans that meet them again.
  const memo = new RowsMemo();

  const fileStaging = join(dataDir, FILE_STAGING_FOLDER);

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
    lastComparison,
    pause,
    fileStaging,
    stageFiles: async (config, files) => {
      await timed("downloads", () => stageFiles(config, files, uploadsRoot, fileStaging, portal, hashes));
    },
    timed,
    uniqueKeys: async (connection) => {
      uniqueKeys ??= await readUniqueKeys(connection);
      return uniqueKeys;
    },
    lockedRead: (connection, metadata, schoolId) =>
      timed("read", () => readLocal(connection, metadata, schoolId, true)),
    release() {
      snapshots.release();
      locals.forget();
      lastComparison.held = null;
    },
  };
}
