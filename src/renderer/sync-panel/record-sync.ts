// Comparing and syncing records, and showing what the host answered or reported.
import { countLines, nextSyncState, type RecordSyncReport } from "../sync-state.js";
import type { ConflictRecord, ReviewChoices, SyncAnswer } from "./bridge.js";
import { loadOverview } from "./overview.js";
import { errorText, failure, type Panel, showMessage } from "./panel.js";
import { showUnsentLine } from "./status-view.js";
import { isRecord, plainText } from "./texts.js";
import { disableKeepingFocus } from "./ui.js";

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
  showUnsentLine(panel);
  // The review title and sentence are the host's status view (see status-view.ts).
  if (failed && result.unreachable === true) {
    showMessage(panel, OFFLINE_LINE);
  } else {
    showMessage(panel, failed ? known.message : plainText(result.message), failed);
  }
  ui.reviewChanges.disabled = state.conflicts.length === 0;
  ui.reviewChanges.classList.toggle("primary", state.conflicts.length > 0);
  document.body.classList.toggle("needs-review", state.conflicts.length > 0);
}

/** Said in place of a connection failure: the office is offline, and nothing is lost. */
export const OFFLINE_LINE =
  "You are offline. Everything saved stays on this computer and is sent when you are back online.";

/** A comparison or sync that could not reach the online school. */
class OfflineFailure extends Error {
  constructor(readonly answer: SyncAnswer) {
    super(OFFLINE_LINE);
  }
}

function syncFailure(answer: SyncAnswer | null | undefined): Error {
  return answer?.unreachable === true ? new OfflineFailure(answer) : failure(answer);
}

export async function syncNow(panel: Panel, given?: ReviewChoices): Promise<void> {
  const { tavrel, ui, state } = panel;
  if (state.syncing) return;
  // Answers given earlier in this sitting go with every sync until one has finished.
  const review = given ?? state.answers ?? undefined;
  state.syncing = true;
  showMessage(panel, "Comparing saved records with the online school…");
  // A person who pressed Sync now keeps the keyboard: it waits on the message line meanwhile.
  // Choices made against an older comparison must not be applied while another run is on.
  const parked = disableKeepingFocus([ui.syncNow, ui.reviewChanges], ui.message);
  document.body.classList.add("is-syncing");
  try {
    let answer: SyncAnswer;
    if (review) {
      showMessage(panel, "Syncing verified changes…");
      answer = await tavrel.runSync(review);
      if (answer?.success !== true) throw syncFailure(answer);
    } else {
      answer = await tavrel.inspectSync();
      if (answer?.success !== true) throw syncFailure(answer);
      const conflicts = Array.isArray(answer.conflicts) ? answer.conflicts.length : 0;
      if (answer.ready === true && answer.writeEnabled === true && conflicts === 0) {
        showMessage(panel, "Syncing verified changes…");
        answer = await tavrel.runSync();
        if (answer?.success !== true) throw syncFailure(answer);
      }
    }
    // The sync that used the answers has finished: they are spent.
    if (answer.ready === true && answer.success === true && review) state.answers = null;
    showComparison(panel, answer);
    await loadOverview(panel);
  } catch (error) {
    if (error instanceof OfflineFailure) showComparison(panel, error.answer);
    else showMessage(panel, errorText(error), true);
  } finally {
    state.syncing = false;
    ui.syncNow.disabled = false;
    ui.reviewChanges.disabled = state.conflicts.length === 0;
    document.body.classList.remove("is-syncing");
    if (parked && document.activeElement === ui.message) ui.syncNow.focus();
  }
}
