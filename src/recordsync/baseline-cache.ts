import { fileVersion } from "./file-version.js";
import { freezeJsonValue } from "./frozen-json.js";
import { baselineFile } from "./local-access.js";
import { type HeldCopies, sharedCopy } from "./shared-lists.js";
import { type HashedBaseline, readHashedBaseline } from "./sync-sources.js";
import type { SyncBaseline } from "./sync-types.js";
import type { SchoolData } from "./types.js";

/**
 * The sync baseline of one data directory, read from its file and kept in memory (frozen), with
 * the SHA-256 of the file's bytes, for as long as the file stays the version it was read from or
 * written as. A school's baseline runs to a hundred megabytes of JSON; the automatic tick and
 * every sync would otherwise parse it again. Any change of the file (another writer, a restore)
 * makes the next read parse it afresh. A damaged file is kept aside by the read that meets it.
 * A table that reads as the engine's other copies hold it (the last snapshot, the last local
 * read) is kept as their list, once.
 */
export class BaselineCache {
  private held: { version: string; hashed: HashedBaseline } | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = () => Date.now(),
    private readonly others: HeldCopies = () => [],
  ) {}

  /** The rows of the baseline held, or null. */
  heldData(): SchoolData | null {
    return this.held?.hashed.baseline.data ?? null;
  }

  /** The baseline with its tables shared with the other copies held. */
  private shared(baseline: SyncBaseline): SyncBaseline {
    if (!isMapOfLists(baseline.data)) return baseline;
    const data = sharedCopy(baseline.data, this.others());
    return data === baseline.data ? baseline : { ...baseline, data };
  }

  /** The baseline, or null when this computer has none yet. */
  async read(): Promise<SyncBaseline | null> {
    return (await this.readHashed())?.baseline ?? null;
  }

  /** The baseline with its file's SHA-256, or null when this computer has none yet. */
  async readHashed(): Promise<HashedBaseline | null> {
    const file = baselineFile(this.dataDir);
    // The version is taken before the file is read: a write in between changes the version
    // again, so what was read is never kept under a newer version than its own.
    const version = await fileVersion(file);
    const held = this.held;
    if (version !== null && held !== null && held.version === version) return held.hashed;
    this.held = null;
    const read = await readHashedBaseline(this.dataDir, { keepDamagedAt: this.now });
    if (read === null || version === null) return read;
    const hashed = { ...read, baseline: this.shared(read.baseline) };
    if (freezeJsonValue(hashed.baseline)) this.held = { version, hashed };
    return hashed;
  }

  /**
   * Keeps the baseline just written to the file (whose bytes have this SHA-256), when it reads
   * back from its JSON exactly as it stands. The caller gives up the value: it is frozen here.
   */
  async written(baseline: SyncBaseline, sha256: string): Promise<void> {
    this.held = null;
    const version = await fileVersion(baselineFile(this.dataDir));
    const kept = this.shared(baseline);
    if (version !== null && freezeJsonValue(kept))
      this.held = { version, hashed: { baseline: kept, sha256 } };
  }

  /** Forgets the baseline held, so that the next read parses the file. */
  forget(): void {
    this.held = null;
  }
}

function isMapOfLists(value: unknown): value is SchoolData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
