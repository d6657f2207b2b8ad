/*
 * Checks the native dialog layer at two depths: real zenity boxes answered by keystrokes on a
 * virtual display, and injected runners that return a chosen exit code and output, so that no
 * program starts. With real boxes the promise is left pending while the keys are sent and is
 * awaited afterwards. With injected runners, recorded arguments and environment show how texts and
 * buttons reach the tool. The last group covers the scripted double that answers in place of real
 * boxes.
 */
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { createNativeDialogs, type ToolRunner } from "../../src/platform/dialogs.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";
import { useXvfb } from "../support/xvfb.js";

const run = promisify(execFile);

/** Waits for a visible window with exactly this title on the display, focuses it and types keys. */
async function answer(display: string, title: string, steps: (string[] | { type: string })[]): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  // xdotool reads the name as a regular expression, so special characters are escaped and the
  // whole is anchored. For example, "Save (1)?" becomes "^Save \(1\)\?$".
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
  // Takes the first id when several windows match, and null instead of an empty string when the
  // output holds none.
  const id = await waitUntil(`a window titled ${title}`, () =>
    run("xdotool", ["search", "--onlyvisible", "--name", pattern], { env }).then(
      (r) => r.stdout.trim().split("\n")[0] || null,
    ),
  );
  // --sync returns once the window really has the focus; keys sent earlier could land elsewhere.
  await run("xdotool", ["windowfocus", "--sync", id], { env });
  await new Promise((r) => setTimeout(r, 300));
  for (const step of steps) {
    // An array is a list of key names pressed one after the other, while an object holds literal
    // text to be typed.
    if (Array.isArray(step)) await run("xdotool", ["key", ...step], { env });
    else await run("xdotool", ["type", "--delay", "5", step.type], { env });
    await new Promise((r) => setTimeout(r, 150));
  }
}

describe("zenity boxes under a virtual display", () => {
  const display = useXvfb();

  // The columns are the case name, the default button, the keys to press and the expected button
  // index. Escape gives 1 even with button 0 as default, because it answers cancelId and not the
  // default.
  it.each([
    ["Return on the default Cancel", 1, ["Return"], 1],
    ["Return with the first button as default", 0, ["Return"], 0],
    ["Escape", 0, ["Escape"], 1],
  ])("a question box answers %s", async (_case, defaultId, keys, expected) => {
    const dialogs = createNativeDialogs({ env: display().env });
    // The index and the key make each title different, such as "Reset App Data 0Escape", so a case
    // can't answer a box left by another one.
    const title = `Reset App Data ${defaultId}${keys[0]}`;
    const box = dialogs.showMessageBox({
      type: "warning",
      title,
      message:
        "This will erase all local data - database, config, and sync history - and return to the setup wizard.",
      detail: "The app will restart. This cannot be undone.",
      buttons: ["Reset Everything", "Cancel"],
      defaultId,
      cancelId: 1,
    });
    await answer(display().display, title, [keys]);
    expect(await box).toEqual({ response: expected });
  });

  it("an open-file box gives the path typed into it, and Escape cancels", async () => {
    const dir = tempDir("dlg-");
    // The space in the name shows that the path comes back whole and is not split into two.
    const file = join(dir, "school backup.sql");
    writeFileSync(file, "-- dump\n");
    const dialogs = createNativeDialogs({ env: display().env });

    const chosen = dialogs.showOpenDialog({
      title: "Choose SQL backup file",
      filters: [{ name: "SQL files", extensions: ["sql"] }],
      properties: ["openFile"],
    });
    // Ctrl+L opens the path field of the GTK file chooser, the full path is typed there and Return
    // accepts it.
    await answer(display().display, "Choose SQL backup file", [["ctrl+l"], { type: file }, ["Return"]]);
    expect(await chosen).toEqual({ canceled: false, filePaths: [file] });

    const cancelled = dialogs.showOpenDialog({ title: "Choose ZIP archive" });
    await answer(display().display, "Choose ZIP archive", [["Escape"]]);
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("native boxes without a display", () => {
  it("print the error box to the error stream and answer the cancel button, running nothing", async () => {
    const printed: string[] = [];
    // A runner that throws makes any attempt to start a program visible as a failed test.
    const runNothing: ToolRunner = async () => {
      throw new Error("no program may run without a display");
    };
    const dialogs = createNativeDialogs({
      platform: "linux",
      env: {},
      stderr: (t) => printed.push(t),
      run: runNothing,
    });
    await dialogs.showErrorBox("Tavrel Desktop", "Failed to start database:\nport in use");
    // Title and message are joined by a line break, another one ends the text, and the break
    // inside the message is kept.
    expect(printed).toEqual(["Tavrel Desktop\nFailed to start database:\nport in use\n"]);
    // No cancelId is given, and the answer is 1, the button "No".
    expect(await dialogs.showMessageBox({ message: "Sure?", buttons: ["Yes", "No"] })).toEqual({
      response: 1,
    });
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog({ defaultPath: "export.zip" })).toEqual({ canceled: true });
  });
});

describe("zenity answers read back", () => {
  const buttons = ["Save", "Later", "Cancel"];
  // Cancel and the extra button both end with code 1, so the text on stdout tells them apart:
  // "Later" is looked up among the buttons and gives 1, while empty output means Cancel, which is
  // 2. Code 5 is also answered as Cancel, so a box that timed out never counts as agreement.
  it.each([
    ["OK button", { code: 0, stdout: "" }, 0],
    ["extra button (its text on stdout)", { code: 1, stdout: "Later\n" }, 1],
    ["Cancel button", { code: 1, stdout: "" }, 2],
    ["time-out or a killed box", { code: 5, stdout: "" }, 2],
  ])("the %s", async (_case, result, expected) => {
    const seen: (readonly string[])[] = [];
    const runner: ToolRunner = async (_file, args) => {
      seen.push(args);
      return result;
    };
    const dialogs = createNativeDialogs({ platform: "linux", env: { DISPLAY: ":0" }, run: runner });
    expect(await dialogs.showMessageBox({ message: "<b>x</b> & y", buttons, defaultId: 2 })).toEqual({
      response: expected,
    });
    // The message goes through unescaped, with --no-markup keeping zenity from reading the tags.
    // defaultId 2 is the Cancel button, hence --default-cancel. Order and further arguments are
    // not checked.
    expect(seen[0]).toEqual(
      expect.arrayContaining([
        "--question",
        "--text=<b>x</b> & y",
        "--no-markup",
        "--ok-label=Save",
        "--cancel-label=Cancel",
        "--extra-button=Later",
        "--default-cancel",
      ]),
    );
  });
});

describe("PowerShell boxes on Windows", () => {
  it("carry the texts in the environment, never in the script", async () => {
    const seen: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    const runner: ToolRunner = async (file, args, env) => {
      seen.push({ file, args, env });
      // The script's output is the index of the pressed button, here 1 and so different from
      // cancelId 0.
      return { code: 0, stdout: "1" };
    };
    const dialogs = createNativeDialogs({ platform: "win32", env: {}, run: runner });
    // Pasted into a single-quoted PowerShell string, this text would close the string and run as a
    // command.
    const message = "'; Remove-Item C:\\ -Recurse; '";
    expect(await dialogs.showMessageBox({ title: "T", message, buttons: ["A", "B"], cancelId: 0 })).toEqual({
      response: 1,
    });
    const { file, args, env } = seen[0];
    expect(file).toBe("powershell.exe");
    // PowerShell expects base64 over UTF-16LE here. The script is decoded before the search,
    // because the words could not be found in the encoded form even if they were there.
    const script = Buffer.from(args[args.indexOf("-EncodedCommand") + 1], "base64").toString("utf16le");
    expect(script).not.toContain("Remove-Item");
    expect(JSON.parse(env.TAVREL_DIALOG ?? "")).toMatchObject({
      text: message,
      buttons: ["A", "B"],
      cancelId: 0,
    });
  });
});

describe("scripted dialogs double", () => {
  it("answers boxes in order by button text or index, and dismisses when the script runs out", async () => {
    // One entry is used up per box, in order: a button text, a button index, the paths for an open
    // box and the path for a save box.
    const dialogs = new ScriptedDialogs(["Reset Everything", 0, ["/tmp/a.sql"], "/tmp/out.zip"]);
    const reset = { message: "Reset?", buttons: ["Reset Everything", "Cancel"], defaultId: 1, cancelId: 1 };
    expect(await dialogs.showMessageBox(reset)).toEqual({ response: 0 });
    expect(await dialogs.showMessageBox(reset)).toEqual({ response: 0 });
    expect(await dialogs.showOpenDialog({ title: "Choose SQL backup file" })).toEqual({
      canceled: false,
      filePaths: ["/tmp/a.sql"],
    });
    expect(await dialogs.showSaveDialog({ defaultPath: "export.zip" })).toEqual({
      canceled: false,
      filePath: "/tmp/out.zip",
    });
    // The four entries are used up, so this box gives its cancelId, 1, and the next one reports
    // itself cancelled.
    expect(await dialogs.showMessageBox(reset)).toEqual({ response: 1 });
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    await dialogs.showErrorBox("Online workspace", "Failed.");
    // Boxes are recorded whether they were answered from the script or dismissed, and the error
    // box is recorded too.
    expect(dialogs.calls.map((c) => c.kind)).toEqual([
      "message",
      "message",
      "open",
      "save",
      "message",
      "open",
      "error",
    ]);
    // A text that matches no button rejects instead of dismissing, so a misspelt script fails
    // loudly.
    await expect(new ScriptedDialogs(["Maybe"]).showMessageBox(reset)).rejects.toThrow(/no button "Maybe"/);
  });
});
