import { writeFileSync } from "node:fs";
import { open, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig, PairingRecord, PairingStatus } from "../config/types.js";
import { AnswerTooLargeError } from "../platform/bounded-body.js";
import { partStart, removePart } from "../platform/part-file.js";
import {
  readDecodedPart,
  type WebFetchOptions,
  type WebResponse,
  type WebSession,
} from "../platform/web-session.js";
import {
  BUILD_PORTAL,
  getSchoolSyncApiUrl,
  getSuperAdminBackupsUrl,
  getSuperAdminBaseUrl,
  getSuperAdminLoginUrl,
  getSuperAdminSchoolsUrl,
  normalizeAddress,
  type PortalSettings,
} from "./addresses.js";
import { ANSWER_LIMITS } from "./answer-limits.js";
import { largeAnswerEncodings } from "./content-coding.js";
import { parseFilenameFromDisposition } from "./content-disposition.js";
import { looksLikeSuperAdminLoginPage, parseAlert, parseInlineError } from "./html-readers.js";
import { explainNetworkError } from "./network-error.js";
import { PortalRequestError } from "./portal-request-error.js";
import { type RetryPolicy, withRetries } from "./retry.js";
import { type SavedCookie, sanitizeCookieForSave } from "./saved-cookie.js";
import { readSchoolSyncJson, type SyncAnswer } from "./sync-json.js";
import {
  PORTAL_SILENCE_MS,
  PORTAL_TIMEOUT_MS,
  RECORD_SYNC_TIMEOUT_MS,
  SLOWEST_LINE_BYTES_PER_SECOND,
} from "./timeouts.js";

export type SchoolTokenPairing = Extract<PairingRecord, { mode: "school_token" }>;

export type PortalFetchOptions = WebFetchOptions;

export interface RequestV2Options {
  /** JSON-encoded unless it is raw bytes; no body means GET. */
  body?: unknown;
  query?: Readonly<Record<string, string | number | boolean>>;
  binary?: boolean;
  headers?: Readonly<Record<string, string>>;
  /** Replaces the record-sync limit (for tests of a portal that does not answer). */
  timeoutMs?: number;
  /**
   * With `binary`: the file goes into this part file, continued where an earlier try left it,
   * instead of into memory; the answer's `savedTo` names it.
   */
  saveTo?: string;
  /** Told of the answer's bytes so far (a continued part file's included) and its whole size when known. */
  onProgress?: WebFetchOptions["onProgress"];
}

/** A file answer of the desktop-sync service. */
export interface BinaryAnswer {
  bytes: Buffer;
  /** The `X-File-SHA256` answer header; null when the portal sent none. */
  sha256: string | null;
  /** The part file that holds the bytes, when the request named one (`bytes` is then empty). */
  savedTo?: string;
}

export interface FetchedPage {
  /**
   * The address the answer reports, or the requested one when it reports none.
   */
  url: string;
  text: string;
  status: number;
  ok: boolean;
}

export interface SavedDownload {
  path: string;
  /**
   * The name to show to people; the file on disk is named from the clock instead.
   */
  filename: string;
  size: number;
}

type Config = DesktopConfig | null | undefined;

export interface PortalClient {
  getSuperAdminBaseUrl(config?: Config): string;
  getSchoolSyncApiUrl(config?: Config): string;
  getSuperAdminLoginUrl(config?: Config): string;
  getSuperAdminBackupsUrl(config?: Config): string;
  getSuperAdminSchoolsUrl(config?: Config): string;
  getSchoolTokenPairing(): SchoolTokenPairing | null;
  fetchWithSession(url: string, options?: PortalFetchOptions): Promise<WebResponse>;
  fetchSchoolSync(config: Config, action: string, options?: PortalFetchOptions): Promise<WebResponse>;
  readSchoolSyncJson(answer: WebResponse): SyncAnswer;
  requestV2(
    config: Config,
    action: string,
    options: RequestV2Options & { binary: true },
  ): Promise<BinaryAnswer>;
  requestV2(config: Config, action: string, options?: RequestV2Options): Promise<SyncAnswer>;
  /**
   * The school snapshot. With `ifNoneMatch` (the revision held) a portal whose revision is
   * unchanged may answer 304 without a body: the answer is then `{ ok: true, notModified: true }`.
   */
  readSyncSnapshot(
    config: Config,
    options?: { ifNoneMatch?: string; onProgress?: WebFetchOptions["onProgress"] },
  ): Promise<SyncAnswer>;
  exportSyncCookies(): Promise<SavedCookie[]>;
  importSyncCookies(list: unknown): Promise<number>;
  persistCurrentSessionCookies(portalUrl?: string): Promise<PairingStatus>;
  clearPortalCookies(baseUrl: string): Promise<void>;
  clearSuperAdminSession(config?: Config): Promise<void>;
  fetchPage(url: string): Promise<FetchedPage>;
  saveBinaryResponse(answer: WebResponse, extension: string, fallbackName: string): Promise<SavedDownload>;
  makeTempPath(extension: string): string;
  /** A new, empty temporary file of the data directory, for a download streamed into it. */
  reserveTempPath(extension: string): string;
  /** The data directory's file of this name, for a download's part file that later tries continue. */
  partPath(name: string): string;
}

export interface PortalClientOptions {
  store: ConfigStore;
  /** The sync session, or null while it is not set up yet. */
  session: () => WebSession | null;
  portalDomain?: string;
  portalBaseUrl?: string;
  now?: () => Date;
  /**
   * The limits of every exchange (the record-sync first-byte limit, silence, the slowest line);
   * the defaults of `timeouts.ts`. Tests scale them down to prove a slow line in seconds.
   */
  lineLimits?: { recordSyncMs?: number; silenceMs?: number; bytesPerSecond?: number };
  /** Tries of a read that the line failed (the snapshot); `NETWORK_RETRIES` by default. */
  retry?: RetryPolicy;
}

const NOT_READY = "Desktop network session is not ready yet.";

/**
 * The host's one road to the portal. The pairing is read afresh from the configuration
 * store at every request, so a pairing saved or cleared elsewhere counts at once.
 */
export function createPortalClient(options: PortalClientOptions): PortalClient {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const portal: PortalSettings = {
    portalDomain: options.portalDomain ?? BUILD_PORTAL.portalDomain,
    portalBaseUrl: options.portalBaseUrl ?? BUILD_PORTAL.portalBaseUrl,
  };

  const recordSyncMs = options.lineLimits?.recordSyncMs ?? RECORD_SYNC_TIMEOUT_MS;

  const requireSession = (): WebSession => {
    const session = options.session();
    if (!session) throw new Error(NOT_READY);
    return session;
  };

  const getSchoolTokenPairing = (): SchoolTokenPairing | null => {
    const pairing = store.getPairing();
    return pairing?.mode === "school_token" && pairing.token ? pairing : null;
  };

  const fetchWithSession = async (url: string, request: PortalFetchOptions = {}): Promise<WebResponse> =>
    requireSession()
      .fetch(url, {
        ...request,
        redirect: request.redirect ?? "follow",
        timeoutMs: request.timeoutMs ?? PORTAL_TIMEOUT_MS,
        silenceMs: request.silenceMs ?? options.lineLimits?.silenceMs ?? PORTAL_SILENCE_MS,
        bytesPerSecond:
          request.bytesPerSecond ?? options.lineLimits?.bytesPerSecond ?? SLOWEST_LINE_BYTES_PER_SECOND,
        limit: request.limit ?? ANSWER_LIMITS.page,
      })
      .catch((error: unknown) => Promise.reject(explainNetworkError(error)));

  const withBearer = (headers: Readonly<Record<string, string>> | undefined, token: string) => {
    const result: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (name.toLowerCase() !== "authorization") result[name] = value;
    }
    result.Authorization = `Bearer ${token}`;
    return result;
  };

  const fetchSchoolSync = async (config: Config, action: string, request: PortalFetchOptions = {}) => {
    const pairing = getSchoolTokenPairing();
    if (!pairing) throw new Error("This desktop is not paired with school-scoped sync access.");
    const url = `${getSchoolSyncApiUrl(config, store.getPairing(), portal)}?action=${encodeURIComponent(action)}`;
    return fetchWithSession(url, { ...request, headers: withBearer(request.headers, pairing.token) });
  };

  async function requestV2(config: Config, action: string, request: RequestV2Options = {}) {
    const pairing = getSchoolTokenPairing();
    if (!pairing) throw new Error("Link this school first.");

    const url = new URL(getSchoolSyncApiUrl(config, pairing, portal));
    const params = new URLSearchParams();
    params.set("action", action);
    for (const [key, value] of Object.entries(request.query ?? {})) params.set(key, String(value));
    url.search = params.toString();

    const headers = withBearer(request.headers, pairing.token);
    const hasBody = request.body !== undefined && request.body !== null;
    const raw = request.body instanceof Uint8Array || request.body instanceof ArrayBuffer;
    if (hasBody && !raw) {
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === "content-type") delete headers[name];
      }
      headers["Content-Type"] = "application/json";
    }

    const answer = await fetchWithSession(url.href, {
      method: hasBody ? "POST" : "GET",
      headers,
      body: hasBody
        ? raw
          ? (request.body as Uint8Array | ArrayBuffer)
          : JSON.stringify(request.body)
        : undefined,
      redirect: "follow",
      timeoutMs: request.timeoutMs ?? recordSyncMs,
      limit: request.binary ? ANSWER_LIMITS.file : ANSWER_LIMITS.sync,
      onProgress: request.onProgress,
      ...(request.binary && request.saveTo !== undefined && !hasBody
        ? { saveBodyTo: request.saveTo, resume: true }
        : {}),
    });
    if (request.binary && answer.ok) {
      return {
        bytes: answer.body,
        sha256: answer.headers.get("x-file-sha256"),
        ...(answer.savedTo !== undefined ? { savedTo: answer.savedTo } : {}),
      } satisfies BinaryAnswer;
    }
    return readSchoolSyncJson(answer);
  }

  const exportSyncCookies = async (): Promise<SavedCookie[]> => {
    const domain = portal.portalDomain.toLowerCase();
    const saved: SavedCookie[] = [];
    for (const cookie of await requireSession().exportCookies()) {
      const host = cookie.domain.replace(/^\./, "").toLowerCase();
      // Only the portal's own names: a look-alike such as "x<domain>" is another site.
      if (host !== domain && !host.endsWith(`.${domain}`)) continue;
      const entry = sanitizeCookieForSave(cookie);
      if (entry) saved.push(entry);
    }
    return saved;
  };

  const clearPortalCookies = async (baseUrl: string): Promise<void> => {
    const session = requireSession();
    const address = normalizeAddress(baseUrl, portal);
    const candidates = [address];
    try {
      const url = new URL(address);
      const host = url.hostname.startsWith("www.") ? url.hostname.slice(4) : `www.${url.hostname}`;
      candidates.push(`${url.protocol}//${host}${url.port ? `:${url.port}` : ""}`);
    } catch {
      // An address that cannot be parsed has no twin.
    }
    for (const candidate of candidates) {
      let cookies: Awaited<ReturnType<WebSession["cookiesFor"]>> = [];
      try {
        cookies = await session.cookiesFor(candidate);
      } catch {
        continue;
      }
      for (const cookie of cookies) {
        const at = `${cookie.secure ? "https" : "http"}://${cookie.domain.replace(/^\./, "")}${cookie.path}`;
        try {
          await session.removeCookie(at, cookie.name);
        } catch {
          // A cookie that cannot be removed stays; the others still go.
        }
      }
    }
  };

  const makeTempPath = (extension: string, ms = now().getTime()): string =>
    join(store.DATA_DIR, `sync-${ms}${extension}`);

  // Two downloads within one millisecond must not share a file: take the next free name.
  const writeTempFile = async (bytes: Buffer, extension: string): Promise<string> => {
    store.ensureDataDir();
    for (let ms = now().getTime(); ; ms++) {
      const path = makeTempPath(extension, ms);
      try {
        await writeFile(path, bytes, { flag: "wx" });
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
  };

  let snapshotReads: Promise<void> = Promise.resolve();

  const client: PortalClient = {
    getSuperAdminBaseUrl: (config) => getSuperAdminBaseUrl(config, store.getPairing(), portal),
    getSchoolSyncApiUrl: (config) => getSchoolSyncApiUrl(config, store.getPairing(), portal),
    getSuperAdminLoginUrl: (config) => getSuperAdminLoginUrl(config, store.getPairing(), portal),
    getSuperAdminBackupsUrl: (config) => getSuperAdminBackupsUrl(config, store.getPairing(), portal),
    getSuperAdminSchoolsUrl: (config) => getSuperAdminSchoolsUrl(config, store.getPairing(), portal),
    getSchoolTokenPairing,
    fetchWithSession,
    fetchSchoolSync,
    readSchoolSyncJson,
    requestV2: requestV2 as PortalClient["requestV2"],

    async readSyncSnapshot(config, conditional) {
      // One read at a time: the reads share the part file.
      const turn = snapshotReads;
      let release = (): void => undefined;
      snapshotReads = new Promise<void>((done) => {
        release = done;
      });
      await turn;
      try {
        const held = conditional?.ifNoneMatch;
        // Only a revision that fits a quoted entity tag as it stands is sent; any other is not asked about.
        const ask = typeof held === "string" && /^[\x21\x23-\x7e]{1,128}$/.test(held);
        // The snapshot comes into a part file that a later try, or the next run, continues.
        const part = client.partPath("school-snapshot.part");
        const fetchInto = () =>
          withRetries(
            () =>
              fetchSchoolSync(config, "snapshot-v2", {
                method: "GET",
                headers: {
                  "Accept-Encoding": largeAnswerEncodings(),
                  ...(ask ? { "If-None-Match": `"${held}"` } : {}),
                },
                timeoutMs: recordSyncMs,
                limit: ANSWER_LIMITS.snapshot,
                saveBodyTo: part,
                resume: true,
                onProgress: conditional?.onProgress,
              }),
            options.retry,
          );
        const continued = (await partStart(part)) > 0;
        let answer = await fetchInto();
        if (ask && answer.status === 304) return { ok: true, notModified: true };
        if (answer.savedTo === undefined) return readSchoolSyncJson(answer);
        let read = await readSavedSnapshot(answer, part);
        if (read === null && continued) {
          // Bytes kept from an earlier try did not fit these: the whole snapshot once more.
          answer = await fetchInto();
          if (ask && answer.status === 304) return { ok: true, notModified: true };
          if (answer.savedTo === undefined) return readSchoolSyncJson(answer);
          read = await readSavedSnapshot(answer, part);
        }
        if (read === null)
          throw new PortalRequestError("The school snapshot could not be read.", answer.status);
        return read;
      } finally {
        release();
      }
    },

    exportSyncCookies,

    async importSyncCookies(list) {
      if (!Array.isArray(list) || list.length === 0) return 0;
      const entries = list.filter(
        (entry): entry is Record<string, unknown> =>
          typeof entry === "object" &&
          entry !== null &&
          typeof entry.name === "string" &&
          entry.name !== "" &&
          typeof entry.url === "string" &&
          entry.url !== "",
      );
      return requireSession().importCookies(
        entries.map((entry) => ({
          url: entry.url as string,
          name: entry.name as string,
          value: typeof entry.value === "string" ? entry.value : "",
          ...(typeof entry.domain === "string" ? { domain: entry.domain } : {}),
          path: typeof entry.path === "string" && entry.path !== "" ? entry.path : "/",
          secure: entry.secure === true,
          httpOnly: entry.httpOnly === true,
          sameSite: typeof entry.sameSite === "string" ? entry.sameSite : "unspecified",
          ...(typeof entry.expirationDate === "number" ? { expires: entry.expirationDate } : {}),
        })),
      );
    },

    async persistCurrentSessionCookies(portalUrl) {
      const cookies = await exportSyncCookies();
      if (cookies.length === 0) return store.getPairingStatus();
      const address = (portalUrl ?? "").trim() || store.getPairing()?.portalUrl || portal.portalBaseUrl;
      return store.savePairing({ portalUrl: address, mode: "session", cookies });
    },

    clearPortalCookies,

    clearSuperAdminSession: (config) =>
      clearPortalCookies(getSuperAdminBaseUrl(config, store.getPairing(), portal)),

    async fetchPage(url) {
      const answer = await fetchWithSession(url, { method: "GET" });
      return { url: answer.url || url, text: answer.text(), status: answer.status, ok: answer.ok };
    },

    async saveBinaryResponse(answer, extension, fallbackName) {
      const type = (answer.headers.get("content-type") ?? "").toLowerCase();
      if (answer.savedTo !== undefined) {
        const saved = answer.savedTo;
        if (type.includes("text/html")) {
          // A page instead of the file: only its start is read for the portal's words.
          const html = await readStart(saved, ANSWER_LIMITS.page.bytes);
          await rm(saved, { force: true });
          throw pageInsteadOfFile(answer.url, html);
        }
        const filename = parseFilenameFromDisposition(
          answer.headers.get("content-disposition"),
          fallbackName,
        );
        const { size } = await stat(saved);
        return { path: saved, filename, size };
      }
      const bytes = answer.body;
      if (type.includes("text/html")) throw pageInsteadOfFile(answer.url, bytes.toString("utf8"));
      const filename = parseFilenameFromDisposition(answer.headers.get("content-disposition"), fallbackName);
      const path = await writeTempFile(bytes, extension);
      return { path, filename, size: bytes.length };
    },

    makeTempPath: (extension) => makeTempPath(extension),

    partPath(name) {
      store.ensureDataDir();
      return join(store.DATA_DIR, name.replace(/[^A-Za-z0-9._-]/g, "_"));
    },

    reserveTempPath(extension) {
      store.ensureDataDir();
      for (let ms = now().getTime(); ; ms++) {
        const path = makeTempPath(extension, ms);
        try {
          writeFileSync(path, "", { flag: "wx", mode: 0o600 });
          return path;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
    },
  };
  return client;
}

/**
 * The snapshot a part file holds, decoded and read, the part then removed; null (the part removed
 * too) when its bytes cannot be decoded, as when an earlier try's bytes belong to another answer.
 */
async function readSavedSnapshot(answer: WebResponse, part: string): Promise<SyncAnswer | null> {
  let bytes: Buffer;
  try {
    bytes = await readDecodedPart(
      part,
      answer.headers.get("content-encoding"),
      originOf(answer.url),
      ANSWER_LIMITS.snapshot,
    );
  } catch (error) {
    await removePart(part);
    if (error instanceof AnswerTooLargeError) throw error;
    return null;
  }
  await removePart(part);
  try {
    return readSchoolSyncJson({ status: answer.status, url: answer.url, text: () => bytes.toString("utf8") });
  } catch (error) {
    // A continued part whose text is no answer holds bytes of two answers; a whole one is the portal's word.
    if (answer.status === 206) return null;
    throw error;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "the portal";
  }
}

/** The error for a page where a file was expected: the portal's own words when it gave some. */
function pageInsteadOfFile(url: string, html: string): Error {
  if (looksLikeSuperAdminLoginPage(url, html)) {
    return new Error("Desktop sync pairing has expired. Re-pair with Super Admin.");
  }
  return new Error(
    parseAlert(html)?.message ||
      parseInlineError(html) ||
      "Online server returned a page instead of a downloadable file.",
  );
}

/** The first `bytes` of a file as UTF-8 text. */
async function readStart(path: string, bytes: number): Promise<string> {
  const file = await open(path, "r");
  try {
    const buffer = Buffer.alloc(Math.min(bytes, (await file.stat()).size));
    await file.read(buffer, 0, buffer.length, 0);
    return buffer.toString("utf8");
  } finally {
    await file.close();
  }
}
