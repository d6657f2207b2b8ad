// Reading the host's answers: plain data from another process, every field checked where it is read.

export const text = (value: unknown): string => (typeof value === "string" ? value : "");
export const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
export const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
export const errorOf = (error: unknown): string => (error instanceof Error ? error.message : text(error));

/** A stored ISO time in the computer's own form; "Never" when there is none. */
export function localTime(value: unknown): string {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? "Never" : new Date(time).toLocaleString();
}

export function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The panel is missing #${id}.`);
  return found as T;
}
