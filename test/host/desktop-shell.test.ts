/*
 * Runs the copying of a frame page on temporary folders and reads the results back from disk. The
 * page itself ends up as desktop-shell.html in the app root and its other files in a desktop-shell
 * folder beside it, so references to those files must gain that folder's name while other
 * addresses stay as they are. The last test calls the rewriting step alone, with a set of file
 * names and no disk access.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pointReferences, refreshDesktopShell } from "../../src/host/desktop-shell.js";
import { tempDir } from "../support/temp.js";

const PAGE = `<!doctype html>
<html><head>
<link rel="stylesheet" href="style.css">
<link rel="icon" href='./assets/icon.png'>
<script src="main.js?v=2" defer></script>
</head><body>
<img src="assets/icon.png" alt="">
<a href="school-login.php">school</a>
<a href="#top">top</a>
<a href="/students.php">students</a>
<iframe src="http://127.0.0.1:8743/x"></iframe>
</body></html>`;

/**
 * Writes a throwaway page folder from a map of relative names to contents. Joining ".." to a
 * file's path gives its parent folder, so "assets/icon.png" gets its assets folder first; the
 * recursive option makes this harmless when the folder exists.
 */
function framePage(files: Record<string, string>): string {
  const dir = tempDir("frame-page-");
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

describe("refreshDesktopShell", () => {
  it("copies the frame page into the app root with its own files beside it", () => {
    const framePageDir = framePage({
      "index.html": PAGE,
      "main.js": "console.log('frame');",
      "style.css": "body{}",
      "assets/icon.png": "png",
    });
    const appRoot = tempDir("app-root-");
    mkdirSync(join(appRoot, "assets", "uploads", "logos"), { recursive: true });
    // The root holds a file with the same relative name as one of the page's own. A copy straight
    // into the root would overwrite it, which the last read of this icon would reveal.
    writeFileSync(join(appRoot, "assets", "icon.png"), "the school's own icon");

    refreshDesktopShell({ framePageDir, appRoot });

    const shell = readFileSync(join(appRoot, "desktop-shell.html"), "utf8");
    // The rewriting keeps the quote style and the query and drops a leading "./":
    // './assets/icon.png' becomes 'desktop-shell/assets/icon.png', and "main.js?v=2" keeps its
    // "?v=2".
    expect(shell).toContain(`href="desktop-shell/style.css"`);
    expect(shell).toContain(`href='desktop-shell/assets/icon.png'`);
    expect(shell).toContain(`src="desktop-shell/main.js?v=2"`);
    expect(shell).toContain(`src="desktop-shell/assets/icon.png"`);
    // What is not one of the page's own files stays as written.
    expect(shell).toContain(`href="school-login.php"`);
    expect(shell).toContain(`href="#top"`);
    expect(shell).toContain(`href="/students.php"`);
    expect(shell).toContain(`src="http://127.0.0.1:8743/x"`);
    expect(readFileSync(join(appRoot, "desktop-shell", "main.js"), "utf8")).toBe("console.log('frame');");
    // The page exists only under its new name in the root; a second copy in the folder would carry
    // references that were never rewritten for that place.
    expect(existsSync(join(appRoot, "desktop-shell", "index.html"))).toBe(false);
    // The school web application's own files are not touched.
    expect(readFileSync(join(appRoot, "assets", "icon.png"), "utf8")).toBe("the school's own icon");
    expect(existsSync(join(appRoot, "desktop-shell.html.tmp"))).toBe(false);
  });

  it("replaces the previous copy whole", () => {
    const appRoot = tempDir("app-root-");
    refreshDesktopShell({
      framePageDir: framePage({ "index.html": "<p>old</p><script src=old.js></script>", "old.js": "old" }),
      appRoot,
    });
    refreshDesktopShell({
      framePageDir: framePage({
        "index.html": `<p>new</p><script src="main.js"></script>`,
        "main.js": "new",
      }),
      appRoot,
    });
    expect(readFileSync(join(appRoot, "desktop-shell.html"), "utf8")).toBe(
      `<p>new</p><script src="desktop-shell/main.js"></script>`,
    );
    // The folder is replaced, not merged, so a file that the newer page no longer has must vanish.
    expect(existsSync(join(appRoot, "desktop-shell", "old.js"))).toBe(false);
  });

  it("fails with a message when the frame page is missing, leaving the app root alone", () => {
    const appRoot = tempDir("app-root-");
    // Earlier content makes it visible that the missing page is noticed before anything in the
    // root is overwritten.
    writeFileSync(join(appRoot, "desktop-shell.html"), "previous");
    expect(() => refreshDesktopShell({ framePageDir: tempDir("empty-"), appRoot })).toThrow(
      /^The desktop frame page is missing \(.*index\.html\)\. Reinstall Tavrel Desktop\.$/,
    );
    expect(readFileSync(join(appRoot, "desktop-shell.html"), "utf8")).toBe("previous");
  });

  it("points only relative references to the page's own files", () => {
    const files = new Set(["main.js", "css/a.css"]);
    expect(pointReferences(`<script src="./main.js"></script>`, files)).toBe(
      `<script src="desktop-shell/main.js"></script>`,
    );
    // The path is resolved before it is looked up: "css/../css/a.css" becomes "css/a.css", which
    // is in the set, and the "#x" is put back afterwards.
    expect(pointReferences(`<link href="css/../css/a.css#x">`, files)).toBe(
      `<link href="desktop-shell/css/a.css#x">`,
    );
    expect(pointReferences(`<script src="javascript:main.js"></script>`, files)).toBe(
      `<script src="javascript:main.js"></script>`,
    );
    // An attribute whose name merely ends in href must not match, and in the next case
    // "../main.js" points outside the page's folder although its last part is a known name.
    expect(pointReferences(`<a data-href="main.js">`, files)).toBe(`<a data-href="main.js">`);
    expect(pointReferences(`<a href="../main.js">`, files)).toBe(`<a href="../main.js">`);
  });
});
