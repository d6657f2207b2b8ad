// The frame page's texts and small decisions, kept apart from the DOM so that each reads as
// the rule it is.
import type { Printer, PrintJob } from "./bridge.js";

export const DEFAULT_PORT = "8743";
export const LOADING_PAGE_TEXT = "Loading page…";
export const TIMED_OUT_TEXT = "This page took too long to load. Please try again.";
export const PAUSED_TEXT = "Syncing school records. Please wait…";
export const GENERIC_UPDATE_TEXT = "A new version of Tavrel Desktop is available.";

/** The local web server's port from the page's own query; a missing or malformed value gives the default. */
export function portFromQuery(search: string): string {
  const port = new URLSearchParams(search).get("port");
  // The port becomes part of every address the inner frame loads, so it must be a port.
  if (port === null || !/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    return DEFAULT_PORT;
  }
  return port;
}

export function schoolSlug(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** The school application's login address; the demonstration school is reached through its demo route. */
export function loginAddress(base: string, slug: string): string {
  const query = new URLSearchParams();
  if (slug !== "") query.set("slug", slug);
  if (slug === "demo") query.set("demo", "admin");
  const text = query.toString();
  return `${base}school-login.php${text === "" ? "" : `?${text}`}`;
}

export function updateAnnouncement(data: unknown): string {
  const remote =
    typeof data === "object" && data !== null ? (data as { remote?: unknown }).remote : undefined;
  const version =
    typeof remote === "object" && remote !== null
      ? (remote as { desktop_version?: unknown }).desktop_version
      : undefined;
  if ((typeof version === "string" && version.trim() !== "") || typeof version === "number") {
    return `Tavrel Desktop v${version} is available - update to get the latest features.`;
  }
  return GENERIC_UPDATE_TEXT;
}

const VIRTUAL_PRINTERS = ["print to pdf", "onenote", "xps", "fax"];

/** Document writers and fax queues cannot take an automatic queue; only physical printers are offered. */
export function physicalPrinters(printers: unknown): { name: string; label: string; isDefault: boolean }[] {
  if (!Array.isArray(printers)) return [];
  const offered = [];
  for (const printer of printers as Printer[]) {
    if (typeof printer !== "object" || printer === null || typeof printer.name !== "string") continue;
    const name = printer.name;
    const lower = name.toLowerCase();
    if (name === "" || VIRTUAL_PRINTERS.some((word) => lower.includes(word))) continue;
    const label = typeof printer.label === "string" && printer.label !== "" ? printer.label : name;
    offered.push({ name, label, isDefault: printer.isDefault === true });
  }
  return offered;
}

export function printProgressText(job: PrintJob): string {
  if (typeof job.error === "string" && job.error !== "") return job.error;
  const accepted = typeof job.accepted === "number" ? job.accepted : 0;
  const total = typeof job.total === "number" ? String(job.total) : "?";
  const status = typeof job.status === "string" ? job.status : "";
  return `${accepted} of ${total} results submitted to the printer. ${status}`;
}

/** A version-4 UUID in its 36-character text form. */
export function newJobId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
