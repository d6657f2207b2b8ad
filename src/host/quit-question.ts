// Quitting with changes that no sync has sent yet: the office is told so, and that they stay
// on this computer, before the program ends.

import type { AppWindow } from "../platform/chromium/app-window.js";
import type { Dialogs } from "../platform/dialogs.js";

export const QUIT_TITLE = "Quit Tavrel Desktop";
export const QUIT_BUTTON = "Quit";
export const STAY_BUTTON = "Keep Tavrel open";

export function unsentQuitMessage(unsent: number): string {
  return unsent === 1
    ? "1 change has not been sent to your online school yet."
    : `${unsent} changes have not been sent to your online school yet.`;
}

export const UNSENT_QUIT_DETAIL =
  "They stay saved on this computer and are sent at the next sync, when Tavrel Desktop is open and online.";

/** True when the program may quit: nothing unsent, or the person chose to quit all the same. */
export async function mayQuit(options: {
  unsent: number;
  dialogs: Pick<Dialogs, "showMessageBox">;
  window: AppWindow | null;
}): Promise<boolean> {
  if (options.unsent <= 0) return true;
  const { response } = await options.dialogs.showMessageBox({
    window: options.window ?? undefined,
    type: "question",
    title: QUIT_TITLE,
    message: unsentQuitMessage(options.unsent),
    detail: UNSENT_QUIT_DETAIL,
    buttons: [QUIT_BUTTON, STAY_BUTTON],
    defaultId: 0,
    // Quitting loses nothing, so a box that is dismissed (or cannot be shown) quits as asked;
    // only a press of "Keep Tavrel open" keeps the program open.
    cancelId: 0,
  });
  return response === 0;
}
