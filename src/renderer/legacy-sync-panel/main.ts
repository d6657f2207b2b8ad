// The legacy sync panel: the four steps of the whole-school exchange, the school pairing code
// form, the sync history and the Desktop update card. The host does the work; the page asks
// through the bridge and shows every text it gets as plain text.
import { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "../../config/build-settings.js";
import { type Answer, hostBridge } from "./bridge.js";
import { loadHistory as showHistory } from "./history-list.js";
import { installSummaryBox, type SummaryBox, showSummary as showSummaryBox } from "./summary-box.js";
import { createUpdateCard, releaseVersion } from "./update-card.js";
import { count, element, errorOf, localTime, record, text } from "./values.js";

// Never in the school application's place: a frame there (or inside it) holds no page of ours.
if (
  window.top !== window.self &&
  (window.parent !== window.top || window.frameElement?.classList.contains("app-frame") !== false)
) {
  // Throwing while the module loads stops the rest of it, so the panel attaches no listener and
  // asks the host for nothing. The page passes as the top window, or as a direct child of it whose
  // frame element can be read and lacks the app-frame class. When the frame element cannot be
  // read, the optional chain gives undefined, which is not false, so that case is refused too.
  throw new Error("This page runs only where Tavrel Desktop itself shows it.");
}

const tavrel = hostBridge();

type Step = 1 | 2 | 3 | 4;
type BadgeStyle = "" | "success" | "error";
type IconState = "" | "active" | "done" | "error";

const STEPS: readonly Step[] = [1, 2, 3, 4];
/**
 * Looks the elements up anew at each call, and element() throws when an id is missing. The click
 * wiring further down calls this for all four steps while the module loads, so a missing id stops
 * the panel there and not in the middle of a sync.
 */
const stepUi = (step: Step) => ({
  icon: element(`step-${step}-icon`),
  badge: element(`step-${step}-badge`),
  line: element(`step-${step}-line`),
  button: element<HTMLButtonElement>(`step-${step}-button`),
});

const ui = {
  log: element<HTMLOListElement>("activity-log"),
  schoolSummary: element("school-summary"),
  pairingChip: element("pairing-chip"),
  pairingLine: element("pairing-line"),
  pairingNote: element("pairing-note"),
  pairingError: element("pairing-error"),
  portalUrl: element<HTMLInputElement>("portal-url"),
  pairingCode: element<HTMLInputElement>("pairing-code"),
  deviceLabel: element<HTMLInputElement>("device-label"),
  pairButton: element<HTMLButtonElement>("pair-button"),
  refreshButton: element<HTMLButtonElement>("refresh-button"),
  clearButton: element<HTMLButtonElement>("clear-button"),
  history: element<HTMLUListElement>("history-list"),
  updateStatus: element("update-status"),
  updateNotes: element("update-notes"),
  checkUpdate: element<HTMLButtonElement>("check-update"),
  installUpdate: element<HTMLButtonElement>("install-update"),
  modal: element("summary-modal"),
  summaryContent: element("summary-content"),
  summaryClose: element<HTMLButtonElement>("summary-close"),
};

const summaryBox: SummaryBox = { modal: ui.modal, content: ui.summaryContent, close: ui.summaryClose };
installSummaryBox(summaryBox);
const loadHistory = () => showHistory(ui.history, () => tavrel.getSyncLog());
const showSummary = (answer: Answer) => showSummaryBox(summaryBox, answer);

/**
 * The button rules are worked out from these fields, so a change to paired, localReady or busy
 * shows only once applyButtonRules runs. localReady means step 2 has merged data to push: a step 1
 * without conflicts or the host's stored state sets it, and conflicts, a finished step 2 or a
 * cleared pairing take it away.
 */
const state = {
  paired: false,
  localReady: false,
  busy: new Set<HTMLButtonElement>(),
  /** Step 2's badge and line show an outcome (of step 1 or 2) that the button rules leave alone. */
  step2Held: false,
};

function log(message: string, kind: "" | "success" | "failure" = ""): void {
  const line = document.createElement("li");
  line.textContent = message;
  if (kind) line.className = kind;
  ui.log.append(line);
  ui.log.scrollTop = ui.log.scrollHeight;
}

function setBadge(step: Step, label: string, style: BadgeStyle = ""): void {
  const { badge } = stepUi(step);
  badge.textContent = label;
  badge.className = style ? `badge ${style}` : "badge";
}

/**
 * Only "done" and "error" replace the step's number with a sign; the plain and the active icon
 * both show the number.
 */
function setIcon(step: Step, icon: IconState): void {
  const view = stepUi(step);
  view.icon.className = icon ? `step-icon ${icon}` : "step-icon";
  view.icon.textContent = icon === "done" ? "✓" : icon === "error" ? "!" : String(step);
}

const setLine = (step: Step, line: string): void => {
  stepUi(step).line.textContent = line;
};

/**
 * Derives the step and pairing buttons from state, then repaints the step texts that hold no
 * outcome. It can run at any time and as often as needed; busy() calls it before and after each
 * piece of work, and the loaders call it when they finish.
 */
function applyButtonRules(): void {
  for (const step of STEPS) {
    const { button } = stepUi(step);
    // Steps 1, 3 and 4 need only a pairing, while step 2 also needs localReady. Paired with
    // localReady false, for example, opens 1, 3 and 4 and keeps 2 disabled.
    const allowed = state.paired && (step !== 2 || state.localReady);
    button.disabled = !allowed || state.busy.has(button);
  }
  for (const button of [ui.pairButton, ui.refreshButton, ui.clearButton])
    button.disabled = state.busy.has(button);
  // The badge text on the page doubles as state here. "Pending" and "Optional" mark a step with no
  // outcome to show, so those labels must stay the same in the page's markup, in the setBadge
  // calls and in these comparisons.
  const badge = (step: Step) => stepUi(step).badge.textContent;
  // Step 2 may be repainted only when it neither shows an outcome nor is running; otherwise
  // "Running..." or an error would be overwritten by the next call.
  const step2Free = !state.step2Held && !state.busy.has(stepUi(2).button);
  if (!state.paired) {
    // Without a pairing these lines are replaced whatever their badges say, so an earlier outcome
    // line gives way to the pairing hint.
    for (const step of [1, 3, 4] as const)
      setLine(step, "Pair this desktop with a school access code first.");
    if (!state.localReady) setLine(2, "Pair this desktop, then run Sync Data to Local first.");
    setBadge(2, "Locked");
  } else if (!state.localReady) {
    if (step2Free) {
      setBadge(2, "Locked");
      setLine(2, "Run Sync Data to Local first.");
    }
    // A step that is running or finished has another badge by now, so its own line survives this
    // repaint.
    if (badge(1) === "Pending")
      setLine(1, "Ready to pull the latest school SQL through school-scoped sync access.");
    if (badge(3) === "Optional")
      setLine(3, "Ready to pull the latest school uploads ZIP through school-scoped sync access.");
    if (badge(4) === "Optional")
      setLine(4, "Ready to push the local uploads ZIP through school-scoped sync access.");
  } else if (step2Free || badge(2) === "Locked") {
    // The "Locked" test matters when step 2 is held. If the host reports a finished local sync
    // before the desktop is paired, markLocalDone sets the hold and the unpaired branch then
    // writes "Locked"; after pairing, only this test lets the badge go back to "Ready".
    setBadge(2, "Ready");
  }
}

/** Runs work with the button disabled and showing its working label; then the label given, or the former. */
async function busy<T>(button: HTMLButtonElement, working: string, work: () => Promise<T>, after?: string) {
  const former = button.textContent ?? "";
  // The pressed button is disabled while it works: the keyboard waits on the activity log.
  const hadFocus = document.activeElement === button;
  if (hadFocus) ui.log.focus();
  // The button must be in the set before applyButtonRules runs, because the rules read the set
  // both to disable buttons and to leave a running step 2 alone.
  state.busy.add(button);
  button.textContent = working;
  applyButtonRules();
  try {
    // The await is needed: returning the bare promise would run the finally block at once, and the
    // button would be released while the work is still going on.
    return await work();
  } finally {
    // Taken out before the rules run, or they would still count the button as busy. This happens
    // on failure too, and a rejection from work still reaches the caller.
    state.busy.delete(button);
    button.textContent = after ?? former;
    applyButtonRules();
    // Focus goes back only if the person has not moved it meanwhile and the button can take it.
    // After a successful step 2 the button is locked again, so focus stays on the log.
    if (hadFocus && document.activeElement === ui.log && !button.disabled) button.focus();
  }
}

/**
 * Paints the state after a merge without conflicts, for a step 1 just finished and for one the
 * host remembers at opening. It does not set localReady; both callers do that first.
 */
function markLocalDone(): void {
  setBadge(1, "Done", "success");
  setIcon(1, "done");
  setLine(1, "Desktop database now reflects the merged online and local state.");
  setBadge(2, "Ready");
  setIcon(2, "");
  setLine(2, "Merged desktop SQL is ready to push online.");
  state.step2Held = true;
}

// Opening

async function loadConfig(): Promise<void> {
  try {
    const config = record(await tavrel.getConfig());
    const name = text(config.school_name);
    // The id becomes a string before the fallback below is applied, so a numeric 0 shows as "0"
    // and only a missing or empty id shows as "pending".
    const id = config.school_id === undefined || config.school_id === null ? "" : String(config.school_id);
    ui.schoolSummary.textContent = `${name || "School"} • School ID ${id || "pending"} • ${text(config.school_slug) || "no slug yet"}.${PORTAL_DOMAIN}`;
    // The first non-empty address wins: the stored pairing's, then the configured one, then the
    // built-in default. A value that is not a string reads as empty and falls through.
    ui.portalUrl.value =
      text(record(config.sync_pairing).portalUrl) || text(config.sync_portal_url) || DEFAULT_SYNC_PORTAL_URL;
    // Only an empty field is filled, so a label already typed is kept.
    if (ui.deviceLabel.value === "") ui.deviceLabel.value = `${name || "Tavrel"} Desktop`;
  } catch {
    ui.schoolSummary.textContent = "Could not read local school configuration.";
  }
}

async function loadPairing(): Promise<void> {
  try {
    const status = record(await tavrel.getPairingStatus());
    // Anything but a literal true counts as unpaired, which keeps the steps locked when the answer
    // is malformed.
    state.paired = status.paired === true;
    const portal = text(status.portalUrl);
    if (portal) ui.portalUrl.value = portal;
    ui.pairingChip.className = "chip";
    if (state.paired && status.schoolScoped === true) {
      ui.pairingChip.textContent = "School sync access paired";
      ui.pairingChip.className = "chip success";
      ui.pairingLine.textContent = `Paired to this school only on ${portal}. Paired: ${localTime(status.pairedAt)}.`;
      ui.pairingNote.textContent = "Paired successfully. This desktop has only school-scoped sync access.";
    } else if (state.paired) {
      // A legacy pairing still sets paired, so it unlocks the steps like a school-scoped one; only
      // the chip and the texts differ.
      ui.pairingChip.textContent = "Legacy pairing active";
      ui.pairingLine.textContent = `A legacy pairing is active on ${portal}. Re-pair with a school code to remove Super Admin session access.`;
      ui.pairingNote.textContent = "Use a school pairing code to replace the legacy pairing.";
    } else {
      ui.pairingChip.textContent = "Not paired yet";
      ui.pairingChip.className = "chip warning";
      ui.pairingLine.textContent =
        "Sync buttons stay locked until this desktop is paired with a school access code.";
      ui.pairingNote.textContent =
        "Ask Tavrel Super Admin for a one-time code for this school, then enter it here.";
    }
  } catch (error) {
    // A status that cannot be read counts as no pairing, so the rules below lock all four steps.
    state.paired = false;
    ui.pairingChip.textContent = "Pairing unavailable";
    ui.pairingChip.className = "chip error";
    ui.pairingLine.textContent = errorOf(error);
    ui.pairingNote.textContent = errorOf(error);
  }
  applyButtonRules();
}

async function loadSyncState(): Promise<void> {
  try {
    // The flag is assigned only after the host has answered, so a failed call leaves it as it was.
    state.localReady = record(await tavrel.getSyncState()).dataLocalDone === true;
    // Must come before the rules below: on an unpaired desktop they then turn the "Ready" badge
    // written here back to "Locked".
    if (state.localReady) markLocalDone();
  } catch {
    // The panel works without it: step 2 stays locked.
  }
  applyButtonRules();
}

// Desktop update card

const updateCard = createUpdateCard(
  { status: ui.updateStatus, notes: ui.updateNotes, check: ui.checkUpdate, install: ui.installUpdate },
  { bridge: tavrel, busy, log },
);

// The four steps

interface StepRun {
  working: string;
  running: string;
  start: string;
  call: () => Promise<Answer>;
  /**
   * The two failure texts are fallbacks, used when the answer carries no error text of its own.
   */
  failedLine: string;
  failedLog: string;
  /**
   * Called only when the answer's success is exactly true, and while the step's button still
   * counts as busy.
   */
  done(answer: Answer): void;
}

const RUNS: Record<Step, StepRun> = {
  1: {
    working: "Syncing...",
    running: "Downloading school SQL, merging, and applying locally.",
    start: "Starting Sync Data to Local...",
    call: () => tavrel.syncDataToLocal(),
    failedLine: "Sync failed.",
    failedLog: "Sync Data to Local failed.",
    done(answer) {
      // A successful answer can still report conflicts. With conflicts at 3 step 2 stays locked
      // and the badge asks for a check; a missing count reads as 0 and takes the normal path.
      const needsReview = count(answer.conflicts) > 0;
      state.localReady = !needsReview;
      if (needsReview) {
        setBadge(1, "Needs review", "error");
        setIcon(1, "error");
        setLine(1, "Conflicts found. Neither local nor online school data was changed.");
        setBadge(2, "Locked");
        setIcon(2, "");
        setLine(2, "Sync conflicts need review. Neither database was changed.");
        // Without the hold, the rules that run when busy() ends would replace the conflict text
        // with "Run Sync Data to Local first."
        state.step2Held = true;
        log("Sync conflicts need review before uploading.", "failure");
      } else {
        markLocalDone();
        log("Sync Data to Local completed successfully.", "success");
      }
      showSummary(answer);
    },
  },
  2: {
    working: "Uploading...",
    running: "Uploading merged desktop SQL through school-scoped sync access.",
    start: "Starting Sync Data to Online...",
    call: () => tavrel.syncDataToOnline(),
    failedLine: "Online SQL sync failed.",
    failedLog: "Sync Data to Online failed.",
    done(answer) {
      // An upload uses up the merged state, so step 2 locks until step 1 has run again.
      state.localReady = false;
      setBadge(2, "Done", "success");
      setIcon(2, "done");
      setLine(2, text(answer.message) || "Merged SQL restored successfully online.");
      state.step2Held = true;
      setBadge(1, "Pending");
      setIcon(1, "");
      // Left empty on purpose: the badge is "Pending" again, so the rules at the end of busy()
      // write the ready text here.
      setLine(1, "");
      log(text(answer.message) || "Sync Data to Online completed successfully.", "success");
    },
  },
  3: {
    working: "Syncing...",
    running: "Downloading and extracting the school uploads ZIP.",
    start: "Starting Sync Archive to Local...",
    call: () => tavrel.syncArchiveToLocal(),
    failedLine: "Archive sync failed.",
    failedLog: "Sync Archive to Local failed.",
    done() {
      setBadge(3, "Done", "success");
      setIcon(3, "done");
      setLine(3, "Local upload folders refreshed from online.");
      log("Sync Archive to Local completed successfully.", "success");
    },
  },
  4: {
    working: "Uploading...",
    running: "Building and restoring the local uploads ZIP through school-scoped sync access.",
    start: "Starting Sync Archive to Online...",
    call: () => tavrel.syncArchiveToOnline(),
    failedLine: "Archive sync failed.",
    failedLog: "Sync Archive to Online failed.",
    done(answer) {
      setBadge(4, "Done", "success");
      setIcon(4, "done");
      setLine(4, text(answer.message) || "Upload archive restored successfully online.");
      log(text(answer.message) || "Sync Archive to Online completed successfully.", "success");
    },
  },
};

async function runStep(step: Step): Promise<void> {
  const run = RUNS[step];
  // Starting step 1 or 2 drops the old outcome, and it must happen before busy() applies the
  // rules. Steps 3 and 4 leave step 2's display untouched.
  if (step <= 2) state.step2Held = false;
  await busy(stepUi(step).button, run.working, async () => {
    setBadge(step, "Running...");
    setIcon(step, "active");
    setLine(step, run.running);
    log(run.start);
    let answer: Answer;
    try {
      answer = record(await run.call());
    } catch (error) {
      // A rejected call becomes an ordinary failed answer, so the branch below handles both kinds
      // of failure.
      answer = { success: false, error: errorOf(error) };
    }
    if (answer.success === true) {
      run.done(answer);
      await loadHistory();
    } else {
      setBadge(step, "Error", "error");
      setIcon(step, "error");
      setLine(step, text(answer.error) || run.failedLine);
      // localReady is still true after a failed upload, so the step can be tried again; without
      // the hold the rules would then turn the "Error" badge into "Ready".
      if (step === 2) state.step2Held = true;
      log(text(answer.error) || run.failedLog, "failure");
    }
  });
}

for (const step of STEPS) stepUi(step).button.addEventListener("click", () => void runStep(step));

// Pairing form

const showPairingError = (message: string): void => {
  ui.pairingError.textContent = message;
  ui.pairingError.hidden = message === "";
};

// The tabs follow the tab pattern: one tab in the Tab order (the selected one), the arrow keys,
// Home and End move between them and select as they go.
const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>(".tab"));

function selectTab(name: string): void {
  for (const tab of tabs) {
    const active = tab.dataset.tab === name;
    tab.classList.toggle("active", active);
    tab.setAttribute("aria-selected", String(active));
    tab.tabIndex = active ? 0 : -1;
    // Each tab's data-tab value must have a matching panel id, since element() throws for a
    // missing one.
    element(`panel-${tab.dataset.tab}`).hidden = !active;
  }
}

const TAB_KEYS: Record<string, (index: number) => number> = {
  ArrowRight: (index) => (index + 1) % tabs.length,
  ArrowDown: (index) => (index + 1) % tabs.length,
  // The length is added because % keeps the sign in JavaScript: with three tabs, going left from
  // index 0 gives (0 - 1 + 3) % 3 = 2, where -1 % 3 would stay -1.
  ArrowLeft: (index) => (index - 1 + tabs.length) % tabs.length,
  ArrowUp: (index) => (index - 1 + tabs.length) % tabs.length,
  Home: () => 0,
  End: () => tabs.length - 1,
};

for (const [index, tab] of tabs.entries()) {
  tab.addEventListener("click", () => selectTab(tab.dataset.tab ?? "overview"));
  tab.addEventListener("keydown", (event) => {
    const move = TAB_KEYS[event.key];
    if (!move) return;
    event.preventDefault();
    const next = tabs[move(index)];
    selectTab(next.dataset.tab ?? "overview");
    next.focus();
  });
}

ui.pairButton.addEventListener("click", () =>
  busy(
    ui.pairButton,
    "Pairing...",
    async () => {
      showPairingError("");
      log("Verifying school pairing code...");
      let answer: Answer;
      try {
        answer = record(
          await tavrel.pairSchoolCode({
            portalUrl: ui.portalUrl.value.trim(),
            pairingCode: ui.pairingCode.value,
            deviceLabel: ui.deviceLabel.value || "Tavrel Desktop",
          }),
        );
      } catch (error) {
        answer = { success: false, error: errorOf(error) };
      }
      if (answer.success === true) {
        selectTab("overview");
        // The code is cleared only on success; after a failure it stays in the field to be
        // corrected.
        ui.pairingCode.value = "";
        log("School sync access paired successfully.", "success");
        // Pairing is not assumed from the answer: loadPairing asks the host again, sets paired and
        // unlocks the steps.
        await loadPairing();
        await loadHistory();
      } else {
        const message = text(answer.error) || "Pairing failed.";
        showPairingError(message);
        log(message, "failure");
      }
    },
    "Pair This Desktop",
  ),
);

ui.refreshButton.addEventListener("click", async () => {
  showPairingError("");
  await loadPairing();
  await loadHistory();
  log("Pairing status refreshed.");
});

ui.clearButton.addEventListener("click", () =>
  busy(
    ui.clearButton,
    "Clearing...",
    async () => {
      showPairingError("");
      let answer: Answer;
      try {
        answer = record(await tavrel.clearPairing());
      } catch (error) {
        answer = { success: false, error: errorOf(error) };
      }
      if (answer.success === true) {
        // State and step 2's hold are reset before loadPairing, whose closing call to the rules
        // paints the locked texts from them.
        state.paired = false;
        state.localReady = false;
        state.step2Held = false;
        setBadge(1, "Pending");
        setIcon(1, "");
        setLine(1, "");
        setBadge(2, "Locked");
        setIcon(2, "");
        setLine(2, "Pair this desktop, then run Sync Data to Local first.");
        log("Stored school sync pairing cleared.", "success");
        await loadPairing();
        await loadHistory();
      } else {
        showPairingError(text(answer.error) || "Could not clear pairing.");
      }
    },
    "Clear Pairing",
  ),
);

// Host events

tavrel.onProgress((event) => {
  const message = text(event.message);
  if (!message) return;
  const step = text(event.step);
  // The event's step is a word here, not one of the panel's step numbers. It only picks the log
  // line's style; badges change when the call itself answers.
  log(message, step === "done" ? "success" : step === "error" ? "failure" : "");
});

tavrel.onSyncStatus((event) => {
  if (event.type !== "update-available") return;
  const result = record(event.data);
  updateCard.show(result);
  log(`Desktop update available: v${releaseVersion(result)}.`);
});

async function open(): Promise<void> {
  // Nothing is known to be paired yet, so this locks the steps while the host is being asked.
  // loadConfig goes before loadPairing because both write the portal address and the pairing's own
  // must win.
  applyButtonRules();
  await loadConfig();
  await loadPairing();
  await loadSyncState();
  await loadHistory();
  try {
    updateCard.show(record(await tavrel.checkForUpdates()));
  } catch {
    // The silent check at opening shows nothing when it fails.
  }
}

void open();
