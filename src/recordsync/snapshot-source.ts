import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopConfig } from "../config/types.js";
import { durableJsonWrite } from "../platform/files.js";
import { freezeJsonValue } from "./frozen-json.js";
import { type HeldCopies, sharedCopy } from "./shared-lists.js";
import { isMap, type SchoolSnapshot, type SyncPortal } from "./sync-types.js";
import type { SchoolData } from "./types.js";

/** The file in the data directory that keeps the last snapshot between runs, by its revision. */
export const HELD_SNAPSHOT_FILE = "sync-snapshot-held.json";

export interface SnapshotRead {
  /** The snapshot (deep-frozen when it is held), or null when the answer carries none. */
  snapshot: SchoolSnapshot | null;
  /** True when the portal's revision is the one held: confirmed by a 304, or sent again in full. */
  unchanged: boolean;
}

interface Held {
  schoolId: number;
  revision: string;
  snapshot: SchoolSnapshot;
}

/**
 * The school snapshot of one profile, fetched from the portal and kept (frozen, in memory and in
 * the data directory) with the revision it stands for. Every later read — the timer's, a
 * person's, after a restart — names that revision (`If-None-Match`); a portal whose revision has
 * not moved answers 304 and the held snapshot is used again, so a sync with nothing to do moves
 * no snapshot over the line. A portal that ignores the question answers in full, as it always did.
 * A table of a full answer that reads as the engine's other copies hold it is kept as their list, once.
 */
export class SnapshotSource {
  private held: Held | null = null;
  /** Whether the data directory's copy has been looked at since this object began. */
  private diskRead = false;

  /** `dataDir` null: kept in memory only. */
  constructor(
    private readonly portal: SyncPortal,
    private readonly dataDir: string | null = null,
    private readonly others: HeldCopies = () => [],
  ) {}

  /** The rows of the snapshot held, or null. */
  heldData(): SchoolData | null {
    return this.held?.snapshot.data ?? null;
  }

  /** The revision of the snapshot held for this school, or null. */
  revisionHeld(schoolId: number): string | null {
    return this.held !== null && this.held.schoolId === schoolId ? this.held.revision : null;
  }

  private get file(): string | null {
    return this.dataDir === null ? null : join(this.dataDir, HELD_SNAPSHOT_FILE);
  }

  /** The copy a run before this one kept, once; a damaged or foreign one is not used. */
  private async fromDisk(): Promise<void> {
    if (this.diskRead || this.held !== null || this.file === null) return;
    this.diskRead = true;
    let kept: unknown;
    try {
      kept = JSON.parse(await readFile(this.file, "utf8"));
    } catch {
      return;
    }
    if (!isMap(kept) || typeof kept.revision !== "string" || typeof kept.school_id !== "number") return;
    const snapshot = kept.snapshot;
    if (!isMap(snapshot) || !isMap(snapshot.metadata) || !isMap(snapshot.data)) return;
    if (snapshot.revision !== kept.revision || !freezeJsonValue(snapshot)) return;
    this.held = { schoolId: kept.school_id, revision: kept.revision, snapshot: snapshot as SchoolSnapshot };
  }

  private async keep(held: Held | null): Promise<void> {
    this.held = held;
    if (this.file === null) return;
    if (held === null) await rm(this.file, { force: true });
    else
      await durableJsonWrite(this.file, {
        school_id: held.schoolId,
        revision: held.revision,
        snapshot: held.snapshot,
      });
  }

  async read(
    config: DesktopConfig,
    schoolId: number,
    options: { full?: boolean } = {},
  ): Promise<SnapshotRead> {
    await this.fromDisk();
    const held = this.held !== null && this.held.schoolId === schoolId ? this.held : null;
    const conditional = held !== null && options.full !== true;
    const answer = conditional
      ? await this.portal.readSyncSnapshot(config, { ifNoneMatch: held.revision })
      : await this.portal.readSyncSnapshot(config);
    if (conditional && answer.notModified === true) return { snapshot: held.snapshot, unchanged: true };

    const answered = answer.snapshot;
    if (!isMap(answered) || !isMap(answered.metadata) || !isMap(answered.data)) {
      await this.keep(null);
      return { snapshot: null, unchanged: false };
    }
    const data = sharedCopy(answered.data as SchoolData, [held?.snapshot.data, ...this.others()]);
    const snapshot: Record<string, unknown> = data === answered.data ? answered : { ...answered, data };
    const revision = typeof snapshot.revision === "string" ? snapshot.revision : null;
    // A full answer is taken as it came, even under the revision held: it is what the portal holds.
    const sameRevision = held !== null && revision !== null && revision === held.revision;
    const next =
      revision !== null && freezeJsonValue(snapshot)
        ? { schoolId, revision, snapshot: snapshot as SchoolSnapshot }
        : null;
    // Written only when it moved: a portal that answers in full under the same revision costs no write.
    if (!(sameRevision && next !== null)) await this.keep(next);
    else this.held = next;
    return { snapshot: snapshot as SchoolSnapshot, unchanged: sameRevision };
  }

  /**
   * Lets go of the held snapshot's memory after a transfer made it stale; the copy in the data
   * directory stays, so the next read still names its revision.
   */
  release(): void {
    this.held = null;
    this.diskRead = false;
  }

  /** Lets go of the held snapshot (its memory, its file, and any doubt about it). */
  async forget(): Promise<void> {
    this.diskRead = true;
    await this.keep(null);
  }
}
