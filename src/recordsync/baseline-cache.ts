import { fileVersion } from "./file-version.js";
import { freezeJsonValue } from "./frozen-json.js";
import { baselineFile } from "./local-access.js";
import { readBaseline } from "./sync-sources.js";
import type { SyncBaseline } from "./sync-types.js";

/**
 * The sync baseline of one data directory, read from its file and kept in memory (frozen) for as
 * long as the file stays the version it was read from or written as. A school's baseline runs to
 * a hundred megabytes of JSON; the automatic tick and every sync would otherwise parse it again.
 * Any change of the file (another writer, a restore) makes the next read parse it afresh.
 */
export class BaselineCache {
  private held: { version: string; baseline: SyncBaseline } | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The baseline, or null when this computer has none yet. */
  async read(): Promise<SyncBaseline | null> {
    const file = baselineFile(this.dataDir);
    // The version is taken before the file is read: a write in between changes the version
    // again, so what was read is never kept under a newer version than its own.
    const version = await fileVersion(file);
    const held = this.held;
    if (version !== null && held !== null && held.version === version) return held.baseline;
    this.held = null;
    const baseline = await readBaseline(this.dataDir, { keepDamagedAt: this.now });
    if (baseline !== null && version !== null && freezeJsonValue(baseline)) this.held = { version, baseline };
    return baseline;
  }

  /**
   * Keeps the baseline just written to the file, when it reads back from its JSON exactly as it
   * stands. The caller gives up the value: it is frozen here.
   */
  async written(baseline: SyncBaseline): Promise<void> {
    this.held = null;
    const version = await fileVersion(baselineFile(this.dataDir));
    if (version !== null && freezeJsonValue(baseline)) this.held = { version, baseline };
  }

  /** Forgets the baseline held, so that the next read parses the file. */
  forget(): void {
    this.held = null;
  }
}
