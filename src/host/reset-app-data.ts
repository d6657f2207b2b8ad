// "Reset App Data...": after the person confirms, stop both servers, erase the profile's data
// directory and start the program again on an empty profile.
import { rm } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import { DATA_DIR_NAME } from "../config/paths.js";
import type { AppWindow } from "../platform/chromium/app-window.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { HostApplication, HostLog } from "./window-types.js";

export const RESET_TITLE = "Reset App Data";
export const RESET_MESSAGE =
  "This will erase all local data - database, config, and sync history - and return to the setup wizard.";
export const RESET_DETAIL = "The app will restart. This cannot be undone.";

/**
 * What the box says of the changes that may not be online yet: those since the last sync, or,
 * on a computer that never synced, everything entered here.
 */
export function unsentChangesText(lastSync: string | null | undefined): string {
  const time = typeof lastSync === "string" ? Date.parse(lastSync) : Number.NaN;
  if (!Number.isFinite(time)) {
    return "This computer has never synced with the online school, so every record entered here is erased with it.";
  }
  const when = new Date(time).toLocaleString("en-GB", { dateStyle: "medium", timeStyle: "short" });
  return `Changes saved on this computer since the last sync (${when}) that have not reached the online school are erased too: sync first to keep them.`;
}
/** The servers are given this long to end before their files are deleted. */
export const RESET_WAIT_MS = 1500;

export interface AppDataResetOptions {
  dialogs: Dialogs;
  app: HostApplication;
  /** The data directory `tavrel-data`. */
  dataDir: string;
  log: HostLog;
  /** The last sync's time (`last_sync_data_online`), for the box's words about unsent changes. */
  lastSync?: () => string | null | undefined;
  sleep?: (ms: number) => Promise<void>;
  removeDir?: (dir: string) => Promise<void>;
}

/** One reset at a time; a second request while one runs does nothing. */
export class AppDataReset {
  private resetting = false;

  constructor(private readonly options: AppDataResetOptions) {}

  /** Asks over the given window, then stops both servers, erases the data directory and relaunches. */
  async run(window: AppWindow | null): Promise<void> {
    if (this.resetting) return;
    const { dialogs, app, dataDir, log } = this.options;
    const { response } = await dialogs.showMessageBox({
      window: window ?? undefined,
      type: "warning",
      title: RESET_TITLE,
      message: RESET_MESSAGE,
      detail: `${unsentChangesText(this.options.lastSync?.())} ${RESET_DETAIL}`,
      buttons: ["Reset Everything", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    if (response !== 0 || this.resetting) return;
    this.resetting = true;
    try {
      // A wrong folder here would erase something else: only ever a profile's data directory.
      if (!isAbsolute(dataDir) || basename(dataDir) !== DATA_DIR_NAME) {
        throw new Error(`The folder ${dataDir} is not a Tavrel Desktop data folder.`);
      }
      await app.stopServers();
      await (this.options.sleep ?? sleep)(RESET_WAIT_MS);
      await (this.options.removeDir ?? ((dir: string) => rm(dir, { recursive: true, force: true })))(dataDir);
    } catch (error) {
      // The servers are stopped and part of the data may be gone: no restart on half a reset.
      const message = error instanceof Error ? error.message : String(error);
      log.error(`[desktop-window] Reset App Data failed: ${message}`);
      await dialogs.showErrorBox(
        RESET_TITLE,
        `The local data could not be erased: ${message} Close Tavrel Desktop and try again.`,
      );
      await app.quit();
      return;
    }
    await app.relaunch();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
