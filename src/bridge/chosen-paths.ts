// Paths a window's pages may name: only those the host's own file boxes gave that window in this
// run. A page cannot make the host read or write a file the person did not choose.

export const UNCHOSEN_PATH_MESSAGE =
  "Choose the file with the Browse button first: only a file chosen in this window can be used.";

/** What a file box was opened for: a path chosen for one use is not taken for another. */
export type ChosenPathUse = "sql-file" | "zip-file" | "export-path";

/** The paths the file boxes gave each window's pages, by use, kept while the host runs. */
export class ChosenPaths {
  private readonly paths = new WeakMap<object, Map<ChosenPathUse, Set<string>>>();

  /** Remembers what a file box over the window answered (null when it was cancelled) and gives it back. */
  remember<T>(window: object, use: ChosenPathUse, path: T): T {
    if (typeof path === "string" && path !== "") {
      const uses = this.paths.get(window) ?? new Map<ChosenPathUse, Set<string>>();
      const chosen = uses.get(use) ?? new Set<string>();
      chosen.add(path);
      uses.set(use, chosen);
      this.paths.set(window, uses);
    }
    return path;
  }

  /** The path when a file box for this use gave it to this window; otherwise raises. */
  require(window: object, use: ChosenPathUse, path: unknown): string {
    if (typeof path !== "string" || !this.paths.get(window)?.get(use)?.has(path))
      throw new Error(UNCHOSEN_PATH_MESSAGE);
    return path;
  }
}
