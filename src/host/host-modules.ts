// Everything the running host needs beyond the lock: loaded only once this process holds the
// profile's single-instance lock, so a second start never loads the browser driver.
export { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "../config/build-settings.js";
export { readPackageVersion } from "../config/package-version.js";
export { FALLBACK_PACKAGE_VERSION } from "../config/version-strings.js";
export { BROWSERS_SEARCHED } from "../platform/chromium/browser-finder.js";
export { createNativeDialogs } from "../platform/dialogs.js";
export { createDesktopNotices } from "../platform/notices.js";
export { createPhpService } from "../services/php-service.js";
export { createAutoSync } from "./auto-sync.js";
export { createBridgedWindows } from "./bridged-windows.js";
export { createBrowserSessions } from "./browser-sessions.js";
export { createHostLifecycle } from "./host-lifecycle.js";
export { createHostPrinting } from "./host-printing.js";
export { createHostUpdates } from "./host-updates.js";
export { createLaunchApp, createUpdateCheckTimer } from "./launch-app.js";
export { startPageServer } from "./page-server.js";
export { createProfileHost } from "./profile-host.js";
export { createReadySequence } from "./ready-sequence.js";
export { createStartReports, START_FAILED_TEXT } from "./start-reports.js";
