// The notification-area icon's menu: what the host offers there, and the factory that makes the icon.

export type TrayAction = "open" | "sync-panel" | "quit";

export interface TrayMenuItem {
  label: string;
  action: TrayAction | null;
  separator?: boolean;
  /** A line that only tells: the sync status. */
  informational?: boolean;
}

export const TRAY_TOOLTIP = "Tavrel Desktop";
/** Where the status line stands in the menu: after the windows, before Quit. */
export const TRAY_STATUS_INDEX = 2;

/** The status line's words: when the school last synced. */
export function trayStatusText(lastSync: string | null | undefined): string {
  const time = typeof lastSync === "string" ? Date.parse(lastSync) : Number.NaN;
  if (!Number.isFinite(time)) return "Not synced yet";
  return `Last synced ${new Date(time).toLocaleString("en-GB", { dateStyle: "medium", timeStyle: "short" })}`;
}

export const TRAY_MENU: readonly TrayMenuItem[] = [
  { label: "Open Tavrel", action: "open" },
  { label: "Sync Panel", action: "sync-panel" },
  { label: "Not synced yet", action: null, informational: true },
  { label: "", action: null, separator: true },
  { label: "Quit", action: "quit" },
];

export interface TrayIcon {
  destroy(): void | Promise<void>;
  /** New words for the menu's item at `index`, where the tray can change them. */
  setLabel?(index: number, label: string): void;
}

/** Makes the notification-area icon; null when the desktop has no tray. */
export type TrayFactory = (options: {
  /** The tray picture; null gives an empty icon. */
  iconPath: string | null;
  tooltip: string;
  items: readonly TrayMenuItem[];
  onSelect: (action: TrayAction) => void;
  onDoubleClick: () => void;
}) => Promise<TrayIcon | null> | TrayIcon | null;
