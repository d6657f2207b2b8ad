import { constants } from "node:fs";
import { type FileHandle, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { type Dispatcher, request } from "undici";
import { asDiskFull, ensureFreeSpace } from "../platform/disk-space.js";
import { createExchangeClock } from "../platform/exchange-limits.js";
import {
  forgetPartValidator,
  partStart,
  readPartValidator,
  removePart,
  writePartValidator,
} from "../platform/part-file.js";
import { type RetryPolicy, withRetries } from "../platform/retry.js";
import {
  doneBytes,
  fetchSegments,
  type RangeRequest,
  readSegmentPlan,
  removeSegmentPlan,
  SEGMENT_BYTES,
  SEGMENTED_FROM_BYTES,
  type SegmentPlan,
  SegmentsChangedError,
  writeSegmentPlan,
} from "../platform/segmented-download.js";
import { createTransferMeter, timeLeftWords } from "../platform/time-left.js";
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
  /** Silence before a download's try gives up (60 s). */
  downloadSilenceMs?: number;
  /** The whole update check, however steadily the server trickles (30 s). */
  manifestLimitMs?: number;
  /** One whole try at least (30 minutes), and longer as the file's size needs at 64 kbit/s. */
  downloadLimitMs?: number;
  /** Tries within one download when the line fails it (four, some 20 seconds apart at most). */
  downloadRetry?: RetryPolicy;
  /** The largest manifest (1 MiB) and the largest release file (1 GiB). */
  manifestBytes?: number;
  downloadBytes?: number;
  /** Bytes free in a folder; the system's figure when absent. */
  freeSpace?: (folder: string) => number | null;
}

/** Room kept beside a download: the install unpacks beside it. */
const DOWNLOAD_MARGIN_BYTES = 16 * 1024 * 1024;

export const MANIFEST_SILENCE_MS = 8000;
/** A drop of up to a minute on a school's line is waited out within the same try. */
export const DOWNLOAD_SILENCE_MS = 60_000;
export const MANIFEST_LIMIT_MS = 30_000;
/** A release file of some 50 MB over a slow school line of 1 Mbit/s takes some 7 minutes. */
export const DOWNLOAD_LIMIT_MS = 30 * 60_000;
/** The slowest line a download is waited for: 64 kbit/s. */
const SLOWEST_LINE_BYTES_PER_SECOND = 8_000;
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
  /** The time left at the line's recent rate, in seconds, once there is one. */
  secondsLeft?: number;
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

/** Progress thinning: steps of 2 per cent or one a second, 100 per cent always; and the time left. */
export function createProgressThinner(now: () => number = Date.now) {
  let lastPercent: number | null = null;
  let lastAt = Number.NEGATIVE_INFINITY;
  const meter = createTransferMeter(now);
  return {
    /** Seconds the rest of the download needs at its recent rate, or null while unknown. */
    secondsLeft: (downloaded: number, total: number) => meter.secondsLeft(downloaded, total),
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

/** Where a release file's bytes wait until they are whole; by default `<destination>.part`. */
export interface DownloadOptions {
  /**
   * A part file that outlives this download: a later download of the same file (a restart, a
   * retry from the panel) continues it with `Range`. Named by the file's expected hash, so a
   * part of one release is never continued with the bytes of another.
   */
  partFile?: string;
  /** Tries within this download when the line fails it (4 by default). */
  retry?: RetryPolicy;
}

const RELEASE_PART = /^release-[0-9a-f]{32}\.part(?:\.validator|\.segments)?$/;

/**
 * The part file of the release file with this SHA-256: the same file continues it, another never
 * does. The parts of other releases (a download given up for a newer release) are removed.
 */
export async function releasePartFile(dataDir: string, sha256: string): Promise<string> {
  const part = join(dataDir, `release-${sha256.slice(0, 32)}.part`);
  const names = await readdir(dataDir).catch(() => [] as string[]);
  for (const name of names) {
    if (RELEASE_PART.test(name) && !name.startsWith(basename(part)))
      await rm(join(dataDir, name), { force: true });
  }
  return part;
}

/** Four tries over some 20 seconds, continuing each time where the last one stopped. */
export const DOWNLOAD_RETRIES: RetryPolicy = { tries: 4, firstDelayMs: 2_000, maxDelayMs: 15_000 };

const RETRIED_MESSAGES = new Set([DOWNLOAD_TIMEOUT_MESSAGE, DOWNLOAD_INTERRUPTED_MESSAGE]);

/**
 * Streams a release file into its part file, then renames it into place. A part that holds bytes
 * is continued with `Range` (and `If-Range` with the validator of the answer that began it); a
 * server that answers 200 instead is read from the start. A drop or a silence is tried again,
 * continuing; a download that still fails keeps its part for the next one. No redirect is
 * followed; a refused answer (too large, too slow, a failure status) leaves no part behind.
 */
export async function downloadFile(
  address: string,
  destination: string,
  reporter: UpdateReporter,
  http: ReleaseHttp,
  label = "Downloading",
  now: () => number = Date.now,
  options: DownloadOptions = {},
): Promise<string> {
  const url = httpsUrl(address);
  const partial = options.partFile ?? `${destination}.part`;
  await mkdir(dirname(destination), { recursive: true });
  await rm(destination, { force: true });
  if (options.partFile === undefined) {
    await removePart(partial);
    await removeSegmentPlan(partial);
  }
  const thinner = createProgressThinner(now);
  try {
    await withRetries(
      () => downloadPart(url, partial, reporter, http, label, thinner),
      options.retry ?? http.downloadRetry ?? DOWNLOAD_RETRIES,
      (error) => error instanceof Error && RETRIED_MESSAGES.has(error.message),
    );
    await rename(partial, destination);
    await forgetPartValidator(partial);
    return destination;
  } catch (error) {
    const kept =
      error instanceof Error && RETRIED_MESSAGES.has(error.message) && options.partFile !== undefined;
    if (!kept) {
      await removePart(partial).catch(() => {});
      await removeSegmentPlan(partial).catch(() => {});
    }
    await rm(destination, { force: true }).catch(() => {});
    throw error;
  }
}

/** One try: the part file grows from where it stands to the file's end, or fails. */
async function downloadPart(
  url: URL,
  partial: string,
  reporter: UpdateReporter,
  http: ReleaseHttp,
  label: string,
  thinner: ReturnType<typeof createProgressThinner>,
): Promise<void> {
  const silence = http.downloadSilenceMs ?? DOWNLOAD_SILENCE_MS;
  const largest = http.downloadBytes ?? DOWNLOAD_BYTES;
  let held = await partStart(partial);
  const rangeRequest: RangeRequest = async (start, end, validator) => {
    const piece = await request(url, {
      method: "GET",
      dispatcher: http.dispatcher,
      headers: { range: `bytes=${start}-${end}`, "if-range": validator },
      headersTimeout: silence,
      bodyTimeout: silence,
    });
    return {
      status: piece.statusCode,
      contentRange: headerText(piece, "content-range"),
      body: piece.body,
      cancel: () => piece.body.destroy(),
    };
  };
  // A download that went in segments continues in segments.
  const planned = held > 0 ? await readSegmentPlan(partial) : null;
  if (planned !== null) {
    await continueSegments(partial, planned, rangeRequest, reporter, thinner, label);
    return;
  }
  await removeSegmentPlan(partial);
  const headers: Record<string, string> = {};
  if (held > 0) {
    // Continued only on condition the file is the one the part began with; else read whole.
    const validator = await readPartValidator(partial);
    if (validator) {
      headers.range = `bytes=${held}-`;
      headers["if-range"] = validator;
    } else held = 0;
  }
  // The whole download has a ceiling too, not only each silence, so a server that trickles a byte
  // now and then ends; it grows with the file's size at the slowest line a school has.
  const clock = createExchangeClock({
    firstByteMs: http.downloadLimitMs ?? DOWNLOAD_LIMIT_MS,
    bytesPerSecond: SLOWEST_LINE_BYTES_PER_SECOND,
  });
  let file: FileHandle | null = null;
  let answer: Dispatcher.ResponseData | null = null;
  try {
    try {
      answer = await request(url, {
        method: "GET",
        dispatcher: http.dispatcher,
        headers,
        headersTimeout: silence,
        bodyTimeout: silence,
        signal: clock.signal,
      });
    } catch (error) {
      throw downloadError(error);
    }
    if (held > 0 && answer.statusCode === 416) {
      // The part cannot be continued (the file changed or shrank): the next try starts afresh.
      await answer.body.dump().catch(() => {});
      await removePart(partial);
      throw new Error(DOWNLOAD_INTERRUPTED_MESSAGE);
    }
    const ranged = held > 0 && answer.statusCode === 206;
    if (answer.statusCode !== 200 && !ranged) {
      await answer.body.dump().catch(() => {});
      throw new Error(`HTTP ${answer.statusCode}`);
    }
    let total: number;
    if (ranged) {
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(answer.headers["content-range"] ?? ""));
      if (!range || Number(range[1]) !== held) {
        answer.body.destroy();
        await removePart(partial);
        throw new Error(DOWNLOAD_INTERRUPTED_MESSAGE);
      }
      total = Number(range[3]);
    } else {
      held = 0;
      const whole = answer;
      await writePartValidator(partial, { status: 200, headers: { get: (name) => headerText(whole, name) } });
      const announced = Number(answer.headers["content-length"]);
      total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    }
    clock.answered(total > 0 ? total - held : null);
    if (total > largest) {
      answer.body.destroy();
      throw new Error(DOWNLOAD_TOO_LARGE_MESSAGE);
    }
    // An announced size that does not fit is refused before the first byte is written.
    try {
      if (total > 0)
        ensureFreeSpace(
          dirname(partial),
          total - held + DOWNLOAD_MARGIN_BYTES,
          "the download",
          http.freeSpace ? http.freeSpace(dirname(partial)) : undefined,
        );
    } catch (error) {
      answer.body.destroy();
      throw error;
    }
    // Never through a link in the part file's place (partStart removed any), and each piece kept.
    file = await open(
      partial,
      constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | (held > 0 ? 0 : constants.O_TRUNC),
      0o600,
    );
    let downloaded = held;
    // A large file from a server that answers ranges: this answer brings the segment it is in,
    // and the rest comes in segments side by side.
    const validator = await readPartValidator(partial);
    const split =
      total - held >= SEGMENTED_FROM_BYTES &&
      headerText(answer, "accept-ranges") === "bytes" &&
      validator !== null
        ? (Math.floor(held / SEGMENT_BYTES) + 1) * SEGMENT_BYTES
        : null;
    try {
      for await (const given of answer.body as AsyncIterable<Buffer>) {
        const chunk = split !== null ? given.subarray(0, Math.max(0, split - downloaded)) : given;
        if (downloaded + chunk.length > largest) throw new Error(DOWNLOAD_TOO_LARGE_MESSAGE);
        await file.write(chunk, 0, chunk.length, downloaded);
        downloaded += chunk.length;
        clock.received(chunk.length);
        report(reporter, thinner, label, downloaded, total);
        if (split !== null && downloaded >= split) break;
      }
    } catch (error) {
      answer.body.destroy();
      if (clock.signal.aborted) throw new Error(DOWNLOAD_TOO_SLOW_MESSAGE);
      throw error instanceof Error && error.message === DOWNLOAD_TOO_LARGE_MESSAGE
        ? error
        : downloadError(error);
    }
    if (split !== null && validator !== null) {
      answer.body.destroy();
      await file.sync();
      await file.close();
      file = null;
      const plan: SegmentPlan = {
        total,
        validator,
        segmentBytes: SEGMENT_BYTES,
        done: [...Array(split / SEGMENT_BYTES).keys()],
      };
      await writeSegmentPlan(partial, plan);
      await continueSegments(partial, plan, rangeRequest, reporter, thinner, label);
      return;
    }
    // A body shorter than its announced length is a broken-off answer, whatever the client says.
    if (total > 0 && downloaded < total) throw new Error(DOWNLOAD_INTERRUPTED_MESSAGE);
    await file.sync();
  } catch (error) {
    if (clock.signal.aborted && !(error instanceof Error && error.message === DOWNLOAD_TOO_LARGE_MESSAGE)) {
      throw new Error(DOWNLOAD_TOO_SLOW_MESSAGE);
    }
    throw asDiskFull(error, dirname(partial));
  } finally {
    clock.done();
    await file?.close().catch(() => {});
  }
}

/** The segments a plan lacks, side by side; the plan goes once the file is whole. */
async function continueSegments(
  partial: string,
  plan: SegmentPlan,
  rangeRequest: RangeRequest,
  reporter: UpdateReporter,
  thinner: ReturnType<typeof createProgressThinner>,
  label: string,
): Promise<void> {
  let downloaded = doneBytes(plan);
  try {
    await fetchSegments(partial, plan, rangeRequest, {
      onBytes: (bytes) => {
        downloaded += bytes;
        report(reporter, thinner, label, downloaded, plan.total);
      },
    });
  } catch (error) {
    if (error instanceof SegmentsChangedError) {
      // The file changed under the download: the next try starts it afresh.
      await removePart(partial);
      await removeSegmentPlan(partial);
      throw new Error(DOWNLOAD_INTERRUPTED_MESSAGE);
    }
    throw downloadError(error);
  }
  await removeSegmentPlan(partial);
}

function headerText(answer: Dispatcher.ResponseData, name: string): string | null {
  const value = answer.headers[name];
  return typeof value === "string" ? value : Array.isArray(value) ? (value[0] ?? null) : null;
}

/** A progress report, thinned, from the bytes the part file holds. */
function report(
  reporter: UpdateReporter,
  thinner: ReturnType<typeof createProgressThinner>,
  label: string,
  downloaded: number,
  total: number,
): void {
  if (total > 0) {
    const percent = Math.min(100, Math.floor((downloaded / total) * 100));
    const secondsLeft = thinner.secondsLeft(downloaded, total);
    if (thinner.due(percent)) {
      const known = secondsLeft !== null && percent < 100;
      const left = known ? `, ${timeLeftWords(secondsLeft)}` : "";
      reporter(
        "download-progress",
        `${label}: ${percent}% (${formatBytes(downloaded)} of ${formatBytes(total)}${left})`,
        {
          percent,
          downloaded,
          total,
          ...(known ? { secondsLeft } : {}),
        },
      );
    }
  } else if (thinner.due(null)) {
    reporter("download-progress", `${label}: ${formatBytes(downloaded)} downloaded`, {
      downloaded,
      total: 0,
    });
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
