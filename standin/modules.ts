import { adminPagesModule } from "./admin-pages.js";
import { desktopSyncModule } from "./desktop-sync.js";
import { legacyTransferModule } from "./legacy-transfer.js";
import { linkModule } from "./link.js";
import { printPageModule } from "./print-page.js";
import { releasesModule } from "./releases.js";
import type { StandinModule } from "./routes.js";
import { schoolLoginModule } from "./school-login.js";

/**
 * Every feature of the stand-in portal, in the order their routes are matched. A new feature
 * adds its module here; `startStandin` installs each, serves its routes and actions and merges
 * its test controls.
 */
export const STANDIN_MODULES: readonly StandinModule[] = [
  desktopSyncModule,
  linkModule,
  schoolLoginModule,
  adminPagesModule,
  legacyTransferModule,
  releasesModule,
  printPageModule,
];
