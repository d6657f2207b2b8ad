import type { ConfigRecovery } from "../config/config-recovery.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { Notices } from "../platform/notices.js";
import type { SlowStart } from "../services/patient-readiness.js";

export const NOTICE_TITLE = "Tavrel Desktop";
export const START_FAILED_TEXT = "Tavrel Desktop could not start:";
/** What every start-up error box says first: what happened, that the records are kept, what to do. */
export const START_FAILED_SENTENCE =
  "Tavrel Desktop could not start, and the school's records on this computer are kept as they were; start it again, and if it fails again send the log file named below to your support contact.";
export const SETTINGS_UNREADABLE_TITLE = "Tavrel Desktop settings could not be read";

export const DATABASE_STARTING_TEXT =
  "The school database is starting. On a slow computer this can take a few minutes; Tavrel Desktop opens by itself when it is ready.";
export const DATABASE_RECOVERING_TEXT =
  "The school database is recovering after an unexpected stop, such as a power cut. On a large school this can take several minutes; Tavrel Desktop opens by itself when it is ready. Please do not switch the computer off.";
export const WEB_SERVER_STARTING_TEXT =
  "The school application is starting. On a slow computer this can take a few minutes; Tavrel Desktop opens by itself when it is ready.";

/** The line every start-up error box ends with, naming the log file. */
export function logFileLine(logPath: string): string {
  return `Details are in the log file ${logPath}`;
}

export function settingsRestoredText(keptAs: string): string {
  return `The settings file could not be read, so the last good copy of the settings was put back. The damaged file was kept as ${keptAs}.`;
}

export function settingsLostText(keptAs: string): string {
  return `The settings file could not be read and no good copy of it was found, so Tavrel Desktop starts as on a new computer. The damaged file was kept as ${keptAs}; the school's database on this computer is kept as it is.`;
}

export interface StartReportsOptions {
  dialogs: Dialogs;
  notices: Notices;
  logPath: string;
  log: (line: string) => void;
}

/** What the person is told while a start is slow, repaired or failed. */
export interface StartReports {
  /** The error box's text: the one sentence, then the failure's own words and the log file under "Details:". */
  boxText(text: string): string;
  /** Tells the person what the start did about an unreadable config.json. */
  configRecovery(outcome: ConfigRecovery): Promise<void>;
  slowStart(server: "database" | "web", what: SlowStart): void;
}

export function createStartReports(options: StartReportsOptions): StartReports {
  const { dialogs, notices, log } = options;
  const notify = (text: string): void => {
    log(`[desktop] notice: ${text}`);
    notices.notify(NOTICE_TITLE, text).catch((error) => {
      log(
        `[desktop] The notice could not be shown: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
  return {
    boxText: (text) => `${START_FAILED_SENTENCE}\n\nDetails:\n${text}\n${logFileLine(options.logPath)}`,

    async configRecovery(outcome) {
      if (outcome.state === "restored") {
        notify(settingsRestoredText(outcome.keptAs));
      } else if (outcome.state === "lost") {
        // Said first, before the setup window: the person must know this is not a new computer.
        await dialogs
          .showMessageBox({
            type: "warning",
            title: SETTINGS_UNREADABLE_TITLE,
            message: settingsLostText(outcome.keptAs),
            detail: logFileLine(options.logPath),
          })
          .catch(() => undefined);
      }
    },

    slowStart(server, what) {
      if (server === "web") notify(WEB_SERVER_STARTING_TEXT);
      else notify(what === "recovering" ? DATABASE_RECOVERING_TEXT : DATABASE_STARTING_TEXT);
    },
  };
}
