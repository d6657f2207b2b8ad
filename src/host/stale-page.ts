// A school page opened before a sync shows records as they were. Once a sync has changed this
// computer's records, the page on screen is loaded again when the person has nothing unsaved
// on it; otherwise its saves are held (a save would write the old values back over the
// synced ones) and the frame page asks the person to reload first.

/** The sync-status event that tells the frame page a school page's saves are held (data: `url`). */
export const RECORDS_CHANGED_EVENT = "records-changed";

/** What the decision needs of the host's script in the main window's school documents. */
export interface SchoolPageWatch {
  /** The address of the school document the frame page shows, or null when it shows none. */
  shownAddress(): Promise<string | null>;
  hasUnsavedInput(): Promise<boolean>;
  holdSaves(): Promise<void>;
}

export interface SchoolPageActions {
  /** Loads the address again in the inner frame (through the frame page's buffer frame). */
  reload(url: string): unknown;
  /** Tells the frame page that the page's saves are held until it is loaded again. */
  held(url: string): unknown;
}

/** True for a finished sync that wrote records here or sent some (the portal may adjust them). */
export function changedLocalRecords(answer: unknown): boolean {
  if (typeof answer !== "object" || answer === null) return false;
  const { success, ready, upload, download } = answer as Record<string, unknown>;
  const some = (count: unknown) => typeof count === "number" && count > 0;
  return success !== false && ready === true && (some(download) || some(upload));
}

/** Reloads the shown school page, or holds its saves when it holds unsaved input. */
export async function refreshSchoolPage(watch: SchoolPageWatch, actions: SchoolPageActions): Promise<void> {
  const url = await watch.shownAddress();
  if (url === null) return;
  if (await watch.hasUnsavedInput()) {
    await watch.holdSaves();
    await actions.held(url);
  } else {
    await actions.reload(url);
  }
}

/**
 * The sync operation, followed (after a sync that changed records) by the refresh of the
 * school page on screen. The answer passes to the caller unchanged; a refresh that fails is
 * only logged.
 */
export function refreshingAfterSync<A extends unknown[], R>(
  operation: (...args: A) => Promise<R>,
  refresh: () => unknown,
  log: (line: string) => void,
): (...args: A) => Promise<R> {
  return async (...args: A): Promise<R> => {
    const answer = await operation(...args);
    if (changedLocalRecords(answer)) {
      try {
        await refresh();
      } catch (error) {
        log(`[desktop-window] ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return answer;
  };
}
