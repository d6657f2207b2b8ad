// The legacy setup wizard: the school's name and slug, the database settings, then the import of a
// school backup file, after which the person opens the offline school. Every piece of work is the
// host's; the page asks through the bridge and shows the answers, always as text.
import { PORTAL_DOMAIN } from "../../config/build-settings.js";
import { type Answer, hostBridge, type ProgressEvent, type SetupSettings } from "./bridge.js";

// Never in the school application's place: a frame there (or inside it) holds no page of ours.
if (
  window.top !== window.self &&
  (window.parent !== window.top || window.frameElement?.classList.contains("app-frame") !== false)
) {
  throw new Error("This page runs only where Tavrel Desktop itself shows it.");
}

/** The installed program's own database server and account. */
const INSTALLED_DATABASE = {
  db_host: "127.0.0.1",
  db_port: 3366,
  db_user: "root",
  db_pass: "",
  db_name: "tavrel_desktop",
};

/**
 * The name is bound once, when the module loads; if the host has not installed the global by then,
 * this line throws and nothing below it runs.
 */
const tavrel = hostBridge();

/**
 * Only the presence of the id is checked at run time. The type argument is a claim by the caller,
 * so it has to match the markup.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The setup page is missing #${id}.`);
  return found as T;
}

/**
 * Each lookup runs at load, so the markup must already be parsed, and one missing id stops the
 * page before a listener is attached. Tabs and panels are listed in step order, because showStep
 * takes index 0 as step 1.
 */
const ui = {
  tabs: [element("tab-1"), element("tab-2"), element("tab-3")],
  panels: [element("panel-1"), element("panel-2"), element("panel-3")],
  schoolName: element<HTMLInputElement>("school-name"),
  schoolSlug: element<HTMLInputElement>("school-slug"),
  portalDomain: element("portal-domain"),
  next: element<HTMLButtonElement>("next-1"),
  dbAuto: element("db-auto"),
  dbFields: element("db-fields"),
  dbHost: element<HTMLInputElement>("db-host"),
  dbPort: element<HTMLInputElement>("db-port"),
  dbUser: element<HTMLInputElement>("db-user"),
  dbPass: element<HTMLInputElement>("db-pass"),
  dbName: element<HTMLInputElement>("db-name"),
  back2: element<HTMLButtonElement>("back-2"),
  save: element<HTMLButtonElement>("save-2"),
  sqlPath: element<HTMLInputElement>("sql-path"),
  browse: element<HTMLButtonElement>("browse"),
  progress: element("progress"),
  success: element("success"),
  back3: element<HTMLButtonElement>("back-3"),
  importButton: element<HTMLButtonElement>("import"),
  launch: element<HTMLButtonElement>("launch"),
};

/**
 * The first step fills school and the second spreads it into the settings. The import reads path
 * from here, not from the text field that displays it.
 */
const state = {
  packaged: false,
  step: 1,
  school: { school_name: "", school_slug: "" },
  path: "",
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A missing answer or error gives an empty string, so an empty result does not mean success. Other
 * values are converted, so an error of 42 reads "42".
 */
function errorText(answer: Answer | null | undefined): string {
  const error = answer?.error;
  return typeof error === "string" ? error : error === undefined || error === null ? "" : String(error);
}

/** Panel n alone is shown; among the visible tabs the earlier ones are done and tab n is current. */
function showStep(step: number): void {
  state.step = step;
  // A panel that goes away with the keyboard focus hands it to the first control of the next one.
  const focusLeaves = ui.panels.some(
    (panel, index) => index + 1 !== step && !panel.hidden && panel.contains(document.activeElement),
  );
  ui.panels.forEach((panel, index) => {
    panel.hidden = index + 1 !== step;
  });
  if (focusLeaves) {
    const next = ui.panels[step - 1]?.querySelector<HTMLElement>(
      "input:not([type=hidden]):not([disabled]):not([readonly]), button:not([disabled])",
    );
    next?.focus();
  }
  ui.tabs.forEach((tab, index) => {
    const number = index + 1;
    tab.classList.toggle("is-active", number === step);
    tab.classList.toggle("is-done", !tab.hidden && number < step);
    if (number === step) tab.setAttribute("aria-current", "step");
    else tab.removeAttribute("aria-current");
  });
}

/** Asks the host to save the settings; moves to the import step on success. */
async function save(button: HTMLButtonElement, label: string, settings: SetupSettings): Promise<void> {
  // Busy, not disabled: a disabled button would drop the keyboard focus to the page, and a
  // second press meanwhile is ignored here instead.
  if (button.getAttribute("aria-disabled") === "true") return;
  button.setAttribute("aria-disabled", "true");
  button.textContent = "Saving…";
  try {
    const answer = await tavrel.completeSetup(settings);
    if (answer?.success) showStep(3);
    else alert(`Failed to save settings: ${errorText(answer)}`);
  } catch (error) {
    alert(`Error: ${messageOf(error)}`);
  } finally {
    button.removeAttribute("aria-disabled");
    button.textContent = label;
  }
}

ui.next.addEventListener("click", () => {
  const name = ui.schoolName.value.trim();
  const slug = ui.schoolSlug.value.trim();
  if (!name || !slug) {
    alert("Please fill in your school name and slug.");
    return;
  }
  state.school = { school_name: name, school_slug: slug };
  if (!state.packaged) {
    showStep(2);
    return;
  }
  // save catches its own errors, so its promise can be dropped. The label is passed in so that the
  // button gets its text back afterwards.
  void save(ui.next, "Next →", { ...state.school, ...INSTALLED_DATABASE });
});

ui.save.addEventListener("click", () => {
  const host = ui.dbHost.value.trim();
  const port = Number.parseInt(ui.dbPort.value, 10);
  const user = ui.dbUser.value.trim();
  const name = ui.dbName.value.trim();
  // An empty port parses to NaN and fails isFinite, while 0 is finite and needs its own test. The
  // password is not checked, since an empty one is allowed, and it is sent untrimmed.
  if (!host || !Number.isFinite(port) || port === 0 || !user || !name) {
    alert("Please fill in all database fields.");
    return;
  }
  void save(ui.save, "Save & Continue →", {
    ...state.school,
    db_host: host,
    db_port: port,
    db_user: user,
    db_pass: ui.dbPass.value,
    db_name: name,
  });
});

ui.back2.addEventListener("click", () => showStep(1));
ui.back3.addEventListener("click", () => showStep(state.packaged ? 1 : 2));

ui.browse.addEventListener("click", async () => {
  try {
    const chosen = await tavrel.chooseSqlFile();
    // Any other answer leaves the earlier choice and the button as they were.
    if (typeof chosen === "string" && chosen !== "") {
      state.path = chosen;
      ui.sqlPath.value = chosen;
      ui.importButton.disabled = false;
    }
  } catch (error) {
    alert(`Error: ${messageOf(error)}`);
  }
});

function progressLine(text: string, step: unknown): void {
  const line = document.createElement("div");
  line.className = "progress-line";
  if (step === "done") line.classList.add("is-done");
  if (step === "error") line.classList.add("is-error");
  line.textContent = text;
  ui.progress.append(line);
  // This must follow the append, because scrollHeight has to include the new line.
  ui.progress.scrollTop = ui.progress.scrollHeight;
}

ui.importButton.addEventListener("click", async () => {
  const path = state.path;
  if (!path) return;
  ui.progress.replaceChildren();
  ui.progress.hidden = false;
  // The pressed button is disabled while the import runs: the keyboard waits on the progress box.
  const hadFocus = document.activeElement === ui.importButton;
  if (hadFocus) ui.progress.focus();
  ui.importButton.disabled = true;
  ui.back3.disabled = true;
  const stop = tavrel.onProgress((event: ProgressEvent) => {
    progressLine(
      typeof event?.message === "string" ? event.message : String(event?.message ?? ""),
      event?.step,
    );
  });
  let failure: string | null = null;
  try {
    const answer = await tavrel.importSqlFile(path);
    if (!answer?.success) failure = errorText(answer);
  } catch (error) {
    failure = messageOf(error);
  } finally {
    stop();
  }
  if (failure === null) {
    ui.progress.hidden = true;
    ui.success.hidden = false;
    ui.importButton.hidden = true;
    ui.back3.hidden = true;
    ui.launch.hidden = false;
    if (hadFocus) ui.launch.focus();
    return;
  }
  progressLine(`Error: ${failure}`, "error");
  ui.importButton.disabled = false;
  ui.back3.disabled = false;
  if (hadFocus && document.activeElement === ui.progress) ui.importButton.focus();
});

ui.launch.addEventListener("click", async () => {
  try {
    const answer = await tavrel.openApp();
    // Only an explicit false is reported; a null answer or one without the field passes silently,
    // unlike in save.
    if (answer && answer.success === false) alert(`Error: ${errorText(answer)}`);
  } catch (error) {
    alert(`Error: ${messageOf(error)}`);
  }
});

async function open(): Promise<void> {
  ui.portalDomain.textContent = PORTAL_DOMAIN;
  showStep(1);
  try {
    state.packaged = (await tavrel.isPackaged()) === true;
  } catch {
    // If the question fails, the build is treated as not packaged, so the person is asked for the
    // database settings.
    state.packaged = false;
  }
  // An installed build has its own database server: its settings are not asked for.
  ui.tabs[1].hidden = state.packaged;
  ui.dbAuto.hidden = !state.packaged;
  ui.dbFields.hidden = state.packaged;
  showStep(1);
  // This comes last because the click handler branches on state.packaged, which is settled only
  // now.
  ui.next.disabled = false;
}

void open();
