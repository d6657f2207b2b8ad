/*
 * Serves HTTPS requests for one portal domain and its tenant subdomains from an ordered route
 * table. A request passes through fixed stages: body, host, route, fault, handler, answer; an
 * early stage that refuses it answers at once, so the handler never runs. Faults can delay,
 * replace or drop an exchange, or shape how the bytes of the final answer go out. Answers,
 * refusals included, leave through one sending function, which picks between a custom responder, a
 * file and a plain or compressed body.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { chooseCoding } from "./compression.js";
import type { FaultTable } from "./faults.js";
import { type LineShape, sendRangedFile, shapedLine } from "./line.js";
import {
  failureAnswer,
  type HostKind,
  type Route,
  type StandinContext,
  StandinError,
  type StandinRequest,
  type StandinResponse,
} from "./routes.js";

export interface ServerOptions {
  /** 0: any free port. */
  port: number;
  /** The address listened on; 127.0.0.1 when absent. */
  host?: string;
  key: string;
  cert: string;
  /**
   * Order matters: the first entry that fits host, path and method wins.
   */
  routes: readonly Route[];
  context: StandinContext;
  faults: FaultTable;
  /** Requests with a longer body are refused with 413. */
  maxBodyBytes: number;
}

export interface RunningServer {
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);
const TENANT_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The host name of a Host header: lower-case, without port or trailing dot. */
export function hostName(header: string): string {
  const text = header.trim().toLowerCase();
  // A bracketed IPv6 literal is cut after its bracket, because its own colons would confuse the
  // port pattern: "[::1]:8443" gives "[::1]", while "Oak.Example.:443" gives "oak.example" once
  // the final dot goes too.
  const name = text.startsWith("[") ? text.slice(0, text.indexOf("]") + 1) : text.replace(/:\d*$/, "");
  return name.replace(/\.$/, "");
}

/** What a host name is to the portal: itself, a school's tenant (with its slug), or unknown. */
export function classifyHost(
  host: string,
  domain: string,
): { kind: "portal" | "tenant"; tenant: string | null } | null {
  // Tested before the suffix, so "www" is the portal and can't be a tenant.
  if (host === domain || host === `www.${domain}` || LOOPBACK_NAMES.has(host))
    return { kind: "portal", tenant: null };
  const suffix = `.${domain}`;
  if (host.endsWith(suffix)) {
    const label = host.slice(0, -suffix.length);
    // The label pattern admits no dot, so for the domain "example.test" the host
    // "oak.example.test" gives "oak", but "a.oak.example.test" is unknown.
    if (TENANT_LABEL.test(label)) return { kind: "tenant", tenant: label };
  }
  return null;
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    // Skips parts without "=" and parts with an empty name. Only the first "=" splits, so "a=b=c"
    // yields the value "b=c".
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    // The first cookie of a name wins over later duplicates.
    if (name && !(name in cookies)) cookies[name] = part.slice(at + 1).trim();
  }
  return cookies;
}

/**
 * Resolves to null when the body exceeds the limit; a body of exactly the limit is accepted.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are still consumed but no longer kept, so memory stays bounded and
      // "end" still fires, letting the caller answer 413.
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    request.on("end", () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function methodMatches(route: Route, method: string): boolean {
  const methods = typeof route.method === "string" ? [route.method] : route.method;
  return methods.includes("*") || methods.includes(method);
}

function pathMatches(route: Route, path: string): boolean {
  // A pattern must not carry the g or y flag: test() would then start from the previous match's
  // lastIndex, making results depend on earlier requests.
  return typeof route.path === "string" ? route.path === path : route.path.test(path);
}

function hostMatches(route: Route, kind: "portal" | "tenant"): boolean {
  // A route that names no host kind belongs to the portal alone; tenants need "tenant" or "any".
  const wanted: HostKind = route.host ?? "portal";
  return wanted === "any" || wanted === kind;
}

/** The first route for the request; "method" when a route has the path but not the method. */
export function findRoute(
  routes: readonly Route[],
  request: StandinRequest,
  kind: "portal" | "tenant",
): Route | "method" | null {
  let pathSeen = false;
  for (const route of routes) {
    if (!hostMatches(route, kind) || !pathMatches(route, request.path)) continue;
    if (methodMatches(route, request.method)) return route;
    // Keep looking, since a later route may have the same path with the right method.
    pathSeen = true;
  }
  return pathSeen ? "method" : null;
}

function send(
  response: ServerResponse,
  answer: StandinResponse,
  request?: IncomingMessage,
  shape: LineShape | null = null,
): void {
  // A custom responder takes over the whole response; status, headers and body are ignored here.
  if (answer.respond) {
    answer.respond(response);
    return;
  }
  if (answer.file) {
    sendRangedFile(response, answer.status, answer.headers ?? {}, answer.file, request?.headers ?? {}, shape);
    return;
  }
  const acceptEncoding = request?.headers["accept-encoding"];
  const body =
    answer.body === undefined
      ? Buffer.alloc(0)
      : Buffer.isBuffer(answer.body)
        ? answer.body
        : Buffer.from(answer.body, "utf8");
  const headers: Record<string, string | string[] | number> = { ...(answer.headers ?? {}) };
  // Header names are compared without regard to case, as handlers may spell them differently.
  const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === "content-type")?.[1];
  const coding = chooseCoding(
    acceptEncoding,
    typeof contentType === "string" ? contentType : undefined,
    body.length,
  );
  if (coding === null) {
    headers["Content-Length"] = body.length;
    response.writeHead(answer.status, headers);
    // Zero is a meaningful cut or stall point, hence the comparison with undefined, whereas a pace
    // of zero means no pacing.
    if (
      shape?.paceBytesPerSecond ||
      shape?.cutAfterBytes !== undefined ||
      shape?.stallAfterBytes !== undefined
    ) {
      pipeline(Readable.from([body]), shapedLine(shape, response), response).catch(() => response.destroy());
    } else response.end(body);
    return;
  }
  // Compressed as it goes out, so compressing, sending and the client's decoding overlap.
  headers["Content-Encoding"] = coding.name;
  // Tells caches that the stored bytes depend on the request's Accept-Encoding. No Content-Length
  // is set on this path, because the compressed size isn't known yet.
  headers.Vary = "Accept-Encoding";
  response.writeHead(answer.status, headers);
  pipeline(coding.compressor, shapedLine(shape, response), response).catch(() => response.destroy());
  coding.compressor.end(body);
}

/** The HTTPS server: each request is read whole, matched to a route, put through its fault, then answered. */
export function startServer(options: ServerOptions): Promise<RunningServer> {
  const { context, faults } = options;

  function errorAnswer(error: unknown): StandinResponse {
    // A StandinError carries its own status and message to the client; anything else is logged in
    // detail and answered with a generic 500.
    if (error instanceof StandinError) return failureAnswer(error.status, error.message);
    context.log(
      `[standin] request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return failureAnswer(500, "The online server could not complete the request.");
  }

  async function handle(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const body = await readBody(incoming, options.maxBodyBytes);
    if (body === null) {
      send(outgoing, failureAnswer(413, "The request is too large."));
      return;
    }
    const hostHeader = String(incoming.headers.host ?? "");
    const host = hostName(hostHeader);
    const place = classifyHost(host, context.domain);
    if (place === null) {
      send(outgoing, failureAnswer(421, "This server does not answer for that name."));
      return;
    }
    const url = new URL(incoming.url ?? "/", `https://${hostHeader || context.domain}`);
    const request: StandinRequest = {
      method: (incoming.method ?? "GET").toUpperCase(),
      url,
      path: url.pathname,
      query: url.searchParams,
      host,
      tenant: place.tenant,
      headers: incoming.headers,
      body,
      cookies: parseCookies(incoming.headers.cookie),
    };

    const route = findRoute(options.routes, request, place.kind);
    if (route === null) {
      send(outgoing, failureAnswer(404, "The page was not found."));
      return;
    }
    if (route === "method") {
      send(outgoing, failureAnswer(405, "This address does not accept that request method."));
      return;
    }

    const faultName =
      typeof route.faultKey === "function" ? route.faultKey(request) : (route.faultKey ?? null);
    // Faults are taken only once a route has matched, so requests refused with 413, 421, 404 or
    // 405 don't reach the fault table.
    const fault = faultName === null ? null : faults.take(faultName);
    // The delay combines with whichever effect follows, including a normal answer.
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.dropBefore) {
      incoming.socket.destroy();
      return;
    }
    // A canned answer takes precedence over a bare status, which then only sets its code. In both
    // cases the handler is skipped.
    if (fault?.answer) {
      send(outgoing, {
        status: fault.status ?? 200,
        headers: { "Content-Type": fault.answer.contentType },
        body: fault.answer.body,
      });
      return;
    }
    if (fault?.status) {
      send(outgoing, failureAnswer(fault.status, fault.error ?? "The online server refused the request."));
      return;
    }

    let answer: StandinResponse;
    try {
      answer = await route.handler(request, context);
    } catch (error) {
      answer = errorAnswer(error);
    }
    // The handler has already run, so its changes stand although the client sees only a broken
    // connection.
    if (fault?.dropAfterApply) {
      incoming.socket.destroy();
      return;
    }
    // Only this call passes the request and the fault, so ranges, the client's accepted codings
    // and line shaping apply to handler answers, not to the early refusals.
    send(outgoing, answer, incoming, fault);
  }

  const server: Server = createServer({ key: options.key, cert: options.cert }, (incoming, outgoing) => {
    // Catches what fails outside the handler's own try, such as a broken body stream or a URL that
    // won't parse.
    handle(incoming, outgoing).catch((error) => {
      context.log(`[standin] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      // Once headers are out the status can't change, so the connection is destroyed instead.
      if (!outgoing.headersSent)
        send(outgoing, failureAnswer(500, "The online server could not complete the request."));
      else outgoing.destroy();
    });
  });

  return new Promise((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejection; the listener is
    // removed once listening succeeds.
    server.once("error", reject);
    server.listen({ port: options.port, host: options.host ?? "127.0.0.1" }, () => {
      server.off("error", reject);
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : options.port;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            // close() stops new connections but waits for open ones, so the next call ends those,
            // keep-alive ones included, and lets the promise resolve.
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
