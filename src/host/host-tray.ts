// The host's notification-area icon: made once, its menu entries run against the windows.
import { existsSync } from "node:fs";
import {
  TRAY_MENU,
  TRAY_STATUS_INDEX,
  TRAY_TOOLTIP,
  type TrayAction,
  type TrayFactory,
  type TrayIcon,
} from "./tray-menu.js";
import type { HostLog } from "./window-types.js";

export interface HostTrayOptions {
  createTray?: TrayFactory;
  /** `tray-icon.png` among the program's assets. */
  iconPath?: string;
  log: HostLog;
  /** "Open Tavrel" and a double click: the main window, or a launch when there is none. */
  open: () => Promise<void>;
  openSyncPanel: () => Promise<void>;
  quit: () => Promise<void>;
}

export class HostTray {
  private icon: TrayIcon | null = null;
  private started = false;
  private status: string | null = null;

  constructor(private readonly options: HostTrayOptions) {}

  /** Creates the icon once; a desktop without a tray host simply has none. */
  async setup(): Promise<void> {
    const { createTray, iconPath, log } = this.options;
    if (this.started || !createTray) return;
    this.started = true;
    try {
      this.icon = await createTray({
        iconPath: iconPath && existsSync(iconPath) ? iconPath : null,
        tooltip: TRAY_TOOLTIP,
        items:
          this.status === null
            ? TRAY_MENU
            : TRAY_MENU.map((item, index) =>
                index === TRAY_STATUS_INDEX ? { ...item, label: this.status ?? item.label } : item,
              ),
        onSelect: (action) => void this.run(action),
        onDoubleClick: () => void this.run("open"),
      });
    } catch (error) {
      log.warn(`[desktop-window] The tray icon could not be created: ${messageOf(error)}`);
    }
  }

  /** The status line of the menu, once the icon exists; kept for an icon made later. */
  setStatus(text: string): void {
    this.status = text;
    try {
      this.icon?.setLabel?.(TRAY_STATUS_INDEX, text);
    } catch (error) {
      this.options.log.warn(`[desktop-window] The tray status could not be shown: ${messageOf(error)}`);
    }
  }

  /** Removes the icon (at quit). */
  async close(): Promise<void> {
    const icon = this.icon;
    this.icon = null;
    await icon?.destroy();
  }

  async run(action: TrayAction): Promise<void> {
    try {
      if (action === "open") await this.options.open();
      else if (action === "sync-panel") await this.options.openSyncPanel();
      else await this.options.quit();
    } catch (error) {
      this.options.log.warn(`[desktop-window] ${messageOf(error)}`);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
