// The overview: school name, link state, last sync time and the recent activity.
import { DEFAULT_SYNC_PORTAL_URL } from "../../config/build-settings.js";
import { errorText, hasSchool, type Panel, setupPending, showMessage } from "./panel.js";
import { showHeldConflicts, showStatusView } from "./status-view.js";
import { isRecord, localDateTime, logEntryParts, plainText } from "./texts.js";

/**
 * A failed host call is thrown to the caller before any state or element has changed.
 */
export async function loadOverview(panel: Panel): Promise<void> {
  const { tavrel, ui, state } = panel;
  const overview = await tavrel.getSyncOverview();
  // Replaced before the rest, because hasSchool and setupPending read it. Anything but a record
  // becomes an empty config, which means no school and nothing pending.
  state.config = isRecord(overview?.config) ? overview.config : {};
  const config = state.config;
  // A reload during a link operation leaves the address field as the person typed it.
  if (!state.linkBusy)
    ui.portalUrl.value = plainText(config.sync_portal_url).trim() || DEFAULT_SYNC_PORTAL_URL;
  ui.schoolName.textContent = plainText(config.school_name).trim() || "Your school";
  // A school whose first download is pending cannot be opened yet: a school_id of 12 with
  // desktop_setup_pending set to 1 keeps the button hidden.
  ui.openOffline.hidden = !(hasSchool(panel) && !setupPending(panel));
  ui.lastSynced.textContent = `Last synced · ${localDateTime(config.last_sync_data_online) ?? "Not yet"}`;
  ui.linkState.textContent =
    overview?.pairing?.schoolScoped === true ? "Linked to this school" : "School not linked";
  showActivity(ui.activity, Array.isArray(overview?.log) ? overview.log : []);
  showStatusView(panel, overview?.status);
  showHeldConflicts(panel, overview?.conflicts);
}

function showActivity(list: HTMLUListElement, log: unknown[]): void {
  list.replaceChildren();
  if (log.length === 0) {
    const empty = document.createElement("li");
    empty.className = "activity-empty";
    empty.textContent = "No sync activity yet.";
    list.append(empty);
    return;
  }
  // Takes the first four entries in the host's order, without sorting; a log of ten shows entries
  // one to four.
  for (const entry of log.slice(0, 4)) {
    const { date, action, status, detail } = logEntryParts(entry);
    const item = document.createElement("li");
    item.className = "activity-entry";
    const parts: [string, string][] = [
      ["activity-date", date],
      ["separator", " · "],
      ["activity-action", action],
      ["separator", " · "],
      ["activity-status", status],
    ];
    // The separator is added together with the detail, so an entry without one has five parts and
    // no trailing dot, and one with a detail has seven.
    if (detail !== "") parts.push(["separator", " · "], ["activity-detail", detail]);
    for (const [name, text] of parts) {
      const part = document.createElement("span");
      part.className = name;
      part.textContent = text;
      item.append(part);
    }
    // Lowercased for the data attribute only; the visible word keeps its case.
    item.dataset.status = status.toLowerCase();
    list.append(item);
  }
}

/** Reloads the overview; a failure is shown in the message line. */
export async function refreshOverview(panel: Panel): Promise<void> {
  // For callers whose own work has succeeded and must go on even if the reload fails.
  try {
    await loadOverview(panel);
  } catch (error) {
    showMessage(panel, errorText(error), true);
  }
}
