// The "Desktop updates" card: checking for a release and installing it, with its progress.
import type { UpdateProgressEvent } from "./bridge.js";
import { errorText, failure, type Panel } from "./panel.js";
import { isCount, plainText } from "./texts.js";

export async function checkForUpdates({ tavrel, ui, state }: Panel): Promise<void> {
  if (state.updating || state.checking) return;
  state.checking = true;
  ui.checkUpdates.disabled = true;
  ui.updateStatus.textContent = "Checking for updates…";
  try {
    const result = await tavrel.checkForUpdates();
    if (result?.error) throw new Error(errorText(result.error));
    const appOutdated = result?.appOutdated === true;
    const migOutdated = result?.migOutdated === true;
    ui.installUpdate.disabled = !(appOutdated || migOutdated);
    ui.updateStatus.textContent = appOutdated
      ? `Version ${plainText(result.remote?.desktop_version)} is available.`
      : migOutdated
        ? "Database maintenance is available."
        : "Desktop is up to date.";
  } catch (error) {
    ui.updateStatus.textContent = `Check failed: ${errorText(error)}`;
  } finally {
    state.checking = false;
    ui.checkUpdates.disabled = false;
  }
}

export async function installUpdate({ tavrel, ui, state }: Panel): Promise<void> {
  if (state.updating) return;
  state.updating = true;
  ui.checkUpdates.disabled = true;
  ui.installUpdate.disabled = true;
  ui.updateStatus.textContent = "Starting update…";
  try {
    const answer = await tavrel.applyUpdate();
    if (answer?.success !== true) throw failure(answer);
    const message = plainText(answer.message);
    ui.updateStatus.textContent =
      message !== ""
        ? message
        : answer.mode === "installer"
          ? "Installer opened. Complete installation to finish."
          : "Update completed.";
  } catch (error) {
    ui.updateStatus.textContent = `Update failed: ${errorText(error)}`;
  } finally {
    state.updating = false;
    ui.checkUpdates.disabled = false;
    ui.installUpdate.disabled = false;
    ui.updateProgress.hidden = true;
  }
}

export function showUpdateProgress({ ui }: Panel, event: UpdateProgressEvent): void {
  ui.updateStatus.textContent = plainText(event?.message);
  const downloading = event?.step === "download" || event?.step === "download-progress";
  ui.updateProgress.hidden = !downloading;
  if (!downloading) return;
  if (isCount(event.percent)) ui.updateProgress.value = event.percent;
  else ui.updateProgress.removeAttribute("value");
}
