/** The portal's domain is fixed when the program is built. */
export const PORTAL_DOMAIN = "tavrel.example";

/** The portal base URL, used wherever no portal address is configured. */
export const DEFAULT_SYNC_PORTAL_URL = `https://${PORTAL_DOMAIN}`;
