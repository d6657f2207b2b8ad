import {
  cancelIndex,
  type Dialogs,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from "../../src/platform/dialogs.js";

export type DialogCall =
  | { kind: "error"; title: string; text: string }
  | { kind: "message"; options: MessageBoxOptions }
  | { kind: "open"; options: OpenDialogOptions }
  | { kind: "save"; options: SaveDialogOptions };

/** An answer a person gives: a button (by index or by its text), chosen paths, or dismissing the box. */
export type ScriptedAnswer = number | string | string[] | { dismiss: true };

/**
 * Dialogs answered from a script, for tests of what the host decides. Each box takes the next
 * answer; a box with no answer left is dismissed (the message box answers its cancel button,
 * file boxes answer cancelled). Every box shown is recorded in `calls`.
 */
export class ScriptedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private readonly answers: ScriptedAnswer[];

  constructor(answers: ScriptedAnswer[] = []) {
    this.answers = [...answers];
  }

  answer(...next: ScriptedAnswer[]): this {
    this.answers.push(...next);
    return this;
  }

  get remaining(): number {
    return this.answers.length;
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    this.calls.push({ kind: "error", title, text });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.calls.push({ kind: "message", options });
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
    const next = this.answers.shift();
    const dismissed = cancelIndex(buttons, options.cancelId);
    if (next === undefined || (typeof next === "object" && !Array.isArray(next)))
      return { response: dismissed };
    if (typeof next === "number") {
      if (next < 0 || next >= buttons.length) throw new Error(`The box has no button ${next}.`);
      return { response: next };
    }
    const index = buttons.indexOf(typeof next === "string" ? next : "");
    if (index < 0) throw new Error(`The box has no button ${JSON.stringify(next)}: ${buttons.join(", ")}.`);
    return { response: index };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.calls.push({ kind: "open", options });
    const next = this.answers.shift();
    const paths = Array.isArray(next) ? next : typeof next === "string" ? [next] : [];
    return { canceled: paths.length === 0, filePaths: paths };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.calls.push({ kind: "save", options });
    const next = this.answers.shift();
    const path = typeof next === "string" ? next : Array.isArray(next) ? next[0] : undefined;
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }
}
