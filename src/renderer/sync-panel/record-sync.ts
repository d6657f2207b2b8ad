// Comparing and syncing records, and showing what the host answered or reported.
import { countLines, nextSyncState, type RecordSyncReport, reviewTitle } from "../sync-state.js";
import type { ConflictRecord, ReviewChoices, SyncAnswer } from "./bridge.js";
import { loadOverview } from "./overview.js";
import { errorText, failure, type Panel, showMessage } from "./panel.js";
import { isRecord, plainText } from "./texts.js";

/**
 * Shows a comparison, a sync result, or a failure the host reported (the automatic sync's,
 * for one). A failure tells nothing new of conflicts or counts, so those stay as they were.
 */
export function showComparison(panel: Panel, result: SyncAnswer & RecordSyncReport): void {
  const { ui, state } = panel;
  const failed = result.success === false;
  if (!failed) {
    state.conflicts = Array.isArray(result.conflicts)
      ? result.conflicts.filter((conflict): conflict is ConflictRecord => isRecord(conflict))
      : [];
  }
  const known = nextSyncState(state.sync, result);
  state.sync = known;
  const lines = countLines(known);
  ui.uploadLine.textContent = lines.upload;
  ui.downloadLine.textContent = lines.download;
  ui.reviewTitle.textContent = reviewTitle({ ...known, conflicts: state.conflicts.length });
  const message = failed ? known.message : plainText(result.message);
  ui.reviewDescription.textContent = message;
  showMessage(panel, message, failed);
  ui.reviewChanges.disabled = state.conflicts.length === 0;
  ui.reviewChanges.classList.toggle("primary", state.conflicts.length > 0);
  document.body.classList.toggle("needs-review", state.conflicts.length > 0);
}

export async function syncNow(panel: Panel, given?: ReviewChoices): Promise<void> {
  const { tavrel, ui, state } = panel;
  if (state.syncing) return;
  // Answers given earlier in this sitting go with every sync until one has finished.
  const review = given ?? state.answers ?? undefined;
  state.syncing = true;
  ui.syncNow.disabled = true;
  // Choices made against an older comparison must not be applied while another run is on.
  ui.reviewChanges.disabled = true;
  document.body.classList.add("is-syncing");
  showMessage(panel, "Comparing saved records with the online school…");
  try {
    let answer: SyncAnswer;
    if (review) {
      showMessage(panel, "Syncing verified changes…");
      answer = await tavrel.runSync(review);
      if (answer?.success !== true) throw failure(answer);
    } else {
      answer = await tavrel.inspectSync();
      if (answer?.success !== true) throw failure(answer);
      const conflicts = Array.isArray(answer.conflicts) ? answer.conflicts.length : 0;
      if (answer.ready === true && answer.writeEnabled === true && conflicts === 0) {
        showMessage(panel, "Syncing verified changes…");
        answer = await tavrel.runSync();
        if (answer?.success !== true) throw failure(answer);
      }
    }
    // The sync that used the answers has finished: they are spent.
    if (answer.ready === true && answer.success === true && review) state.answers = null;
    showComparison(panel, answer);
    await loadOverview(panel);
  } catch (error) {
    showMessage(panel, errorText(error), true);
  } finally {
    state.syncing = false;
    ui.syncNow.disabled = false;
    ui.reviewChanges.disabled = state.conflicts.length === 0;
    document.body.classList.remove("is-syncing");
  }
}
