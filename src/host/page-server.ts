import { realpathSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, sep } from "node:path";
import { MENU_PAGE_FILES } from "./app-menu-page.js";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

export interface PageServerOptions {
  /** The built pages, one folder per page (`dist/renderer`). */
  root: string;
  /** Files served from memory by path (the menu page is always there). */
  files?: Readonly<Record<string, { type: string; body: string }>>;
}

export interface PageServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The address of a page's document, with its query. */
  url(page: string, query?: Readonly<Record<string, string>>): string;
  close(): Promise<void>;
}

const PAGE_NAME = /^[a-z0-9][a-z0-9-]*$/;

/**
 * Serves the program's own pages on a loopback port of their own: the main window's frame page,
 * the setup window and the sync drawer's panel come from here, on an origin apart from the
 * school web application, so that the school's pages cannot reach into them. Read-only: GET
 * and HEAD, files inside the pages folder only.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = realpathSync(options.root);
  const files = { ...MENU_PAGE_FILES, ...(options.files ?? {}) };

  const server = createServer((request, response) => {
    void (async () => {
      // Only the program's own pages may frame them (the drawer inside the frame page), never
      // the school application or anything it shows.
      const headers = {
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "content-security-policy": "frame-ancestors 'self'",
        "x-frame-options": "SAMEORIGIN",
      };
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, { ...headers, allow: "GET, HEAD" }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
      } catch {
        response.writeHead(400, headers).end();
        return;
      }
      if (pathname.endsWith("/")) pathname += "index.html";
      const own = files[pathname];
      if (own) {
        response.writeHead(200, { ...headers, "content-type": own.type });
        response.end(request.method === "HEAD" ? undefined : own.body);
        return;
      }
      const file = await resolveInside(root, pathname);
      if (!file) {
        response
          .writeHead(404, { ...headers, "content-type": "text/plain; charset=utf-8" })
          .end("Not found.");
        return;
      }
      const body = await readFile(file);
      response.writeHead(200, {
        ...headers,
        "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
        "content-length": body.length,
      });
      response.end(request.method === "HEAD" ? undefined : body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url(page, query = {}) {
      if (!PAGE_NAME.test(page)) throw new Error(`The page name "${page}" is not valid.`);
      const search = new URLSearchParams(query).toString();
      return `${origin}/${page}/index.html${search ? `?${search}` : ""}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The file a request path names, when it is a file inside the root (links resolved); else null. */
async function resolveInside(root: string, pathname: string): Promise<string | null> {
  if (pathname.includes("\0")) return null;
  const segments = pathname.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === ".." || s === "." || s.startsWith(".") || s.includes("\\"))) return null;
  try {
    const real = await realpath(join(root, ...segments));
    if (!real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}
