import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, posix } from "node:path";
import { copyDirSync } from "../config/app-root.js";

/** The desktop frame page as the local web server serves it, from the app root. */
export const DESKTOP_SHELL_PAGE = "desktop-shell.html";
/** The frame page's script, style sheet and pictures, beside it in the app root. */
export const DESKTOP_SHELL_FILES = "desktop-shell";

export interface DesktopShellOptions {
  /** The built desktop frame page (`dist/renderer/desktop-frame`), its document `index.html`. */
  framePageDir: string;
  appRoot: string;
}

/**
 * Copies the desktop frame page into the app root as `desktop-shell.html`, replacing the
 * previous copy. The page must come from the school web application's own origin (its session
 * cookie is then a same-site cookie inside the inner frame). The page's other files go into the
 * folder `desktop-shell/` beside it, and the document's references to them are pointed there,
 * so they never mix with the school web application's own files.
 */
export function refreshDesktopShell(options: DesktopShellOptions): void {
  const source = join(options.framePageDir, "index.html");
  if (!existsSync(source)) {
    throw new Error(`The desktop frame page is missing (${source}). Reinstall Tavrel Desktop.`);
  }
  const document = readFileSync(source, "utf8");
  const files = new Set(listFiles(options.framePageDir, "").filter((name) => name !== "index.html"));

  const folder = join(options.appRoot, DESKTOP_SHELL_FILES);
  rmSync(folder, { recursive: true, force: true });
  if (files.size > 0) {
    copyDirSync(options.framePageDir, folder, "");
    rmSync(join(folder, "index.html"), { force: true });
  }

  const target = join(options.appRoot, DESKTOP_SHELL_PAGE);
  const temporary = `${target}.tmp`;
  writeFileSync(temporary, pointReferences(document, files));
  renameSync(temporary, target);
}

/**
 * The document with every `src` and `href` that names one of the page's own files (relative,
 * as written in the page folder) pointed into `desktop-shell/`. Other references (addresses,
 * absolute paths, fragments, the school application's files) stay as they are.
 */
export function pointReferences(document: string, files: ReadonlySet<string>): string {
  return document.replace(
    /(\s(?:src|href)\s*=\s*)(["'])([^"']*)\2/gi,
    (whole, lead: string, quote: string, value: string) => {
      const path = value.split(/[?#]/, 1)[0] ?? "";
      if (path === "" || /^[a-z][a-z0-9+.-]*:/i.test(value) || value.startsWith("/")) return whole;
      const normal = posix.normalize(path.replace(/^\.\//, ""));
      if (!files.has(normal)) return whole;
      return `${lead}${quote}${DESKTOP_SHELL_FILES}/${normal}${value.slice(path.length)}${quote}`;
    },
  );
}

function listFiles(dir: string, prefix: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...listFiles(join(dir, entry.name), relative));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}
