// Paths a window's pages may name: only those the host's own file boxes gave that window in this
// run. A page cannot make the host read or write a file the person did not choose.

export const UNCHOSEN_PATH_MESSAGE =
  "Choose the file with the Browse button first: only a file chosen in this window can be used.";

/** The paths the file boxes gave one window's pages, kept while the host runs. */
export class ChosenPaths {
  private readonly paths = new Set<string>();

  /** Remembers what a file box answered (null when it was cancelled). */
  remember(path: string | null | undefined): string | null {
    if (typeof path !== "string" || path === "") return null;
    this.paths.add(path);
    return path;
  }

  /** The path when a file box gave it to this window; otherwise raises. */
  require(path: unknown): string {
    if (typeof path !== "string" || !this.paths.has(path)) throw new Error(UNCHOSEN_PATH_MESSAGE);
    return path;
  }
}
