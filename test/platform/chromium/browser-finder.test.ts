/*
 * Checks how a browser program is chosen from a setting, the search path and, on Windows, the
 * program folders. Some tests replace the runnable check with a function of their own, which lets
 * them use paths of other systems; the others create stub scripts with real permission bits in a
 * temporary folder.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { describe, expect, it } from "vitest";
import { findBrowser, NO_BROWSER_MESSAGE } from "../../../src/platform/chromium/browser-finder.js";
import { tempDir } from "../../support/temp.js";

/**
 * With `runnable` false the file gets mode 0644 in place of 0755, so it exists but cannot be
 * executed.
 */
function fakeProgram(dir: string, name: string, runnable = true): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, "#!/bin/sh\n");
  chmodSync(file, runnable ? 0o755 : 0o644);
  return file;
}

describe("browser finder", () => {
  const onlyThese = (files: string[]) => (file: string) => files.includes(file);

  it.each([
    [
      "prefers Debian's browser binary over anything on the path",
      ["/usr/lib/chromium/chromium", "/bin/chromium"],
      "/usr/lib/chromium/chromium",
    ],
    [
      "takes the names in order along the path",
      ["/opt/b/google-chrome", "/opt/a/chromium-browser"],
      "/opt/a/chromium-browser",
    ],
    ["finds Edge when nothing else is there", ["/opt/b/microsoft-edge"], "/opt/b/microsoft-edge"],
  ])("%s", (_case, installed, expected) => {
    // In the first case /bin is on this path and /usr/lib/chromium is not, so the expected result
    // can come only from a fixed place that is looked at before the path.
    const found = findBrowser({
      platform: "linux",
      path: ["/opt/a", "/opt/b", "/bin"].join(delimiter),
      isRunnable: onlyThese(installed),
    });
    expect(found).toBe(expected);
  });

  it("takes the browser named in the settings, by path or by name, before any other", () => {
    const dir = tempDir("finder-");
    const named = fakeProgram(join(dir, "bin"), "my-chromium");
    expect(findBrowser({ setting: named, path: "" })).toBe(named);
    expect(findBrowser({ setting: "my-chromium", path: join(dir, "bin") })).toBe(named);
    // A setting that leads nowhere is an error that names the path, not a reason to fall back to
    // another browser.
    expect(() => findBrowser({ setting: join(dir, "missing") })).toThrow(
      `The browser named in the settings was not found: ${join(dir, "missing")}.`,
    );
  });

  it("skips files that cannot be run and says so when no browser is left", () => {
    const dir = tempDir("finder-");
    fakeProgram(dir, "chromium", false);
    fakeProgram(dir, "google-chrome", false);
    expect(() => findBrowser({ platform: "darwin", path: dir })).toThrow(NO_BROWSER_MESSAGE);
    // It has the same name as the blocked file in the first folder, so the search must go on past
    // a match that cannot be run.
    const chrome = fakeProgram(join(dir, "more"), "google-chrome");
    expect(findBrowser({ platform: "darwin", path: [dir, join(dir, "more")].join(delimiter) })).toBe(chrome);
  });

  it("on Windows looks for chrome.exe and msedge.exe, then in the program folders", () => {
    // Edge lies in the second program folder, so the first one must be tried and passed over.
    const edge = join("C:/Program Files (x86)", "Microsoft\\Edge\\Application\\msedge.exe");
    expect(
      findBrowser({
        platform: "win32",
        path: "",
        windowsProgramFolders: ["C:/Program Files", "C:/Program Files (x86)"],
        isRunnable: onlyThese([edge]),
      }),
    ).toBe(edge);
    expect(() => findBrowser({ platform: "win32", path: "", isRunnable: () => false })).toThrow(
      NO_BROWSER_MESSAGE,
    );
  });
});
