// Rules applied to the school application's documents in the inner frame. Elements are
// recognised by tag name and attributes, never by `instanceof` against classes the page's own
// scripts could have replaced or wrapped.

/** Marks the host's own controls inside a school document (the printer dialog). */
export const OWN_CONTROL_ATTRIBUTE = "data-tavrel-desktop";

function isElement(target: EventTarget | null): target is Element {
  return typeof target === "object" && target !== null && (target as Node).nodeType === 1;
}

/** An input, select, textarea or content-editable element: a change there is the user's unsaved input. */
export function isEditableControl(target: EventTarget | null): boolean {
  if (!isElement(target)) return false;
  // The printer dialog is the frame page's own; choosing a printer is not school data.
  if (target.closest(`[${OWN_CONTROL_ATTRIBUTE}]`)) return false;
  const tag = target.tagName.toLowerCase();
  if (tag === "input") {
    const type = (target as HTMLInputElement).type.toLowerCase();
    return type !== "hidden" && type !== "submit";
  }
  if (tag === "select" || tag === "textarea") return true;
  const editable = target.getAttribute("contenteditable");
  // The empty value is HTML's short form of "true".
  return editable !== null && (editable === "" || editable.toLowerCase() === "true");
}

const LEFT_TO_BROWSER = ["#", "javascript:", "mailto:", "tel:"];

/**
 * The address a click in the inner frame's document should be navigated to by the frame page,
 * or null when the click is left to the school application and the browser: an earlier
 * handler took it, another button or a modifier, no link, an in-page or non-web link, a link
 * the application handles itself or that opens elsewhere, another origin, or a jump to a
 * fragment of the page on screen.
 */
export function interceptedAddress(event: MouseEvent, current: string): { link: Element; url: URL } | null {
  if (event.defaultPrevented || event.button !== 0) return null;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return null;
  if (!isElement(event.target)) return null;
  const link = event.target.closest("a[href]");
  if (!link) return null;
  const href = link.getAttribute("href") ?? "";
  const lower = href.trim().toLowerCase();
  if (lower === "" || LEFT_TO_BROWSER.some((prefix) => lower.startsWith(prefix))) return null;
  const target = (link.getAttribute("target") ?? "").trim().toLowerCase();
  if (link.hasAttribute("download") || (target !== "" && target !== "_self")) return null;
  if (link.hasAttribute("onclick") || link.hasAttribute("data-confirm")) return null;
  let url: URL;
  let here: URL;
  try {
    here = new URL(current);
    url = new URL(href, here);
  } catch {
    return null;
  }
  if (url.origin !== here.origin || url.origin === "null") return null;
  if (url.pathname === here.pathname && url.search === here.search && url.hash !== here.hash) return null;
  return { link, url };
}
