// The panel's elements, found once by their ids.

function element<T extends HTMLElement>(id: string): T {
  // The lookup happens at the moment of the call, so the panel's markup must already be in the
  // document.
  const found = document.getElementById(id);
  // Fails with the id in the message, rather than letting a null surface later at some distant
  // use.
  if (!found) throw new Error(`The panel is missing #${id}.`);
  // The cast is not checked at run time: an id that sits on another kind of tag still passes as T,
  // so the markup and the type argument at the call must be kept in step.
  return found as T;
}

/**
 * One missing id throws and no object is returned, so callers never get a partly filled set.
 * Entries without a type argument are plain HTMLElement.
 */
export function findPanelElements() {
  return {
    closePanel: element<HTMLButtonElement>("close-panel"),
    schoolName: element("school-name"),
    syncNow: element<HTMLButtonElement>("sync-now"),
    lastSynced: element("last-synced"),
    message: element("message"),
    uploadLine: element("upload-line"),
    downloadLine: element("download-line"),
    reviewTitle: element("review-title"),
    reviewGlyph: element("review-glyph"),
    reviewDescription: element("review-description"),
    reviewChanges: element<HTMLButtonElement>("review-changes"),
    activity: element<HTMLUListElement>("activity-list"),
    updateStatus: element("update-status"),
    updateDetails: element<HTMLDetailsElement>("update-details"),
    updateDetailsText: element("update-details-text"),
    reviewMessage: element("review-message"),
    updateProgress: element<HTMLProgressElement>("update-progress"),
    checkUpdates: element<HTMLButtonElement>("check-updates"),
    installUpdate: element<HTMLButtonElement>("install-update"),
    linkState: element("link-state"),
    manageConnection: element<HTMLButtonElement>("manage-connection"),
    openOffline: element<HTMLButtonElement>("open-offline"),
    openOnline: element<HTMLButtonElement>("open-online"),
    startDialog: element<HTMLDialogElement>("start-dialog"),
    startLink: element<HTMLButtonElement>("start-link"),
    startBackup: element<HTMLButtonElement>("start-backup"),
    startMessage: element("start-message"),
    linkDialog: element<HTMLDialogElement>("link-dialog"),
    linkClose: element<HTMLButtonElement>("link-close"),
    linkForm: element<HTMLFormElement>("link-form"),
    portalUrl: element<HTMLInputElement>("portal-url"),
    computerName: element<HTMLInputElement>("computer-name"),
    generate: element<HTMLButtonElement>("generate-qr"),
    finishDownload: element<HTMLButtonElement>("finish-download"),
    qrSection: element("qr-section"),
    qrCode: element("qr-code"),
    verification: element("verification"),
    expiry: element("expiry"),
    pairingLink: element<HTMLInputElement>("pairing-link"),
    copyLink: element<HTMLButtonElement>("copy-link"),
    linkMessage: element("link-message"),
    linkDetails: element<HTMLDetailsElement>("link-details"),
    linkDetailsText: element("link-details-text"),
    downloadProgress: element("download-progress"),
    downloadBar: element<HTMLProgressElement>("download-bar"),
    downloadCounts: element("download-counts"),
    downloadTime: element("download-time"),
    readySection: element("ready-section"),
    readyTitle: element("ready-title"),
    openSchool: element<HTMLButtonElement>("open-school"),
    reviewDialog: element<HTMLDialogElement>("review-dialog"),
    reviewClose: element<HTMLButtonElement>("review-close"),
    conflictList: element("conflict-list"),
    applyChoices: element<HTMLButtonElement>("apply-choices"),
  };
}

/**
 * Derived from the object above, so a new element needs adding only there.
 */
export type PanelElements = ReturnType<typeof findPanelElements>;

/**
 * The text is set as plain text, never parsed as markup. Leaving out isError clears the error look
 * of an earlier message, as when setUpFromBackup reports progress after a failed try.
 */
export function showLine(line: HTMLElement, text: string, isError = false): void {
  line.textContent = text;
  line.classList.toggle("is-error", isError);
}

/**
 * Disables controls for a running operation. A control that has the keyboard focus would drop
 * it to the page when disabled, so the focus goes to the status line first; the answer is
 * true when it did, so the caller can hand it on afterwards. The line must show text by then
 * (an empty message line is not laid out and cannot take the focus).
 */
export function disableKeepingFocus(
  controls: readonly HTMLButtonElement[] | readonly HTMLElement[],
  statusLine: HTMLElement,
): boolean {
  // Has to be read before the loop disables the controls, since the focus may be gone from them
  // afterwards.
  const focused = controls.some((control) => control === document.activeElement);
  if (focused) statusLine.focus();
  // Enabling the controls again is left to the caller, which the update functions do in their
  // finally blocks.
  for (const control of controls) (control as HTMLButtonElement).disabled = true;
  // Tells that a control had the focus at the start, not that the status line still has it;
  // giveFocusBack checks that for itself.
  return focused;
}
