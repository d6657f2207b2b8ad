import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { durableChunksWrite, durableTextWrite } from "../platform/files.js";
import { fileVersion } from "./file-version.js";
import { jsonChunks, type ListBytes } from "./json-chunks.js";
import { readNumber, schoolIdOf } from "./normal-form.js";
import type { JournalRecord, StoredPlan, SyncReceipt } from "./types.js";

export const JOURNAL_FILE = "offline-sync-journal.json";
export const CONFLICTS_FOLDER = "conflicts";

export interface SyncJournalOptions {
  /** The clock for `createdAt` and the names of rejected records. */
  now?: () => Date;
  /** The source of operation ids (version 4 UUIDs). */
  newId?: () => string;
}

// Operation ids become part of a file name when a record is rejected; only an id of this shape
// may, so a damaged record can never move the file outside the `conflicts` folder.
const SAFE_ID = /^[A-Za-z0-9-]{1,64}$/;

const SHA256 = /^[0-9a-f]{64}$/;

// Stands for the plan while the rest of a record is serialised; the plan's own text replaces it.
const PLAN_MARK = `"plan-${randomUUID()}"`;

/**
 * The durable record of one record-sync operation: written before anything is sent, advanced
 * at each acknowledged stage, and removed only when the operation is complete. While it exists
 * no new operation can start, so an acknowledged or uncertain transfer is never discarded.
 */
export class SyncJournal {
  readonly file: string;
  private readonly directory: string;
  private readonly now: () => Date;
  private readonly newId: () => string;
  /**
   * The record this object wrote last, the bytes of its plan and the version of the file it left.
   * A school's plan runs to hundreds of megabytes; the stage changes that follow take the record
   * from here instead of reading and parsing it again, as long as the file is still the one
   * written, and write the plan's bytes again without serialising it again.
   */
  private written: { record: JournalRecord; planBytes: Buffer[]; version: string | null } | null = null;
  /**
   * The bytes of unchangeable row lists the pending operation's record holds, for the other
   * files made of them (the new baseline); let go when the operation ends.
   */
  listBytes: ListBytes = new WeakMap();

  constructor(directory: string, options: SyncJournalOptions = {}) {
    this.directory = directory;
    this.file = join(directory, JOURNAL_FILE);
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
  }

  /** The journal record, or null when there is none. A damaged record fails and stays as it is. */
  async load(): Promise<JournalRecord | null> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    const record = JSON.parse(text) as JournalRecord;
    if (
      typeof record !== "object" ||
      record === null ||
      (record.version !== 2 && record.version !== 3) ||
      (record.version === 3 && !SHA256.test(String(record.baselineSha256))) ||
      !record.id ||
      !record.schoolId ||
      readNumber(record.schoolId) === 0
    ) {
      throw new Error("Sync recovery record is invalid.");
    }
    return record;
  }

  /** Stores the record durably (temporary file of mode 0600, flushed, renamed over the journal). */
  async write(record: JournalRecord): Promise<JournalRecord> {
    const earlier = this.written;
    this.written = null;
    if (record.plan === undefined) {
      await durableTextWrite(this.file, JSON.stringify(record));
      return record;
    }
    const planBytes =
      earlier !== null && record.plan === earlier.record.plan
        ? earlier.planBytes
        : jsonChunks(record.plan, this.listBytes);
    // The same bytes as serialising the whole record: the plan's bytes stand where its mark is.
    const marked = JSON.stringify({ ...record, plan: JSON.parse(PLAN_MARK) });
    const at = marked.indexOf(PLAN_MARK);
    await durableChunksWrite(this.file, [
      Buffer.from(marked.slice(0, at), "utf8"),
      ...planBytes,
      Buffer.from(marked.slice(at + PLAN_MARK.length), "utf8"),
    ]);
    this.written = { record, planBytes, version: await fileVersion(this.file) };
    return record;
  }

  /** The stored record for a stage change: the one written last while the file is unchanged. */
  private async current(): Promise<JournalRecord | null> {
    const written = this.written;
    if (written !== null && written.version !== null && (await fileVersion(this.file)) === written.version) {
      return written.record;
    }
    this.written = null;
    return this.load();
  }

  /**
   * Journals a ready plan under a new operation id, in state "prepared". With the SHA-256 of the
   * baseline file it was planned against, the record is of version 3 (its plan holds differences
   * from that file), otherwise of version 2.
   */
  async prepare(
    schoolId: number | string,
    plan: StoredPlan,
    baselineSha256?: string,
  ): Promise<JournalRecord> {
    if (await this.load()) throw new Error("Recover the previous sync before starting another.");
    if (!plan?.ready) throw new Error("Resolve conflicts before syncing.");
    // A record without a valid school could never be loaded again and would block every sync.
    const school = schoolIdOf(schoolId);
    if (school === null) throw new Error("A valid school is required.");
    if (baselineSha256 !== undefined && !SHA256.test(baselineSha256)) {
      throw new Error("Sync recovery record is invalid.");
    }
    return this.write({
      version: baselineSha256 === undefined ? 2 : 3,
      id: this.newId(),
      schoolId: school,
      state: "prepared",
      createdAt: this.now().toISOString(),
      plan,
      ...(baselineSha256 === undefined ? {} : { baselineSha256 }),
    });
  }

  /**
   * Notes the SHA-256 of the next baseline file before that file is written (version 3), so a
   * run resumed after the write knows the baseline in place as the operation's own.
   */
  async noteNewBaseline(id: string, sha256: string): Promise<JournalRecord> {
    const record = await this.current();
    if (!record || record.id !== id || record.version !== 3 || !SHA256.test(sha256)) {
      throw new Error("Local sync verification does not match the acknowledgement.");
    }
    if (record.newBaselineSha256 === sha256) return record;
    return this.write({ ...record, newBaselineSha256: sha256 });
  }

  /** Records the portal's receipt for the pending operation: state "online-accepted". */
  async markAccepted(id: string, receipt: SyncReceipt): Promise<JournalRecord> {
    const record = await this.current();
    if (
      !record ||
      record.id !== id ||
      !receipt ||
      readNumber(receipt.school_id) !== readNumber(record.schoolId) ||
      receipt.operation_id !== id
    ) {
      throw new Error("Sync acknowledgement does not match the pending operation.");
    }
    return this.write({ ...record, state: "online-accepted", receipt });
  }

  /** Records that the local changes and the new baseline are stored: state "local-applied". */
  async markLocalApplied(id: string, baselineRevision: string): Promise<JournalRecord> {
    const record = await this.current();
    if (
      !record ||
      record.id !== id ||
      record.state !== "online-accepted" ||
      typeof baselineRevision !== "string" ||
      baselineRevision === "" ||
      baselineRevision !== record.receipt?.baseline_revision
    ) {
      throw new Error("Local sync verification does not match the acknowledgement.");
    }
    return this.write({ ...record, state: "local-applied" });
  }

  /** Ends a completed operation: the journal file is deleted. */
  async finish(id: string): Promise<void> {
    const record = await this.current();
    if (!record || record.id !== id || record.state !== "local-applied") {
      throw new Error("Only an acknowledged and locally applied sync can be completed.");
    }
    this.written = null;
    this.listBytes = new WeakMap();
    await unlink(this.file);
  }

  /**
   * Sets aside an operation the portal refused and holds no receipt for: the record moves to
   * `conflicts/rejected-<id>-<ms>.json`, whose path is returned.
   */
  async rejectUnaccepted(id: string, portalHoldsNoReceipt: boolean): Promise<string> {
    const record = await this.load();
    if (
      portalHoldsNoReceipt !== true ||
      !record ||
      record.id !== id ||
      record.state !== "prepared" ||
      !SAFE_ID.test(String(id))
    ) {
      throw new Error("An acknowledged or uncertain transfer must remain recoverable.");
    }
    const folder = join(this.directory, CONFLICTS_FOLDER);
    await mkdir(folder, { recursive: true });
    const target = join(folder, `rejected-${id}-${this.now().getTime()}.json`);
    this.written = null;
    this.listBytes = new WeakMap();
    await rename(this.file, target);
    return target;
  }
}
