// The native print queue's texts and small decisions, kept apart from the DOM.
import type { Printer, PrintJob } from "./agent-host.js";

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

/** A job's state in the office's words. */
const JOB_STATES: Readonly<Record<string, string>> = {
  running: "Printing…",
  complete: "Done.",
  cancelled: "Stopped.",
  failed: "Stopped by a failure.",
  interrupted: "Interrupted; it goes on when Tavrel Desktop starts again.",
};

/** "50 of 120 results submitted to the printer. Printing…"; before the total is known, the count so far. */
export function printProgressText(job: PrintJob): string {
  if (typeof job.error === "string" && job.error !== "") return job.error;
  const accepted = typeof job.accepted === "number" ? job.accepted : 0;
  const results = accepted === 1 ? "result" : "results";
  const count =
    typeof job.total === "number"
      ? `${accepted} of ${job.total} results submitted to the printer.`
      : `${accepted} ${results} submitted to the printer so far.`;
  const status = typeof job.status === "string" ? (JOB_STATES[job.status] ?? "") : "";
  return status === "" ? count : `${count} ${status}`;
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
