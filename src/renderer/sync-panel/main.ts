// The sync and setup panel: links this computer, finishes the first download, compares and
// syncs records, settles conflicts and installs Desktop updates. Every piece of work is the
// host's; the page asks through the bridge and shows the answers, always as text.
import { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "../../config/build-settings.js";
import {
  type Answer,
  type ConflictRecord,
  hostBridge,
  type ReviewChoices,
  type SyncAnswer,
  type UpdateProgressEvent,
} from "./bridge.js";
import { qrSvg } from "./qr.js";
import {
  conflictHeading,
  conflictMessage,
  countLine,
  expiryTime,
  fieldDifferences,
  isCount,
  isRecord,
  localDateTime,
  localTime,
  logEntryParts,
  plainText,
  reviewTitle,
} from "./texts.js";

const POLL_DELAY = 4000;
const RETRY_DELAY = 5000;
const READY_TEXT = "Your offline school is ready. Close this dialog and open your school.";
const WAIT_TEXT = "Please wait for the current operation to finish.";

const tavrel = hostBridge();

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The panel is missing #${id}.`);
  return found as T;
}

const ui = {
  closePanel: element<HTMLButtonElement>("close-panel"),
  schoolName: element("school-name"),
  syncNow: element<HTMLButtonElement>("sync-now"),
  lastSynced: element("last-synced"),
  message: element("message"),
  uploadLine: element("upload-line"),
  downloadLine: element("download-line"),
  reviewTitle: element("review-title"),
  reviewDescription: element("review-description"),
  reviewChanges: element<HTMLButtonElement>("review-changes"),
  activity: element<HTMLUListElement>("activity-list"),
  updateStatus: element("update-status"),
  updateProgress: element<HTMLProgressElement>("update-progress"),
  checkUpdates: element<HTMLButtonElement>("check-updates"),
  installUpdate: element<HTMLButtonElement>("install-update"),
  linkState: element("link-state"),
  manageConnection: element<HTMLButtonElement>("manage-connection"),
  openOffline: element<HTMLButtonElement>("open-offline"),
  openOnline: element<HTMLButtonElement>("open-online"),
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
  reviewDialog: element<HTMLDialogElement>("review-dialog"),
  reviewClose: element<HTMLButtonElement>("review-close"),
  conflictList: element("conflict-list"),
  applyChoices: element<HTMLButtonElement>("apply-choices"),
};

const state = {
  config: {} as Record<string, unknown>,
  conflicts: [] as ConflictRecord[],
  pollTimer: null as ReturnType<typeof setTimeout> | null,
  linkBusy: false,
  expiry: 0,
  syncing: false,
  updating: false,
  drawer: new URLSearchParams(location.search).get("drawer") === "1",
};

// ----- small helpers -------------------------------------------------------------------

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : plainText(error);
  return text !== "" ? text : "The request could not be completed.";
}

/** An answer without success, as the error that the page shows. */
function failure(answer: Answer | null | undefined): Error {
  return new Error(errorText(answer?.error));
}

function show(line: HTMLElement, text: string, isError = false): void {
  line.textContent = text;
  line.classList.toggle("is-error", isError);
}

function showMessage(text: string, isError = false): void {
  show(ui.message, text, isError);
}

function showLinkMessage(text: string, isError = false): void {
  show(ui.linkMessage, text, isError);
}

function hasSchool(): boolean {
  const id = state.config.school_id;
  return id !== undefined && id !== null && id !== "" && id !== 0;
}

function setupPending(): boolean {
  return Boolean(state.config.desktop_setup_pending);
}

function showFinishWhenPending(): void {
  ui.finishDownload.hidden = !setupPending();
}

// ----- overview ------------------------------------------------------------------------

async function loadOverview(): Promise<void> {
  const overview = await tavrel.getSyncOverview();
  state.config = isRecord(overview?.config) ? overview.config : {};
  const config = state.config;
  if (!state.linkBusy)
    ui.portalUrl.value = plainText(config.sync_portal_url).trim() || DEFAULT_SYNC_PORTAL_URL;
  ui.schoolName.textContent = plainText(config.school_name).trim() || "Your school";
  ui.openOffline.hidden = !(hasSchool() && !setupPending());
  ui.lastSynced.textContent = `Last synced · ${localDateTime(config.last_sync_data_online) ?? "Not yet"}`;
  ui.linkState.textContent =
    overview?.pairing?.schoolScoped === true ? "Linked to this school" : "School not linked";
  showActivity(Array.isArray(overview?.log) ? overview.log : []);
}

function showActivity(log: unknown[]): void {
  ui.activity.replaceChildren();
  if (log.length === 0) {
    const empty = document.createElement("li");
    empty.className = "activity-empty";
    empty.textContent = "No sync activity yet.";
    ui.activity.append(empty);
    return;
  }
  for (const entry of log.slice(0, 4)) {
    const { date, action, status } = logEntryParts(entry);
    const item = document.createElement("li");
    item.className = "activity-entry";
    const parts: [string, string][] = [
      ["activity-date", date],
      ["separator", " · "],
      ["activity-action", action],
      ["separator", " · "],
      ["activity-status", status],
    ];
    for (const [name, text] of parts) {
      const part = document.createElement("span");
      part.className = name;
      part.textContent = text;
      item.append(part);
    }
    item.dataset.status = status.toLowerCase();
    ui.activity.append(item);
  }
}

/** Reloads the overview; a failure is shown in the message line. */
async function refreshOverview(): Promise<void> {
  try {
    await loadOverview();
  } catch (error) {
    showMessage(errorText(error), true);
  }
}

// ----- comparisons and sync ------------------------------------------------------------

function showComparison(result: SyncAnswer): void {
  state.conflicts = Array.isArray(result.conflicts)
    ? result.conflicts.filter((conflict): conflict is ConflictRecord => isRecord(conflict))
    : [];
  ui.uploadLine.textContent = countLine(result.upload);
  ui.downloadLine.textContent = countLine(result.download);
  ui.reviewTitle.textContent = reviewTitle(result, state.conflicts.length);
  const message = plainText(result.message);
  ui.reviewDescription.textContent = message;
  showMessage(message);
  ui.reviewChanges.disabled = state.conflicts.length === 0;
  ui.reviewChanges.classList.toggle("primary", state.conflicts.length > 0);
  document.body.classList.toggle("needs-review", state.conflicts.length > 0);
}

async function syncNow(review?: ReviewChoices): Promise<void> {
  if (state.syncing) return;
  state.syncing = true;
  ui.syncNow.disabled = true;
  // Choices made against an older comparison must not be applied while another run is on.
  ui.reviewChanges.disabled = true;
  document.body.classList.add("is-syncing");
  showMessage("Comparing saved records with the online school…");
  try {
    let answer: SyncAnswer;
    if (review) {
      showMessage("Syncing verified changes…");
      answer = await tavrel.runSync(review);
      if (answer?.success !== true) throw failure(answer);
    } else {
      answer = await tavrel.inspectSync();
      if (answer?.success !== true) throw failure(answer);
      const conflicts = Array.isArray(answer.conflicts) ? answer.conflicts.length : 0;
      if (answer.ready === true && answer.writeEnabled === true && conflicts === 0) {
        showMessage("Syncing verified changes…");
        answer = await tavrel.runSync();
        if (answer?.success !== true) throw failure(answer);
      }
    }
    showComparison(answer);
    await loadOverview();
  } catch (error) {
    showMessage(errorText(error), true);
  } finally {
    state.syncing = false;
    ui.syncNow.disabled = false;
    ui.reviewChanges.disabled = state.conflicts.length === 0;
    document.body.classList.remove("is-syncing");
  }
}

// ----- review dialog -------------------------------------------------------------------

function conflictSection(conflict: ConflictRecord, index: number): HTMLElement {
  const section = document.createElement("section");
  section.className = "conflict";
  const heading = document.createElement("h3");
  heading.textContent = conflictHeading(conflict);
  const message = document.createElement("p");
  message.className = "conflict-message";
  message.textContent = conflictMessage(conflict);
  section.append(heading, message);

  const kind = plainText(conflict.kind);
  if (kind === "academic-workflow") {
    const label = document.createElement("label");
    label.className = "check";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.className = "check-box";
    box.id = "academic-reviewed";
    const text = document.createElement("span");
    text.textContent =
      "I reviewed the academic changes. Affected published snapshots must be rebuilt and approved.";
    label.append(box, text);
    section.append(label);
    return section;
  }
  if (kind === "id-collision") {
    section.classList.add("is-collision");
    return section;
  }

  const fields = document.createElement("ul");
  fields.className = "field-list";
  for (const difference of fieldDifferences(conflict)) {
    const item = document.createElement("li");
    const name = document.createElement("span");
    name.className = "field-name";
    name.textContent = difference.label;
    const values = document.createElement("span");
    values.className = "field-values";
    values.textContent = `Offline: ${difference.offline} · Online: ${difference.online}`;
    item.append(name, values);
    fields.append(item);
  }
  if (fields.childElementCount > 0) section.append(fields);

  const table = plainText(conflict.table);
  const key = plainText(conflict.key);
  const chooser = document.createElement("select");
  chooser.className = "chooser";
  chooser.id = `chooser-${index}`;
  chooser.dataset.choice = `${table}:${key}`;
  chooser.setAttribute("aria-label", `Choose version for ${table} ${key}`);
  for (const [value, text] of [
    ["", "Choose which record to keep"],
    ["online", "Keep the online record"],
    ["local", "Keep the offline record"],
  ]) {
    chooser.append(new Option(text, value));
  }
  section.append(chooser);
  return section;
}

function openReview(): void {
  ui.conflictList.replaceChildren(...state.conflicts.map(conflictSection));
  ui.applyChoices.disabled = state.conflicts.some((conflict) => conflict.kind === "id-collision");
  if (!ui.reviewDialog.open) ui.reviewDialog.showModal();
}

function applyChoices(): void {
  if (state.syncing) return;
  const choosers = Array.from(ui.conflictList.querySelectorAll<HTMLSelectElement>("select.chooser"));
  const unset = choosers.find((chooser) => chooser.value === "");
  if (unset) {
    unset.focus();
    return;
  }
  const academic = ui.conflictList.querySelector<HTMLInputElement>("#academic-reviewed");
  if (academic && !academic.checked) {
    academic.focus();
    return;
  }
  const choices: ReviewChoices["choices"] = {};
  for (const chooser of choosers) {
    choices[chooser.dataset.choice ?? ""] = chooser.value === "local" ? "local" : "online";
  }
  ui.reviewDialog.close();
  void syncNow({ choices, academicReviewed: academic?.checked ?? false });
}

// ----- link dialog ---------------------------------------------------------------------

function cancelPoll(): void {
  if (state.pollTimer !== null) clearTimeout(state.pollTimer);
  state.pollTimer = null;
}

function schedulePoll(delay: number): void {
  cancelPoll();
  state.pollTimer = setTimeout(() => {
    state.pollTimer = null;
    void poll();
  }, delay);
}

function setLinkBusy(busy: boolean): void {
  state.linkBusy = busy;
  for (const control of [ui.portalUrl, ui.computerName, ui.generate, ui.finishDownload, ui.linkClose]) {
    control.disabled = busy;
  }
  ui.linkDialog.classList.toggle("is-busy", busy);
}

function openLinkDialog(): void {
  if (!ui.linkDialog.open) ui.linkDialog.showModal();
}

function closeLinkDialog(): void {
  if (state.linkBusy) return;
  cancelPoll();
  if (state.expiry > Date.now()) tavrel.cancelPairingQr().catch(() => undefined);
  state.expiry = 0;
  if (ui.linkDialog.open) ui.linkDialog.close();
}

async function generate(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  if (state.linkBusy) return;
  cancelPoll();
  setLinkBusy(true);
  ui.qrSection.hidden = true;
  state.expiry = 0;
  showLinkMessage("Generating a secure Desktop QR…");
  try {
    const answer = await tavrel.createPairingQr({
      label: ui.computerName.value.trim(),
      portalUrl: ui.portalUrl.value.trim(),
    });
    if (answer?.success !== true) throw failure(answer);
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
    state.expiry = expiry;
    showLinkMessage("Scan this QR with your online Tavrel app, then confirm the matching code.");
    schedulePoll(POLL_DELAY);
  } catch (error) {
    showLinkMessage(errorText(error), true);
  } finally {
    setLinkBusy(false);
  }
}

async function poll(): Promise<void> {
  if (state.linkBusy || !ui.linkDialog.open) return;
  setLinkBusy(true);
  try {
    if (Date.now() >= state.expiry) {
      showLinkMessage("This QR expired. Generate a new code and scan it again.", true);
      ui.qrSection.classList.add("is-expired");
      return;
    }
    let answer: Awaited<ReturnType<typeof tavrel.pollPairingQr>>;
    try {
      answer = await tavrel.pollPairingQr();
    } catch (error) {
      await linkFailed(errorText(error));
      return;
    }
    if (answer?.success !== true) {
      if (answer?.retryable === true) {
        showLinkMessage("Connection interrupted. Reconnecting to check your approval…");
        schedulePoll(RETRY_DELAY);
      } else {
        await linkFailed(errorText(answer?.error));
      }
      return;
    }
    const linkState = plainText(answer.state);
    if (linkState === "paired") {
      showLinkMessage(answer.initialDownload === true ? READY_TEXT : "Computer linked.");
      ui.qrSection.hidden = true;
      state.expiry = 0;
      await refreshOverview();
      showFinishWhenPending();
    } else if (linkState === "processing") {
      showLinkMessage("Preparing your school…");
      schedulePoll(POLL_DELAY);
    } else {
      showLinkMessage("Waiting for you to scan and approve in the online app.");
      schedulePoll(POLL_DELAY);
    }
  } finally {
    setLinkBusy(false);
  }
}

/** A link operation that failed: its text, then the overview again (its own failure ignored). */
async function linkFailed(text: string): Promise<void> {
  showLinkMessage(text, true);
  try {
    await loadOverview();
  } catch {
    // The link's own error is what the user needs to see.
  }
  showFinishWhenPending();
}

async function finishDownload(): Promise<void> {
  if (state.linkBusy) return;
  setLinkBusy(true);
  cancelPoll();
  try {
    const answer = await tavrel.resumeInitialDownload();
    if (answer?.success !== true) throw failure(answer);
    showLinkMessage(READY_TEXT);
    await refreshOverview();
  } catch (error) {
    showLinkMessage(errorText(error), true);
  } finally {
    setLinkBusy(false);
    showFinishWhenPending();
  }
}

async function copyLink(): Promise<void> {
  try {
    if (!navigator.clipboard) throw new Error("no clipboard");
    await navigator.clipboard.writeText(ui.pairingLink.value);
    ui.copyLink.textContent = "Link copied";
  } catch {
    ui.pairingLink.focus();
    ui.pairingLink.select();
    showLinkMessage("Select and copy this pairing link.");
  }
}

// ----- updates -------------------------------------------------------------------------

let checking = false;

async function checkForUpdates(): Promise<void> {
  if (state.updating || checking) return;
  checking = true;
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
    checking = false;
    ui.checkUpdates.disabled = false;
  }
}

async function installUpdate(): Promise<void> {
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

function showUpdateProgress(event: UpdateProgressEvent): void {
  ui.updateStatus.textContent = plainText(event?.message);
  const downloading = event?.step === "download" || event?.step === "download-progress";
  ui.updateProgress.hidden = !downloading;
  if (!downloading) return;
  if (isCount(event.percent)) ui.updateProgress.value = event.percent;
  else ui.updateProgress.removeAttribute("value");
}

// ----- other controls ------------------------------------------------------------------

async function openOnline(): Promise<void> {
  try {
    const answer = await tavrel.openOnlineWorkspace();
    if (answer && answer.success === false) throw failure(answer);
  } catch (error) {
    showMessage(errorText(error), true);
  }
}

async function openOffline(): Promise<void> {
  try {
    const answer = await tavrel.openApp();
    if (answer && answer.success === false) throw failure(answer);
  } catch (error) {
    showMessage(errorText(error), true);
  }
}

function closePanel(): void {
  if (state.linkBusy || state.syncing || state.updating) {
    showMessage(WAIT_TEXT);
    return;
  }
  cancelPoll();
  if (state.expiry > Date.now()) tavrel.cancelPairingQr().catch(() => undefined);
  state.expiry = 0;
  tavrel.closeSyncPanel().catch(() => undefined);
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  if (ui.linkDialog.open) {
    // The dialog decides itself: a running link operation keeps it open.
    event.preventDefault();
    closeLinkDialog();
  } else if (ui.reviewDialog.open) {
    event.preventDefault();
    ui.reviewDialog.close();
  } else if (state.drawer) {
    event.preventDefault();
    closePanel();
  }
}

// ----- start ---------------------------------------------------------------------------

function wire(): void {
  ui.closePanel.hidden = !state.drawer;
  document.documentElement.classList.toggle("in-drawer", state.drawer);
  ui.portalUrl.placeholder = `https://yourschool.${PORTAL_DOMAIN}`;

  ui.syncNow.addEventListener("click", () => void syncNow());
  ui.reviewChanges.addEventListener("click", openReview);
  ui.reviewClose.addEventListener("click", () => ui.reviewDialog.close());
  ui.applyChoices.addEventListener("click", applyChoices);
  ui.checkUpdates.addEventListener("click", () => void checkForUpdates());
  ui.installUpdate.addEventListener("click", () => void installUpdate());
  ui.manageConnection.addEventListener("click", () => {
    showFinishWhenPending();
    openLinkDialog();
  });
  ui.openOffline.addEventListener("click", () => void openOffline());
  ui.openOnline.addEventListener("click", () => void openOnline());
  ui.closePanel.addEventListener("click", closePanel);
  ui.linkClose.addEventListener("click", closeLinkDialog);
  ui.linkForm.addEventListener("submit", (event) => void generate(event));
  ui.finishDownload.addEventListener("click", () => void finishDownload());
  ui.copyLink.addEventListener("click", () => void copyLink());
  // The browser's own close request (Escape) goes through the same rules as the buttons.
  ui.linkDialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeLinkDialog();
  });
  document.addEventListener("keydown", onKey, true);
  window.addEventListener("pagehide", cancelPoll);

  tavrel.onProgress((event) => {
    const text = plainText(event?.message);
    showMessage(text);
    if (state.linkBusy) showLinkMessage(text);
  });
  tavrel.onSyncStatus((event) => {
    if (event?.type === "record-sync" && isRecord(event.data)) showComparison(event.data as SyncAnswer);
  });
  tavrel.onUpdateProgress(showUpdateProgress);
}

async function start(): Promise<void> {
  wire();
  try {
    await loadOverview();
  } catch (error) {
    showMessage(errorText(error), true);
    return;
  }
  showFinishWhenPending();
  if (!hasSchool() || setupPending()) openLinkDialog();
}

void start();
