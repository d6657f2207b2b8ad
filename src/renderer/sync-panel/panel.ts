// The panel's one context: the host bridge, the elements and the page state, created at start
// and handed to every part of the panel.
import type { SyncKnowledge } from "../sync-state.js";
import type { Answer, ConflictRecord, ReviewChoices, SyncPanelBridge } from "./bridge.js";
import { plainText } from "./texts.js";
import { type PanelElements, showLine } from "./ui.js";

export interface PanelState {
  config: Record<string, unknown>;
  conflicts: ConflictRecord[];
  /**
   * The review answers given in this sitting, kept until the sync that uses them has finished:
   * a later review adds to them, so no two questions take turns.
   */
  answers: ReviewChoices | null;
  /** What the last comparison, sync or failure told of the record sync. */
  sync: SyncKnowledge | null;
  /** The host's count of the changes saved here and not sent; null while it has none. */
  unsent: number | null;
  pollTimer: ReturnType<typeof setTimeout> | null;
  linkBusy: boolean;
  expiry: number;
  syncing: boolean;
  updating: boolean;
  checking: boolean;
  drawer: boolean;
  /** When the first download's work was first reported in this link operation; 0 before. */
  downloadStarted: number;
  /** The focus was moved off a control that its operation disabled; it goes on when that ends. */
  focusParked: boolean;
}

export interface Panel {
  tavrel: SyncPanelBridge;
  ui: PanelElements;
  state: PanelState;
}

export function newPanelState(search: string): PanelState {
  return {
    config: {},
    conflicts: [],
    answers: null,
    sync: null,
    unsent: null,
    pollTimer: null,
    linkBusy: false,
    expiry: 0,
    syncing: false,
    updating: false,
    checking: false,
    downloadStarted: 0,
    focusParked: false,
    drawer: new URLSearchParams(search).get("drawer") === "1",
  };
}

export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : plainText(error);
  return text !== "" ? text : "The request could not be completed.";
}

/** An answer without success, as the error that the page shows. */
export function failure(answer: Answer | null | undefined): Error {
  return new Error(errorText(answer?.error));
}

export function showMessage(panel: Panel, text: string, isError = false): void {
  showLine(panel.ui.message, text, isError);
}

export function showLinkMessage(panel: Panel, text: string, isError = false): void {
  showLine(panel.ui.linkMessage, text, isError);
}

export function hasSchool(panel: Panel): boolean {
  const id = panel.state.config.school_id;
  return id !== undefined && id !== null && id !== "" && id !== 0;
}

export function setupPending(panel: Panel): boolean {
  return Boolean(panel.state.config.desktop_setup_pending);
}

export function showFinishWhenPending(panel: Panel): void {
  const pending = setupPending(panel);
  panel.ui.finishDownload.hidden = !pending;
  // While the download is pending, finishing it is the dialog's main action.
  panel.ui.finishDownload.classList.toggle("primary", pending);
  panel.ui.generate.classList.toggle("primary", !pending);
}
