// The rules of a print request that need nothing but data: where printing may come from, what
// a start request must carry, its normalised address, and what the journal says about it.
import { normalizePortalUrl } from "../config/portal-url.js";
import { BATCH_SIZES, hasOpenBatch, type PrintJob } from "./print-job.js";
import {
  CHOOSE_CLASS_PAGE,
  INVALID_BATCH_SIZE,
  INVALID_CLASS_TERM,
  INVALID_QUEUE_ID,
  NEEDS_HTTPS_PORTAL,
  NEEDS_ONLINE_WORKSPACE,
  VIRTUAL_PRINTER,
} from "./print-messages.js";

export const PRINT_PAGE_PATH = "/admin/print-class.php";
/** The print-by-class page of the offline school on the local web server. */
export const LOCAL_PRINT_PAGE_PATH = "/print-class.php";
const VIRTUAL_PRINTER_WORDS = ["print to pdf", "onenote", "xps", "fax"];
const WHOLE_NUMBER = /^[1-9][0-9]*$/;
const QUEUE_ID = /^[0-9A-Fa-f-]{36}$/;
const SLUG = /^[a-z0-9-]+$/;

/** What the source check needs of the configuration. */
export interface PortalSettings {
  sync_portal_url?: unknown;
  school_slug?: unknown;
}

export interface PortalIdentity {
  /** The portal's own domain, e.g. "tavrel.example". */
  domain: string;
  /** The default portal address. */
  baseUrl: string;
}

function parse(address: unknown): URL | null {
  if (typeof address !== "string") return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The configured portal address (normalised), or the default one. */
function portalAddress(config: PortalSettings | null, portal: PortalIdentity): URL | null {
  const configured = typeof config?.sync_portal_url === "string" ? config.sync_portal_url : "";
  return parse(configured.trim() === "" ? portal.baseUrl : normalizePortalUrl(configured));
}

/**
 * The print origin of an address being printed from: the portal's origin, the school's tenant
 * on the portal domain, or the local web server (the offline school in the main window).
 * Anything else is refused.
 */
export function printOrigin(
  address: unknown,
  options: {
    config: PortalSettings | null;
    portal: PortalIdentity;
    /** The local web server's origin, when the address comes from the main window; else null. */
    localOrigin: string | null;
  },
): string {
  const source = parse(address);
  if (source) {
    if (options.localOrigin !== null && source.origin === options.localOrigin) return source.origin;
    const base = portalAddress(options.config, options.portal);
    if (source.protocol === "https:" && base) {
      if (source.origin === base.origin) return source.origin;
      const slug = typeof options.config?.school_slug === "string" ? options.config.school_slug.trim() : "";
      const domain = options.portal.domain.toLowerCase();
      if (
        slug !== "" &&
        base.hostname === domain &&
        source.hostname === `${slug.toLowerCase()}.${domain}` &&
        source.port === base.port
      ) {
        return source.origin;
      }
    }
  }
  throw new Error(NEEDS_ONLINE_WORKSPACE);
}

/** The page the online printing window opens: the print-by-class page of the school's tenant. */
export function onlinePrintingAddress(config: PortalSettings | null, portal: PortalIdentity): string {
  const base = portalAddress(config, portal);
  if (base?.protocol !== "https:") throw new Error(NEEDS_HTTPS_PORTAL);
  const slug = typeof config?.school_slug === "string" ? config.school_slug.trim().toLowerCase() : "";
  const host =
    base.hostname === portal.domain.toLowerCase() && SLUG.test(slug)
      ? `${slug}.${base.hostname}`
      : base.hostname;
  return `https://${host}${base.port ? `:${base.port}` : ""}${PRINT_PAGE_PATH}`;
}

export function isVirtualPrinter(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_PRINTER_WORDS.some((word) => lower.includes(word));
}

export function refuseVirtualPrinter(name: string): void {
  if (isVirtualPrinter(name)) throw new Error(VIRTUAL_PRINTER);
}

/** A start request as the page sends it. */
export interface PrintResultsRequest {
  id?: unknown;
  url?: unknown;
  printer?: unknown;
  batchSize?: unknown;
  type?: unknown;
}

/**
 * Checks the page's address, class, term, batch size and identifier in that order, and answers
 * the normalised address: the print page on the print origin (the portal's, or the offline
 * school's when `local`) with only the class, the term and the result type.
 */
export function normalisedPrintAddress(
  request: PrintResultsRequest,
  origin: string,
  local = false,
): { url: string; id: string; batchSize: number } {
  const path = local ? LOCAL_PRINT_PAGE_PATH : PRINT_PAGE_PATH;
  const address = parse(request.url);
  if (!address || address.origin !== origin || address.pathname !== path) {
    throw new Error(CHOOSE_CLASS_PAGE);
  }
  const classId = address.searchParams.get("class_id") ?? "";
  const termId = address.searchParams.get("term_id") ?? "";
  if (!WHOLE_NUMBER.test(classId) || !WHOLE_NUMBER.test(termId)) throw new Error(INVALID_CLASS_TERM);
  if (typeof request.batchSize !== "number" || !BATCH_SIZES.includes(request.batchSize)) {
    throw new Error(INVALID_BATCH_SIZE);
  }
  if (typeof request.id !== "string" || !QUEUE_ID.test(request.id)) throw new Error(INVALID_QUEUE_ID);
  const query = new URLSearchParams();
  query.set("class_id", classId);
  query.set("term_id", termId);
  query.set("type", request.type === "midterm" ? "midterm" : "final");
  return { url: `${origin}${path}?${query}`, id: request.id, batchSize: request.batchSize };
}

/** What the journal says about printing this class again. */
export interface PrintHistory {
  /** Some job for this address has a batch that may already be at the printer. */
  uncertain: boolean;
  /** The newest unfinished job with the same address, printer and batch size that may be resumed. */
  resumable: PrintJob | null;
}

export function printHistory(
  jobs: Record<string, PrintJob>,
  wanted: { url: string; printer: string; batchSize: number },
): PrintHistory {
  // Insertion order is creation order: a job is added to the journal when it is created.
  const same = Object.values(jobs).filter((job) => job.url === wanted.url);
  const uncertain = same.some(hasOpenBatch);
  let resumable: PrintJob | null = null;
  for (const job of same) {
    if (
      job.printer === wanted.printer &&
      job.batchSize === wanted.batchSize &&
      (job.status === "failed" || job.status === "interrupted" || job.status === "cancelled") &&
      !hasOpenBatch(job)
    ) {
      resumable = job;
    }
  }
  return { uncertain, resumable };
}
