// The host's boxes in a benchmark: nobody is there to click, so no box may wait. Error boxes
// and message boxes are kept (a message box answers as if dismissed, a file box as cancelled),
// and `check` turns any error box the host showed into the benchmark's failure.
import { cancelIndex, type Dialogs } from "../src/platform/dialogs.js";

export interface BenchDialogs extends Dialogs {
  /** Every box shown so far, as its title and text. */
  readonly shown: string[];
  /** Fails with the host's own words when it showed an error box. */
  check(what: string): void;
}

export function benchDialogs(): BenchDialogs {
  const shown: string[] = [];
  const errors: string[] = [];
  return {
    shown,
    async showErrorBox(title, text) {
      shown.push(`${title}: ${text}`);
      errors.push(`${title}: ${text}`);
    },
    async showMessageBox(options) {
      shown.push(`${options.title ?? ""}: ${options.message}`);
      return { response: cancelIndex(options.buttons ?? ["OK"], options.cancelId) };
    },
    async showOpenDialog() {
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog() {
      return { canceled: true };
    },
    check(what) {
      if (errors.length > 0) throw new Error(`The host showed an error box ${what}:\n${errors.join("\n")}`);
    },
  };
}
