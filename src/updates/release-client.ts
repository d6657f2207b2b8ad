import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { type Dispatcher, request } from "undici";
import { asDiskFull, ensureFreeSpace } from "../platform/disk-space.js";
import { formatBytes } from "./release-names.js";

export const MANIFEST_TIMEOUT_MESSAGE = "Update check timed out. Reconnect and retry.";
export const INVALID_MANIFEST_MESSAGE = "Invalid manifest JSON";
export const DOWNLOAD_TIMEOUT_MESSAGE = "Timeout";
export const DOWNLOAD_INTERRUPTED_MESSAGE = "Download interrupted. Reconnect and retry.";
export const NOT_HTTPS_MESSAGE = "Desktop releases are only fetched over HTTPS.";

/** How the updater reaches release servers: the program's own connection pool and its silence limits. */
export interface ReleaseHttp {
  dispatcher: Dispatcher;
  /** Silence before the manifest request gives up (8 s). */
  manifestSilenceMs?: number;
  /** Silence before a download gives up (20 s). */
  downloadSilenceMs?: number;
  /** The whole update check, however steadily the server trickles (30 s). */
  manifestLimitMs?: number;
  /** One whole download (30 minutes). */
  downloadLimitMs?: number;
  /** The largest manifest (1 MiB) and the largest release file (1 GiB). */
  manifestBytes?: number;
  downloadBytes?: number;
  /** Bytes free in a folder; the system's figure when absent. */
  freeSpace?: (folder: string) => number | null;
}

/** Room kept beside a download: the install unpacks beside it. */
const DOWNLOAD_MARGIN_BYTES = 16 * 1024 * 1024;

export const MANIFEST_SILENCE_MS = 8000;
export const DOWNLOAD_SILENCE_MS = 20_000;
export const MANIFEST_LIMIT_MS = 30_000;
/** A release file of some 50 MB over a slow school line of 1 Mbit/s takes some 7 minutes. */
export const DOWNLOAD_LIMIT_MS = 30 * 60_000;
export const MANIFEST_BYTES = 1024 * 1024;
/** Installers and bundles are some 50 MB; a release file is never near a gigabyte. */
export const DOWNLOAD_BYTES = 1024 * 1024 * 1024;

export const MANIFEST_TOO_LARGE_MESSAGE =
  "The update server sent a release description larger than 1 MB, so the update check stopped. Try again later.";
export const MANIFEST_TOO_SLOW_MESSAGE =
  "The update check took longer than it may, so it was stopped. Reconnect and retry.";
export const DOWNLOAD_TOO_LARGE_MESSAGE =
  "The update server sent a file larger than a release can be, so the download was stopped and nothing was installed.";
export const DOWNLOAD_TOO_SLOW_MESSAGE =
  "The download took longer than it may, so it was stopped and nothing was installed. Reconnect and retry.";

/** An abort that says why: the time for the whole exchange has run out. */
function exchangeLimit(ms: number): { signal: AbortSignal; expired: () => boolean; clear: () => void } {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  timer.unref?.();
  return { signal: controller.signal, expired: () => expired, clear: () => clearTimeout(timer) };
}

/** A download's figures; `percent` is absent when the server announced no size. */
export interface DownloadDetails {
  percent?: number;
  downloaded: number;
  total: number;
}

/** A step word, a message, and for download reports their figures. */
export type UpdateReporter = (step: string, message: string, details?: DownloadDetails) => void;

function httpsUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(NOT_HTTPS_MESSAGE);
  }
  if (url.protocol !== "https:") throw new Error(NOT_HTTPS_MESSAGE);
  return url;
}

const TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT", "UND_ERR_CONNECT_TIMEOUT"]);

function errorCode(error: unknown): string {
  return typeof error === "object" && error !== null ? String((error as { code?: unknown }).code ?? "") : "";
}

/** The release manifest: one GET, no redirect followed, JSON or a failure. */
export async function fetchManifest(address: string, http: ReleaseHttp): Promise<Record<string, unknown>> {
  const url = httpsUrl(address);
  const silence = http.manifestSilenceMs ?? MANIFEST_SILENCE_MS;
  const largest = http.manifestBytes ?? MANIFEST_BYTES;
  const limit = exchangeLimit(http.manifestLimitMs ?? MANIFEST_LIMIT_MS);
  let text: string;
  try {
    const answer = await request(url, {
      method: "GET",
      dispatcher: http.dispatcher,
      headersTimeout: silence,
      bodyTimeout: silence,
      headers: { accept: "application/json" },
      signal: limit.signal,
    });
    if (answer.statusCode !== 200) {
      await answer.body.dump().catch(() => {});
      throw new Error(`HTTP ${answer.statusCode}`);
    }
    // Counted as it comes: a manifest past its size is broken off before memory grows with it.
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > largest) {
        answer.body.destroy();
        throw new Error(MANIFEST_TOO_LARGE_MESSAGE);
      }
      chunks.push(chunk);
    }
    text = Buffer.concat(chunks, size).toString("utf8");
  } catch (error) {
    if (limit.expired()) throw new Error(MANIFEST_TOO_SLOW_MESSAGE);
    if (TIMEOUT_CODES.has(errorCode(error))) throw new Error(MANIFEST_TIMEOUT_MESSAGE);
    throw error;
  } finally {
    limit.clear();
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new Error(INVALID_MANIFEST_MESSAGE);
  }
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) {
    throw new Error(INVALID_MANIFEST_MESSAGE);
  }
  return manifest as Record<string, unknown>;
}

/** Progress thinning: steps of 2 per cent or one a second, 100 per cent always. */
export function createProgressThinner(now: () => number = Date.now) {
  let lastPercent: number | null = null;
  let lastAt = Number.NEGATIVE_INFINITY;
  return {
    /** Whether a report of this percent (or, without a total, any report) is due now. */
    due(percent: number | null): boolean {
      const at = now();
      const secondPassed = at - lastAt >= 1000;
      if (percent === null) {
        if (!secondPassed) return false;
      } else {
        if (percent === lastPercent) return false;
        const grew = lastPercent === null || percent - lastPercent >= 2;
        if (!(percent === 100 || grew || secondPassed)) return false;
        lastPercent = percent;
      }
      lastAt = at;
      return true;
    },
  };
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.closed) {
      resolve();
      return;
    }
    stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
  });
}

/** Writes a piece, waiting only when the file's buffer is full. */
async function write(stream: WriteStream, chunk: Buffer): Promise<void> {
  if (!stream.write(chunk)) await once(stream, "drain");
}

/**
 * Streams a release file to `<destination>.part`, then renames it into place. No redirect is
 * followed; a failure leaves neither the partial file nor the destination behind.
 */
export async function downloadFile(
  address: string,
  destination: string,
  reporter: UpdateReporter,
  http: ReleaseHttp,
  label = "Downloading",
  now: () => number = Date.now,
): Promise<string> {
  const url = httpsUrl(address);
  const partial = `${destination}.part`;
  await mkdir(dirname(destination), { recursive: true });
  await rm(partial, { force: true });
  await rm(destination, { force: true });
  const silence = http.downloadSilenceMs ?? DOWNLOAD_SILENCE_MS;
  const largest = http.downloadBytes ?? DOWNLOAD_BYTES;
  const output = createWriteStream(partial, { mode: 0o600 });
  const controller = new AbortController();
  let fileError: Error | null = null;
  output.on("error", (error) => {
    fileError ??= error;
    controller.abort();
  });
  // The whole download has a limit too, not only each silence: a server that trickles a byte now
  // and then would otherwise hold the update open for ever.
  const timer = setTimeout(() => {
    fileError ??= new Error(DOWNLOAD_TOO_SLOW_MESSAGE);
    controller.abort();
  }, http.downloadLimitMs ?? DOWNLOAD_LIMIT_MS);
  timer.unref?.();
  try {
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(url, {
        method: "GET",
        dispatcher: http.dispatcher,
        headersTimeout: silence,
        bodyTimeout: silence,
        signal: controller.signal,
      });
    } catch (error) {
      throw downloadError(error);
    }
    if (answer.statusCode !== 200) {
      await answer.body.dump().catch(() => {});
      throw new Error(`HTTP ${answer.statusCode}`);
    }
    const announced = Number(answer.headers["content-length"]);
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    if (total > largest) {
      answer.body.destroy();
      throw new Error(DOWNLOAD_TOO_LARGE_MESSAGE);
    }
    // An announced size that does not fit is refused before the first byte is written.
    try {
      if (total > 0)
        ensureFreeSpace(
          dirname(destination),
          total + DOWNLOAD_MARGIN_BYTES,
          "the download",
          http.freeSpace ? http.freeSpace(dirname(destination)) : undefined,
        );
    } catch (error) {
      answer.body.destroy();
      throw error;
    }
    const thinner = createProgressThinner(now);
    let downloaded = 0;
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        downloaded += chunk.length;
        if (downloaded > largest) {
          fileError ??= new Error(DOWNLOAD_TOO_LARGE_MESSAGE);
          throw fileError;
        }
        await write(output, chunk);
        if (total > 0) {
          const percent = Math.min(100, Math.floor((downloaded / total) * 100));
          if (thinner.due(percent)) {
            reporter(
              "download-progress",
              `${label}: ${percent}% (${formatBytes(downloaded)} of ${formatBytes(total)})`,
              { percent, downloaded, total },
            );
          }
        } else if (thinner.due(null)) {
          reporter("download-progress", `${label}: ${formatBytes(downloaded)} downloaded`, {
            downloaded,
            total: 0,
          });
        }
      }
    } catch (error) {
      answer.body.destroy();
      throw fileError ?? downloadError(error);
    }
    // A body shorter than its announced length is a broken-off answer, whatever the client says.
    if (total > 0 && downloaded < total) throw new Error(DOWNLOAD_INTERRUPTED_MESSAGE);
    await closeStream(output);
    await rename(partial, destination);
    return destination;
  } catch (error) {
    // Decided before the file is closed: writes still queued then fail with an error of their own.
    const failure = asDiskFull(fileError ?? error, dirname(destination));
    controller.abort();
    output.destroy();
    await rm(partial, { force: true }).catch(() => {});
    await rm(destination, { force: true }).catch(() => {});
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

function downloadError(error: unknown): Error {
  const code = errorCode(error);
  if (TIMEOUT_CODES.has(code)) return new Error(DOWNLOAD_TIMEOUT_MESSAGE);
  if (code === "UND_ERR_SOCKET" || code === "UND_ERR_RES_CONTENT_LENGTH_MISMATCH" || code === "ECONNRESET") {
    return new Error(DOWNLOAD_INTERRUPTED_MESSAGE);
  }
  return error instanceof Error ? error : new Error(String(error));
}
