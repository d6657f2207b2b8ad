import type { DesktopConfig } from "../config/types.js";
import { freezeJsonValue } from "./frozen-json.js";
import { type HeldCopies, sharedCopy } from "./shared-lists.js";
import { isMap, type SchoolSnapshot, type SyncPortal } from "./sync-types.js";
import type { SchoolData } from "./types.js";

/** How long a held snapshot may stand in for the portal's answer before a full one is asked for. */
export const FULL_SNAPSHOT_EVERY_MS = 30 * 60_000;

export interface SnapshotRead {
  /** The snapshot (deep-frozen when it is held), or null when the answer carries none. */
  snapshot: SchoolSnapshot | null;
  /** True when the portal's revision is the one held: confirmed by a 304, or sent again in full. */
  unchanged: boolean;
}

/**
 * The school snapshot of one profile, fetched from the portal and kept (frozen) with the revision
 * it stands for. A later read names that revision (`If-None-Match`); a portal whose revision has
 * not moved answers 304 and the held snapshot is used again. A portal that ignores the question
 * answers in full, as it always did. A full snapshot is asked for when the held one is older than
 * 30 minutes, and whenever the caller wants one (a comparison a person asked for). A table of a
 * full answer that reads as the engine's other copies hold it is kept as their list, once.
 */
export class SnapshotSource {
  private held: { schoolId: number; revision: string; snapshot: SchoolSnapshot; fetchedAt: number } | null =
    null;

  constructor(
    private readonly portal: SyncPortal,
    private readonly now: () => number,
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

  async read(
    config: DesktopConfig,
    schoolId: number,
    options: { full?: boolean } = {},
  ): Promise<SnapshotRead> {
    const held = this.held !== null && this.held.schoolId === schoolId ? this.held : null;
    const conditional =
      held !== null && options.full !== true && this.now() - held.fetchedAt < FULL_SNAPSHOT_EVERY_MS;
    const answer = conditional
      ? await this.portal.readSyncSnapshot(config, { ifNoneMatch: held.revision })
      : await this.portal.readSyncSnapshot(config);
    if (conditional && answer.notModified === true) return { snapshot: held.snapshot, unchanged: true };

    const answered = answer.snapshot;
    if (!isMap(answered) || !isMap(answered.metadata) || !isMap(answered.data)) {
      this.held = null;
      return { snapshot: null, unchanged: false };
    }
    const data = sharedCopy(answered.data as SchoolData, [held?.snapshot.data, ...this.others()]);
    const snapshot: Record<string, unknown> = data === answered.data ? answered : { ...answered, data };
    const revision = typeof snapshot.revision === "string" ? snapshot.revision : null;
    // A full answer is taken as it came, even under the revision held: it is what the portal holds.
    const sameRevision = held !== null && revision !== null && revision === held.revision;
    this.held = null;
    if (revision !== null && freezeJsonValue(snapshot)) {
      this.held = { schoolId, revision, snapshot: snapshot as SchoolSnapshot, fetchedAt: this.now() };
    }
    return { snapshot: snapshot as SchoolSnapshot, unchanged: sameRevision };
  }

  /** Lets go of the held snapshot (its memory, and any doubt about it). */
  forget(): void {
    this.held = null;
  }
}
