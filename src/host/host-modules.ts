// Everything the running host needs beyond the lock: loaded only once this process holds the
// profile's single-instance lock, so a second start never loads the browser driver.
export { installHostBridge } from "../bridge/host-bridge.js";
export { copyDirSync, syncBundledAppFiles } from "../config/app-root.js";
export { DEFAULT_SYNC_PORTAL_URL, PORTAL_DOMAIN } from "../config/build-settings.js";
export { readPackageVersion } from "../config/package-version.js";
export { FALLBACK_PACKAGE_VERSION } from "../config/version-strings.js";
export { findBrowser } from "../platform/chromium/browser-finder.js";
export { BrowserSession } from "../platform/chromium/browser-session.js";
export { trustInBrowsers } from "../platform/chromium/browser-trust.js";
export { createNativeDialogs } from "../platform/dialogs.js";
export { parseHostMap } from "../platform/host-map.js";
export { createDesktopNotices } from "../platform/notices.js";
export { createPhpService } from "../services/php-service.js";
export { appFrameAgentInstaller } from "./app-frame-agent.js";
export { installShortcutCapture } from "./app-menu.js";
export { createAutoSync } from "./auto-sync.js";
export { refreshDesktopShell } from "./desktop-shell.js";
export { createHostPrinting } from "./host-printing.js";
export { createHostUpdates } from "./host-updates.js";
export { createLegacySetupHost, LegacySetupWizardWindow } from "./legacy-setup-wizard.js";
export { createLegacySyncWindow } from "./legacy-sync-window.js";
export { startPageServer } from "./page-server.js";
export { createPortalSessionPatch } from "./portal-session-patch.js";
export { createProfileHost } from "./profile-host.js";
export { createSnapshotHost } from "./snapshot-host.js";
export { createStartReports, START_FAILED_TEXT } from "./start-reports.js";
export { HostWindows } from "./windows.js";
