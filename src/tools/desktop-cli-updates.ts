// The support command line's update commands: the release check, and the update operation of a
// profile without windows. The program is not restarted from here: the answer says when a
// restart is due. On Linux the installer path installs the package through the privilege
// prompt and reports whether it was installed; elsewhere it hands the installer to the system.
import type { ProfileHost } from "../host/profile-host.js";
import { createDispatcher, type WebSessionNetwork } from "../platform/web-session.js";
import {
  createUpdater,
  DEFAULT_MANIFEST_URL,
  type PrivilegeRunner,
  pkexecRunner,
  releaseKeyOrError,
  systemInstallerOpener,
  type UpdateProgressEvent,
} from "../updates/index.js";

export const RESTART_DUE_MESSAGE =
  "The new application files are in place. Start Tavrel Desktop again to use them.";

export function installedMessage(version: string): string {
  return `Tavrel Desktop ${version} is installed. Start Tavrel Desktop again to use it.`;
}

export interface CliUpdateOptions {
  network: WebSessionNetwork;
  manifestUrl?: string;
  emit: (event: Record<string, unknown>) => void;
  /** The administrator's runner for a Debian package; pkexec on Linux by default. */
  privilegeRunner?: PrivilegeRunner;
  platform?: NodeJS.Platform;
}

export async function runUpdateCommand(
  command: "check-update" | "update",
  host: ProfileHost,
  options: CliUpdateOptions,
): Promise<{ success: boolean; error?: string; [field: string]: unknown }> {
  const dispatcher = createDispatcher(options.network);
  const platform = options.platform ?? process.platform;
  const updater = createUpdater({
    dataDir: host.paths.dataDir,
    manifestUrl: options.manifestUrl ?? DEFAULT_MANIFEST_URL,
    http: { dispatcher },
    store: host.store,
    appRoot: () => host.appRoot.getAppRoot(),
    client: { program: host.runtime.mysql.client, environment: process.env },
    openInstaller: systemInstallerOpener(platform),
    privilegeRunner:
      options.privilegeRunner ?? (platform === "linux" ? pkexecRunner(process.env) : undefined),
    releaseKey: releaseKeyOrError(host.paths.resourcesDir),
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
    if (answer.success && answer.installed)
      return { ...answer, restart_due: true, message: installedMessage(answer.version ?? "") };
    // The bundle path answers without a mode; its restart is left to the person at the computer.
    if (answer.success && answer.mode === undefined)
      return { ...answer, restart_due: true, message: RESTART_DUE_MESSAGE };
    return answer;
  } finally {
    await dispatcher.close();
  }
}
