// The "Desktop updates" card: checking for a release and installing it, with its progress.
import { failureParts } from "../../config/failure-text.js";
import type { UpdateProgressEvent } from "./bridge.js";
import { errorText, failure, type Panel } from "./panel.js";
import { isCount, plainText } from "./texts.js";
import { disableKeepingFocus, type PanelElements } from "./ui.js";

/** The card's status line, and the host's further words behind "Details" (none by default). */
function showStatus(ui: PanelElements, text: string, details = ""): void {
  ui.updateStatus.textContent = text;
  ui.updateDetailsText.textContent = details;
  ui.updateDetails.hidden = details === "";
  // Folded again when there is nothing to show, so the details of a later failure start closed.
  if (details === "") ui.updateDetails.open = false;
}

/** A failure in view by its opening sentences, the rest behind "Details". */
function showFailure(ui: PanelElements, prefix: string, error: unknown, detail: unknown = ""): void {
  const { sentence, details } = failureParts(errorText(error), plainText(detail));
  showStatus(ui, `${prefix}${sentence}`, details);
}

/** After an operation that disabled the focused button: the focus goes back to it. */
function giveFocusBack(ui: PanelElements, parked: boolean, to: HTMLButtonElement): void {
  // Moves the focus only if it is still on the status line; someone who has gone elsewhere in the
  // meantime is not pulled back. The button must be enabled before this call, because a disabled
  // one cannot take the focus.
  if (parked && document.activeElement === ui.updateStatus) to.focus();
}

export async function checkForUpdates({ tavrel, ui, state }: Panel): Promise<void> {
  if (state.updating || state.checking) return;
  state.checking = true;
  const parked = disableKeepingFocus([ui.checkUpdates], ui.updateStatus);
  showStatus(ui, "Checking for updates…");
  try {
    const result = await tavrel.checkForUpdates();
    // An error reported inside the answer is thrown, so it takes the same path as a rejected call.
    if (result?.error) throw new Error(errorText(result.error));
    const appOutdated = result?.appOutdated === true;
    const migOutdated = result?.migOutdated === true;
    // Either kind of outdated part is enough to offer the install. A failed check never gets here
    // and leaves the button as it was.
    ui.installUpdate.disabled = !(appOutdated || migOutdated);
    showStatus(
      ui,
      appOutdated
        ? `Version ${plainText(result.remote?.desktop_version)} is available.`
        : migOutdated
          ? "Database maintenance is available."
          : "Desktop is up to date.",
    );
  } catch (error) {
    showFailure(ui, "Check failed: ", error);
  } finally {
    state.checking = false;
    ui.checkUpdates.disabled = false;
    giveFocusBack(ui, parked, ui.checkUpdates);
  }
}

export async function installUpdate({ tavrel, ui, state }: Panel): Promise<void> {
  if (state.updating) return;
  state.updating = true;
  const parked = disableKeepingFocus([ui.checkUpdates, ui.installUpdate], ui.updateStatus);
  showStatus(ui, "Starting update…");
  // Declared outside the try so that the catch can still read what the host added to a refusal.
  let detail: unknown = "";
  try {
    const answer = await tavrel.applyUpdate();
    // Anything but an exact true counts as a failure, a missing answer included.
    if (answer?.success !== true) {
      detail = answer?.detail ?? "";
      throw failure(answer);
    }
    // The host's own message wins; the fixed sentences are used only when it is empty, chosen by
    // whether the mode is "installer".
    const message = plainText(answer.message);
    showStatus(
      ui,
      message !== ""
        ? message
        : answer.mode === "installer"
          ? "Installer opened. Complete installation to finish."
          : "Update completed.",
    );
  } catch (error) {
    showFailure(ui, "Update failed: ", error, typeof detail === "string" ? detail : "");
  } finally {
    state.updating = false;
    ui.checkUpdates.disabled = false;
    ui.installUpdate.disabled = false;
    // The bar is put away on success and on failure alike, since the last progress event may have
    // left it showing.
    ui.updateProgress.hidden = true;
    giveFocusBack(ui, parked, ui.installUpdate);
  }
}

export function showUpdateProgress({ ui }: Panel, event: UpdateProgressEvent): void {
  // Passing no details also hides those of an earlier failure while the new run reports.
  showStatus(ui, plainText(event?.message));
  const downloading = event?.step === "download" || event?.step === "download-progress";
  ui.updateProgress.hidden = !downloading;
  if (!downloading) return;
  // With a percent of 40 the bar's value becomes 40. Without a usable number the attribute is
  // removed, which makes a progress element show activity with no set amount.
  if (isCount(event.percent)) ui.updateProgress.value = event.percent;
  else ui.updateProgress.removeAttribute("value");
}
