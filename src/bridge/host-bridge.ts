import type { ConfigStore } from "../config/config-store.js";
import type { ProgressCounts } from "../config/types.js";
import type { AppWindow } from "../platform/chromium/app-window.js";
import {
  type BridgeCall,
  type BridgeFrame,
  type InstalledBridge,
  installBridge,
} from "../platform/chromium/bridge.js";
import type { Operation, OperationLog } from "../platform/operation-log.js";
import type { CodePairingOperations, SchoolCodeInput } from "../portal/code-pairing.js";
import type { ComputerLinking, PairingQrRequest } from "../portal/computer-linking.js";
import type { NativePrinting } from "../printing/native-printing.js";
import type { ReviewChoices } from "../recordsync/types.js";
import { checkArgument } from "./argument-shapes.js";
import { ChosenPaths } from "./chosen-paths.js";
import { LEGACY_SETUP_OPERATIONS, type LegacySetupHost } from "./legacy-setup-operations.js";
import { SNAPSHOT_SYNC_OPERATIONS, type SnapshotSyncHost } from "./snapshot-operations.js";

/** The global name under which the windows' top documents (and the drawer) find the host bridge. */
export const HOST_BRIDGE_NAME = "tavrel";

export const PROGRESS_CHANNEL = "progress";
export const SYNC_STATUS_CHANNEL = "sync-status";
export const PRINT_PROGRESS_CHANNEL = "print-progress";
export const NO_PRINTING_MESSAGE = "Native printing is not available in this build.";
export const UPDATE_PROGRESS_CHANNEL = "update-progress";
/** A sidebar link of the school application that the host held back, for the frame page to load. */
export const MENU_NAVIGATE_CHANNEL = "menu-navigate";

/** Subscription operations and the channel each one listens to. */
export const HOST_BRIDGE_EVENTS = Object.freeze({
  onProgress: PROGRESS_CHANNEL,
  onSyncStatus: SYNC_STATUS_CHANNEL,
  onUpdateProgress: UPDATE_PROGRESS_CHANNEL,
  onPrintProgress: PRINT_PROGRESS_CHANNEL,
  onMenuNavigate: MENU_NAVIGATE_CHANNEL,
});

export const UNSAVED_INPUT_MESSAGE =
  "Save or leave the open form before syncing. Your unsaved input has been preserved.";
export const NO_SUCH_OPERATION_MESSAGE = "The host bridge has no such operation.";

/** A step word and a message, and where the work counts, how far; forwarded to the page that asked. */
export type ProgressReporter = (step: string, message: string, counts?: ProgressCounts) => void;

export interface ProgressEvent {
  step: string;
  message: string;
  counts?: ProgressCounts;
}

/** Only whole counts, none beyond its total, reach a page. */
export function progressCounts(value: ProgressCounts | undefined): ProgressCounts | undefined {
  if (!value) return undefined;
  const counts: ProgressCounts = {};
  for (const name of ["records", "files", "bytes"] as const) {
    const count = value[name];
    if (!count || !Number.isSafeInteger(count.done) || !Number.isSafeInteger(count.total)) continue;
    if (count.total < 0 || count.done < 0) continue;
    counts[name] = { done: Math.min(count.done, count.total), total: count.total };
  }
  if (counts.bytes && Number.isSafeInteger(value.secondsLeft) && (value.secondsLeft as number) >= 0)
    counts.secondsLeft = value.secondsLeft;
  return counts.records || counts.files || counts.bytes ? counts : undefined;
}

/** Which page a sync-status event goes to: the main window's frame page or the sync drawer's panel. */
export type SyncStatusTarget = "main" | "drawer";

export interface SyncStatusEvent {
  type: string;
  data: unknown;
}

/** The page that sent a request: its window and whether it is the top document or the drawer. */
export interface BridgeCaller {
  readonly window: AppWindow;
  readonly frame: BridgeFrame;
}

type PairingOperations = Pick<
  ComputerLinking,
  "createPairingQr" | "pollPairingQr" | "cancelPairingQr" | "resumeInitialDownload"
> &
  CodePairingOperations;

/**
 * What the handler table needs from the host. The composition root builds it from the
 * configuration store, the profile's record sync and linking, and the window manager.
 */
export interface BridgeHost extends PairingOperations, LegacySetupHost {
  readonly store: Pick<ConfigStore, "getPublicConfig" | "isFirstRun" | "getPairingStatus" | "loadSyncLog">;
  /** True in the installed program with its resources folder. */
  readonly isPackaged: boolean;
  /** The record-sync comparison; a failure may raise or answer `{success: false, error}`. */
  inspect(): Promise<unknown>;
  /** One record sync with the local uploads folder; fails as `inspect` does. */
  sync(
    choices: ReviewChoices | null,
    progress: ProgressReporter,
    paused: (paused: boolean) => unknown,
  ): Promise<unknown>;
  /** Where the office stands with its online school (the badge's, the drawer's and the tray's view). */
  syncStatus?(): unknown;
  /** The records the last comparison or sync held for review. */
  syncConflicts?(): unknown[];
  /** True when the main window is open and its school application holds unsaved input; false without one. */
  hasUnsavedInput(): Promise<boolean>;
  /** Sends a sync-status event to the page named, when it is open. */
  sendSyncStatus(type: string, data: unknown, to: SyncStatusTarget): void | Promise<void>;
  launchApp(): Promise<void>;
  openSyncPanel(): Promise<void>;
  /** The application menu's page, over the window that asked (its visible menu button). */
  openAppMenu(window: AppWindow): Promise<void>;
  closeSyncPanel(): Promise<unknown>;
  openPairingAuthWindow(address: string): Promise<void>;
  closePairingAuthWindow(): Promise<void>;
  /** Fails with "The school portal address is not configured." without a usable school slug. */
  openOnlineWorkspace(): Promise<unknown>;
  /** Starts the program again once this process has ended, and quits. */
  relaunch(): Promise<void>;
  /** The older whole-school sync; its operations fail without it. */
  readonly snapshotSync?: SnapshotSyncHost;
  /** The printer operations of native printing, when it is registered. */
  readonly printing?: NativePrinting;
  /** The release check; never fails (a failure is its `error`). Absent: updates are not offered. */
  checkForUpdates?(): Promise<unknown>;
  /** Applies the newest release, sending update progress events to the caller's page and the windows'. */
  applyUpdate?(caller: BridgeCaller): Promise<unknown>;
}

export const UPDATES_UNAVAILABLE_MESSAGE = "Desktop updates are not available in this window.";

export interface BridgeContext extends BridgeCaller {
  readonly host: BridgeHost;
  /** The paths the host's file boxes gave this window's pages in this run. */
  readonly chosenPaths: ChosenPaths;
  /** The log's operation this request is, when the log tells of it. */
  readonly operation?: Operation;
}

/**
 * How a handler's failure reaches the page: "answer" as `{success: false, error}`, "raise" as a
 * failed request carrying the message, "swallow" not at all (the request answers nothing).
 */
export type FailureMode = "answer" | "raise" | "swallow";

export interface BridgeOperation {
  readonly failure: FailureMode;
  handler(context: BridgeContext, arg: unknown, reporter: ProgressReporter): Promise<unknown>;
}

const SUCCESS = Object.freeze({ success: true });

function printingOf(host: BridgeHost): NativePrinting {
  if (!host.printing) throw new Error(NO_PRINTING_MESSAGE);
  return host.printing;
}

/** A record argument as given, or null for anything else (absent, text, a list). */
function recordOf<T>(arg: unknown): T | null {
  return typeof arg === "object" && arg !== null && !Array.isArray(arg) ? (arg as T) : null;
}

/**
 * The run request: no sync over unsaved input, and the main window paused while the sync holds
 * the school application paused (the work before and after that lets the office go on).
 */
async function runSync(
  host: BridgeHost,
  arg: unknown,
  reporter: ProgressReporter,
  operation?: Operation,
): Promise<unknown> {
  if (await host.hasUnsavedInput()) return { success: false, error: UNSAVED_INPUT_MESSAGE };
  let covered = false;
  let pausedAt = 0;
  const pause = async (paused: boolean): Promise<void> => {
    // How long the office could not work is part of the sync's story.
    if (paused && !covered) pausedAt = Date.now();
    if (!paused && covered) {
      operation?.note(
        "info",
        `the school application was paused for ${((Date.now() - pausedAt) / 1000).toFixed(1)} s`,
      );
    }
    covered = paused;
    await host.sendSyncStatus("sync-paused", paused, "main");
  };
  try {
    return await host.sync(recordOf<ReviewChoices>(arg), reporter, pause);
  } finally {
    // The page must leave its pause overlay even when the sync failed; a failure to tell it
    // must not hide the sync's own answer.
    try {
      if (covered) await pause(false);
    } catch {}
  }
}

/** The operations of the host bridge object, by name. */
export const HOST_BRIDGE_OPERATIONS: Readonly<Record<string, BridgeOperation>> = Object.freeze({
  // Configuration and state
  getConfig: { failure: "raise", handler: async ({ host }) => host.store.getPublicConfig() },
  isFirstRun: { failure: "raise", handler: async ({ host }) => host.store.isFirstRun() },
  getSyncOverview: {
    failure: "raise",
    handler: async ({ host }) => ({
      config: host.store.getPublicConfig(),
      pairing: host.store.getPairingStatus(),
      log: host.store.loadSyncLog(),
      preview: false,
      status: host.syncStatus?.() ?? null,
      conflicts: host.syncConflicts?.() ?? [],
    }),
  },
  getSyncStatus: { failure: "raise", handler: async ({ host }) => host.syncStatus?.() ?? null },
  getPairingStatus: { failure: "raise", handler: async ({ host }) => host.store.getPairingStatus() },
  getSyncLog: { failure: "raise", handler: async ({ host }) => host.store.loadSyncLog() },
  isPackaged: { failure: "raise", handler: async ({ host }) => host.isPackaged === true },

  // Record sync
  inspectSync: { failure: "answer", handler: async ({ host }) => host.inspect() },
  runSync: {
    failure: "answer",
    handler: async ({ host, operation }, arg, reporter) => runSync(host, arg, reporter, operation),
  },

  // Linking and pairing
  createPairingQr: {
    failure: "answer",
    handler: async ({ host }, arg) => host.createPairingQr(arg as PairingQrRequest),
  },
  pollPairingQr: {
    failure: "answer",
    handler: async ({ host }, _arg, reporter) => host.pollPairingQr(reporter),
  },
  cancelPairingQr: { failure: "answer", handler: async ({ host }) => host.cancelPairingQr() },
  resumeInitialDownload: {
    failure: "answer",
    handler: async ({ host }, _arg, reporter) => host.resumeInitialDownload(reporter),
  },
  pairQr: { failure: "answer", handler: async ({ host }, arg, reporter) => host.pairQr(arg, reporter) },
  pairSchoolCode: {
    failure: "answer",
    handler: async ({ host }, arg, reporter) => host.pairSchoolCode(recordOf<SchoolCodeInput>(arg), reporter),
  },
  clearPairing: { failure: "answer", handler: async ({ host }) => host.clearPairing() },

  // Updates
  checkForUpdates: {
    failure: "answer",
    handler: async ({ host }) => {
      if (!host.checkForUpdates) throw new Error(UPDATES_UNAVAILABLE_MESSAGE);
      try {
        return await host.checkForUpdates();
      } catch (error) {
        return { hasUpdate: false, error: failureMessage(error) };
      }
    },
  },
  applyUpdate: {
    failure: "answer",
    handler: async ({ host, window, frame }) => {
      if (!host.applyUpdate) throw new Error(UPDATES_UNAVAILABLE_MESSAGE);
      return host.applyUpdate({ window, frame });
    },
  },

  // Windows and application
  openApp: {
    failure: "answer",
    handler: async ({ host }) => {
      await host.launchApp();
      return SUCCESS;
    },
  },
  openSyncPanel: {
    failure: "swallow",
    handler: async ({ host }) => {
      await host.openSyncPanel();
      return undefined;
    },
  },
  openAppMenu: {
    failure: "swallow",
    handler: async ({ host, window }) => {
      await host.openAppMenu(window);
      return undefined;
    },
  },
  closeSyncPanel: {
    failure: "raise",
    handler: async ({ host }) => {
      await host.closeSyncPanel();
      return SUCCESS;
    },
  },
  openSuperAdminAuth: {
    failure: "answer",
    handler: async ({ host }, arg) => {
      await host.openPairingAuthWindow(typeof arg === "string" ? arg : "");
      return SUCCESS;
    },
  },
  closeSuperAdminAuth: {
    failure: "answer",
    handler: async ({ host }) => {
      await host.closePairingAuthWindow();
      return SUCCESS;
    },
  },
  openOnlineWorkspace: {
    failure: "raise",
    handler: async ({ host }) => {
      await host.openOnlineWorkspace();
      return SUCCESS;
    },
  },
  restartApp: {
    failure: "raise",
    handler: async ({ host }) => {
      await host.relaunch();
      return undefined;
    },
  },

  // Legacy setup wizard, and the whole-school snapshot sync
  ...LEGACY_SETUP_OPERATIONS,
  ...SNAPSHOT_SYNC_OPERATIONS,
  // Printing: the caller's window and frame decide whether it may ask at all
  openOnlinePrinting: {
    failure: "raise",
    handler: async ({ host, window, frame }) => printingOf(host).openOnlinePrinting({ window, frame }),
  },
  getPrinters: {
    failure: "raise",
    handler: async ({ host, window, frame }) => printingOf(host).getPrinters({ window, frame }),
  },
  printResults: {
    failure: "raise",
    handler: async ({ host, window, frame }, arg) => printingOf(host).printResults({ window, frame }, arg),
  },
  cancelPrint: {
    failure: "raise",
    handler: async ({ host, window, frame }, arg) => printingOf(host).cancelPrint({ window, frame }, arg),
  },
} satisfies Record<string, BridgeOperation>);

export const HOST_BRIDGE_METHODS: readonly string[] = Object.freeze(Object.keys(HOST_BRIDGE_OPERATIONS));

/** The error's own sentence; what reaches a page is the message, never a stack. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = typeof error === "string" ? error : "";
  return text || "The operation failed.";
}

/**
 * The operations a person starts from a page that the log tells of, by the name it gives them;
 * reads, polls and window moves are left out so the log reads as a story.
 */
export const LOGGED_OPERATIONS: Readonly<Record<string, string>> = Object.freeze({
  pairSchoolCode: "link by school code",
  pairQr: "link by QR text",
  resumeInitialDownload: "first download (resumed)",
  clearPairing: "unlink",
  inspectSync: "comparison",
  runSync: "sync",
  openApp: "open the school application",
  completeSetup: "setup",
  importSqlFile: "backup import",
  syncDataToLocal: "snapshot: data to this computer",
  syncDataToOnline: "snapshot: data to the portal",
  syncArchiveToLocal: "snapshot: files to this computer",
  syncArchiveToOnline: "snapshot: files to the portal",
  pairSuperAdmin: "link as administrator",
  printResults: "print",
  cancelPrint: "print cancelled",
  restartApp: "restart",
});

export interface HostBridgeHandlerOptions {
  /** Delivers a progress event to the page that asked (that window and that frame only). */
  progress(caller: BridgeCaller, event: ProgressEvent): void | Promise<void>;
  /** Told of every failure a handler met, for the host's log (the page gets only the message). */
  onFailure?(operation: string, error: unknown): void;
  /** The operations offered; the host bridge's table by default. */
  operations?: Readonly<Record<string, BridgeOperation>>;
  /** Where the start and end of each operation in `LOGGED_OPERATIONS` is written. */
  operationLog?: OperationLog;
}

/** Answers one bridge request from the table, with a progress reporter bound to its caller. */
export function createHostBridgeHandler(
  host: BridgeHost,
  options: HostBridgeHandlerOptions,
): (call: BridgeCall) => Promise<unknown> {
  const operations = options.operations ?? HOST_BRIDGE_OPERATIONS;
  // One handler serves one window: what its file boxes gave stays with it.
  const chosenPaths = new ChosenPaths();
  return async (call) => {
    // Own names only: "constructor" or "__proto__" must not reach the object's prototype.
    const operation = Object.hasOwn(operations, call.method) ? operations[call.method] : undefined;
    if (!operation) throw new Error(NO_SUCH_OPERATION_MESSAGE);
    const caller: BridgeCaller = { window: call.window, frame: call.frame };
    const reporter: ProgressReporter = (step, message, counts) => {
      // A page that went away, or a failed delivery, must not fail the work that reports.
      try {
        const event: ProgressEvent = { step: String(step), message: String(message) };
        const checked = progressCounts(counts);
        if (checked) event.counts = checked;
        const sent = options.progress(caller, event);
        if (sent) sent.catch(() => {});
      } catch {}
    };
    const logged = Object.hasOwn(LOGGED_OPERATIONS, call.method) ? options.operationLog : undefined;
    const run = (arg: unknown, report: ProgressReporter, op?: Operation) =>
      operation.handler({ host, chosenPaths, ...caller, operation: op }, arg, report);
    try {
      const arg = checkArgument(call.method, call.args[0]);
      if (!logged) return await run(arg, reporter);
      // A sync after review names how many records the person decided (never what they chose).
      const decided =
        call.method === "runSync" ? Object.keys(recordOf<ReviewChoices>(arg)?.choices ?? {}).length : 0;
      const detail = decided > 0 ? `${decided} records decided in review` : undefined;
      return await logged.run(
        LOGGED_OPERATIONS[call.method],
        (op) => {
          let lastStep = "";
          return run(
            arg,
            (step, message) => {
              // Each step a person watches is the operation's story too: once, as it begins.
              if (String(step) !== lastStep) op.note("info", `${String(step)}: ${String(message)}`);
              lastStep = String(step);
              reporter(step, message);
            },
            op,
          );
        },
        detail,
      );
    } catch (error) {
      try {
        options.onFailure?.(call.method, error);
      } catch {}
      if (operation.failure === "answer") return { success: false, error: failureMessage(error) };
      if (operation.failure === "swallow") return undefined;
      throw new Error(failureMessage(error));
    }
  };
}

export interface InstallHostBridgeOptions {
  /** The name of the sync drawer's frame in this window, whose page gets the object too. */
  drawerFrameName?: string;
  /** When given, only top documents (and the drawer) of these origins get the object. */
  origins?: readonly string[];
  onFailure?(operation: string, error: unknown): void;
  operationLog?: OperationLog;
}

/**
 * Installs the host bridge object into a window (before its first page loads). Progress of a
 * request goes back to the frame that asked; sync-status events are sent by the host through
 * the returned bridge on `SYNC_STATUS_CHANNEL`, with a `SyncStatusEvent` as payload.
 */
export async function installHostBridge(
  window: AppWindow,
  host: BridgeHost,
  options: InstallHostBridgeOptions = {},
): Promise<InstalledBridge> {
  let installed: InstalledBridge | null = null;
  const handler = createHostBridgeHandler(host, {
    progress: (caller, event) => installed?.send(PROGRESS_CHANNEL, event, caller.frame),
    onFailure: options.onFailure,
    operationLog: options.operationLog,
  });
  installed = await installBridge(window, {
    name: HOST_BRIDGE_NAME,
    methods: HOST_BRIDGE_METHODS,
    events: HOST_BRIDGE_EVENTS,
    handler,
    allowedFrameName: options.drawerFrameName,
    origins: options.origins,
  });
  return installed;
}
