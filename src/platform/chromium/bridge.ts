import type { Frame } from "playwright-core";
import type { AppWindow } from "./app-window.js";

export type BridgeFrame = "top" | "drawer";

/** One request of a page, with the window and the frame it came from. */
export interface BridgeCall {
  window: AppWindow;
  frame: BridgeFrame;
  method: string;
  args: unknown[];
}

export interface BridgeOptions {
  /** The global name pages use, e.g. "tavrel". */
  name: string;
  /** Operations the object offers; each answers a promise. */
  methods: readonly string[];
  /** Subscription operations and the event channel each subscribes to, e.g. `{ onSyncStatus: "sync-status" }`. */
  events?: Readonly<Record<string, string>>;
  /** Answers a request; what it gives or throws crosses to the page as plain data. */
  handler: (call: BridgeCall) => Promise<unknown>;
  /** The one child frame besides the top document that gets the object (the drawer's frame). */
  allowedFrameName?: string;
  /** When given, only documents of these origins (e.g. "http://127.0.0.1:8743") get the object. */
  origins?: readonly string[];
}

export interface InstalledBridge {
  readonly name: string;
  /** Pushes an event to the page's subscribers of `channel` in the top document or the drawer. */
  send(channel: string, payload: unknown, frame?: BridgeFrame): Promise<void>;
}

export const REFUSED_MESSAGE = "This frame may not use the host bridge.";

const NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The name of the raw binding under the page's object; every frame can reach it, so calls are checked. */
export function rawBindingName(name: string): string {
  return `__${name}HostCall`;
}

function holderName(name: string): string {
  return `__${name}Bridge`;
}

/**
 * Installs a bridge object into a window, before its first page loads. The object is a frozen
 * global `const` of the top document (and of the allowed child frame), not a property of
 * `window`: a same-origin inner frame finds nothing under `parent.<name>`. Every request is
 * checked in the host against the frame that really sent it, so a frame that reaches the raw
 * binding anyway is refused before the handler runs. A same-origin frame that runs code inside
 * its parent's document (script injection, `parent.eval`) acts as that document and cannot be
 * told apart from it: untrusted content belongs on another origin or in a sandboxed frame.
 * Page scripts must not declare a global of the same name (it would clash with the `const`).
 */
export async function installBridge(window: AppWindow, options: BridgeOptions): Promise<InstalledBridge> {
  const events = options.events ?? {};
  for (const name of [options.name, ...options.methods, ...Object.keys(events)]) {
    if (!NAME.test(name)) throw new Error(`The bridge name "${name}" is not valid.`);
  }
  const methods = new Set(options.methods);
  for (const name of Object.keys(events)) {
    if (methods.has(name) || name === "on") throw new Error(`The bridge name "${name}" is used twice.`);
  }
  if (methods.has("on")) throw new Error(`The bridge name "on" is used twice.`);
  const raw = rawBindingName(options.name);
  const origins = options.origins ? new Set(options.origins) : null;

  const classify = (frame: Frame): BridgeFrame | null => {
    if (origins && !origins.has(originOf(frame.url()))) return null;
    if (frame === window.page.mainFrame()) return "top";
    if (options.allowedFrameName && window.childFrame(options.allowedFrameName) === frame) return "drawer";
    return null;
  };

  await window.page.exposeBinding(raw, async (source, method: unknown, args: unknown) => {
    const frame = classify(source.frame);
    if (!frame) return { ok: false, error: REFUSED_MESSAGE };
    if (typeof method !== "string" || !methods.has(method)) {
      return { ok: false, error: "The host bridge has no such operation." };
    }
    try {
      const list = Array.isArray(args) ? (plain(args) as unknown[]) : [];
      const value = await options.handler({ window, frame, method, args: list });
      return { ok: true, value: plain(value) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  await window.page
    .context()
    .newCDPSession(window.page)
    .then(async (cdp) => {
      await cdp.send("Page.enable");
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript({
          name: options.name,
          holder: holderName(options.name),
          raw,
          methods: options.methods,
          events,
          allowedFrameName: options.allowedFrameName ?? null,
          origins: options.origins ?? null,
        }),
      });
      // The session stays attached for the window's life: its scripts go when it detaches.
      window.once("closed", () => void cdp.detach().catch(() => {}));
    });

  return {
    name: options.name,
    async send(channel, payload, frame = "top") {
      if (window.isDestroyed()) return;
      const target =
        frame === "top"
          ? window.page.mainFrame()
          : options.allowedFrameName
            ? window.childFrame(options.allowedFrameName)
            : undefined;
      if (!target || classify(target) !== frame) return;
      const data = plain(payload);
      await target
        .evaluate(
          ([holder, ch, value]) => {
            // biome-ignore lint/security/noGlobalEval: indirect eval reads the page's global const
            const bridge = globalThis.eval(`typeof ${holder} === "undefined" ? undefined : ${holder}`);
            if (bridge) bridge.dispatch(ch, value);
          },
          [holderName(options.name), channel, data] as const,
        )
        .catch(() => {
          // The document went away; its subscribers went with it.
        });
    },
  };
}

/** Plain data only: what JSON keeps (functions, undefined members and prototypes do not cross). */
function plain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value));
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

interface PageScriptConfig {
  name: string;
  holder: string;
  raw: string;
  methods: readonly string[];
  events: Readonly<Record<string, string>>;
  allowedFrameName: string | null;
  origins: readonly string[] | null;
}

// Runs in every document of the window's page process before the page's own scripts. It takes
// the raw binding off `window` everywhere and declares the object as global `const`s, with a
// value only in the documents that get it.
function pageScript(config: PageScriptConfig): string {
  const body = `(() => {
  const config = ${JSON.stringify(config)};
  const raw = globalThis[config.raw];
  try { delete globalThis[config.raw]; } catch (error) {}
  let isTop = false;
  let isAllowedFrame = false;
  try {
    isTop = window === window.top;
    isAllowedFrame = !isTop && config.allowedFrameName !== null && window.parent === window.top &&
      window.name === config.allowedFrameName;
  } catch (error) {}
  if (!(isTop || isAllowedFrame) || typeof raw !== "function") return undefined;
  if (config.origins !== null && !config.origins.includes(location.origin)) return undefined;
  const Err = Error;
  const freeze = Object.freeze;
  const listeners = new Map();
  const call = async (method, args) => {
    const answer = await raw(method, args);
    if (answer && answer.ok === true) return answer.value;
    throw new Err(answer && typeof answer.error === "string" ? answer.error : "The host did not answer.");
  };
  const subscribe = (channel, listener) => {
    if (typeof listener !== "function") throw new TypeError("A listener must be a function.");
    const key = String(channel);
    let set = listeners.get(key);
    if (!set) { set = new Set(); listeners.set(key, set); }
    const entry = { listener };
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const api = Object.create(null);
  for (const method of config.methods) {
    Object.defineProperty(api, method, { value: (...args) => call(method, args), enumerable: true });
  }
  Object.defineProperty(api, "on", { value: subscribe, enumerable: true });
  for (const [method, channel] of Object.entries(config.events)) {
    Object.defineProperty(api, method, { value: (listener) => subscribe(channel, listener), enumerable: true });
  }
  const dispatch = (channel, payload) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      try { entry.listener(payload); } catch (error) { console.error(error); }
    }
  };
  return freeze({ api: freeze(api), dispatch });
})()`;
  return `const ${config.holder} = ${body};\nconst ${config.name} = ${config.holder} ? ${config.holder}.api : undefined;\n`;
}
