// Pages under test in real Chromium, served over HTTP on 127.0.0.1 as the host serves them,
// with the host bridge replaced by a scripted host: every call is recorded and answered by
// the test's handlers, and the test pushes host-to-page events itself.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll } from "vitest";
// The build script is plain JavaScript shared with `npm run build`.
import { buildPage } from "../../scripts/build-pages.mjs";
import { tempDir } from "./temp.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
};

/** The system's Chromium (never a downloaded browser). */
export function chromiumPath(): string {
  for (const candidate of ["/usr/lib/chromium/chromium", "/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("Chromium is not installed: run scripts/setup.");
}

let browser: Browser | null = null;
const servers: Server[] = [];

afterAll(async () => {
  await browser?.close();
  browser = null;
  for (const server of servers.splice(0)) server.close();
});

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-quic", "--disable-gpu"],
  });
  return browser;
}

/**
 * Builds a page of src/renderer and serves its folder on a loopback port. `extra` adds or
 * replaces files by path (e.g. a stand-in for the school application's pages).
 */
export async function servePage(
  page: string,
  extra: Record<string, string | ((url: URL) => string)> = {},
): Promise<{ origin: string; folder: string }> {
  const folder = tempDir(`page-${page}-`);
  await buildPage(page, folder);
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const own = extra[url.pathname];
    if (own !== undefined) {
      // `?status=N` answers a stand-in page with that status (a refused form: 422).
      const status = Number(url.searchParams.get("status") ?? 200) || 200;
      response.writeHead(status, { "content-type": TYPES[extname(url.pathname)] ?? TYPES[".html"] });
      response.end(typeof own === "function" ? own(url) : own);
      return;
    }
    const path = normalize(join(folder, decodeURIComponent(url.pathname)));
    if (!path.startsWith(folder)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(path);
      response.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end("not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { origin: `http://127.0.0.1:${address.port}`, folder };
}

export type HostHandler = (...args: unknown[]) => unknown;

export interface HostEvent {
  progress: { step: string; message: string };
  syncStatus: { type: string; data: unknown };
  updateProgress: Record<string, unknown>;
  printProgress: Record<string, unknown>;
  menuNavigate: { url: string };
}

export interface ScriptedPage {
  page: Page;
  /** Every request the page made of the host, in order. */
  calls: { method: string; args: unknown[] }[];
  /** Sends a host-to-page event to the subscribers of the top document. */
  emit<K extends keyof HostEvent>(event: K, payload: HostEvent[K]): Promise<void>;
  close(): Promise<void>;
}

const SUBSCRIPTIONS: Record<keyof HostEvent, string> = {
  progress: "onProgress",
  syncStatus: "onSyncStatus",
  updateProgress: "onUpdateProgress",
  printProgress: "onPrintProgress",
  menuNavigate: "onMenuNavigate",
};

/** What a test's own host code may use before the page loads: the page, the scripted host. */
export interface ScriptedHost {
  /** Records a request as the page's and answers it from the handlers. */
  call(method: string, args: unknown[]): Promise<unknown>;
  emit<K extends keyof HostEvent>(event: K, payload: HostEvent[K]): Promise<void>;
}

/**
 * Opens `url` with a scripted host bridge `tavrel` in the top document: `tavrel.<method>(...)`
 * answers what `handlers[method]` gives (a thrown error fails the request with its message);
 * a method without a handler fails with "unscripted: <method>". The four `on…` subscriptions
 * answer a function that ends the subscription, as the real bridge does.
 */
export async function openScriptedPage(
  url: string,
  handlers: Record<string, HostHandler>,
  viewport: { width: number; height: number } = { width: 1280, height: 800 },
  beforeLoad?: (page: Page, host: ScriptedHost) => Promise<void>,
): Promise<ScriptedPage> {
  const context = await (await sharedBrowser()).newContext({ viewport });
  const calls: ScriptedPage["calls"] = [];
  const call = async (method: string, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args });
    const handler = handlers[method];
    if (!handler) throw new Error(`unscripted: ${method}`);
    return await handler(...args);
  };
  await context.exposeBinding("__scriptedHost", async (source, method: string, args: unknown[]) => {
    if (source.frame !== source.page.mainFrame()) throw new Error("refused: not the top document");
    return call(method, args);
  });
  await context.addInitScript(
    ({ subscriptions }) => {
      if (window.top !== window) return;
      const call = (window as unknown as { __scriptedHost: (m: string, a: unknown[]) => Promise<unknown> })
        .__scriptedHost;
      const listeners: Record<string, Set<(payload: unknown) => void>> = {};
      const bridge: Record<string, unknown> = {};
      for (const name of Object.values(subscriptions)) {
        listeners[name] = new Set();
        bridge[name] = (listener: (payload: unknown) => void) => {
          listeners[name].add(listener);
          return () => listeners[name].delete(listener);
        };
      }
      Object.defineProperty(window, "__scriptedEmit", {
        value: (name: string, payload: unknown) => {
          for (const listener of listeners[name] ?? []) listener(payload);
        },
      });
      const proxy = new Proxy(bridge, {
        get: (target, property) =>
          typeof property === "string" && !(property in target)
            ? (...args: unknown[]) => call(property, args)
            : target[property as string],
      });
      Object.defineProperty(window, "tavrel", { value: proxy, writable: false, configurable: false });
    },
    { subscriptions: SUBSCRIPTIONS },
  );
  const page = await context.newPage();
  const emit: ScriptedHost["emit"] = async (event, payload) => {
    await page.evaluate(
      ([name, value]) =>
        (window as unknown as { __scriptedEmit: (n: string, v: unknown) => void }).__scriptedEmit(
          name,
          value,
        ),
      [SUBSCRIPTIONS[event], payload] as const,
    );
  };
  await beforeLoad?.(page, { call, emit });
  await page.goto(url);
  return { page, calls, emit, close: () => context.close() };
}
