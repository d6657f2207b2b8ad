// The first download as the link dialog shows it: a bar with the records, files and bytes counted
// and the time left while it runs, "Your school is ready" with one main button once it is done, and
// an interrupted download offered to finish, the host's own words behind "Details".
import type { ProgressEvent } from "./bridge.js";
import { type Panel, setupPending, showLinkMessage } from "./panel.js";
import { countsLine, downloadCounts, downloadFraction, plainText, timeLeftText } from "./texts.js";

/** The step words of the first download's work (the approval, the migrations, records and files). */
const DOWNLOAD_STEPS = new Set(["download", "schema", "files"]);

export const INTERRUPTED_TEXT =
  "This computer is linked, but the school download stopped before it finished; press Finish school download to continue.";

/** A progress event during a link operation: the first download's bar and counts. */
export function showDownloadProgress(panel: Panel, event: ProgressEvent): void {
  const { ui, state } = panel;
  if (!DOWNLOAD_STEPS.has(plainText(event?.step))) return;
  if (state.downloadStarted === 0) {
    state.downloadStarted = Date.now();
    // The link request is answered: its QR and expiry say nothing true any more.
    ui.qrSection.hidden = true;
    ui.downloadBar.removeAttribute("value");
    ui.downloadCounts.textContent = "";
    ui.downloadTime.textContent = "";
  }
  ui.downloadProgress.hidden = false;
  const counts = downloadCounts(event?.counts);
  if (!counts) return;
  const fraction = downloadFraction(counts);
  ui.downloadBar.value = Math.round(fraction * 100);
  ui.downloadCounts.textContent = countsLine(counts);
  ui.downloadTime.textContent = timeLeftText(
    fraction,
    Date.now() - state.downloadStarted,
    counts.secondsLeft,
  );
}

/** Before a link operation: nothing of an earlier download or its answer shows. */
export function resetDownloadView({ ui, state }: Panel): void {
  state.downloadStarted = 0;
  ui.downloadProgress.hidden = true;
  ui.readySection.hidden = true;
  ui.linkDetails.hidden = true;
  ui.linkDetails.open = false;
}

/** The offline school is built: one main button opens it. */
export function showReady({ ui }: Panel): void {
  ui.downloadProgress.hidden = true;
  ui.qrSection.hidden = true;
  ui.linkForm.hidden = true;
  ui.readySection.hidden = false;
}

/**
 * A link operation that failed. Once the download had begun on a linked computer, the sentence
 * says the computer is linked and how to go on, and the host's words go behind "Details";
 * any other failure is shown in the host's own sentence.
 */
export function showLinkFailure(panel: Panel, text: string): void {
  const { ui, state } = panel;
  ui.downloadProgress.hidden = true;
  const interrupted = state.downloadStarted !== 0 && setupPending(panel);
  if (interrupted) {
    showLinkMessage(panel, INTERRUPTED_TEXT, true);
    ui.linkDetailsText.textContent = text;
    ui.linkDetails.hidden = false;
  } else {
    showLinkMessage(panel, text, true);
  }
}
