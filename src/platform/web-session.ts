import { readFile } from "node:fs/promises";
import { createSecureContext, rootCertificates } from "node:tls";
import { promisify } from "node:util";
import { brotliDecompress, gunzip, inflate, inflateRaw } from "node:zlib";
import { CookieJar } from "tough-cookie";
import {
  Agent,
  type BodyInit,
  buildConnector,
  type Dispatcher,
  fetch,
  Headers,
  request as rawRequest,
  FormData as UndiciFormData,
} from "undici";
import {
  type AnswerLimit,
  AnswerTooLargeError,
  continueBoundedBody,
  readBoundedBody,
  type StreamedAnswer,
  saveBoundedBody,
} from "./bounded-body.js";
import { createExchangeClock, type ExchangeClock } from "./exchange-limits.js";
import { type HostMap, lookupHostMap, parseHostMap } from "./host-map.js";
import {
  partStart,
  type RangeAnswer,
  readPartValidator,
  removePart,
  writePartValidator,
} from "./part-file.js";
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
} from "./segmented-download.js";
import {
  type BrowserCookie,
  type BrowserCookieInput,
  fromBrowserCookie,
  toBrowserCookie,
} from "./web-session-cookies.js";
import { createCookieFileWriter, NotifyingCookieStore, readCookieFile } from "./web-session-store.js";

/** Development and test routing only; a production launch passes none. */
export interface WebSessionNetwork {
  /** `name=address:port,*.name=address:port`: connect these names to a loopback server. */
  hostMap?: string;
  /** PEM text of a certificate authority trusted beside the system's own. */
  extraCa?: string | Buffer;
}

export interface WebSessionOptions {
  name: string;
  /** The file that keeps the session's cookies between runs. */
  storeFile: string;
  network?: WebSessionNetwork;
  /** Clock for the creation time of stored cookies and the expiry times given out. */
  now?: () => Date;
}

export type RedirectPolicy = "follow" | "manual" | "error";

export type RequestBody = string | Uint8Array | ArrayBuffer | FormData | URLSearchParams;

export interface WebFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  /** "follow" by default; "manual" gives the redirect answer itself; "error" fails on one. */
  redirect?: RedirectPolicy;
  /**
   * Limit until the answer's headers arrive (every hop); without `silenceMs` and `bytesPerSecond`
   * it limits the whole exchange, body included, as well.
   */
  timeoutMs?: number;
  /** No byte of the answer body for this long ends the exchange. */
  silenceMs?: number;
  /** The whole exchange may take `timeoutMs` plus the time its body needs at this rate. */
  bytesPerSecond?: number;
  /** The largest answer body taken; a larger one fails the exchange as it arrives. */
  limit?: AnswerLimit;
  /**
   * A successful answer's body goes into this file as it arrives instead of into memory (the
   * answer's `body` is then empty and `savedTo` names the file); other answers are read as usual.
   */
  saveBodyTo?: string;
  /**
   * With `saveBodyTo`: the file is a part file that a GET continues with `Range` (and `If-Range`
   * with the validator of the answer that began it) when it holds bytes; it is kept as far as it
   * got when the exchange fails. A server that answers 200 instead is read from the start.
   */
  resume?: boolean;
  /** Told of the bytes of the body so far and its whole size when known. */
  onProgress?: (received: number, total: number | null) => void;
}

/** How much of a failed file download's answer is read (its message; a page at most). */
const FAILED_DOWNLOAD_BYTES = 8 * 1024 * 1024;

/** An answer read whole: the body is in memory when the exchange ends. */
export interface WebResponse {
  status: number;
  ok: boolean;
  /** The address that gave this answer, after any redirects followed. */
  url: string;
  redirected: boolean;
  headers: Headers;
  body: Buffer;
  /** The file that holds the body, when the request asked for one and the answer succeeded. */
  savedTo?: string;
  text(): string;
}

/** Response headers by lower-case name; every header may repeat (`set-cookie` in particular). */
export type ResponseHeaders = Record<string, string[]>;

/** Rewrites a response's headers before its cookies are stored and before the caller sees it. */
export type ResponseHeaderHook = (url: string, headers: ResponseHeaders) => ResponseHeaders;

/** A request without a body (a browser's GET) as the browser made it, to be carried on unchanged. */
export interface PassThroughRequest {
  method: string;
  headers: Record<string, string>;
}

/**
 * An answer as the server sent it, every header in turn (repeats kept), except that the body is
 * decoded from its content coding and the connection's own headers are left out: whoever hands
 * it to a page must hand it over as the page reads it.
 */
export interface PassThroughResponse {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

export type PassThroughFetch = (url: string, request: PassThroughRequest) => Promise<PassThroughResponse>;

export interface WebSession {
  readonly name: string;
  readonly jar: CookieJar;
  fetch(url: string, options?: WebFetchOptions): Promise<WebResponse>;
  setResponseHeaderHook(hook: ResponseHeaderHook | null): void;
  /**
   * One exchange on this session's connections (its host map and trusted authorities) for a
   * browser that keeps its own cookies: the store is neither read nor written, the header hook
   * does not run, and a redirect is given back as it came.
   */
  passThrough: PassThroughFetch;
  /** Every cookie of the store, in the form a browser's cookie interface takes. */
  exportCookies(): Promise<BrowserCookie[]>;
  /** Puts cookies into the store; a cookie the store refuses is skipped. Gives the number set. */
  importCookies(list: readonly BrowserCookieInput[]): Promise<number>;
  /** The cookies a request to this address would carry. */
  cookiesFor(url: string): Promise<BrowserCookie[]>;
  /** Removes the cookies of this name that a request to this address would carry. */
  removeCookie(url: string, name: string): Promise<void>;
  /** Resolves when every change so far is in the store file. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A persistent, isolated web session: a cookie store kept in its own file, written after
 * every change, and an HTTP client bound to it that sends and stores cookies on every hop.
 */
export function createWebSession(options: WebSessionOptions): WebSession {
  const { name, storeFile } = options;
  const now = options.now ?? (() => new Date());
  const dispatcher = createDispatcher(options.network);

  const store = new NotifyingCookieStore();
  const jar = new CookieJar(store);
  for (const cookie of readCookieFile(storeFile)) void store.putCookie(cookie);
  const writer = createCookieFileWriter(
    storeFile,
    () => jar.serializeSync(),
    (error) => {
      // Only the session's name and the file error: never a cookie.
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`[web-session] Could not save the cookie store of session "${name}": ${reason}`);
    },
  );
  store.setChangeListener(() => void writer.schedule());

  let hook: ResponseHeaderHook | null = null;
  let closed: Promise<void> | null = null;

  const storeResponseCookies = async (url: string, values: readonly string[]): Promise<void> => {
    for (const value of values) {
      // A cookie the store refuses is dropped, as a browser drops it.
      await jar.setCookie(value, url, { ignoreError: true, now: now() });
    }
  };

  const exchange = async (
    input: string,
    request: WebFetchOptions,
    clock: ExchangeClock | undefined,
  ): Promise<WebResponse> => {
    const signal = clock?.signal;
    const policy = request.redirect ?? "follow";
    let url = new URL(input);
    let method = (request.method ?? "GET").toUpperCase();
    let body: RequestBody | undefined = request.body;
    const headers = new Headers(request.headers ?? {});
    const callerCookie = headers.get("cookie");
    const part =
      request.saveBodyTo !== undefined && request.resume && method === "GET" ? request.saveBodyTo : null;
    let held = part === null ? 0 : await partStart(part);
    // Bytes a request of this download may be continued with, in segments side by side.
    const rangeRequest =
      (address: string): RangeRequest =>
      async (start, end, validator) => {
        const asked = new Headers(headers);
        asked.delete("if-none-match");
        asked.set("range", `bytes=${start}-${end}`);
        asked.set("if-range", validator);
        const cookie = [callerCookie, await jar.getCookieString(address)].filter(Boolean).join("; ");
        if (cookie) asked.set("cookie", cookie);
        const piece = await undecodedExchange(address, "GET", asked, dispatcher, signal);
        return {
          status: piece.status,
          contentRange: piece.headers.get("content-range"),
          body: piece.body,
          cancel: () => void piece.body.cancel(),
        };
      };
    const segments = (address: string): SegmentSource => ({
      request: rangeRequest(address),
      onBytes: (bytes) => clock?.received(bytes),
      onProgress: request.onProgress,
    });
    const plan = part !== null && held > 0 ? await readSegmentPlan(part) : null;
    if (part !== null && plan !== null) {
      // A download that went in segments continues in segments, from the address it began at.
      await continuePlan(part, plan, segments(url.href), url.origin);
      return savedAnswer(200, url.href, false, new Headers(plan.headers ?? {}), part);
    }
    if (held > 0 && part !== null) {
      // Continued only on condition the file is the one the part began with; else read whole.
      const validator = await readPartValidator(part);
      if (validator) {
        headers.set("range", `bytes=${held}-`);
        headers.set("if-range", validator);
      } else held = 0;
    }

    for (let hop = 0; ; hop++) {
      const hopHeaders = new Headers(headers);
      const stored = await jar.getCookieString(url.href);
      const cookie = [callerCookie, stored].filter(Boolean).join("; ");
      if (cookie) hopHeaders.set("cookie", cookie);
      else hopHeaders.delete("cookie");

      // A part file holds the bytes as they travel (content coding kept), so that a range of a
      // later answer continues them; it is decoded once whole.
      const answer =
        part !== null
          ? await undecodedExchange(url.href, method, hopHeaders, dispatcher, signal)
          : await fetch(url.href, {
              method,
              headers: hopHeaders,
              body: clientBody(body),
              redirect: "manual",
              dispatcher,
              signal,
            });
      const rawHeaders = headerRecord(answer.headers);
      const finalHeaders = hook ? lowerCaseNames(hook(url.href, rawHeaders)) : rawHeaders;
      await storeResponseCookies(url.href, finalHeaders["set-cookie"] ?? []);

      const location = finalHeaders.location?.[0];
      if (REDIRECT_STATUSES.has(answer.status) && location && policy !== "manual") {
        // A redirect's own body is never needed; it is dropped unread, however large.
        await answer.body?.cancel().catch(() => undefined);
        if (policy === "error") {
          throw new Error(
            `The server at ${url.origin} answered with a redirect, which this request refuses.`,
          );
        }
        if (hop >= MAX_REDIRECTS) throw new Error(`The server at ${url.origin} redirected too many times.`);
        const next = new URL(location, url);
        if (next.protocol !== "https:" && next.protocol !== "http:") {
          throw new Error(`The server at ${url.origin} redirected to an unsupported address.`);
        }
        if (
          answer.status === 303 ||
          ((answer.status === 301 || answer.status === 302) && method === "POST")
        ) {
          if (method !== "HEAD") method = "GET";
          body = undefined;
          for (const header of ["content-type", "content-length", "content-encoding", "content-language"]) {
            headers.delete(header);
          }
        }
        // Credentials the caller meant for one site never travel to another.
        if (next.origin !== url.origin) headers.delete("authorization");
        url = next;
        continue;
      }

      if (part !== null && held > 0 && answer.status === 416) {
        // The part cannot be continued (the file changed or shrank): it is fetched whole.
        await answer.body?.cancel().catch(() => undefined);
        await removePart(part);
        headers.delete("range");
        headers.delete("if-range");
        held = 0;
        continue;
      }
      const ok = answer.status >= 200 && answer.status < 300;
      const announced = Number(answer.headers.get("content-length"));
      clock?.answered(
        Number.isFinite(announced) && answer.headers.get("content-length") !== null ? announced : null,
      );
      const counted = countedAnswer(answer, clock, request.onProgress, part === null ? 0 : held, announced);
      if (ok && part !== null && request.limit) {
        await savePart(counted, answer, url.origin, request.limit, part, held, segments(url.href));
        return savedAnswer(answer.status, url.href, hop > 0, toHeaders(finalHeaders), part);
      }
      if (ok && request.saveBodyTo !== undefined && request.limit) {
        await saveBoundedBody(counted, url.origin, request.limit, request.saveBodyTo);
        return savedAnswer(answer.status, url.href, hop > 0, toHeaders(finalHeaders), request.saveBodyTo);
      }
      // A file download that was answered with a failure is read only as far as a page may go:
      // its body is the server's words, not the file the ceiling was set for.
      const limit =
        request.saveBodyTo !== undefined && request.limit && request.limit.bytes > FAILED_DOWNLOAD_BYTES
          ? { ...request.limit, bytes: FAILED_DOWNLOAD_BYTES }
          : request.limit;
      let bytes = await readBoundedBody(counted, url.origin, limit);
      const coding = part !== null ? answer.headers.get("content-encoding") : null;
      if (coding) bytes = await decodeContent(bytes, coding, url.origin, limit ?? PASS_THROUGH_LIMIT);
      return {
        status: answer.status,
        ok: answer.status >= 200 && answer.status < 300,
        url: url.href,
        redirected: hop > 0,
        headers: toHeaders(finalHeaders),
        body: bytes,
        text: () => bytes.toString("utf8"),
      };
    }
  };

  const session: WebSession = {
    name,
    jar,

    async fetch(url, request = {}) {
      const clock =
        request.timeoutMs !== undefined && request.timeoutMs > 0
          ? createExchangeClock({
              // Sending a large body takes its time on a slow line before any answer can begin.
              firstByteMs:
                request.timeoutMs +
                (request.bytesPerSecond
                  ? (requestBodyBytes(request.body) / request.bytesPerSecond) * 1000
                  : 0),
              ...(request.silenceMs ? { silenceMs: request.silenceMs } : {}),
              ...(request.bytesPerSecond ? { bytesPerSecond: request.bytesPerSecond } : {}),
            })
          : undefined;
      try {
        return await exchange(url, request, clock);
      } finally {
        clock?.done();
        // The answer counts once its cookies are on disk, so a restart right after keeps them.
        await writer.flush();
      }
    },

    setResponseHeaderHook(next) {
      hook = next;
    },

    async passThrough(url, { method, headers }) {
      const answer = await rawRequest(url, {
        method: method.toUpperCase(),
        headers: { ...forwardableHeaders(headers), "accept-encoding": "gzip, deflate, br" },
        dispatcher,
      });
      const origin = new URL(url).origin;
      const raw = await readBoundedBody(
        {
          headers: { get: (name) => String(answer.headers[name] ?? "") || null },
          body: answer.body,
          arrayBuffer: () => answer.body.arrayBuffer(),
        },
        origin,
        PASS_THROUGH_LIMIT,
      );
      const list: [string, string][] = [];
      let coding = "";
      for (const [name, value] of Object.entries(answer.headers)) {
        const lower = name.toLowerCase();
        if (value === undefined || HOP_BY_HOP.has(lower)) continue;
        const values = Array.isArray(value) ? value : [value];
        if (lower === "content-encoding") coding = values.join(",");
        else for (const one of values) list.push([name, one]);
      }
      return {
        status: answer.statusCode,
        headers: list,
        body: await decodeContent(raw, coding, origin, PASS_THROUGH_LIMIT),
      };
    },

    async exportCookies() {
      const at = now();
      return (await store.getAllCookies()).map((cookie) => toBrowserCookie(cookie, at));
    },

    async importCookies(list) {
      let count = 0;
      for (const input of list) {
        const converted = fromBrowserCookie(input);
        if (!converted) continue;
        try {
          await jar.setCookie(converted.cookie, converted.url, { now: now() });
          count += 1;
        } catch {
          // Refused by the store (wrong domain, secure cookie for a plain address, bad address).
        }
      }
      await writer.flush();
      return count;
    },

    async cookiesFor(url) {
      const at = now();
      return (await jar.getCookies(url)).map((cookie) => toBrowserCookie(cookie, at));
    },

    async removeCookie(url, cookieName) {
      for (const cookie of await jar.getCookies(url)) {
        if (cookie.key !== cookieName || !cookie.domain || !cookie.path) continue;
        await store.removeCookie(cookie.domain, cookie.path, cookie.key);
      }
      await writer.flush();
    },

    flush: () => writer.flush(),

    close() {
      closed ??= writer.flush().then(() => dispatcher.close());
      return closed;
    },
  };
  return session;
}

/** A successful answer whose body went into a file. */
function savedAnswer(
  status: number,
  url: string,
  redirected: boolean,
  headers: Headers,
  savedTo: string,
): WebResponse {
  return { status, ok: true, url, redirected, headers, body: Buffer.alloc(0), savedTo, text: () => "" };
}

/** One hop without a body, its answer given as it came (not decoded), in the shape a fetch answer has. */
async function undecodedExchange(
  url: string,
  method: string,
  headers: Headers,
  dispatcher: Agent,
  signal: AbortSignal | undefined,
) {
  // Failures in the fetch client's own terms, so that callers and messages read them alike:
  // the abort's reason as it was given, anything else a "fetch failed" (or "terminated") error.
  const failure = (error: unknown, words: string): unknown =>
    signal?.aborted ? signal.reason : new TypeError(words, { cause: error });
  let raw: Dispatcher.ResponseData;
  try {
    raw = await rawRequest(url, { method, headers: Object.fromEntries(headers), dispatcher, signal });
  } catch (error) {
    throw failure(error, "fetch failed");
  }
  const answerHeaders = new Headers();
  for (const [name, value] of Object.entries(raw.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) answerHeaders.append(name, one);
  }
  const source = raw.body;
  async function* pieces(): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of source as AsyncIterable<Uint8Array>) yield chunk;
    } catch (error) {
      throw failure(error, "terminated");
    }
  }
  const body = Object.assign(pieces(), {
    cancel: async () => {
      source.destroy();
    },
  });
  return { status: raw.statusCode, headers: answerHeaders, body, arrayBuffer: () => source.arrayBuffer() };
}

/**
 * A part file's bytes without their content coding (as the answer that filled it named it), refused
 * past the limit once decoded.
 */
export async function readDecodedPart(
  path: string,
  coding: string | null,
  origin: string,
  limit: AnswerLimit,
): Promise<Buffer> {
  const bytes = await readFile(path);
  return coding ? decodeContent(bytes, coding, origin, limit) : bytes;
}

/**
 * The answer with its body counted as it arrives: each piece feeds the exchange's limits and the
 * caller's progress (from `offset`, the bytes a part file already holds).
 */
function countedAnswer(
  answer: StreamedAnswer & { body: { cancel(): Promise<void> } | null },
  clock: ExchangeClock | undefined,
  onProgress: WebFetchOptions["onProgress"],
  offset: number,
  announced: number,
): StreamedAnswer {
  const source = answer.body;
  if (source === null || (clock === undefined && onProgress === undefined)) return answer;
  const whole = Number.isFinite(announced) && announced > 0 ? announced : null;
  let received = 0;
  async function* pieces(): AsyncGenerator<Uint8Array> {
    for await (const chunk of source as AsyncIterable<Uint8Array>) {
      received += chunk.byteLength;
      clock?.received(chunk.byteLength);
      onProgress?.(offset + received, whole === null ? null : offset + whole);
      yield chunk;
    }
  }
  const body = Object.assign(pieces(), { cancel: () => (source as { cancel(): Promise<void> }).cancel() });
  return { headers: answer.headers, body, arrayBuffer: () => answer.arrayBuffer() };
}

/** The requests and counting of a download's segments. */
interface SegmentSource {
  request: RangeRequest;
  onBytes(bytes: number): void;
  /** The caller's progress: the whole file's bytes so far and its size. */
  onProgress?: WebFetchOptions["onProgress"];
}

/** Headers a segmented download's reader needs later, kept with its plan. */
const KEPT_HEADERS = ["content-type", "content-encoding", "content-disposition", "x-file-sha256", "etag"];

/**
 * A successful answer into its part file: continued where a matching 206 starts, else from the
 * start. A large file from a server that answers ranges comes in segments side by side after the
 * segment this answer is in. The whole file is checked against its size and declared hash.
 */
async function savePart(
  counted: StreamedAnswer,
  answer: RangeAnswer,
  origin: string,
  limit: AnswerLimit,
  part: string,
  held: number,
  segments: SegmentSource,
): Promise<void> {
  const offset = answer.status === 206 ? held : 0;
  if (answer.status === 206) {
    const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(answer.headers.get("content-range") ?? "");
    if (!range || Number(range[1]) !== held) {
      await counted.body?.cancel?.().catch(() => undefined);
      await removePart(part);
      throw rangeMismatch(origin);
    }
  } else {
    // Started afresh: whatever an earlier download left beside the part no longer describes it.
    await removeSegmentPlan(part);
    await writePartValidator(part, answer);
  }
  const whole =
    answer.status === 206
      ? Number(/\/(\d+)$/.exec(answer.headers.get("content-range") ?? "")?.[1])
      : Number(answer.headers.get("content-length") ?? Number.NaN);
  const large = Number.isFinite(whole) && whole - offset >= SEGMENTED_FROM_BYTES;
  const validator = large ? await readPartValidator(part) : null;
  const split =
    large && whole <= limit.bytes && answer.headers.get("accept-ranges") === "bytes" && validator !== null
      ? (Math.floor(offset / SEGMENT_BYTES) + 1) * SEGMENT_BYTES
      : undefined;
  let total: number;
  try {
    total = await continueBoundedBody(counted, origin, limit, part, offset, split);
  } catch (error) {
    // A refused answer leaves nothing to continue.
    if (error instanceof AnswerTooLargeError) await removePart(part).catch(() => undefined);
    throw error;
  }
  if (split !== undefined && validator !== null && total >= split) {
    const headers: Record<string, string> = {};
    for (const name of KEPT_HEADERS) {
      const value = answer.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    const plan: SegmentPlan = {
      total: whole,
      validator,
      segmentBytes: SEGMENT_BYTES,
      done: [...Array(split / SEGMENT_BYTES).keys()],
      headers,
    };
    await writeSegmentPlan(part, plan);
    await continuePlan(part, plan, segments, origin);
    return;
  }
  if (Number.isFinite(whole) && total !== whole) {
    // Kept as far as it got: the next try continues it.
    throw brokenOff(origin);
  }
}

/** The segments a plan lacks, then the whole file's checks; the plan goes once the file is whole. */
async function continuePlan(part: string, plan: SegmentPlan, segments: SegmentSource, origin: string) {
  try {
    let received = doneBytes(plan);
    await fetchSegments(part, plan, segments.request, {
      onBytes: (bytes) => {
        segments.onBytes(bytes);
        received += bytes;
        segments.onProgress?.(received, plan.total);
      },
    });
  } catch (error) {
    if (!(error instanceof SegmentsChangedError)) throw error;
    await removePart(part);
    await removeSegmentPlan(part);
    throw rangeMismatch(origin);
  }
  await removeSegmentPlan(part);
  if ((await partStart(part)) !== plan.total) {
    await removePart(part);
    throw rangeMismatch(origin);
  }
}

function rangeMismatch(origin: string): Error {
  return Object.assign(
    new Error(
      `The server at ${origin} sent another part of the file than was asked for; it is fetched again from the start.`,
    ),
    { code: "RANGE_MISMATCH" },
  );
}

function brokenOff(origin: string): Error {
  return Object.assign(new Error(`The answer from ${origin} was broken off before its end.`), {
    code: "UND_ERR_SOCKET",
  });
}

// Headers of one connection, not of the request: the client sets its own.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "expect",
  "host",
  "content-length",
]);

/** A browser's request headers without its connection's own (HTTP/2 pseudo-headers among them). */
function forwardableHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower.startsWith(":") || HOP_BY_HOP.has(lower)) continue;
    kept[lower] = value;
  }
  return kept;
}

type Decoder = (bytes: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>;
const DECODERS: Readonly<Record<string, Decoder>> = {
  gzip: promisify(gunzip) as Decoder,
  "x-gzip": promisify(gunzip) as Decoder,
  // "deflate" is meant to be zlib-wrapped, but some servers send the bare stream.
  deflate: (bytes, options) =>
    (promisify(inflate) as Decoder)(bytes, options).catch((error) => {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw error;
      return (promisify(inflateRaw) as Decoder)(bytes, options);
    }),
  br: promisify(brotliDecompress) as Decoder,
};

/**
 * What a window's request to the portal may bring back through the host: a page or a document
 * the office opens there, never more (a compressed answer is counted unpacked).
 */
export const PASS_THROUGH_LIMIT: AnswerLimit = { bytes: 256 * 1024 * 1024, what: "portal page or document" };

/** The body without its content codings (applied in the order listed); an unknown one fails. */
async function decodeContent(
  bytes: Buffer,
  coding: string,
  origin: string,
  limit: AnswerLimit,
): Promise<Buffer> {
  const codings = coding
    .split(",")
    .map((one) => one.trim().toLowerCase())
    .filter((one) => one !== "" && one !== "identity");
  let body = bytes;
  for (const one of codings.reverse()) {
    const decode = DECODERS[one];
    if (!decode) throw new Error(`The server sent its answer in the unknown content coding "${one}".`);
    if (body.length === 0) continue;
    try {
      body = await decode(body, { maxOutputLength: limit.bytes });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
        throw new AnswerTooLargeError(origin, limit);
      throw error;
    }
  }
  return body;
}

/** The HTTP client's connection pool: the development host map and extra authority apply to it. */
export function createDispatcher(network: WebSessionNetwork | undefined): Agent {
  const hostMap: HostMap = network?.hostMap ? parseHostMap(network.hostMap) : [];
  const extraCa = network?.extraCa === undefined ? undefined : caText(network.extraCa);
  if (hostMap.length === 0 && extraCa === undefined) return new Agent();

  // One secure context for every connection: built from the certificate list on each
  // connection instead, it costs milliseconds per connection.
  const connectBase = buildConnector(
    extraCa === undefined
      ? {}
      : ({
          secureContext: createSecureContext({ ca: [...rootCertificates, extraCa] }),
        } as buildConnector.BuildOptions),
  );
  return new Agent({
    connect(connectOptions, callback) {
      const target = lookupHostMap(hostMap, connectOptions.hostname);
      if (!target) {
        connectBase(connectOptions, callback);
        return;
      }
      // The socket goes to the mapped address; TLS still names and checks the real host.
      connectBase(
        {
          ...connectOptions,
          hostname: target.address,
          port: String(target.port),
          servername: connectOptions.servername || connectOptions.hostname,
        },
        callback,
      );
    },
  });
}

/** The size of a request body as far as it is known without reading it (0 for none). */
function requestBodyBytes(body: RequestBody | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === "string") return Buffer.byteLength(body);
  if (body instanceof Uint8Array || body instanceof ArrayBuffer) return body.byteLength;
  if (body instanceof URLSearchParams) return Buffer.byteLength(body.toString());
  let total = 0;
  for (const [, value] of (body as FormData).entries()) {
    total += typeof value === "string" ? Buffer.byteLength(value) : value.size;
  }
  return total;
}

/**
 * The body in a form this HTTP client encodes. A form built with the runtime's own FormData
 * class is not the client's FormData and would otherwise be sent as the text "[object FormData]".
 */
function clientBody(body: RequestBody | undefined): BodyInit | undefined {
  if (body === undefined || body instanceof UndiciFormData) return body as BodyInit | undefined;
  if (Object.prototype.toString.call(body) !== "[object FormData]") return body as BodyInit;
  const form = new UndiciFormData();
  for (const [name, value] of (body as FormData).entries()) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, value, value.name);
  }
  return form;
}

function caText(value: string | Buffer): string {
  const text = typeof value === "string" ? value : value.toString("utf8");
  if (!text.includes("-----BEGIN CERTIFICATE-----")) {
    throw new Error("The extra certificate authority must be given as PEM text.");
  }
  return text;
}

function headerRecord(headers: Headers): ResponseHeaders {
  const record: ResponseHeaders = {};
  for (const [name, value] of headers) {
    if (name === "set-cookie") continue;
    record[name] = [...(record[name] ?? []), value];
  }
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) record["set-cookie"] = cookies;
  return record;
}

function lowerCaseNames(record: ResponseHeaders): ResponseHeaders {
  const lower: ResponseHeaders = {};
  for (const [name, values] of Object.entries(record)) {
    const key = name.toLowerCase();
    lower[key] = [...(lower[key] ?? []), ...(Array.isArray(values) ? values : [String(values)])];
  }
  return lower;
}

function toHeaders(record: ResponseHeaders): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(record)) {
    for (const value of values) headers.append(name, value);
  }
  return headers;
}
