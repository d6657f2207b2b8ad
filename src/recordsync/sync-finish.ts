/*
 * Closes a transferred operation by making its outcome the stored baseline and building the answer
 * for the caller. When the outcome carries a baseline, its serialized pieces are hashed, noted in
 * the journal for version-3 records, and only then written to disk. The journal entry is finished
 * after that, so an interruption earlier leaves the operation pending. The config timestamp and
 * log line come last, from the counts of the record's plan.
 */
import { createHash } from "node:crypto";
import type { DesktopConfig } from "../config/types.js";
import { refusedFilesMessage } from "../config/web-server-router.js";
import { durableChunksWrite } from "../platform/files.js";
import { type FileList, refusedFiles } from "./file-transfer.js";
import { snapshotOf, type Transferred } from "./journaled-operation.js";
import { jsonChunks } from "./json-chunks.js";
import { baselineFile } from "./local-access.js";
import type { SyncContext } from "./sync-context.js";
import { SYNCED_MESSAGE } from "./sync-messages.js";
import type { SyncResult, SyncStore } from "./sync-types.js";

/** The SHA-256 (hex) of bytes given in pieces. */
function chunksSha256(chunks: readonly Uint8Array[]): string {
  const hasher = createHash("sha256");
  for (const chunk of chunks) hasher.update(chunk);
  return hasher.digest("hex");
}

/**
 * The bookkeeping after the pause of a transferred operation, with the busy flag still held:
 * the new baseline, then the journal's end, the time of the sync and its log line.
 */
export async function finishOperation(
  context: SyncContext,
  store: SyncStore,
  config: DesktopConfig,
  outcome: Transferred,
): Promise<SyncResult> {
  const { timed, journal, baselines, dataDir, now } = context;
  const { baseline, receipt } = outcome;
  let { record } = outcome;
  if (baseline !== null) {
    const stored = { ...baseline, revision: receipt.baseline_revision };
    // Row lists a version-2 record holds are written again as their bytes stand there.
    const chunks = await timed("baseline", () => jsonChunks(stored, journal.listBytes));
    // The digest covers the very pieces written below, so it matches the file's bytes without
    // reading the file back.
    const sha256 = chunksSha256(chunks);
    // The digest goes into the journal before the file is replaced; a stop between the two steps
    // leaves a record that already knows the new file's digest.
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
    // A record already marked local-applied skips this step and is only finished.
    if (done.state !== "local-applied") await journal.markLocalApplied(done.id, receipt.baseline_revision);
    await journal.finish(done.id);
  });

  const uploaded = record.plan.upload.length;
  const downloaded = record.plan.download.length;
  // The config is loaded again so that settings saved while the sync ran are not overwritten by
  // the older copy passed in, which serves only as fallback.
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
}
