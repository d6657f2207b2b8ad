import { checkJsonValueBudget, MAX_JSON_VALUES } from "./json-value-budget.js";
import { PortalRequestError } from "./portal-request-error.js";

/** A successful JSON answer of the desktop-sync service. */
export interface SyncAnswer {
  ok: true;
  [field: string]: unknown;
}

/**
 * Success needs both a 2xx status and `ok` true; anything else (a refusal, a page, a body
 * that is not JSON) becomes a portal request error with the portal's words when it gave any.
 */
export function readSchoolSyncJson(
  answer: { status: number; url?: string; text(): string },
  valueBudget = MAX_JSON_VALUES,
): SyncAnswer {
  const text = answer.text();
  checkJsonValueBudget(text, originOf(answer.url), valueBudget);
  let data: unknown = null;
  try {
    data = JSON.parse(text);
  } catch {
    // A body that is not JSON counts as no data.
  }
  const object = typeof data === "object" && data !== null && !Array.isArray(data) ? data : null;
  const fields = (object ?? {}) as Record<string, unknown>;
  if (answer.status >= 200 && answer.status < 300 && fields.ok === true) return fields as SyncAnswer;
  const error = typeof fields.error === "string" && fields.error.trim() !== "" ? fields.error : "";
  throw new PortalRequestError(
    error || `School desktop sync request failed (${answer.status}).`,
    answer.status,
  );
}

function originOf(url: string | undefined): string {
  try {
    return url ? new URL(url).origin : "the portal";
  } catch {
    return "the portal";
  }
}
