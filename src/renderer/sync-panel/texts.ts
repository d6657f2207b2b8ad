// The panel's wording of what the host answers: pure functions of plain data.
import { failureParts } from "../../config/failure-text.js";
import type { ConflictRecord } from "./bridge.js";

/** Longest value shown for one side of a differing field. */
const VALUE_LIMIT = 150;

/** Fields never listed in a review, whatever their value. */
const HIDDEN_FIELD = /password|token|secret/i;

export function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A stored time in the user's local date-and-time format, or null when it is not a time. */
export function localDateTime(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toLocaleString() : null;
}

/** A stored time in the user's local time-of-day format, or null when it is not a time. */
export function localTime(value: number): string {
  return new Date(value).toLocaleTimeString();
}

/** An expiry as milliseconds since the epoch, or null when it is not a valid time. */
export function expiryTime(value: unknown): number | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

export function plainText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * One line of the recent activity: "<date> · <action> · <status>", then what moved (a sync's
 * counts) or why it failed (the first sentence of its error), when the entry says.
 */
export function logEntryParts(entry: unknown): {
  date: string;
  action: string;
  status: string;
  detail: string;
} {
  const record = isRecord(entry) ? entry : {};
  const moved: string[] = [];
  if (isCount(record.uploaded)) moved.push(`${counted(record.uploaded, "change", "changes")} sent`);
  if (isCount(record.downloaded)) moved.push(`${counted(record.downloaded, "change", "changes")} received`);
  const error = plainText(record.error);
  return {
    date: localDateTime(record.timestamp) ?? plainText(record.timestamp),
    action: plainText(record.action).replace(/-/g, " "),
    status: plainText(record.status),
    detail: moved.length > 0 ? moved.join(", ") : error === "" ? "" : failureParts(error).sentence,
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Who changed a field since both copies last agreed: known only when the conflict carries that agreed row. */
export type ChangedBy = "here" | "online" | "both" | "unknown";

export interface FieldDifference {
  label: string;
  offline: string;
  online: string;
  /** The value both copies last agreed on; null when the conflict does not carry it. */
  before: string | null;
  changedBy: ChangedBy;
}

/** Columns the office never sees in a review: the record's own number, the school's, time stamps. */
const BOOKKEEPING = new Set(["id", "school_id", "created_at", "updated_at", "last_seen", "last_login"]);

/** The office's words for columns whose name is not already plain. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  ca1: "CA 1",
  ca2: "CA 2",
  ca3: "CA 3",
  exam: "Exam",
  total: "Total",
  admission_no: "Admission number",
  dob: "Date of birth",
  class_id: "Class",
  subject_id: "Subject",
  term_id: "Term",
  session_id: "Session",
  student_id: "Student",
  user_id: "Staff member",
  teacher_id: "Teacher",
  entered_by: "Entered by",
  changed_by: "Changed by",
  email: "E-mail",
  profile_photo: "Photo",
};

export function fieldLabel(column: string): string {
  if (Object.hasOwn(FIELD_LABELS, column)) return FIELD_LABELS[column];
  const words = column.replace(/_id$/, "").replace(/_/g, " ").trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** One side's value: "Deleted" where that side has no such record, "blank" for an empty field. */
function cut(text: string, hasRow = true): string {
  if (!hasRow) return "Deleted";
  if (text === "") return "blank";
  const characters = Array.from(text);
  return characters.length > VALUE_LIMIT ? characters.slice(0, VALUE_LIMIT).join("") : text;
}

/** The names the host found for the numbers a conflict's rows hold. */
function namedValues(conflict: ConflictRecord): Record<string, Record<string, unknown>> {
  const names = isRecord(conflict.names) ? conflict.names : {};
  return isRecord(names.values) ? (names.values as Record<string, Record<string, unknown>>) : {};
}

/** A stored value as the school application shows it: a referenced record by its name. */
function shown(column: string, value: string, values: Record<string, Record<string, unknown>>): string {
  const names = values[column];
  const name = isRecord(names) ? names[value] : undefined;
  return typeof name === "string" && name !== "" ? name : value;
}

/**
 * The fields in which the two row images of a conflict differ, by their labels, with values as
 * the office knows them: the local image's fields, then those only the online image has.
 * Secrets and bookkeeping columns are never listed; a side without the record reads "Deleted",
 * an empty field "blank". With the agreed row the field also says which side changed it.
 */
export function fieldDifferences(conflict: ConflictRecord): FieldDifference[] {
  const local = isRecord(conflict.local) ? conflict.local : null;
  const online = isRecord(conflict.online) ? conflict.online : null;
  const base = isRecord(conflict.base) ? conflict.base : null;
  const values = namedValues(conflict);
  const names = [...Object.keys(local ?? {})];
  for (const name of Object.keys(online ?? {})) if (!names.includes(name)) names.push(name);
  const differences: FieldDifference[] = [];
  for (const name of names) {
    if (HIDDEN_FIELD.test(name) || BOOKKEEPING.has(name)) continue;
    const offlineText = local ? plainText(local[name]) : "";
    const onlineText = online ? plainText(online[name]) : "";
    if (offlineText === onlineText) continue;
    const beforeText = base ? plainText(base[name]) : null;
    const changedHere = beforeText !== null && offlineText !== beforeText;
    const changedOnline = beforeText !== null && onlineText !== beforeText;
    differences.push({
      label: fieldLabel(name),
      offline: cut(shown(name, offlineText, values), local !== null),
      online: cut(shown(name, onlineText, values), online !== null),
      before: beforeText === null ? null : cut(shown(name, beforeText, values)),
      changedBy:
        beforeText === null
          ? "unknown"
          : changedHere && changedOnline
            ? "both"
            : changedHere
              ? "here"
              : "online",
    });
  }
  return differences;
}

/** One field's line: each side's value, and who changed it from what when that is known. */
export function differenceText(difference: FieldDifference): string {
  const { offline, online, before } = difference;
  switch (difference.changedBy) {
    case "here":
      return `Changed on this computer from ${before} to ${offline} · Online still ${online}`;
    case "online":
      return `Changed online from ${before} to ${online} · This computer still ${offline}`;
    case "both":
      return `This computer: ${offline} · Online: ${online} · Before: ${before}`;
    default:
      return `This computer: ${offline} · Online: ${online}`;
  }
}

const KIND_WORDS: Readonly<Record<string, string>> = {
  "both-edited": "Changed on this computer and online",
  "delete-versus-edit": "Deleted on one side, changed on the other",
  "id-collision": "Added here and online under the same number",
  "academic-workflow": "Changed on this computer and online",
  "unique-key-clash": "Entered on this computer and online as the same record",
};

/** The record as the office knows it ("Student: Ada Obi (DEMO/001)"), never a table name or number. */
export function conflictHeading(conflict: ConflictRecord): string {
  const names = isRecord(conflict.names) ? conflict.names : {};
  const kind = plainText(names.kind);
  const record = plainText(names.record);
  if (kind !== "" && record !== "") return `${kind}: ${record}`;
  if (kind !== "") return kind;
  return plainText(conflict.kind) === "academic-workflow"
    ? "Results and academic records"
    : "A school record";
}

/** What happened to the record, in words. */
export function conflictKindText(conflict: ConflictRecord): string {
  const kind = plainText(conflict.kind);
  return Object.hasOwn(KIND_WORDS, kind) ? KIND_WORDS[kind] : "Changed on this computer and online";
}

export function conflictMessage(conflict: ConflictRecord): string {
  if (plainText(conflict.kind) === "unique-key-clash") {
    // The host's sentence names the records by their numbers: the office reads labels instead.
    const columns = Array.isArray(conflict.columns)
      ? conflict.columns.map((c) => fieldLabel(plainText(c)))
      : [];
    const same = columns.length > 0 ? columns.join(" and ") : "details that must be unique";
    const stale = plainText(conflict.message).includes("changed since you looked")
      ? " It changed since you looked; choose again."
      : "";
    return `This record and a record entered online have the same ${same}. Keep one, keep both (this computer's record gets a new ${columns.at(-1) ?? "value"}), or merge them into the online record.${stale}`;
  }
  const message = plainText(conflict.message);
  if (message !== "") return message;
  if (plainText(conflict.kind) === "id-collision") {
    return "Two different records were added, one here and one online, under the same number. Both are kept; neither can be chosen here. Ask your school's administrator to settle it.";
  }
  return "Both versions are kept until you choose which one stands.";
}

/** What support needs to find the record: its table, its key and what happened, one click away. */
export function supportDetails(conflict: ConflictRecord): string {
  return `${plainText(conflict.table)} · ${plainText(conflict.key)} · ${plainText(conflict.kind)}`;
}

export interface DownloadCounts {
  records?: { done: number; total: number };
  files?: { done: number; total: number };
  /** The bytes of the transfer under way, and its time left at the line's rate when known. */
  bytes?: { done: number; total: number };
  secondsLeft?: number;
}

function countPair(value: unknown): { done: number; total: number } | undefined {
  if (!isRecord(value) || !isCount(value.done) || !isCount(value.total)) return undefined;
  if (value.total < 0 || value.done < 0) return undefined;
  return { done: Math.min(value.done, value.total), total: value.total };
}

/** The counts of a progress event, when it carries any. */
export function downloadCounts(value: unknown): DownloadCounts | null {
  if (!isRecord(value)) return null;
  const counts: DownloadCounts = {};
  const records = countPair(value.records);
  const files = countPair(value.files);
  const bytes = countPair(value.bytes);
  if (records) counts.records = records;
  if (files) counts.files = files;
  if (bytes) counts.bytes = bytes;
  if (bytes && isCount(value.secondsLeft) && value.secondsLeft >= 0) counts.secondsLeft = value.secondsLeft;
  return records || files || bytes ? counts : null;
}

/** How much of the download is done, 0 to 1: records and files count for half each when both are there. */
export function downloadFraction(counts: DownloadCounts): number {
  // The bytes alone (the snapshot, before its records are counted) when nothing else is.
  const anyCounted = [counts.records, counts.files].some((part) => part !== undefined && part.total > 0);
  const parts = (anyCounted ? [counts.records, counts.files] : [counts.bytes]).filter(
    (part) => part !== undefined && part.total > 0,
  );
  if (parts.length === 0) return 1;
  return parts.reduce((sum, part) => sum + (part?.done ?? 0) / (part?.total ?? 1), 0) / parts.length;
}

/** "1 record", "2 records": a number and its word. */
export function counted(count: number, one: string, many: string): string {
  return `${count.toLocaleString("en")} ${count === 1 ? one : many}`;
}

/** "2,400 of 12,000 records · 10 of 40 files" */
export function countsLine(counts: DownloadCounts): string {
  const parts: string[] = [];
  if (counts.records)
    parts.push(
      `${counts.records.done.toLocaleString("en")} of ${counted(counts.records.total, "record", "records")}`,
    );
  if (counts.files && counts.files.total > 0)
    parts.push(
      `${counts.files.done.toLocaleString("en")} of ${counted(counts.files.total, "file", "files")}`,
    );
  if (counts.bytes && counts.bytes.total > 0)
    parts.push(`${megabytes(counts.bytes.done)} of ${megabytes(counts.bytes.total)} MB`);
  return parts.join(" · ");
}

function megabytes(bytes: number): string {
  return (bytes / 1e6).toLocaleString("en", { maximumFractionDigits: bytes < 1e7 ? 1 : 0 });
}

/**
 * The time left from how long the work has taken for the part done so far; nothing until a
 * few seconds and a twentieth of the work give a fair rate.
 */
export function timeLeftText(fraction: number, elapsedMs: number, secondsLeft?: number): string {
  if (fraction >= 1) return "Almost done";
  if (secondsLeft === undefined && (fraction < 0.05 || elapsedMs < 3000)) return "Working out the time left…";
  // The host's figure, from the line's recent rate, where the transfer gives one.
  const leftMs = secondsLeft !== undefined ? secondsLeft * 1000 : (elapsedMs * (1 - fraction)) / fraction;
  if (leftMs < 60_000) return "Less than a minute left";
  const minutes = Math.round(leftMs / 60_000);
  if (minutes < 60) return `About ${counted(minutes, "minute", "minutes")} left`;
  return `About ${counted(Math.round(minutes / 60), "hour", "hours")} left`;
}
