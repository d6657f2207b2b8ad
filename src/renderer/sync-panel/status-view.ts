// The host's status view in the panel: the review panel's title and sentence, and, until a
// comparison has counted them, the line of changes saved on this computer.
import type { ConflictRecord } from "./bridge.js";
import type { Panel } from "./panel.js";
import { isCount, isRecord } from "./texts.js";

export function showStatusView(panel: Panel, data: unknown): void {
  if (!isRecord(data) || typeof data.headline !== "string" || data.headline === "") return;
  const { ui, state } = panel;
  ui.reviewTitle.textContent = data.headline;
  ui.reviewDescription.textContent = typeof data.detail === "string" ? data.detail : "";
  document.body.dataset.status = typeof data.state === "string" ? data.state : "";
  state.unsent = isCount(data.unsent) ? data.unsent : null;
  showUnsentLine(panel);
}

/** Until a comparison has counted them, the host's count of the changes saved here. */
export function showUnsentLine({ ui, state }: Panel): void {
  if (state.unsent === null || (state.sync !== null && state.sync.waiting !== null)) return;
  ui.uploadLine.textContent =
    state.unsent === 1 ? "1 change saved on this computer" : `${state.unsent} changes saved on this computer`;
}

/** The records held for review when the panel opens, before it has compared anything itself. */
export function showHeldConflicts(panel: Panel, conflicts: unknown): void {
  const { ui, state } = panel;
  if (state.sync !== null || state.syncing || !Array.isArray(conflicts)) return;
  state.conflicts = conflicts.filter((conflict): conflict is ConflictRecord => isRecord(conflict));
  ui.reviewChanges.disabled = state.conflicts.length === 0;
  ui.reviewChanges.classList.toggle("primary", state.conflicts.length > 0);
  document.body.classList.toggle("needs-review", state.conflicts.length > 0);
}
