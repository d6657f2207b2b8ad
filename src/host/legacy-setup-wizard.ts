// The legacy setup wizard: the host's side of its bridge operations (saving the settings, the
// open-file box for a school backup, the import) and, in a development build, the window that
// shows it (Dev menu, "Legacy Setup Wizard").
import type { LegacySetupHost } from "../bridge/legacy-setup-operations.js";
import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig } from "../config/types.js";
import type { AppWindow } from "../platform/chromium/app-window.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { MysqlPrograms } from "../snapshot/mysql-client.js";
import { completeSetup, importSqlFile } from "../snapshot/school-backup-import.js";
import type { PageServer } from "./page-server.js";
import type { HostBridgeInstaller, WindowSession } from "./window-types.js";

export const LEGACY_SETUP_PAGE = "setup-wizard";
export const LEGACY_SETUP_WINDOW_TITLE = "Tavrel Desktop — Setup";
export const SQL_FILE_DIALOG_TITLE = "Choose SQL backup file";

export const ALREADY_SET_UP_MESSAGE =
  "This computer already holds a school. Open it from the main window, or reset the app data first.";

export interface LegacySetupHostOptions {
  store: ConfigStore;
  /** The program's own database server and account: the settings a backup set-up is imported with. */
  ownServer: () => DesktopConfig;
  /** Opens the school application once the set-up is done. */
  launchApp: () => Promise<void>;
  dialogs: Dialogs;
  /** The private server's client and dump tool, with the environment they start from. */
  programs: MysqlPrograms;
  /** `desktop-support-schema.sql` among the program's resources. */
  supportSchema: string;
  appRoot: () => string;
  php: string;
}

/** The wizard's operations as the host bridge offers them. */
export function createLegacySetupHost(options: LegacySetupHostOptions): LegacySetupHost {
  const { store, programs, supportSchema } = options;
  return {
    completeSetup: (settings) =>
      completeSetup({ store, appRoot: options.appRoot, php: options.php }, settings),
    async chooseSqlFile(window) {
      const chosen = await options.dialogs.showOpenDialog({
        window,
        title: SQL_FILE_DIALOG_TITLE,
        filters: [{ name: "SQL files", extensions: ["sql"] }],
        properties: ["openFile"],
      });
      return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
    },
    importSqlFile: (path, progress) => importSqlFile({ store, programs, supportSchema }, path, progress),
    async setUpFromBackup(path, progress) {
      // A first set-up only: a school already here is never replaced from the first-run window.
      const existing = store.loadConfig();
      if (existing && existing.school_id !== undefined && existing.school_id !== null) {
        return { success: false, error: ALREADY_SET_UP_MESSAGE };
      }
      const saved = await completeSetup(
        { store, appRoot: options.appRoot, php: options.php },
        options.ownServer(),
      );
      if (!saved.success) return saved;
      const imported = await importSqlFile({ store, programs, supportSchema }, path, progress);
      if (!imported.success) return imported;
      progress("launch", "Opening your school…");
      await options.launchApp();
      return { success: true };
    },
  };
}

export interface LegacySetupWizardWindowOptions {
  sessions: (name: "default") => WindowSession;
  pages: Pick<PageServer, "origin" | "url">;
  installHostBridge: HostBridgeInstaller;
  /** The application menu's keys, caught in this window as in the host's others. */
  installShortcuts?: (window: AppWindow) => Promise<void>;
  log?: (line: string) => void;
}

/** The wizard's window: at most one, focused when asked for again, with the host bridge. */
export class LegacySetupWizardWindow {
  private window: AppWindow | null = null;
  private opening: Promise<void> | null = null;

  constructor(private readonly options: LegacySetupWizardWindowOptions) {}

  get current(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  open(): Promise<void> {
    this.opening ??= this.show().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  async close(): Promise<void> {
    await this.opening?.catch(() => {});
    const open = this.current;
    this.window = null;
    if (open) await open.close();
  }

  private async show(): Promise<void> {
    const open = this.current;
    if (open) {
      await open.focus();
      return;
    }
    const { pages } = this.options;
    const win = await this.options.sessions("default").createWindow({
      title: LEGACY_SETUP_WINDOW_TITLE,
      width: 720,
      height: 820,
      show: false,
    });
    try {
      await this.options.installHostBridge(win, { origins: [pages.origin] });
      await this.options.installShortcuts?.(win);
    } catch (error) {
      await win.close().catch(() => {});
      throw error;
    }
    this.window = win;
    win.once("closed", () => {
      if (this.window === win) this.window = null;
    });
    await win
      .loadURL(pages.url(LEGACY_SETUP_PAGE))
      .catch((error) =>
        this.options.log?.(`[desktop-window] ${error instanceof Error ? error.message : error}`),
      );
    await win.show();
  }
}
