/**
 * The HTTP client reports every failure to reach the portal as the bare text "fetch failed"
 * (or its time-out words), with the reason only in a code on the error's cause. These are that
 * reason in words an office worker can act on.
 */
const CAUSES: readonly [codes: readonly string[], words: string][] = [
  [
    [
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      "UNABLE_TO_GET_ISSUER_CERT",
      "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
      "SELF_SIGNED_CERT_IN_CHAIN",
      "DEPTH_ZERO_SELF_SIGNED_CERT",
      "CERT_UNTRUSTED",
      "CERT_SIGNATURE_FAILURE",
      "CERT_REVOKED",
    ],
    "the portal's certificate is not trusted by this computer",
  ],
  [
    ["ERR_TLS_CERT_ALTNAME_INVALID"],
    "the portal's certificate is not trusted by this computer (it was made for another name)",
  ],
  [
    ["CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID"],
    "the portal's certificate is not trusted by this computer (it is out of date, or this computer's clock is wrong)",
  ],
  [["ENOTFOUND"], "the portal's name could not be found"],
  [["ECONNREFUSED"], "the connection was refused"],
  [["ECONNRESET", "EPIPE", "UND_ERR_SOCKET"], "the connection was broken off"],
  [
    [
      "ETIMEDOUT",
      "UND_ERR_CONNECT_TIMEOUT",
      "UND_ERR_HEADERS_TIMEOUT",
      "UND_ERR_BODY_TIMEOUT",
      "TimeoutError",
    ],
    "the portal did not answer in time",
  ],
  [["ENETUNREACH", "ENETDOWN", "EHOSTUNREACH", "EAI_AGAIN"], "this computer is offline"],
  // The portal answered, but its answer stopped or crawled: a slow or dropping line, not an absent portal.
  [["ANSWER_STALLED"], "the portal began to answer, but then nothing arrived for a minute"],
  [["ANSWER_TOO_SLOW"], "the portal's answer arrived more slowly than 64 kbit/s"],
];

/** The causes of a portal that answered, slowly: worded and shown as slow, never as unreachable. */
const SLOW_CODES = new Set(["ANSWER_STALLED", "ANSWER_TOO_SLOW"]);

const WORDS = new Map(CAUSES.flatMap(([codes, words]) => codes.map((code) => [code, words] as const)));

/** The first cause code found on the error, its causes, or the errors it gathers. */
export function networkCauseCode(error: unknown): string | null {
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0) {
    const next = queue.shift();
    if (typeof next !== "object" || next === null || seen.has(next)) continue;
    seen.add(next);
    const { code, name, cause, errors } = next as {
      code?: unknown;
      name?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof code === "string" && WORDS.has(code)) return code;
    // An abort by the exchange's own time limit carries no code, only its name.
    if (name === "TimeoutError") return "TimeoutError";
    queue.push(cause);
    if (Array.isArray(errors)) queue.push(...errors);
  }
  return null;
}

/** The plain words for a failure to reach the portal, or null when the error is not one. */
export function networkCause(error: unknown): string | null {
  const code = networkCauseCode(error);
  return code === null ? null : (WORDS.get(code) ?? null);
}

/**
 * The same failure with its cause added to the client's own text ("fetch failed: the
 * connection was refused."); any other error is given back as it is.
 */
export function explainNetworkError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const words = networkCause(error);
  if (words === null || error.message.includes(words)) return error;
  const text = `${error.message.replace(/[.\s]+$/, "")}: ${words}.`;
  // Still the client's kind of error, for callers that tell network failures apart by it.
  const explained =
    error instanceof TypeError ? new TypeError(text, { cause: error }) : new Error(text, { cause: error });
  explained.name = error.name;
  return explained;
}

/** Whether the failure is a live portal that answered too slowly (its cause, or its words). */
export function isSlowPortal(error: unknown): boolean {
  const code = networkCauseCode(error);
  if (code !== null) return SLOW_CODES.has(code);
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return CAUSES.some(([codes, words]) => codes.some((one) => SLOW_CODES.has(one)) && message.includes(words));
}

/** Whether a message names one of these causes (an error that has passed on as its text only). */
export function namesNetworkCause(message: string): boolean {
  return CAUSES.some(([, words]) => message.includes(words));
}
