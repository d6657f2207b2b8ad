// The first run's two ways to start: link this computer to the school online, or set it up
// from a school backup file, imported by the host into the program's own database.
import { openLinkDialog } from "./link-dialog.js";
import { errorText, failure, type Panel } from "./panel.js";
import { plainText } from "./texts.js";
import { showLine } from "./ui.js";

export function openStartChoice(panel: Panel): void {
  const { ui } = panel;
  if (!ui.startDialog.open) ui.startDialog.showModal();
  ui.startLink.focus();
}

function setBusy(panel: Panel, busy: boolean): void {
  const { ui, state } = panel;
  state.linkBusy = busy;
  ui.startLink.disabled = busy;
  ui.startBackup.disabled = busy;
}

export function chooseLink(panel: Panel): void {
  if (panel.state.linkBusy) return;
  panel.ui.startDialog.close();
  openLinkDialog(panel);
}

export async function setUpFromBackup(panel: Panel): Promise<void> {
  const { tavrel, ui, state } = panel;
  if (state.linkBusy) return;
  setBusy(panel, true);
  try {
    const path = await tavrel.chooseSqlFile();
    if (typeof path !== "string" || path === "") return;
    showLine(ui.startMessage, "Setting up your school from the backup file…");
    const answer = await tavrel.setUpFromBackup(path);
    if (answer?.success !== true) throw failure(answer);
    showLine(ui.startMessage, "Your school is set up on this computer.");
  } catch (error) {
    showLine(ui.startMessage, errorText(error), true);
  } finally {
    setBusy(panel, false);
  }
}

/** The import's steps, shown in the choice's own line while it runs. */
export function showStartProgress(panel: Panel, message: unknown): void {
  if (panel.ui.startDialog.open) showLine(panel.ui.startMessage, plainText(message));
}
