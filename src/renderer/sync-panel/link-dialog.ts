// The link dialog: a link request shown as a QR code and a verification code, polled until the
// portal's administrator approves it, and the first download of the school finished.

import { resetDownloadView, showLinkFailure, showReady } from "./download-view.js";
import { loadOverview, refreshOverview } from "./overview.js";
import {
  errorText,
  failure,
  type Panel,
  showFinishWhenPending,
  showLinkMessage,
  showMessage,
} from "./panel.js";
import { qrSvg } from "./qr.js";
import { expiryTime, localTime, plainText } from "./texts.js";
import { disableKeepingFocus } from "./ui.js";

/**
 * Milliseconds between polls. The next poll is scheduled only after the host has answered the last
 * one, so a slow answer stretches the gap and never makes two polls overlap.
 */
const POLL_DELAY = 4000;
const RETRY_DELAY = 5000;
export const READY_TEXT = "Your offline school is ready.";

/** What the portal's link answers when the request is over without an approval. */
const CLOSED_STATES: Readonly<Record<string, string>> = {
  declined: "This link was declined in the online app. Generate a new QR code to try again.",
  cancelled: "This link request was withdrawn. Generate a new QR code to try again.",
  expired: "This QR expired. Generate a new code and scan it again.",
};

/**
 * Drops only a poll that still waits on its timer; one already asking the host runs on to its end.
 */
export function cancelPoll({ state }: Panel): void {
  if (state.pollTimer !== null) clearTimeout(state.pollTimer);
  state.pollTimer = null;
}

/**
 * Replaces any waiting poll, so at most one timer is pending.
 */
function schedulePoll(panel: Panel, delay: number): void {
  cancelPoll(panel);
  panel.state.pollTimer = setTimeout(() => {
    panel.state.pollTimer = null;
    void poll(panel);
  }, delay);
}

/**
 * Takes or releases the lock that generate, poll, finishDownload and closeLinkDialog test before
 * they act. Each operation takes it before its first await and releases it in a finally block, so
 * neither a second click nor a timer can start work beside it.
 */
function setLinkBusy({ ui, state }: Panel, busy: boolean): void {
  state.linkBusy = busy;
  const controls = [ui.portalUrl, ui.computerName, ui.generate, ui.finishDownload, ui.linkClose];
  if (busy) {
    state.focusParked = disableKeepingFocus(controls, ui.linkMessage) || state.focusParked;
  } else {
    // Enabled before the focus moves below, since a disabled control cannot take it.
    for (const control of controls) control.disabled = false;
  }
  ui.linkDialog.classList.toggle("is-busy", busy);
  ui.linkDialog.setAttribute("aria-busy", String(busy));
  if (!busy && state.focusParked) {
    state.focusParked = false;
    // The focus goes on to what the person does next: open the school, finish the download or try again.
    if (document.activeElement === ui.linkMessage || document.activeElement === document.body) {
      // The first control that really shows wins. A control's own hidden flag is not enough,
      // because a section around it may be hidden, so its ancestors are tested too.
      const next = [ui.openSchool, ui.finishDownload, ui.generate].find(
        (control) => !control.hidden && control.closest("[hidden]") === null,
      );
      next?.focus();
    }
  }
}

export function openLinkDialog({ ui }: Panel): void {
  if (ui.linkDialog.open) return;
  if (!ui.readySection.hidden) {
    ui.readySection.hidden = true;
    ui.linkForm.hidden = false;
  }
  ui.linkDialog.showModal();
}

/** Withdraws a link request that has not expired yet (a failure to do so is ignored). */
export function withdrawLinkRequest(panel: Panel): void {
  // An expiry in the future marks a request still open at the portal. Setting it to 0 afterwards
  // makes a second call send nothing.
  cancelPoll(panel);
  if (panel.state.expiry > Date.now()) panel.tavrel.cancelPairingQr().catch(() => undefined);
  panel.state.expiry = 0;
}

export function closeLinkDialog(panel: Panel): void {
  if (panel.state.linkBusy) return;
  withdrawLinkRequest(panel);
  if (panel.ui.linkDialog.open) panel.ui.linkDialog.close();
}

export async function generate(panel: Panel, event: SubmitEvent): Promise<void> {
  const { tavrel, ui, state } = panel;
  // Comes before the busy test, since an ignored submit would otherwise still send the form and
  // reload the page.
  event.preventDefault();
  if (state.linkBusy) return;
  cancelPoll(panel);
  showLinkMessage(panel, "Generating a secure Desktop QR…");
  setLinkBusy(panel, true);
  resetDownloadView(panel);
  ui.qrSection.hidden = true;
  state.expiry = 0;
  try {
    const answer = await tavrel.createPairingQr({
      label: ui.computerName.value.trim(),
      portalUrl: ui.portalUrl.value.trim(),
    });
    if (answer?.success !== true) throw failure(answer);
    // Checked before anything is drawn: without a readable expiry the QR section stays hidden and
    // no poll starts.
    const expiry = expiryTime(answer.expires_at);
    if (expiry === null) throw new Error("Invalid QR expiry.");
    const url = plainText(answer.url);
    ui.qrCode.replaceChildren(qrSvg(url, 6, 24));
    ui.verification.textContent = plainText(answer.verification);
    ui.expiry.textContent = `Expires at ${localTime(expiry)}`;
    ui.pairingLink.value = url;
    ui.copyLink.textContent = "Copy pairing link";
    ui.qrSection.classList.remove("is-expired");
    ui.qrSection.hidden = false;
    // Set only once the QR is drawn, so a failure while drawing leaves no expiry and no poll
    // behind.
    state.expiry = expiry;
    showLinkMessage(panel, "Scan this QR with your online Tavrel app, then confirm the matching code.");
    schedulePoll(panel, POLL_DELAY);
  } catch (error) {
    showLinkMessage(panel, errorText(error), true);
  } finally {
    setLinkBusy(panel, false);
  }
}

async function poll(panel: Panel): Promise<void> {
  const { tavrel, ui, state } = panel;
  // Returning here schedules nothing, so the chain of polls ends when the dialog is closed or
  // another operation holds the lock.
  if (state.linkBusy || !ui.linkDialog.open) return;
  setLinkBusy(panel, true);
  try {
    // The expiry is tested before the host is asked. With a QR that lasts 10 seconds and instant
    // answers, polls at 4 and 8 seconds ask the host, and the one at 12 seconds only reports the
    // expiry and ends the chain.
    if (Date.now() >= state.expiry) {
      showLinkMessage(panel, "This QR expired. Generate a new code and scan it again.", true);
      ui.qrSection.classList.add("is-expired");
      return;
    }
    let answer: Awaited<ReturnType<typeof tavrel.pollPairingQr>>;
    try {
      answer = await tavrel.pollPairingQr();
    } catch (error) {
      // A call that throws ends the polling; only an answer marked retryable keeps it going.
      await linkFailed(panel, errorText(error));
      return;
    }
    if (answer?.success !== true) {
      if (answer?.retryable === true) {
        showLinkMessage(panel, "Connection interrupted. Reconnecting to check your approval…");
        schedulePoll(panel, RETRY_DELAY);
      } else {
        await linkFailed(panel, errorText(answer?.error));
      }
      return;
    }
    const linkState = plainText(answer.state);
    if (linkState === "paired") {
      ui.qrSection.hidden = true;
      // The request is used up, so closing the dialog later must not try to withdraw it.
      state.expiry = 0;
      // Reloads the config first, because showFinishWhenPending reads the pending flag from it. A
      // failed reload is only reported, and the link still counts as made.
      await refreshOverview(panel);
      showFinishWhenPending(panel);
      if (answer.initialDownload === true) schoolReady(panel);
      else {
        ui.downloadProgress.hidden = true;
        showLinkMessage(panel, "Computer linked.");
      }
    } else if (Object.hasOwn(CLOSED_STATES, linkState)) {
      // Over at the portal: told at once, and nothing more is asked about this request.
      ui.qrSection.hidden = true;
      state.expiry = 0;
      showLinkMessage(panel, CLOSED_STATES[linkState], true);
    } else if (linkState === "processing") {
      showLinkMessage(panel, "Preparing your school…");
      schedulePoll(panel, POLL_DELAY);
    } else {
      // Any other state, even an empty or unknown one, counts as still waiting; the expiry test
      // puts an end to it.
      showLinkMessage(panel, "Waiting for you to scan and approve in the online app.");
      schedulePoll(panel, POLL_DELAY);
    }
  } finally {
    setLinkBusy(panel, false);
  }
}

/** A link operation that failed: its text, then the overview again (its own failure ignored). */
async function linkFailed(panel: Panel, text: string): Promise<void> {
  try {
    // Loaded before the failure is shown, because showLinkFailure reads the pending flag from the
    // config to tell an interrupted download from a failed link. refreshOverview would add a
    // second error in the panel's message line.
    await loadOverview(panel);
  } catch {
    // The link's own error is what the user needs to see.
  }
  showLinkFailure(panel, text);
  showFinishWhenPending(panel);
}

/**
 * Must run while the operation still holds the lock: the parked focus set here is acted on when
 * setLinkBusy releases it.
 */
function schoolReady(panel: Panel): void {
  showLinkMessage(panel, READY_TEXT);
  showMessage(panel, READY_TEXT);
  showReady(panel);
  // The one main button takes the focus once the operation has ended.
  panel.state.focusParked = true;
}

export async function finishDownload(panel: Panel): Promise<void> {
  if (panel.state.linkBusy) return;
  showLinkMessage(panel, "Finishing the school download…");
  setLinkBusy(panel, true);
  cancelPoll(panel);
  // Cleared before the host is asked, since progress events arrive during that call and time the
  // download from the first one.
  resetDownloadView(panel);
  try {
    const answer = await panel.tavrel.resumeInitialDownload();
    if (answer?.success !== true) throw failure(answer);
    await refreshOverview(panel);
    schoolReady(panel);
  } catch (error) {
    showLinkFailure(panel, errorText(error));
  } finally {
    setLinkBusy(panel, false);
    // Runs after success and failure alike: the button goes once the reloaded config has no
    // pending set-up, and stays for another try otherwise.
    showFinishWhenPending(panel);
  }
}

export async function copyLink(panel: Panel): Promise<void> {
  const { ui } = panel;
  try {
    // Browsers leave the clipboard undefined on insecure pages. Throwing sends that case down the
    // same road as a refused write: the link is selected for copying by hand.
    if (!navigator.clipboard) throw new Error("no clipboard");
    await navigator.clipboard.writeText(ui.pairingLink.value);
    ui.copyLink.textContent = "Link copied";
  } catch {
    ui.pairingLink.focus();
    ui.pairingLink.select();
    showLinkMessage(panel, "Select and copy this pairing link.");
  }
}
