import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { TestCa } from "../support/test-ca.js";
import { type SeenRequest, sendJson, startHttpsServer, type TestHttpsServer } from "./https-server.js";

/** One link request as this portal keeps it. */
export interface PortalLink {
  requestId: string;
  secretHash: string;
  deviceLabel: unknown;
  expectedSchoolId: unknown;
  status: string;
  pairing?: Record<string, unknown>;
}

export interface LinkCall {
  action: string;
  host: string;
  path: string;
  body: Record<string, unknown>;
}

/** Answers one request itself instead of the portal; return false to let the portal answer. */
export type Override = (call: LinkCall, res: ServerResponse) => boolean;

export interface LinkPortal {
  server: TestHttpsServer;
  links: Map<string, PortalLink>;
  calls: LinkCall[];
  /** The last link request created, as the portal holds it. */
  latest(): PortalLink;
  approve(requestId: string, pairing: Record<string, unknown>): void;
  /** Used for the next requests until cleared with null. */
  override: Override | null;
  close(): Promise<void>;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * A scripted portal for the link protocol at /api/desktop-sync.php (and the code `pair` action at
 * /api/desktop-sync): it answers as the portal does, and a test can bend any single answer to
 * prove how the desktop treats a wrong one.
 */
export async function startLinkPortal(ca: TestCa): Promise<LinkPortal> {
  const links = new Map<string, PortalLink>();
  const calls: LinkCall[] = [];
  let lastId = "";
  const portal = {
    links,
    calls,
    latest: () => links.get(lastId) as PortalLink,
    approve(requestId, pairing) {
      const link = links.get(requestId);
      if (!link) throw new Error(`No link request ${requestId}.`);
      link.status = "paired";
      link.pairing = pairing;
    },
    override: null as Override | null,
  } as LinkPortal;

  const publicLink = (host: string, link: PortalLink) => ({
    request_id: link.requestId,
    url: `https://${host}/admin/desktop-link.php#request=${link.requestId}`,
    verification: sha256(link.requestId).slice(0, 6).toUpperCase(),
    expires_at: "2030-01-01T00:10:00Z",
    status: link.status,
    ...(link.pairing ? { pairing: link.pairing } : {}),
  });

  const handle = (request: SeenRequest, res: ServerResponse) => {
    const url = new URL(request.url, `https://${request.host}`);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(request.body.toString("utf8"));
    } catch {
      // Answered below as the portal would.
    }
    const call: LinkCall = {
      action: url.searchParams.get("action") ?? "",
      host: url.hostname,
      path: url.pathname,
      body,
    };
    calls.push(call);
    if (portal.override?.(call, res)) return;
    if (call.path !== "/api/desktop-sync.php") {
      sendJson(res, 404, { ok: false, error: "Not found." });
      return;
    }
    const requestId = String(body.request_id ?? "");
    if (call.action === "link-create") {
      const link: PortalLink = {
        requestId,
        secretHash: String(body.secret_hash ?? ""),
        deviceLabel: body.device_label,
        expectedSchoolId: body.expected_school_id,
        status: "pending",
      };
      links.set(requestId, link);
      lastId = requestId;
      sendJson(res, 200, { ok: true, link: publicLink(call.host, link) });
      return;
    }
    const link = links.get(requestId);
    if (!link || sha256(String(body.secret ?? "")) !== link.secretHash) {
      sendJson(res, 404, { ok: false, error: "This link request is not known." });
      return;
    }
    if (call.action === "link-cancel") {
      link.status = "cancelled";
      sendJson(res, 200, { ok: true, link: publicLink(call.host, link) });
      return;
    }
    sendJson(res, 200, { ok: true, link: publicLink(call.host, link) });
  };

  portal.server = await startHttpsServer(ca, handle);
  portal.close = () => portal.server.close();
  return portal;
}
