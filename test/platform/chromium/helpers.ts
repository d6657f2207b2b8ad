/*
 * Gives the browser tests a local page server, a browser session to point at it and a way to read
 * pixels out of a screenshot. A test starts the server with its own handler, opens windows from
 * the session and then looks at the recorded requests or at the picture. The server is closed by a
 * vitest hook, while the session is left to its caller.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll } from "vitest";
import type { AppWindow } from "../../../src/platform/chromium/app-window.js";
import { findBrowser } from "../../../src/platform/chromium/browser-finder.js";
import {
  BrowserSession,
  type BrowserSessionOptions,
} from "../../../src/platform/chromium/browser-session.js";
import { tempDir } from "../../support/temp.js";

export const BROWSER = findBrowser({ path: process.env.PATH ?? "" });

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface TestServer {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

type Handler = (req: SeenRequest, res: ServerResponse) => void;

/** A local HTTP server on 127.0.0.1 that records every request; closed when the test file ends. */
export async function startServer(handler: Handler): Promise<TestServer> {
  // The same array is returned to the test, so requests that arrive later show up in it without
  // another call.
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The handler waits for the whole body, and the request is recorded first, so it is on the
    // list before any answer goes out.
    req.on("end", () => {
      const seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      requests.push(seen);
      handler(seen, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const close = () =>
    new Promise<void>((resolve) => {
      // A browser keeps idle connections open, and close() would wait for them, so they are cut
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  afterAll(close);
  return { port, origin: `http://127.0.0.1:${port}`, requests, close };
}

export function html(
  res: ServerResponse,
  body: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
  res.end(body);
}

/** A browser session in a fresh profile folder (headless unless asked otherwise); the caller closes it. */
export function testSession(options: Partial<BrowserSessionOptions> = {}): BrowserSession {
  return new BrowserSession({
    name: "default",
    profileDir: tempDir("chromium-"),
    executablePath: BROWSER,
    headless: true,
    ...options,
  });
}

/** The colour of one pixel of a PNG, decoded by the window's own browser. */
export async function pixelAt(window: AppWindow, png: Buffer, x: number, y: number): Promise<number[]> {
  // The function runs inside the page and can't see variables of this module, so the picture and
  // the coordinates travel as its argument.
  return window.evaluate(
    async ({ data, px, py }: { data: string; px: number; py: number }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d");
      if (!context) return [];
      context.drawImage(image, 0, 0);
      // getImageData gives red, green, blue and alpha; the slice drops alpha.
      return [...context.getImageData(px, py, 1, 1).data.slice(0, 3)];
    },
    { data: png.toString("base64"), px: x, py: y },
  );
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
