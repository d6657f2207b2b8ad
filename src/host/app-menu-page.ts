// The menu page that F10 opens: the application menu as a small page of the program's own.
// It asks the host for this build's items through its own object `tavrelMenu` and shows them
// as buttons; choosing one asks the host to run it (the host closes the menu window).

export const MENU_PAGE = "app-menu";
/**
 * The script text in `MENU_JS` spells this name out instead of inserting the constant, so a rename
 * has to change both; otherwise the script finds no host object and returns with the page empty.
 */
export const MENU_BRIDGE_NAME = "tavrelMenu";
/**
 * Goes into the page's `<title>` as it stands, without escaping, so keep markup characters out of
 * it.
 */
export const MENU_WINDOW_TITLE = "Tavrel Desktop - Menu";

/**
 * The content policy refuses inline scripts and styles, which is why the style sheet and script
 * are files of their own. Their relative names resolve beside `index.html`, so they must match the
 * keys in `MENU_PAGE_FILES`. `defer` runs the script after parsing, when `#menu` exists.
 */
const INDEX_HTML = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'">
  <title>${MENU_WINDOW_TITLE}</title>
  <link rel="stylesheet" href="menu.css">
  <script src="menu.js" defer></script>
</head>
<body>
  <main id="menu" aria-label="Tavrel Desktop menu"></main>
</body>
</html>
`;

/**
 * Keys-only rows share the buttons' box rules so that both kinds line up. The browser's focus
 * outline is removed, so the inset shadow is what marks the entry reached by keyboard.
 */
const MENU_CSS = `
:root { color-scheme: light; font: 14px/1.4 system-ui, "Segoe UI", "Noto Sans", sans-serif; color: #1d2b36; }
body { margin: 0; background: #f4f6f8; }
main { padding: 10px; display: grid; gap: 10px; width: max-content; min-width: 100%; box-sizing: border-box; }
section { background: #fff; border: 1px solid #dde3e8; border-radius: 8px; padding: 6px; }
h2 { margin: 2px 8px 6px; font-size: 12px; font-weight: 600; letter-spacing: .04em; text-transform: uppercase; color: #5b6b78; }
button, .keys { display: flex; justify-content: space-between; gap: 16px; width: 100%; box-sizing: border-box;
  padding: 7px 10px; border: 0; border-radius: 6px; background: transparent; font: inherit; color: inherit; text-align: left; }
button { cursor: pointer; }
button:hover, button:focus-visible { background: #e6f0f7; outline: none; }
button:focus-visible { box-shadow: inset 0 0 0 2px #2d7fb8; }
.keys { color: #5b6b78; }
kbd { font: 12px ui-monospace, monospace; color: #5b6b78; }
hr { border: 0; border-top: 1px solid #e5e9ed; margin: 4px 6px; }
`;

/**
 * Sections appear in the order their menu name first occurs, and later items of that name join the
 * same section. Names and labels are set through `textContent`, so markup in them is shown as
 * plain text. Keys-only items become `div` elements, which the arrow keys skip because `buttons()`
 * collects only buttons. Adding the list length before the remainder wraps the focus: with 5
 * buttons, Down from index 4 gives (5 + 5) % 5 = 0, and Up from 0 gives (-1 + 5) % 5 = 4. With no
 * buttons the index is NaN and `?.` makes the key do nothing.
 */
const MENU_JS = `"use strict";
(async () => {
  const host = typeof tavrelMenu === "undefined" ? undefined : tavrelMenu;
  const root = document.getElementById("menu");
  if (!host || !root) return;
  const items = await host.items();
  const menus = new Map();
  for (const item of items) {
    let section = menus.get(item.menu);
    if (!section) {
      section = document.createElement("section");
      const heading = document.createElement("h2");
      heading.textContent = item.menu;
      section.append(heading);
      section.setAttribute("aria-label", item.menu);
      menus.set(item.menu, section);
      root.append(section);
    }
    if (item.separator) {
      section.append(document.createElement("hr"));
      continue;
    }
    const entry = document.createElement(item.keysOnly ? "div" : "button");
    const label = document.createElement("span");
    label.textContent = item.label;
    entry.append(label);
    if (item.shortcut) {
      const keys = document.createElement("kbd");
      keys.textContent = item.shortcut;
      entry.append(keys);
    }
    if (item.keysOnly) {
      entry.className = "keys";
      entry.title = "Use the keys " + item.shortcut;
    } else {
      entry.type = "button";
      entry.dataset.action = item.action;
      entry.addEventListener("click", () => void host.choose(item.action));
    }
    section.append(entry);
  }
  const buttons = () => [...root.querySelectorAll("button")];
  buttons()[0]?.focus();
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      void host.dismiss();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const list = buttons();
    const at = list.indexOf(document.activeElement);
    const next = event.key === "ArrowDown" ? at + 1 : at - 1;
    list[(next + list.length) % list.length]?.focus();
  });
})();
`;

/** The menu page's files, by their path under the program's page origin. */
export const MENU_PAGE_FILES: Readonly<Record<string, { type: string; body: string }>> = {
  [`/${MENU_PAGE}/index.html`]: { type: "text/html; charset=utf-8", body: INDEX_HTML },
  [`/${MENU_PAGE}/menu.css`]: { type: "text/css; charset=utf-8", body: MENU_CSS },
  [`/${MENU_PAGE}/menu.js`]: { type: "text/javascript; charset=utf-8", body: MENU_JS },
};
