// The notification-area icon's menu: what the host offers there, and the factory that makes the icon.

export type TrayAction = "open" | "sync-panel" | "quit";

export interface TrayMenuItem {
  label: string;
  action: TrayAction | null;
  separator?: boolean;
  /** Shown greyed: a line of information. */
  disabled?: boolean;
}

export const TRAY_TOOLTIP = "Tavrel Desktop";
/** The first entry is the status line: where the office stands, not a command. */
export const TRAY_STATUS_INDEX = 0;
export const TRAY_MENU: readonly TrayMenuItem[] = [
  { label: "Tavrel Desktop", action: null, disabled: true },
  { label: "", action: null, separator: true },
  { label: "Open Tavrel", action: "open" },
  { label: "Sync Panel", action: "sync-panel" },
  { label: "", action: null, separator: true },
  { label: "Quit", action: "quit" },
];

export interface TrayIcon {
  destroy(): void | Promise<void>;
  /** Changes the text of one entry of the menu. */
  setLabel?(index: number, label: string): void | Promise<void>;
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
