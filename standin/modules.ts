import { desktopSyncModule } from "./desktop-sync.js";
import type { StandinModule } from "./routes.js";

/**
 * Every feature of the stand-in portal, in the order their routes are matched. A new feature
 * adds its module here; `startStandin` installs each, serves its routes and actions and merges
 * its test controls.
 */
export const STANDIN_MODULES: readonly StandinModule[] = [desktopSyncModule];
