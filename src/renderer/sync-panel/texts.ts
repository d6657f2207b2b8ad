// The panel's wording of what the host answers: pure functions of plain data.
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

/** One line of the recent activity: "<date> · <action> · <status>". */
export function logEntryParts(entry: unknown): { date: string; action: string; status: string } {
  const record = isRecord(entry) ? entry : {};
  return {
    date: localDateTime(record.timestamp) ?? plainText(record.timestamp),
    action: plainText(record.action).replace(/-/g, " "),
    status: plainText(record.status),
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
