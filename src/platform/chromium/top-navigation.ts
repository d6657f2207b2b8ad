import type { CDPSession, Page } from "playwright-core";
import { netError } from "./net-errors.js";

/** The page a top document is loaded into: its DevTools session and its main frame's id. */
export interface TopDocument {
  cdp: CDPSession;
  page: Page;
  /** The main frame's id, which is its page target's id. */
  targetId: string;
  /** True once the window is gone: a load in progress then ends without a failure. */
  closed(): boolean;
}

/**
 * Loads an address into the top document over the DevTools protocol and waits for its load
 * event; gives Chromium's error name and number when it fails (−3 when another document took
 * its place), null when it loaded or the window went.
 */
export async function navigateTopDocument(
  top: TopDocument,
  url: string,
): Promise<{ code: number; description: string } | null> {
  const { cdp, page, targetId } = top;
  const loaded = new Set<string>();
  const starts: string[] = [];
  let wake: () => void = () => {};
  const onLifecycle = (event: { frameId: string; loaderId: string; name: string }) => {
    if (event.frameId !== targetId) return;
    if (event.name === "init") starts.push(event.loaderId);
    if (event.name === "load") loaded.add(event.loaderId);
    wake();
  };
  const onClose = () => wake();
  cdp.on("Page.lifecycleEvent", onLifecycle);
  page.once("close", onClose);
  try {
    const result = await cdp.send("Page.navigate", { url, frameId: targetId });
    if (result.errorText) return netError(result.errorText);
    const loaderId = result.loaderId;
    if (!loaderId) return null; // a move within the same document
    // Documents that started before the answer came are older ones (a late error page).
    const before = starts.length;
    for (;;) {
      if (top.closed() || loaded.has(loaderId)) return null;
      // Another document started after this one (or instead of it): this load was cancelled.
      const own = starts.indexOf(loaderId);
      const later = starts.slice(own >= 0 ? own + 1 : before).some((id) => id !== loaderId);
      if (later) return { code: -3, description: "ERR_ABORTED" };
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } catch (error) {
    if (top.closed()) return null;
    return netError(error instanceof Error ? error.message : String(error));
  } finally {
    cdp.off("Page.lifecycleEvent", onLifecycle);
    page.off("close", onClose);
  }
}
