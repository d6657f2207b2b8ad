/*
 * Shows error, message, open-file and save-file boxes by starting an outside program for each one
 * and reading its exit code and printed text. The factory picks a zenity or a PowerShell
 * implementation once, and both hand their work to the same injectable runner. Answers come back
 * as an index into the caller's buttons or as paths, and a box that was dismissed or gave no
 * usable output becomes the cancel index or a canceled result. Error boxes fall back to a text
 * stream when no box could be shown, while the other boxes let a failed program start reject to
 * the caller.
 */
import { execFile } from "node:child_process";
import { win32 } from "node:path";

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: readonly string[];
}

export interface MessageBoxOptions {
  /** The asking window; the box is meant to sit above it (not attached yet on Linux). */
  window?: unknown;
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button texts, first to last; one "OK" when none. */
  buttons?: readonly string[];
  /**
   * An index into `buttons`. On Windows it marks the button that Enter presses, 0 when absent;
   * with zenity it matters when it equals the cancel index.
   */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed); "Cancel" or "No" by default, else 0. */
  cancelId?: number;
}

export interface OpenDialogOptions {
  window?: unknown;
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  /**
   * Absent means `openFile`. `openDirectory` switches the box to choosing a folder.
   */
  properties?: readonly ("openFile" | "openDirectory" | "multiSelections")[];
}

export interface SaveDialogOptions {
  window?: unknown;
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface Dialogs {
  showErrorBox(title: string, text: string): Promise<void>;
  /**
   * `response` is an index into the given buttons, also when the box was dismissed.
   */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ToolResult {
  code: number;
  stdout: string;
}

/** Runs a program with arguments (never through a shell) and gives its exit code and output. */
export type ToolRunner = (
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => Promise<ToolResult>;

export interface NativeDialogOptions {
  platform?: NodeJS.Platform;
  /** The environment the dialog programs get; on Linux its DISPLAY decides whether boxes can be shown. */
  env: NodeJS.ProcessEnv;
  /** Where the error box goes when no box can be shown. */
  stderr?: (text: string) => void;
  /**
   * Replaces the default runner. It must resolve on a nonzero exit, since the dialogs read such
   * codes as answers, and reject when the program could not run.
   */
  run?: ToolRunner;
}

const runTool: ToolRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      // A numeric code means the program ran and exited nonzero, which for zenity can be a plain
      // Cancel, so it resolves. A string such as ENOENT, or no code after a signal, means there is
      // no answer to read and rejects.
      if (error && typeof error.code !== "number") {
        reject(error);
        return;
      }
      resolve({ code: error && typeof error.code === "number" ? error.code : 0, stdout: String(stdout) });
    });
  });

/** The button a dismissed box answers: the one given, else a "Cancel" or "No" button, else the first. */
export function cancelIndex(buttons: readonly string[], cancelId?: number): number {
  // An index outside the list is ignored, so the result can be used to look up a button. With
  // three buttons, 3 falls through to the search by name.
  if (typeof cancelId === "number" && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  // Ampersands are dropped before comparing, so "&No" counts as "No". For "Save", "Discard",
  // "&Cancel" the answer is 2; for a lone "OK" the search gives -1, which becomes 0.
  const found = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, "").trim()));
  return Math.max(found, 0);
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The platform's own boxes: zenity on Linux and other Unix desktops, PowerShell forms on Windows. */
export function createNativeDialogs(options: NativeDialogOptions): Dialogs {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runTool;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  // Platforms other than Windows, macOS included, take the zenity path.
  if (platform === "win32") return createWindowsDialogs(options.env, run, stderr);
  return createZenityDialogs(options.env, run, stderr);
}

// ---------------------------------------------------------------------------------------------
// zenity

const ZENITY_ICONS: Readonly<Record<MessageBoxType, string>> = {
  none: "",
  info: "dialog-information",
  error: "dialog-error",
  question: "dialog-question",
  warning: "dialog-warning",
};

/** zenity's "Name | *.ext *.other" filter form; a bar in the name would end the name early. */
function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    // A leading dot is tolerated: both "pdf" and ".pdf" become "*.pdf".
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/^\./, "")}`));
    return `--file-filter=${filter.name.replace(/\|/g, "/")} | ${patterns.join(" ")}`;
  });
}

function createZenityDialogs(
  env: NodeJS.ProcessEnv,
  run: ToolRunner,
  stderr: (text: string) => void,
): Dialogs {
  // Either an X11 or a Wayland display is enough. This is settled once, when the dialogs are
  // created, from the environment passed in and not from the process's own.
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const zenity = (args: string[]) => run("zenity", args, env);

  return {
    async showErrorBox(title, text) {
      if (hasDisplay) {
        try {
          const result = await zenity(["--error", `--title=${title}`, `--text=${text}`, "--no-markup"]);
          // Code 1 is the box closed without OK. The user has seen the text in both cases, so it
          // is not repeated on the stream; other codes fall through to it.
          if (result.code === 0 || result.code === 1) return;
        } catch {
          // No zenity: fall through to the error stream.
        }
      }
      stderr(`${title}\n${text}\n`);
    },

    async showMessageBox(box) {
      const buttons = box.buttons && box.buttons.length > 0 ? [...box.buttons] : ["OK"];
      const cancelId = cancelIndex(buttons, box.cancelId);
      // With no one to ask, the box answers as if dismissed, so callers should make the cancel
      // button the harmless choice.
      if (!hasDisplay) {
        stderr(`${box.title ?? ""}\n${messageText(box)}\n`);
        return { response: cancelId };
      }
      const type = box.type ?? "none";
      const common = [`--title=${box.title ?? ""}`, `--text=${messageText(box)}`, "--no-markup"];
      const icon = ZENITY_ICONS[type] ? [`--icon-name=${ZENITY_ICONS[type]}`] : [];
      if (buttons.length === 1) {
        const kind = type === "error" ? "--error" : type === "warning" ? "--warning" : "--info";
        const result = await zenity([kind, ...common, ...icon, `--ok-label=${buttons[0]}`]);
        // With one button `cancelIndex` can give nothing but 0, so both outcomes answer 0.
        return { response: result.code === 0 ? 0 : cancelId };
      }
      // zenity's question has an OK and a Cancel button, and further ones are extras. The first
      // button that is not the cancel one becomes OK: with "Save", "Discard", "Cancel" and cancel
      // index 2, OK is 0 and the extras are [1]. At least two buttons exist here, so the search
      // succeeds.
      const okId = buttons.findIndex((_, i) => i !== cancelId);
      const extras = buttons.map((_, i) => i).filter((i) => i !== cancelId && i !== okId);
      const args = [
        "--question",
        ...common,
        ...icon,
        `--ok-label=${buttons[okId]}`,
        `--cancel-label=${buttons[cancelId]}`,
        ...extras.map((i) => `--extra-button=${buttons[i]}`),
      ];
      if (box.defaultId === cancelId) args.push("--default-cancel");
      const result = await zenity(args);
      if (result.code === 0) return { response: okId };
      // An extra button makes zenity print its label with a line end. Just that line end is
      // removed, because the label must match exactly.
      const pressed = result.stdout.replace(/\r?\n$/, "");
      const extra = extras.find((i) => buttons[i] === pressed);
      // Cancel and extra buttons both exit with 1, so the printed label tells them apart:
      // "Discard" gives 1 in the example above, no match gives the cancel index. Extras with equal
      // labels answer with the first of them.
      return { response: result.code === 1 && extra !== undefined ? extra : cancelId };
    },

    async showOpenDialog(dialog) {
      if (!hasDisplay) return { canceled: true, filePaths: [] };
      const props = new Set(dialog.properties ?? ["openFile"]);
      // zenity's default separator is a bar, which may occur in a file name, so paths are asked
      // for one per line to fit the split below.
      const args = ["--file-selection", `--title=${dialog.title ?? ""}`, "--separator=\n"];
      if (props.has("openDirectory")) args.push("--directory");
      if (props.has("multiSelections")) args.push("--multiple");
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      args.push(...zenityFilters(dialog.filters));
      const result = await zenity(args);
      // The filter drops the empty piece left after the final line end, so "/a\n/b\n" gives two
      // paths.
      const filePaths = result.code === 0 ? result.stdout.split("\n").filter((line) => line !== "") : [];
      return { canceled: filePaths.length === 0, filePaths };
    },

    async showSaveDialog(dialog) {
      if (!hasDisplay) return { canceled: true };
      const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${dialog.title ?? ""}`];
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      args.push(...zenityFilters(dialog.filters));
      const result = await zenity(args);
      // Removes the line end alone; spaces at the end of a chosen name are kept.
      const filePath = result.code === 0 ? result.stdout.replace(/\r?\n$/, "") : "";
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Windows: small PowerShell scripts with Windows Forms. The texts travel as JSON in an
// environment value, so nothing the user typed becomes part of the script.

const PS_PRELUDE =
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Windows.Forms;" +
  "[System.Windows.Forms.Application]::EnableVisualStyles();$o=ConvertFrom-Json $env:TAVREL_DIALOG;";

/**
 * The result starts as the cancel index, so closing the form without a click reports that. Each
 * button carries its index in Tag because the loop counter has moved on by the time of a click,
 * and GetNewClosure keeps the default button for the same reason. In this template literal a
 * dollar sign right before an opening brace would be read as a JavaScript placeholder.
 */
const PS_MESSAGE = `${PS_PRELUDE}
$f=New-Object System.Windows.Forms.Form;$f.Text=$o.title;$f.FormBorderStyle='FixedDialog';
$f.MaximizeBox=$false;$f.MinimizeBox=$false;$f.StartPosition='CenterScreen';$f.TopMost=$true;
$f.AutoSize=$true;$f.AutoSizeMode='GrowAndShrink';$f.Padding=New-Object System.Windows.Forms.Padding(12);
$p=New-Object System.Windows.Forms.FlowLayoutPanel;$p.FlowDirection='TopDown';$p.AutoSize=$true;
$l=New-Object System.Windows.Forms.Label;$l.UseMnemonic=$false;$l.Text=$o.text;$l.AutoSize=$true;
$l.MaximumSize=New-Object System.Drawing.Size(480,0);$p.Controls.Add($l);
$b=New-Object System.Windows.Forms.FlowLayoutPanel;$b.AutoSize=$true;$b.Anchor='Right';
$script:r=$o.cancelId;
for($i=0;$i -lt $o.buttons.Count;$i++){$n=New-Object System.Windows.Forms.Button;$n.UseMnemonic=$false;
$n.Text=$o.buttons[$i];$n.AutoSize=$true;$n.Tag=$i;$n.Add_Click({$script:r=$this.Tag;$f.Close()});
$b.Controls.Add($n);if($i -eq $o.defaultId){$f.AcceptButton=$n;$f.Add_Shown({$n.Focus()}.GetNewClosure())};
if($i -eq $o.cancelId){$f.CancelButton=$n}};
$p.Controls.Add($b);$f.Controls.Add($p);$f.Add_Shown({$f.Activate()});[void]$f.ShowDialog();
[Console]::Out.Write([string]$script:r)`;

const PS_ERROR = `${PS_PRELUDE}[void][System.Windows.Forms.MessageBox]::Show($o.text,$o.title,'OK','Error')`;

/**
 * The folder branch exits before the file box is built, so filter and multiple choice do not apply
 * to it. Paths are joined with character 10, the line feed the caller splits on; a canceled box
 * writes nothing.
 */
const PS_OPEN = `${PS_PRELUDE}
if($o.directory){$d=New-Object System.Windows.Forms.FolderBrowserDialog;$d.Description=$o.title;
if($o.defaultPath){$d.SelectedPath=$o.defaultPath};
if($d.ShowDialog() -eq 'OK'){[Console]::Out.Write($d.SelectedPath)};exit 0};
$d=New-Object System.Windows.Forms.OpenFileDialog;$d.Title=$o.title;$d.Filter=$o.filter;$d.Multiselect=[bool]$o.multiple;
if($o.defaultPath){$d.InitialDirectory=$o.defaultPath};
if($d.ShowDialog() -eq 'OK'){[Console]::Out.Write(($d.FileNames -join [char]10))}`;

const PS_SAVE = `${PS_PRELUDE}
$d=New-Object System.Windows.Forms.SaveFileDialog;$d.Title=$o.title;$d.Filter=$o.filter;$d.OverwritePrompt=$true;
if($o.fileName){$d.FileName=$o.fileName};if($o.folder){$d.InitialDirectory=$o.folder};
if($d.ShowDialog() -eq 'OK'){[Console]::Out.Write($d.FileName)}`;

function windowsFilter(filters: readonly FileFilter[] | undefined): string {
  // Windows Forms takes label and pattern pairs joined by bars. "Images" with "png" and ".jpg"
  // becomes "Images (*.png;*.jpg)|*.png;*.jpg", and a bar inside a name would shift the pairs, so
  // it becomes a slash.
  const list = filters && filters.length > 0 ? filters : [{ name: "All files", extensions: ["*"] }];
  return list
    .map((filter) => {
      const patterns = filter.extensions
        .map((ext) => (ext === "*" ? "*.*" : `*.${ext.replace(/^\./, "")}`))
        .join(";");
      return `${filter.name.replace(/\|/g, "/")} (${patterns})|${patterns}`;
    })
    .join("|");
}

function createWindowsDialogs(
  env: NodeJS.ProcessEnv,
  run: ToolRunner,
  stderr: (text: string) => void,
): Dialogs {
  // `-EncodedCommand` expects Base64 of UTF-16LE text, which also spares the script any
  // command-line quoting. Windows Forms dialogs need the single-threaded apartment that `-STA`
  // gives. The data is spread last, so it replaces an inherited value of the same name.
  const powershell = (script: string, data: unknown) =>
    run(
      "powershell.exe",
      [
        "-NoProfile",
        "-NonInteractive",
        "-STA",
        "-ExecutionPolicy",
        "Bypass",
        "-EncodedCommand",
        Buffer.from(script, "utf16le").toString("base64"),
      ],
      { ...env, TAVREL_DIALOG: JSON.stringify(data) },
    );

  return {
    async showErrorBox(title, text) {
      try {
        const result = await powershell(PS_ERROR, { title, text });
        if (result.code === 0) return;
      } catch {
        // Fall through to the error stream.
      }
      stderr(`${title}\n${text}\n`);
    },

    async showMessageBox(box) {
      const buttons = box.buttons && box.buttons.length > 0 ? [...box.buttons] : ["OK"];
      const cancelId = cancelIndex(buttons, box.cancelId);
      const result = await powershell(PS_MESSAGE, {
        title: box.title ?? "",
        text: messageText(box),
        buttons,
        defaultId: box.defaultId ?? 0,
        cancelId,
      });
      // Empty or non-numeric output parses to NaN and, like an index out of range, becomes the
      // cancel index.
      const response = Number.parseInt(result.stdout.trim(), 10);
      return {
        response:
          Number.isInteger(response) && response >= 0 && response < buttons.length ? response : cancelId,
      };
    },

    async showOpenDialog(dialog) {
      const props = new Set(dialog.properties ?? ["openFile"]);
      const result = await powershell(PS_OPEN, {
        title: dialog.title ?? "",
        filter: windowsFilter(dialog.filters),
        multiple: props.has("multiSelections"),
        directory: props.has("openDirectory"),
        defaultPath: dialog.defaultPath ?? "",
      });
      const filePaths = result.code === 0 ? result.stdout.split("\n").filter((line) => line !== "") : [];
      return { canceled: filePaths.length === 0, filePaths };
    },

    async showSaveDialog(dialog) {
      // The Windows box takes folder and name apart: "C:\docs\a.pdf" gives "C:\docs" and "a.pdf".
      // A bare "a.pdf" has "." as its folder, which is passed as empty so the script leaves the
      // starting folder unset.
      const path = dialog.defaultPath ?? "";
      const result = await powershell(PS_SAVE, {
        title: dialog.title ?? "",
        filter: windowsFilter(dialog.filters),
        fileName: path ? win32.basename(path) : "",
        folder: path && win32.dirname(path) !== "." ? win32.dirname(path) : "",
      });
      const filePath = result.code === 0 ? result.stdout.trim() : "";
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
