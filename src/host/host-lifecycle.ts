// How the host ends: quit in order, relaunch, the exit promise, the end that follows the last
// window closing, and the error box that ends a failed start.
import type { BrowserSession } from "../platform/chromium/browser-session.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { PhpService } from "../services/php-service.js";
import type { AutoSync } from "./auto-sync.js";
import { messageOf } from "./host-texts.js";
import type { PageServer } from "./page-server.js";
import type { ProfileHost } from "./profile-host.js";
import type { StartReports } from "./start-reports.js";
import type { HostWindows } from "./windows.js";

/** Why the host ended: the exit code, and whether the program is to start again. */
export interface HostExit {
  code: number;
  relaunch: boolean;
}

export interface HostLifecycleOptions {
  autoSync: Pick<AutoSync, "stop">;
  /** The pending update check, cancelled first. */
  updateCheck: { cancel(): void };
  web: Pick<PhpService, "stopPhpServer" | "waitForExit">;
  profile: Pick<ProfileHost, "stop" | "database">;
  windows: () => Pick<HostWindows, "closeTray"> | null;
  sessions: () => readonly BrowserSession[];
  pages: Pick<PageServer, "close">;
  updates: { close(): Promise<unknown> };
  lock: { release(): Promise<void> };
  dialogs: Pick<Dialogs, "showErrorBox">;
  reports: Pick<StartReports, "boxText">;
  log: (line: string) => void;
}

export interface HostLifecycle {
  /** The orderly end: timer, both servers, browsers, page server, lock. */
  quit(code?: number): Promise<void>;
  relaunch(): Promise<void>;
  stopServers(): Promise<void>;
  /** Last window closed: every session's browser has ended with its last window. */
  onBrowserClosed(): Promise<void>;
  /** An error box, then quit; the box's own failure must not keep the servers running. */
  failAndQuit(title: string, text: string): Promise<void>;
  /** The ready sequence has run; from now on a browser ending may be the last window closing. */
  started(): void;
  isQuitting(): boolean;
  /** Resolves once the host has quit, for whatever reason. */
  readonly exited: Promise<HostExit>;
}

export function createHostLifecycle(options: HostLifecycleOptions): HostLifecycle {
  const { autoSync, web, profile, log } = options;
  // True until the ready sequence has run: a browser ending meanwhile is not "last window closed".
  let starting = true;
  let quitting: Promise<void> | null = null;
  let relaunchWanted = false;
  let exitCode = 0;
  let resolveExit: (exit: HostExit) => void = () => {};
  const exited = new Promise<HostExit>((resolve) => {
    resolveExit = resolve;
  });

  const quit = (code = 0): Promise<void> => {
    quitting ??= (async () => {
      exitCode = code;
      autoSync.stop();
      options.updateCheck.cancel();
      web.stopPhpServer();
      const steps: Promise<unknown>[] = [
        profile.stop(),
        web.waitForExit(),
        options.windows()?.closeTray() ?? Promise.resolve(),
        ...options.sessions().map((s) => s.close()),
      ];
      for (const result of await Promise.allSettled(steps)) {
        if (result.status === "rejected") log(`[desktop] ${messageOf(result.reason)}`);
      }
      await options.pages.close().catch(() => {});
      await options.updates.close().catch(() => {});
      await options.lock.release();
      resolveExit({ code: exitCode, relaunch: relaunchWanted });
    })();
    return quitting;
  };

  return {
    quit,
    relaunch: async () => {
      relaunchWanted = true;
      await quit(0);
    },
    stopServers: async () => {
      web.stopPhpServer();
      profile.database.stopMysqlServer();
    },
    onBrowserClosed: async () => {
      if (quitting || starting) return;
      if (options.sessions().some((s) => s.windows().length > 0 || s.isRunning())) return;
      await quit(0);
    },
    failAndQuit: async (title, text) => {
      log(`[desktop] ${title}: ${text.replace(/\n/g, " ")}`);
      await options.dialogs.showErrorBox(title, options.reports.boxText(text)).catch(() => {});
      await quit(1);
    },
    started: () => {
      starting = false;
    },
    isQuitting: () => quitting !== null,
    exited,
  };
}
