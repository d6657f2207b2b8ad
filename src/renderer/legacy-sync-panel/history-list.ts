// The sync history: the newest entries of the host's sync log, each with its action, status,
// time and details, all set as text.
import { localTime, record, text } from "./values.js";

/** What an entry says beyond its action and status: its error, message, portal or conflicts. */
function historyDetails(entry: Record<string, unknown>): string {
  const detail = text(entry.error) || text(entry.message) || text(entry.portalUrl);
  if (detail) return detail;
  return typeof entry.conflicts === "number" ? `${entry.conflicts} conflict(s)` : "";
}

/** Shows the ten newest sync log entries in the list, or why there are none. */
export async function loadHistory(list: HTMLUListElement, read: () => Promise<unknown>): Promise<void> {
  try {
    const entries = await read();
    const shown = Array.isArray(entries) ? entries.slice(0, 10).map(record) : [];
    list.replaceChildren();
    if (shown.length === 0) {
      const empty = document.createElement("li");
      empty.textContent = "No sync activity recorded yet.";
      list.append(empty);
      return;
    }
    for (const entry of shown) {
      const item = document.createElement("li");
      const action = document.createElement("strong");
      action.textContent = text(entry.action).replace(/-/g, " ") || "sync";
      const status = text(entry.status) || "unknown";
      const badge = document.createElement("span");
      badge.textContent = status;
      badge.className =
        status === "success" || status === "ready"
          ? "badge success"
          : status === "error"
            ? "badge error"
            : "badge";
      const when = document.createElement("span");
      when.className = "when";
      const details = historyDetails(entry);
      when.textContent = details ? `${localTime(entry.timestamp)} • ${details}` : localTime(entry.timestamp);
      item.append(action, " ", badge, when);
      list.append(item);
    }
  } catch {
    const failed = document.createElement("li");
    failed.textContent = "Could not load sync history.";
    list.replaceChildren(failed);
  }
}
