export type { PortalSettings } from "./addresses.js";
export {
  BUILD_PORTAL,
  getSchoolSyncApiUrl,
  getSuperAdminBackupsUrl,
  getSuperAdminBaseUrl,
  getSuperAdminLoginUrl,
  getSuperAdminSchoolsUrl,
  normalizeAddress,
} from "./addresses.js";
export type {
  CodePairingOperations,
  CodePairingOptions,
  PairingQr,
  SchoolCodeInput,
  SchoolCodePairing,
} from "./code-pairing.js";
export { createCodePairing, pairSchoolCode, parsePairingQr } from "./code-pairing.js";
export type {
  ComputerLinking,
  ComputerLinkingOptions,
  PairingQrRequest,
  SchoolApproval,
} from "./computer-linking.js";
export { createComputerLinking } from "./computer-linking.js";
export { parseFilenameFromDisposition } from "./content-disposition.js";
export type { PageAlert } from "./html-readers.js";
export {
  decodeHtml,
  looksLikeSuperAdminLoginPage,
  parseAlert,
  parseCsrfToken,
  parseInlineError,
} from "./html-readers.js";
export type { LinkProtocol, LinkRequest, PublicLink } from "./link-protocol.js";
export {
  createLinkProtocol,
  LinkError,
  linkAddress,
  portalOrigin,
  verificationCode,
} from "./link-protocol.js";
export type {
  InitialDownload,
  InitialDownloadResult,
  LegacyBaselineAdoption,
  PairingAnswer,
  PairingGate,
  ProgressReporter,
} from "./pairing-common.js";
export { createPairingGate } from "./pairing-common.js";
export type {
  BinaryAnswer,
  FetchedPage,
  PortalClient,
  PortalClientOptions,
  PortalFetchOptions,
  RequestV2Options,
  SavedDownload,
  SchoolTokenPairing,
} from "./portal-client.js";
export { createPortalClient } from "./portal-client.js";
export { PortalRequestError } from "./portal-request-error.js";
export type { SavedCookie, StoreCookie } from "./saved-cookie.js";
export { sanitizeCookieForSave } from "./saved-cookie.js";
export type { SyncAnswer } from "./sync-json.js";
export { readSchoolSyncJson } from "./sync-json.js";
export { PORTAL_TIMEOUT_MS, RECORD_SYNC_TIMEOUT_MS } from "./timeouts.js";
