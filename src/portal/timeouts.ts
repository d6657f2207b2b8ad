/**
 * Limit for one exchange with the portal until its answer begins (connecting, sending a small
 * request, waiting); the whole exchange may take this long at least, and longer as its bytes need.
 */
export const PORTAL_TIMEOUT_MS = 15_000;

/** The same limit for the record-sync requests, whose answers the portal takes longer to build. */
export const RECORD_SYNC_TIMEOUT_MS = 120_000;

/** No byte of an answer body for this long ends the exchange: a drop, not a slow line. */
export const PORTAL_SILENCE_MS = 60_000;

/**
 * The slowest line an exchange is waited for: the whole exchange may take its limit above plus
 * the time its request and answer bodies need at 64 kbit/s, so a trickling server still ends.
 */
export const SLOWEST_LINE_BYTES_PER_SECOND = 8_000;
