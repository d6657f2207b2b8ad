import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { Pool } from "mysql2/promise";
import type { SchoolCatalog } from "./catalog.js";
import type { FileStore } from "./file-store.js";
import type { RangedFile } from "./line.js";
import type { TokenStore } from "./tokens.js";

/**
 * The stand-in portal's router: every page and endpoint is a `Route` (method + path → handler),
 * and every action of the desktop-sync service at `/api/desktop-sync` is an `ActionHandler`
 * (action name → handler). Both are contributed by `StandinModule`s; the server reads the
 * module list of standin/modules.ts (plus any extra modules passed to `startStandin`), so a new
 * feature registers itself by adding its module there, without touching the server.
 */

/** Which names a route answers on: the portal itself (apex, `www.`, loopback), a school's tenant, or both. */
export type HostKind = "portal" | "tenant" | "any";

/** One request as handlers see it: the whole body already read. */
export interface StandinRequest {
  method: string;
  /** The full address as the client asked for it (scheme https, the Host header's name and port). */
  url: URL;
  path: string;
  query: URLSearchParams;
  /** The host name, lower-case, without port. */
  host: string;
  /** The school slug when the host is `<slug>.<portal domain>`, else null. */
  tenant: string | null;
  headers: IncomingHttpHeaders;
  body: Buffer;
  cookies: Record<string, string>;
}

/** What a handler answers. A text body is sent as UTF-8. */
export interface StandinResponse {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: Buffer | string;
  /** Writes the answer itself (a streamed file, a broken-off answer); status, headers and body are then unused. */
  respond?: (response: ServerResponse) => void;
  /**
   * A file answer (instead of `body`): sent as it is, never compressed, in the range a request
   * asks for, with its entity tag.
   */
  file?: RangedFile;
}

export interface Route {
  /** "GET", "POST", a list of them, or "*" for any method. */
  method: string | readonly string[];
  /** An exact path, or a pattern tested against the path. */
  path: string | RegExp;
  /** Default "portal". */
  host?: HostKind;
  /**
   * The name under which test faults (`setFault`) apply to this route: a fixed name, or one
   * worked out per request (null: no fault applies).
   */
  faultKey?: string | ((request: StandinRequest) => string | null);
  handler(request: StandinRequest, context: StandinContext): Promise<StandinResponse> | StandinResponse;
}

/** The school and desktop client a bearer school token stands for. */
export interface AuthorisedSchool {
  schoolId: number;
  clientId: number;
}

export interface ActionHandler {
  /** The HTTP methods the action accepts; another method is answered 405. */
  methods: readonly ("GET" | "POST")[];
  /** "school-token": a valid bearer school token is required (else 401); "none": no token is read. */
  auth: "school-token" | "none";
  handle(
    request: StandinRequest,
    context: StandinContext,
    school: AuthorisedSchool | null,
  ): Promise<StandinResponse> | StandinResponse;
}

/**
 * The stand-in's test controls, reachable only through the object `startStandin` resolves to.
 * Modules that add controls declare them by augmenting this interface:
 *
 *   declare module "./routes.js" { interface StandinControls { approveLink(...): Promise<...> } }
 *
 * and return their implementation from `StandinModule.controls`.
 */
// biome-ignore lint/suspicious/noEmptyInterface: modules augment it with their own controls.
export interface StandinControls {}

export interface StandinModule {
  name: string;
  /** Creates the module's own tables (prefix `portal_`) and other state; runs at every start, so idempotent. */
  install?(context: StandinContext): Promise<void>;
  routes?: readonly Route[];
  actions?: Readonly<Record<string, ActionHandler>>;
  /** The module's test controls, merged into the `startStandin` object. */
  controls?(context: StandinContext): Partial<StandinControls>;
  /** Runs at `stop()`, before the database closes. */
  stop?(context: StandinContext): Promise<void>;
}

/** Tunable behaviour of the stand-in; modules may augment it with settings of their own. */
export interface StandinSettings {
  /** How many IDs one `reserve-ids-v2` block holds per table. */
  reservationBlockSize: number;
  /** How long a one-time pairing code stays valid. */
  pairingCodeLifetimeMs: number;
  /** The Ed25519 private key (PEM) published releases are signed with; a new one per stand-in when absent. */
  releaseSigningKey?: string;
  /** Whether `snapshot-v2` answers 304 to the revision it still holds (false: an older portal). */
  conditionalSnapshots: boolean;
}

/** What handlers work with; created once per stand-in. */
export interface StandinContext {
  settings: StandinSettings;
  /** The portal domain, e.g. "tavrel.example". */
  domain: string;
  /** The portal base URL, e.g. "https://tavrel.example". */
  origin: string;
  /** The port the HTTPS server listens on (known once it listens; 0 before). */
  port(): number;
  dataDir: string;
  /** Pool on the portal's database, read as the desktop reads: dates and big numbers as text. */
  db: Pool;
  databaseName: string;
  /** The database server and its command-line tools, for modules that dump or restore. */
  mysql: {
    host: string;
    port: number;
    user: string;
    password: string;
    clientBinary: string;
    dumpBinary: string;
  };
  /** The school tables as the database's catalog describes them. */
  catalog: SchoolCatalog;
  files: FileStore;
  tokens: TokenStore;
  now(): number;
  log(line: string): void;
  /** Runs `work` while no other write of the same school runs in this stand-in. */
  withSchoolLock<T>(schoolId: number, work: () => Promise<T>): Promise<T>;
  /** Runs `work` while no other ID allocation (new schools, reservations) runs. */
  withIdLock<T>(work: () => Promise<T>): Promise<T>;
}

/** A failure meant for the client: sent as `{ ok: false, error }` with the status. */
export class StandinError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "StandinError";
  }
}

/** A JSON answer; `ok` is true unless the body says otherwise. */
export function jsonAnswer(body: Record<string, unknown>, status = 200): StandinResponse {
  return {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
    body: JSON.stringify({ ok: true, ...body }),
  };
}

export function failureAnswer(status: number, error: string): StandinResponse {
  return jsonAnswer({ ok: false, error }, status);
}

/** The request body as a JSON object; anything else is refused with 400. */
export function readJsonObject(request: StandinRequest): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(request.body.toString("utf8"));
  } catch {
    throw new StandinError(400, "The request body is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new StandinError(400, "The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}
