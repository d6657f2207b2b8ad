// The host's own script inside the school application's documents in the main window's inner
// frame. It runs in an isolated world of the host's (the page's scripts cannot see or replace
// anything here) and does what the host needs from inside the school application: it tells
// the host about the person's unsaved input (the editing flag), holds back sidebar links so the
// frame page can load the next page out of sight, and binds native printing on the school's
// print page. It decides nothing the host must trust: the host checks every message again.
import { AGENT_ORIGIN, connectAgentHost } from "./agent-host.js";
import { interceptedAddress, isEditableControl } from "./frame-rules.js";
import { bindNativePrinting } from "./native-print.js";

function start(): void {
  // The school application's document: a frame right inside the frame page, nothing deeper,
  // on the local web server's origin (not the sync drawer, not another site).
  if (window === window.top || window.parent !== window.top) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope[AGENT_ORIGIN] !== "string" || location.origin !== scope[AGENT_ORIGIN]) return;
  const host = connectAgentHost(scope);
  if (!host) return;

  // Only the person's own input and clicks count: events the page dispatches itself
  // (`isTrusted` false) neither raise the editing flag nor pass a link to the host.
  let edited = false;
  const onEdit = (event: Event): void => {
    if (edited || !event.isTrusted || !isEditableControl(event.target)) return;
    edited = true;
    host.notify("edit");
  };
  document.addEventListener("input", onEdit, true);
  document.addEventListener("change", onEdit, true);
  // A form the school application refused comes back with the person's entries in it (status
  // 422): that page holds unsaved input from its first moment, so no sync or reload takes it away.
  const navigation = performance.getEntriesByType("navigation")[0] as
    | { responseStatus?: unknown }
    | undefined;
  if (navigation?.responseStatus === 422) {
    edited = true;
    host.notify("edit");
  }

  document.addEventListener("click", (event) => {
    if (!event.isTrusted) return;
    const hit = interceptedAddress(event, document.URL);
    if (!hit) return;
    const sidebar = document.getElementById("sidebar");
    if (!sidebar?.contains(hit.link)) return;
    event.preventDefault();
    host.notify("navigate", { url: hit.url.href });
  });

  // Records this page shows changed during a sync while it held unsaved input: no form of it
  // is sent any more (it would write the old values back); the frame page offers the reload.
  let held = false;
  host.onHoldSaves(() => {
    held = true;
  });
  document.addEventListener(
    "submit",
    (event) => {
      if (!held) {
        // The person's own save: the host counts the changes waiting again.
        if (event.isTrusted) host.notify("saved");
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      host.notify("held-save");
    },
    true,
  );

  // When the frame page takes the keyboard away (a sync's pause) and gives it back, the field
  // that had it gets it again, so the person types on where they were.
  let lastFocused: Element | null = null;
  document.addEventListener("focusout", (event) => {
    if (event.target instanceof Element) lastFocused = event.target;
  });
  window.addEventListener("focus", () => {
    const before = lastFocused;
    if (before instanceof HTMLElement && before.isConnected && document.activeElement === document.body)
      before.focus();
  });

  const bindPrinting = (): void => bindNativePrinting(document, host);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindPrinting);
  else bindPrinting();
}

start();
