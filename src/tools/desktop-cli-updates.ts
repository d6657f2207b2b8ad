// The support command line's update commands: the release check, and the update operation of a
// profile without windows. The program is not restarted from here: the answer says when a
// restart is due, and the installer path hands the installer to the desktop's opener.
import type { ProfileHost } from "../host/profile-host.js";
import { createDispatcher, type WebSessionNetwork } from "../platform/web-session.js";
import {
  createUpdater,
  DEFAULT_MANIFEST_URL,
  systemInstallerOpener,
  type UpdateProgressEvent,
} from "../updates/index.js";

export const RESTART_DUE_MESSAGE =
  "The new application files are in place. Start Tavrel Desktop again to use them.";

export interface CliUpdateOptions {
  network: WebSessionNetwork;
  manifestUrl?: string;
  emit: (event: Record<string, unknown>) => void;
}

export async function runUpdateCommand(
  command: "check-update" | "update",
  host: ProfileHost,
  options: CliUpdateOptions,
): Promise<{ success: boolean; error?: string; [field: string]: unknown }> {
  const dispatcher = createDispatcher(options.network);
  const updater = createUpdater({
    dataDir: host.paths.dataDir,
    manifestUrl: options.manifestUrl ?? DEFAULT_MANIFEST_URL,
    http: { dispatcher },
    store: host.store,
    appRoot: () => host.appRoot.getAppRoot(),
    client: { program: host.runtime.mysql.client, environment: process.env },
    openInstaller: systemInstallerOpener(),
    quit: () => {},
    restart: () => {},
    afterAnswerMs: 0,
  });
  try {
    if (command === "check-update") {
      const result = await updater.checkForUpdates();
      return { success: !("error" in result), ...result };
    }
    const answer = await updater.applyUpdate((event: UpdateProgressEvent) =>
      options.emit({ event: "progress", ...event }),
    );
    // The bundle path answers without a mode; its restart is left to the person at the computer.
    if (answer.success && answer.mode === undefined)
      return { ...answer, restart_due: true, message: RESTART_DUE_MESSAGE };
    return answer;
  } finally {
    await dispatcher.close();
  }
}
