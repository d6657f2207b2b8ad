// Paths a window's pages may name: only those the host's own file boxes gave that window in this
// run. A page cannot make the host read or write a file the person did not choose.

export const UNCHOSEN_PATH_MESSAGE =
  "Choose the file with the Browse button first: only a file chosen in this window can be used.";

/** The paths the file boxes gave each window's pages, kept while the host runs. */
export class ChosenPaths {
  private readonly paths = new WeakMap<object, Set<string>>();

  /** Remembers what a file box over the window answered (null when it was cancelled) and gives it back. */
  remember<T>(window: object, path: T): T {
    if (typeof path === "string" && path !== "") {
      const chosen = this.paths.get(window) ?? new Set<string>();
      chosen.add(path);
      this.paths.set(window, chosen);
    }
    return path;
  }

  /** The path when a file box gave it to this window; otherwise raises. */
  require(window: object, path: unknown): string {
    if (typeof path !== "string" || !this.paths.get(window)?.has(path))
      throw new Error(UNCHOSEN_PATH_MESSAGE);
    return path;
  }
}
