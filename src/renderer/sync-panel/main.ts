// The sync and setup panel: links this computer, finishes the first download, compares and
// syncs records, settles conflicts and installs Desktop updates. Every piece of work is the
// host's; the page asks through the bridge and shows the answers, always as text.
import { PORTAL_DOMAIN } from "../../config/build-settings.js";
import { hostBridge, type SyncAnswer } from "./bridge.js";
import { showDownloadProgress } from "./download-view.js";
import {
  cancelPoll,
  closeLinkDialog,
  copyLink,
  finishDownload,
  generate,
  openLinkDialog,
  withdrawLinkRequest,
} from "./link-dialog.js";
import { loadOverview } from "./overview.js";
import {
  errorText,
  failure,
  hasSchool,
  newPanelState,
  type Panel,
  setupPending,
  showFinishWhenPending,
  showLinkMessage,
  showMessage,
} from "./panel.js";
import { showComparison, syncNow } from "./record-sync.js";
import { applyChoices, openReview } from "./review-dialog.js";
import { chooseLink, openStartChoice, setUpFromBackup, showStartProgress } from "./start-choice.js";
import { showStatusView } from "./status-view.js";
import { isRecord, plainText } from "./texts.js";
import { findPanelElements } from "./ui.js";
import { checkForUpdates, installUpdate, showUpdateProgress } from "./updates.js";

// Never in the school application's place: a frame there (or inside it) holds no page of ours.
if (
  window.top !== window.self &&
  (window.parent !== window.top || window.frameElement?.classList.contains("app-frame") !== false)
) {
  throw new Error("This page runs only where Tavrel Desktop itself shows it.");
}

const WAIT_TEXT = "Please wait for the current operation to finish.";

async function openOnline(panel: Panel): Promise<void> {
  try {
    const answer = await panel.tavrel.openOnlineWorkspace();
    if (answer && answer.success === false) throw failure(answer);
  } catch (error) {
    showMessage(panel, errorText(error), true);
  }
}

async function openOffline(panel: Panel): Promise<void> {
  try {
    const answer = await panel.tavrel.openApp();
    if (answer && answer.success === false) throw failure(answer);
  } catch (error) {
    showMessage(panel, errorText(error), true);
  }
}

function closePanel(panel: Panel): void {
  const { state } = panel;
  if (state.linkBusy || state.syncing || state.updating) {
    showMessage(panel, WAIT_TEXT);
    return;
  }
  withdrawLinkRequest(panel);
  panel.tavrel.closeSyncPanel().catch(() => undefined);
}

function onKey(panel: Panel, event: KeyboardEvent): void {
  const { ui, state } = panel;
  if (event.key !== "Escape") return;
  if (ui.linkDialog.open) {
    // The dialog decides itself: a running link operation keeps it open.
    event.preventDefault();
    closeLinkDialog(panel);
  } else if (ui.reviewDialog.open) {
    event.preventDefault();
    ui.reviewDialog.close();
  } else if (state.drawer) {
    event.preventDefault();
    closePanel(panel);
  }
}

function wire(panel: Panel): void {
  const { tavrel, ui, state } = panel;
  ui.closePanel.hidden = !state.drawer;
  document.documentElement.classList.toggle("in-drawer", state.drawer);
  ui.portalUrl.placeholder = `https://yourschool.${PORTAL_DOMAIN}`;

  ui.syncNow.addEventListener("click", () => void syncNow(panel));
  ui.reviewChanges.addEventListener("click", () => openReview(panel));
  ui.reviewClose.addEventListener("click", () => ui.reviewDialog.close());
  ui.applyChoices.addEventListener("click", () => applyChoices(panel));
  ui.checkUpdates.addEventListener("click", () => void checkForUpdates(panel));
  ui.installUpdate.addEventListener("click", () => void installUpdate(panel));
  ui.manageConnection.addEventListener("click", () => {
    showFinishWhenPending(panel);
    openLinkDialog(panel);
  });
  ui.openOffline.addEventListener("click", () => void openOffline(panel));
  ui.openSchool.addEventListener("click", () => void openOffline(panel));
  ui.openOnline.addEventListener("click", () => void openOnline(panel));
  ui.closePanel.addEventListener("click", () => closePanel(panel));
  ui.linkClose.addEventListener("click", () => closeLinkDialog(panel));
  ui.linkForm.addEventListener("submit", (event) => void generate(panel, event));
  ui.finishDownload.addEventListener("click", () => void finishDownload(panel));
  ui.copyLink.addEventListener("click", () => void copyLink(panel));
  // The browser's own close request (Escape) goes through the same rules as the buttons.
  ui.linkDialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeLinkDialog(panel);
  });
  document.addEventListener("keydown", (event) => onKey(panel, event), true);
  window.addEventListener("pagehide", () => cancelPoll(panel));

  ui.startLink.addEventListener("click", () => chooseLink(panel));
  ui.startBackup.addEventListener("click", () => void setUpFromBackup(panel));
  // The choice stays until one road is taken (the import runs with it on screen).
  ui.startDialog.addEventListener("cancel", (event) => event.preventDefault());

  tavrel.onProgress((event) => {
    const text = plainText(event?.message);
    showMessage(panel, text);
    if (state.linkBusy) {
      showLinkMessage(panel, text);
      showDownloadProgress(panel, event);
    }
    showStartProgress(panel, event?.message);
  });
  tavrel.onSyncStatus((event) => {
    if (event?.type === "record-sync" && isRecord(event.data))
      showComparison(panel, event.data as SyncAnswer);
    else if (event?.type === "status") showStatusView(panel, event.data);
  });
  tavrel.onUpdateProgress((event) => showUpdateProgress(panel, event));
}

async function start(): Promise<void> {
  const panel: Panel = {
    tavrel: hostBridge(),
    ui: findPanelElements(),
    state: newPanelState(location.search),
  };
  wire(panel);
  try {
    await loadOverview(panel);
  } catch (error) {
    showMessage(panel, errorText(error), true);
    return;
  }
  showFinishWhenPending(panel);
  // A first run offers both ways to start; a first download under way goes on in the link dialog.
  if (setupPending(panel)) openLinkDialog(panel);
  else if (!hasSchool(panel) && !panel.state.drawer) openStartChoice(panel);
  else if (!hasSchool(panel)) openLinkDialog(panel);
}

void start();
