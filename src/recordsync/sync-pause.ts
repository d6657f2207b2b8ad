import { unlink } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { BUSY_FILE } from "../config/web-server-files.js";
import { ACCESS_HEADER } from "../config/web-server-router.js";
import { atomicJson } from "./local-access.js";

export const LOCAL_APP_BUSY_MESSAGE =
  "The local app is still busy. Retry sync after the current operation finishes.";

/** How long the drain request may wait behind the web server's current request. */
export const DRAIN_TIMEOUT_MS = 120_000;

/** The frame page: the one page the web server serves while the busy file exists. */
const DRAIN_PATH = "/desktop-shell.html";

export function busyFilePath(dataDir: string): string {
  return join(dataDir, BUSY_FILE);
}

/** While this file exists the school web application answers its pages with the pause page. */
export async function writeBusyFile(dataDir: string, startedAt: number): Promise<void> {
  await atomicJson(busyFilePath(dataDir), { startedAt });
}

export async function removeBusyFile(dataDir: string): Promise<void> {
  try {
    await unlink(busyFilePath(dataDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * Waits for the local web server to finish the request it is working on. The server has a single
 * worker, so a request of our own is answered only after the one in progress; the busy file keeps
 * new page requests from starting edits meanwhile. The whole answer is read. Any failure (a
 * status other than 2xx, the time-out, a broken connection) means the app may still be busy.
 */
export function drainLocalWebServer(
  origin: string,
  timeoutMs = DRAIN_TIMEOUT_MS,
  accessKey: string | null = null,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(DRAIN_PATH, origin);
  } catch {
    return Promise.reject(new Error(LOCAL_APP_BUSY_MESSAGE));
  }
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ok) resolve();
      else reject(new Error(LOCAL_APP_BUSY_MESSAGE));
    };
    const headers: Record<string, string> = { "Cache-Control": "no-cache" };
    if (accessKey !== null) headers[ACCESS_HEADER] = accessKey;
    const outgoing = request(url, { method: "GET", headers }, (answer) => {
      const status = answer.statusCode ?? 0;
      answer.on("data", () => {});
      answer.on("end", () => finish(status >= 200 && status < 300));
      answer.on("error", () => finish(false));
      answer.on("aborted", () => finish(false));
    });
    // One limit for the whole exchange: waiting, sending and reading the answer.
    timer = setTimeout(() => {
      finish(false);
      outgoing.destroy();
    }, timeoutMs);
    outgoing.on("error", () => finish(false));
    outgoing.end();
  });
}
