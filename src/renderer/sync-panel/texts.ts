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

export interface FieldDifference {
  label: string;
  offline: string;
  online: string;
}

function cut(text: string): string {
  if (text === "") return "Deleted";
  const characters = Array.from(text);
  return characters.length > VALUE_LIMIT ? characters.slice(0, VALUE_LIMIT).join("") : text;
}

/**
 * The fields in which the two row images of a conflict differ: the local image's fields,
 * then those only the online image has. Secrets are never listed; a side without the row
 * or without a value reads "Deleted".
 */
export function fieldDifferences(conflict: ConflictRecord): FieldDifference[] {
  const local = isRecord(conflict.local) ? conflict.local : null;
  const online = isRecord(conflict.online) ? conflict.online : null;
  const names = [...Object.keys(local ?? {})];
  for (const name of Object.keys(online ?? {})) if (!names.includes(name)) names.push(name);
  const differences: FieldDifference[] = [];
  for (const name of names) {
    if (HIDDEN_FIELD.test(name)) continue;
    const offlineText = local ? plainText(local[name]) : "";
    const onlineText = online ? plainText(online[name]) : "";
    if (offlineText === onlineText) continue;
    differences.push({ label: name.replace(/_/g, " "), offline: cut(offlineText), online: cut(onlineText) });
  }
  return differences;
}

export function conflictHeading(conflict: ConflictRecord): string {
  return `${plainText(conflict.table)} · ${plainText(conflict.kind).replace(/-/g, " ")}`;
}

export function conflictMessage(conflict: ConflictRecord): string {
  const message = plainText(conflict.message);
  return message !== ""
    ? message
    : `Record ${plainText(conflict.key)}: local and online changes need review.`;
}

export interface DownloadCounts {
  records?: { done: number; total: number };
  files?: { done: number; total: number };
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
  if (records) counts.records = records;
  if (files) counts.files = files;
  return records || files ? counts : null;
}

/** How much of the download is done, 0 to 1: records and files count for half each when both are there. */
export function downloadFraction(counts: DownloadCounts): number {
  const parts = [counts.records, counts.files].filter((part) => part !== undefined && part.total > 0);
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
  return parts.join(" · ");
}

/**
 * The time left from how long the work has taken for the part done so far; nothing until a
 * few seconds and a twentieth of the work give a fair rate.
 */
export function timeLeftText(fraction: number, elapsedMs: number): string {
  if (fraction >= 1) return "Almost done";
  if (fraction < 0.05 || elapsedMs < 3000) return "Working out the time left…";
  const leftMs = (elapsedMs * (1 - fraction)) / fraction;
  if (leftMs < 60_000) return "Less than a minute left";
  const minutes = Math.round(leftMs / 60_000);
  if (minutes < 60) return `About ${counted(minutes, "minute", "minutes")} left`;
  return `About ${counted(Math.round(minutes / 60), "hour", "hours")} left`;
}
