/** Limit for one whole exchange with the portal (sending, waiting and reading the answer). */
export const PORTAL_TIMEOUT_MS = 15_000;

/** Limit for the record-sync requests, whose answers (the school snapshot) can be large. */
export const RECORD_SYNC_TIMEOUT_MS = 120_000;
