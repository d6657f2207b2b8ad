import { createHash, randomBytes } from "node:crypto";
import { inspect } from "node:util";
import { BUILD_PORTAL, type PortalSettings } from "./addresses.js";
import type { PortalClient } from "./portal-client.js";
import { PORTAL_TIMEOUT_MS } from "./timeouts.js";

const SECURE_ADDRESS = "Enter the school portal as a secure HTTPS address without a path.";
const INTERRUPTED = "Connection interrupted. Reconnect to finish linking this computer.";
const NOT_JSON = "The online site could not answer the pairing request.";
const REFUSED = "Could not connect to the online school.";
const FAILED_VERIFICATION = "The pairing response failed verification.";

/** A failure of a link exchange; `retryable` tells the panel to try again later. */
export class LinkError extends Error {
  readonly retryable: boolean;

  constructor(message: string, retryable: boolean) {
    super(message);
    this.name = "LinkError";
    this.retryable = retryable;
  }
}

/** The portal's `link` object exactly as received (`request_id`, `url`, `verification`, `expires_at`, …). */
export type PublicLink = Record<string, unknown>;

/**
 * What proves that this computer created a link request. The secret is not enumerable, so it
 * stays out of JSON, object spreads and console output; only the link exchanges read it.
 */
export interface LinkKey {
  readonly requestId: string;
  readonly origin: string;
  readonly secret: string;
}

export interface LinkRequest {
  public: PublicLink;
  private: LinkKey;
}

export type RandomSource = (size: number) => Buffer;

const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** The code shown beside the QR; the online app shows the same one. */
export function verificationCode(requestId: string): string {
  return sha256Hex(requestId).slice(0, 6).toUpperCase();
}

/** The address the QR carries: the request id travels in the fragment, so no server log sees it. */
export function linkAddress(origin: string, requestId: string): string {
  return `${origin}/admin/desktop-link.php#request=${requestId}`;
}

function makeLinkKey(requestId: string, secret: string, origin: string): LinkKey {
  const key = { requestId, origin } as LinkKey;
  Object.defineProperty(key, "secret", { value: secret, enumerable: false });
  Object.defineProperty(key, inspect.custom, {
    value: () => `LinkKey { requestId: '${requestId}', origin: '${origin}' }`,
    enumerable: false,
  });
  return Object.freeze(key);
}

/**
 * The address when it is `https` with a host and nothing else: no credentials, no port, a path of
 * "/" (or none), no query, no fragment; otherwise null. The URL parser drops an empty query or
 * fragment, an empty "@" and the default port, so the text itself is checked for them as well.
 */
export function secureHostAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(text)?.[1] ?? "";
  const plain =
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    url.pathname === "/" &&
    !text.includes("?") &&
    !text.includes("#") &&
    !authority.includes("@") &&
    !/:\d*$/.test(authority);
  return plain ? url : null;
}

/** The portal domain itself, or one label (letters, digits, hyphens) below it. */
export function isPortalSchoolHost(hostname: string, portal: PortalSettings = BUILD_PORTAL): boolean {
  const host = hostname.toLowerCase();
  const domain = portal.portalDomain.toLowerCase();
  if (host === domain) return true;
  return host.endsWith(`.${domain}`) && /^[a-z0-9-]+$/.test(host.slice(0, -domain.length - 1));
}

/**
 * The origin that linking talks to. Every school of the portal domain (the apex or one label
 * below it) links through the portal base URL; any other host links through its own origin.
 */
export function portalOrigin(address?: string, portal: PortalSettings = BUILD_PORTAL): string {
  const url = secureHostAddress((address ?? portal.portalBaseUrl).trim());
  if (!url) throw new Error(SECURE_ADDRESS);
  return isPortalSchoolHost(url.hostname, portal) ? portal.portalBaseUrl : url.origin;
}

export interface LinkProtocolOptions {
  portal: Pick<PortalClient, "fetchWithSession">;
  portalSettings?: PortalSettings;
  random?: RandomSource;
}

export interface LinkProtocol {
  portalOrigin(address?: string): string;
  /** Creates a link request at the portal and checks that the answer is for it. */
  create(computerName: string, expectedSchoolId: number, portalAddress?: string): Promise<LinkRequest>;
  /** The portal's current `link` object for the request. */
  poll(key: LinkKey): Promise<PublicLink>;
  /** Withdraws the request at the portal. */
  cancel(key: LinkKey): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The link request protocol at `/api/desktop-sync.php`. The secret never leaves the host at
 * creation (only its hash does); polls and cancels carry it to prove who created the request.
 */
export function createLinkProtocol(options: LinkProtocolOptions): LinkProtocol {
  const settings = options.portalSettings ?? BUILD_PORTAL;
  const random = options.random ?? randomBytes;

  const exchange = async (
    origin: string,
    action: string,
    body: Record<string, unknown>,
  ): Promise<unknown> => {
    let status: number;
    let text: string;
    try {
      const answer = await options.portal.fetchWithSession(
        `${origin}/api/desktop-sync.php?action=${encodeURIComponent(action)}`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
          redirect: "error",
          timeoutMs: PORTAL_TIMEOUT_MS,
        },
      );
      status = answer.status;
      text = answer.text();
    } catch {
      // The client's own words may name the address; the person only needs to know to retry.
      throw new LinkError(INTERRUPTED, true);
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new LinkError(NOT_JSON, true);
    }
    const fields = isObject(data) ? data : {};
    if (status < 200 || status >= 300 || fields.ok !== true) {
      const error = typeof fields.error === "string" && fields.error.trim() !== "" ? fields.error : REFUSED;
      throw new LinkError(error, status >= 500);
    }
    return fields.link;
  };

  return {
    portalOrigin: (address) => portalOrigin(address, settings),

    async create(computerName, expectedSchoolId, portalAddress) {
      const origin = portalOrigin(portalAddress, settings);
      const requestId = random(16).toString("hex");
      const secret = random(32).toString("hex");
      const link = await exchange(origin, "link-create", {
        request_id: requestId,
        secret_hash: sha256Hex(secret),
        device_label: computerName,
        expected_school_id: expectedSchoolId,
      });
      if (
        !isObject(link) ||
        link.request_id !== requestId ||
        link.url !== linkAddress(origin, requestId) ||
        link.verification !== verificationCode(requestId)
      ) {
        throw new LinkError(FAILED_VERIFICATION, false);
      }
      return { public: link, private: makeLinkKey(requestId, secret, origin) };
    },

    async poll(key) {
      const link = await exchange(key.origin, "link-poll", { request_id: key.requestId, secret: key.secret });
      // A success without the link object is no answer to the poll at all.
      if (!isObject(link)) throw new LinkError(NOT_JSON, true);
      return link;
    },

    async cancel(key) {
      await exchange(key.origin, "link-cancel", { request_id: key.requestId, secret: key.secret });
    },
  };
}
