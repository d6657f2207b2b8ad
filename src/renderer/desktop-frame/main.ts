// The desktop frame page: the main window's top bar around the school application, which
// runs in the inner frame from the local web server, another origin than this page's (the
// school application's scripts cannot reach this document or its bridge). The host watches
// that frame from inside (unsaved input, sidebar links, native printing); this page moves the
// menu navigations the host passes on through a hidden buffer frame, so the page on screen
// stays until the next one is ready, and shows the host's sync and update news. It talks to
// the host only through the bridge, and every text from the host is set as text.

import { failureParts } from "../../config/failure-text.js";
import {
  type ApplyUpdateAnswer,
  type DesktopFrameBridge,
  failureText,
  hostBridge,
  type MenuNavigateEvent,
  type StatusViewData,
  type SyncStatusEvent,
  type UpdateProgressEvent,
} from "./bridge.js";
import {
  LOADING_PAGE_TEXT,
  loginAddress,
  PAUSED_TEXT,
  portFromQuery,
  RECORDS_CHANGED_TEXT,
  schoolSlug,
  TIMED_OUT_TEXT,
  updateAnnouncement,
} from "./texts.js";

// Never in the school application's place: a frame there (or inside it) holds no page of ours.
if (
  window.top !== window.self &&
  (window.parent !== window.top || window.frameElement?.classList.contains("app-frame") !== false)
) {
  throw new Error("This page runs only where Tavrel Desktop itself shows it.");
}

/**
 * Start-up fetches the school's name and slug, then loads the application into the frame; each
 * finished load passes through `frameLoaded`, which resets the editing flag, lifts the overlay and
 * binds clicks and printing once per document. A sidebar click starts a second frame, held in
 * `pending`, that `swapIn` later puts in the place of `frame`. `syncPaused` and `pending` together
 * decide whether the visible frame takes input, so code that changes either must call
 * `updateInert` afterwards. Host events arrive independently of navigation and may fall in the
 * middle of one.
 */
const CONFIG_DELAY = 800;
/**
 * Milliseconds after which the first overlay is lifted even if no load event came; a running sync
 * still keeps it up.
 */
const OVERLAY_LIMIT = 8000;
const NAVIGATION_LIMIT = 20_000;
const FRAME_LABEL = "School application";
const BUFFER_TITLE = "Loading school page";

/**
 * A missing element throws while the module is still being evaluated, so `start` is not reached
 * with a half-built `ui`.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The desktop frame page is missing #${id}.`);
  return found as T;
}

const ui = {
  topBar: element("top-bar"),
  schoolName: element("school-name"),
  badge: element<HTMLButtonElement>("sync-badge"),
  onlinePrinting: element<HTMLButtonElement>("online-printing"),
  syncPanel: element<HTMLButtonElement>("sync-panel"),
  appMenu: element<HTMLButtonElement>("app-menu"),
  stage: element("stage"),
  overlay: element("loading-overlay"),
  overlayMessage: element("overlay-message"),
  overlayDetail: element("overlay-detail"),
  announcer: element("sync-announcer"),
  printingOffline: element("printing-offline"),
  navStatus: element("nav-status"),
  recordsBar: element("records-bar"),
  recordsText: element("records-text"),
  recordsReload: element<HTMLButtonElement>("records-reload"),
  banner: element("update-banner"),
  bannerText: element("update-text"),
  bannerDetails: element<HTMLDetailsElement>("update-details"),
  bannerDetailsText: element("update-details-text"),
  bannerProgress: element<HTMLProgressElement>("update-progress"),
  updateNow: element<HTMLButtonElement>("update-now"),
  dismiss: element<HTMLButtonElement>("update-dismiss"),
};

const bridge: DesktopFrameBridge | undefined = hostBridge();
const base = `http://127.0.0.1:${portFromQuery(location.search)}/`;
let slug = "";
let frame = element<HTMLIFrameElement>("app-frame");
let pending: HTMLIFrameElement | null = null;
// While a record sync writes, nothing but its end uncovers the school application.
let syncPaused = false;
// Where the keyboard was when a sync paused the school application; it goes back there after.
let focusBeforePause: Element | null = null;

// ---------------------------------------------------------------------------------------
// Frame size, overlay and input

function sizeFrames(): void {
  // The school page ends above the update banner, so none of it lies underneath.
  const banner = ui.banner.hidden ? 0 : ui.banner.offsetHeight;
  const height = `${Math.max(0, window.innerHeight - ui.topBar.offsetHeight - banner)}px`;
  frame.style.height = height;
  if (pending) pending.style.height = height;
}

/** No input reaches the school application while a sync writes or while the next menu page loads. */
function updateInert(): void {
  // Recomputed from both reasons each time, so the end of a page load cannot reopen the frame
  // during a sync, nor the reverse.
  frame.inert = syncPaused || pending !== null;
}

function showOverlay(message: string, notice = false): void {
  ui.overlayMessage.textContent = message;
  ui.overlay.classList.toggle("is-notice", notice);
  ui.overlay.classList.remove("is-hidden");
  ui.overlay.removeAttribute("aria-hidden");
  updateInert();
}

/**
 * The load handler and the start-up timer both call this blindly; the guard is what keeps them
 * from uncovering a sync. `onSyncStatus` must therefore clear the flag before calling.
 */
function hideOverlay(): void {
  if (syncPaused) return;
  ui.overlay.classList.add("is-hidden");
  ui.overlay.setAttribute("aria-hidden", "true");
  updateInert();
}

function frameLoaded(loaded: HTMLIFrameElement): void {
  if (loaded !== frame) return;
  // A new document shows the records as they stand now; its saves are not held.
  heldAddress = null;
  ui.recordsBar.hidden = true;
  hideOverlay();
}

// ---------------------------------------------------------------------------------------
// A school page held by the host after a sync changed its records

/** The school page whose saves the host holds until it is loaded again; null when none is. */
let heldAddress: string | null = null;

function schoolAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.origin === new URL(base).origin ? url.href : null;
  } catch {
    return null;
  }
}

function onRecordsChanged(data: unknown): void {
  const url = schoolAddress(
    typeof data === "object" && data !== null ? (data as { url?: unknown }).url : null,
  );
  if (url === null) return;
  heldAddress = url;
  ui.recordsText.textContent = RECORDS_CHANGED_TEXT;
  ui.recordsBar.hidden = false;
}

function reloadHeldPage(): void {
  if (heldAddress !== null) menuNavigate(heldAddress);
}

// ---------------------------------------------------------------------------------------
// Menu navigation through a buffer frame

/** A sidebar link the host held back: only an address of the school application is loaded. */
function onMenuNavigate(event: MenuNavigateEvent): void {
  if (!event || typeof event !== "object" || typeof event.url !== "string") return;
  let url: URL;
  try {
    url = new URL(event.url);
  } catch {
    return;
  }
  if (url.origin !== new URL(base).origin) return;
  menuNavigate(url.href);
}

function showNavStatus(text: string, warning: boolean): void {
  ui.navStatus.textContent = text;
  ui.navStatus.classList.toggle("is-warning", warning);
  ui.navStatus.hidden = false;
}

function menuNavigate(address: string): void {
  if (pending) return;
  const previous = frame;
  const hadFocus = document.activeElement === previous;
  const buffer = document.createElement("iframe");
  buffer.className = "app-frame is-buffer";
  buffer.title = BUFFER_TITLE;
  buffer.allow = "fullscreen";
  buffer.allowFullscreen = true;
  // The same sandbox as the frame on screen: the school application never moves the top document.
  buffer.sandbox.value = previous.sandbox.value;
  buffer.inert = true;
  pending = buffer;
  sizeFrames();
  updateInert();
  showNavStatus(LOADING_PAGE_TEXT, false);

  const timer = setTimeout(() => {
    if (pending !== buffer) return;
    buffer.remove();
    pending = null;
    updateInert();
    showNavStatus(TIMED_OUT_TEXT, true);
    if (hadFocus && !previous.inert) previous.focus();
  }, NAVIGATION_LIMIT);

  buffer.addEventListener("load", () => {
    if (pending !== buffer) return;
    clearTimeout(timer);
    requestAnimationFrame(() => {
      if (pending !== buffer) return;
      swapIn(buffer, hadFocus);
    });
  });
  buffer.src = address;
  ui.stage.append(buffer);
}

/**
 * `frame` must point at the buffer before `frameLoaded` runs, since that ignores other frames, and
 * `pending` must be null before `updateInert`, or the new page would stay inert.
 */
function swapIn(buffer: HTMLIFrameElement, focus: boolean): void {
  const old = frame;
  // Released first so that two elements do not carry the same id while both are in the document.
  old.removeAttribute("id");
  buffer.id = "app-frame";
  buffer.classList.remove("is-buffer");
  buffer.inert = false;
  buffer.removeAttribute("title");
  buffer.setAttribute("aria-label", FRAME_LABEL);
  pending = null;
  ui.navStatus.hidden = true;
  frame = buffer;
  buffer.addEventListener("load", () => frameLoaded(buffer));
  // The buffer's first load has already fired, so it is handled by hand; the listener above serves
  // later loads in the same frame.
  frameLoaded(buffer);
  old.remove();
  sizeFrames();
  // Settles the `inert = false` set above: if a sync began while the page loaded, the new frame
  // becomes inert again.
  updateInert();
  if (focus && !buffer.inert) buffer.focus();
}

// ---------------------------------------------------------------------------------------
// Loading the application

function loadApp(): void {
  // A sync may have started during the start-up delay; its message then stays on the overlay.
  if (!syncPaused) ui.overlayMessage.textContent = "Loading app...";
  const first = frame;
  first.addEventListener("load", () => frameLoaded(first));
  first.src = loginAddress(base, slug);
  setTimeout(hideOverlay, OVERLAY_LIMIT);
}

/**
 * A missing or blank name leaves the title already in the page.
 */
function applyConfig(config: unknown): void {
  if (typeof config !== "object" || config === null) return;
  const { school_name: name, school_slug: schoolSlugValue } = config as Record<string, unknown>;
  if (typeof name === "string" && name.trim() !== "") {
    ui.schoolName.textContent = name;
    ui.schoolName.title = name;
  }
  slug = schoolSlug(schoolSlugValue);
}

// ---------------------------------------------------------------------------------------
// Sync badge and update banner

const TONES = new Set(["synced", "pending", "review", "attention"]);

/** The host's status view on the badge: its words, its colour and its sentence as the tooltip. */
function showStatus(data: unknown): void {
  if (typeof data !== "object" || data === null) return;
  const view = data as StatusViewData;
  if (typeof view.badge !== "string" || view.badge === "") return;
  // A changed badge is told to assistive technology once, not on every equal report.
  if (view.badge !== ui.badge.textContent || ui.badge.hidden)
    ui.announcer.textContent = `Sync: ${view.badge}`;
  ui.badge.textContent = view.badge;
  ui.badge.title = typeof view.detail === "string" && view.detail !== "" ? view.detail : view.badge;
  ui.badge.dataset.state = typeof view.tone === "string" && TONES.has(view.tone) ? view.tone : "pending";
  ui.badge.hidden = false;
}

function onSyncStatus(event: SyncStatusEvent): void {
  if (!event || typeof event !== "object") return;
  if (event.type === "sync-paused") {
    if (event.data === true) pause();
    else resume();
  } else if (event.type === "status") {
    showStatus(event.data);
  } else if (event.type === "records-changed") {
    onRecordsChanged(event.data);
  } else if (event.type === "update-available") {
    showBannerText(updateAnnouncement(event.data));
    showBanner();
  }
}

/**
 * The pause of a sync's writes takes the keyboard out of the school application: the focus goes
 * to the notice (the frame is inert, so no key reaches a field there) and comes back after.
 */
function pause(): void {
  if (!syncPaused) focusBeforePause = document.activeElement;
  syncPaused = true;
  ui.overlayDetail.hidden = false;
  showOverlay(PAUSED_TEXT);
  ui.overlayMessage.focus();
}

function resume(): void {
  const wasPaused = syncPaused;
  syncPaused = false;
  ui.overlayMessage.textContent = PAUSED_TEXT;
  ui.overlayDetail.hidden = true;
  hideOverlay();
  if (!wasPaused) return;
  const before = focusBeforePause;
  focusBeforePause = null;
  if (document.activeElement !== ui.overlayMessage && document.activeElement !== document.body) return;
  // A frame that a menu navigation replaced meanwhile hands the focus to the one on screen.
  const target = before instanceof HTMLIFrameElement && !before.isConnected ? frame : before;
  if (target instanceof HTMLElement && target.isConnected && !target.inert) target.focus();
}

/** Keys pressed while paused go nowhere but the top bar's and the banner's own buttons. */
function dropKeysWhilePaused(event: KeyboardEvent): void {
  if (!syncPaused || event.key === "Tab") return;
  const target = event.target;
  if (target instanceof Node && (ui.topBar.contains(target) || ui.banner.contains(target))) return;
  event.preventDefault();
  event.stopPropagation();
}

function showBanner(): void {
  ui.banner.hidden = false;
  sizeFrames();
}

function showBannerText(text: string, details = ""): void {
  ui.bannerText.textContent = text;
  ui.bannerDetailsText.textContent = details;
  ui.bannerDetails.hidden = details === "";
  if (details === "") ui.bannerDetails.open = false;
}

function onUpdateProgress(event: UpdateProgressEvent): void {
  if (!event || typeof event !== "object") return;
  showBanner();
  if (typeof event.message === "string") showBannerText(event.message);
  const bar = ui.bannerProgress;
  if (event.step === "download" || event.step === "download-progress") {
    if (typeof event.percent === "number" && Number.isFinite(event.percent)) {
      bar.value = Math.min(100, Math.max(0, event.percent));
    } else {
      bar.removeAttribute("value");
    }
    bar.hidden = false;
  } else {
    bar.hidden = true;
  }
}

async function applyUpdate(): Promise<void> {
  if (!bridge) return;
  // The button that has the focus is disabled while it works: the focus waits on the banner's text.
  const hadFocus = document.activeElement === ui.updateNow || document.activeElement === ui.dismiss;
  if (hadFocus) ui.bannerText.focus();
  ui.updateNow.disabled = true;
  ui.dismiss.disabled = true;
  ui.updateNow.textContent = "Updating…";
  showBannerText("Checking update…");
  let detail = "";
  try {
    const answer: ApplyUpdateAnswer | null = await bridge.applyUpdate();
    if (answer?.success !== true) {
      const error = typeof answer?.error === "string" && answer.error !== "" ? answer.error : "";
      detail = typeof answer?.detail === "string" ? answer.detail : "";
      throw new Error(error || "Update failed. Please retry.");
    }
    if (typeof answer.message === "string" && answer.message !== "") {
      showBannerText(answer.message);
    } else if (answer.mode === "installer") {
      showBannerText("Installer opened. Complete installation to finish the update.");
    } else {
      showBannerText("Update completed.");
    }
  } catch (error) {
    // What happened and what to do in view; the rest of the host's words behind "Details".
    const { sentence, details } = failureParts(failureText(error), detail);
    showBannerText(`Update failed: ${sentence}`, details);
  } finally {
    ui.updateNow.disabled = false;
    ui.dismiss.disabled = false;
    ui.updateNow.textContent = "Retry / Update";
    ui.bannerProgress.hidden = true;
    if (hadFocus && document.activeElement === ui.bannerText) ui.updateNow.focus();
    sizeFrames();
  }
}

// ---------------------------------------------------------------------------------------
// Start-up

function openSyncPanel(): void {
  bridge?.openSyncPanel().catch(() => undefined);
}

/**
 * The host can refuse by resolving with `ok: false` or by rejecting; both end as a notice on the
 * overlay.
 */
function openOnlinePrinting(): void {
  if (!bridge) return;
  bridge.openOnlinePrinting().then(
    (answer) => {
      const refused = answer as { ok?: unknown; error?: unknown } | null;
      if (refused && refused.ok === false && typeof refused.error === "string")
        showOverlay(refused.error, true);
    },
    (error: unknown) => showOverlay(failureText(error), true),
  );
}

function start(): void {
  sizeFrames();
  updateInert();
  window.addEventListener("resize", sizeFrames);
  ui.syncPanel.addEventListener("click", openSyncPanel);
  // The application menu has a button of its own, not only F10.
  ui.appMenu.addEventListener("click", () => void bridge?.openAppMenu().catch(() => undefined));
  ui.badge.addEventListener("click", openSyncPanel);
  ui.onlinePrinting.addEventListener("click", openOnlinePrinting);
  ui.updateNow.addEventListener("click", () => void applyUpdate());
  ui.recordsReload.addEventListener("click", reloadHeldPage);
  ui.dismiss.addEventListener("click", () => {
    ui.banner.hidden = true;
    sizeFrames();
    // The dismissed banner took the focus with it: the school page has it next.
    frame.focus();
  });
  new ResizeObserver(sizeFrames).observe(ui.banner);
  document.addEventListener("keydown", dropKeysWhilePaused, true);
  // Online Printing needs the internet: the button says so while this computer is offline.
  const showOnline = () => {
    ui.printingOffline.hidden = navigator.onLine;
    ui.onlinePrinting.title = navigator.onLine ? "" : "Online Printing needs the internet.";
  };
  window.addEventListener("online", showOnline);
  window.addEventListener("offline", showOnline);
  showOnline();
  if (!bridge) {
    // Opened outside the desktop: show the school application all the same.
    setTimeout(loadApp, CONFIG_DELAY);
    return;
  }
  bridge.onSyncStatus(onSyncStatus);
  bridge.onUpdateProgress(onUpdateProgress);
  bridge.onMenuNavigate(onMenuNavigate);
  bridge
    .getConfig()
    .then(applyConfig, () => undefined)
    .finally(() => {
      // Known from the start: the host holds the status before the first sync of this run.
      bridge.getSyncStatus?.().then(showStatus, () => undefined);
      setTimeout(loadApp, CONFIG_DELAY);
    });
}

start();
