/*
 * Verifies a portal web session by fetching administration pages with it and reading their HTML,
 * then turns a verified session into a stored pairing. Pairing needs the configured school to
 * appear on both the backup page and the schools page before the cookies are exported. Later page
 * loads start from the stored pairing, put its cookies back where the mode calls for it, and fetch
 * the backup page as the check that the session still works. The session object throws its
 * failures as errors with messages meant for display; the bridge operation at the end turns those
 * from verifying or saving into a result object and a log entry.
 */
import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig, PairingStatus } from "../config/types.js";
import { BUILD_PORTAL, normalizeAddress, type PortalSettings } from "./addresses.js";
import { looksLikeSuperAdminLoginPage, parseAlert } from "./html-readers.js";
import { configuredSchoolId, messageOf, type ProgressReporter, safeReporter } from "./pairing-common.js";
import type { FetchedPage, PortalClient } from "./portal-client.js";
import type { SavedCookie } from "./saved-cookie.js";

/**
 * The older road to the portal: the web session of a platform administrator, signed in by a
 * person inside the pairing authorisation window. The host never signs in by itself and never
 * sends an administrator's credentials; it only checks the session it finds and keeps its cookies.
 */

export const SIGN_IN_FIRST = "Sign in through the Super Admin tab first, then click Confirm Current Session.";
export const NOT_PAIRED =
  "Desktop sync is not paired yet. Open the Super Admin tab, sign in there, then confirm the current session.";
export const SESSION_EXPIRED =
  "Super Admin session expired. Open the Super Admin tab, sign in again, then confirm the current session.";
export const NOT_SET_UP_FOR_SESSION = "Complete desktop setup and import the school SQL first.";

/** `name="school_id"`, white space, `value="<number>"`: one backup form of the school. */
export function schoolExistsInBackupsPage(html: string, schoolId: unknown): boolean {
  // The number is put into a regular expression unescaped, which is sound because decimalOf yields
  // digits only.
  const number = decimalOf(schoolId);
  if (number === null) return false;
  // The closing quote makes the match exact: school 12 does not match value="123". The value must
  // follow the name with nothing but white space between them.
  return new RegExp(`name="school_id"\\s+value="${number}"`, "i").test(String(html));
}

/** The school in the restore form's field or list, as "(ID: n)", or as a `school_id` attribute. */
export function schoolExistsInSchoolsPage(html: string, schoolId: unknown): boolean {
  const number = decimalOf(schoolId);
  // Zero is refused here, although decimalOf lets it through.
  if (number === null || number === "0") return false;
  const text = String(html);
  // One matching form is enough. Each pattern ends in a quote or a bracket, so 12 is not found
  // inside "(ID: 123)".
  return [
    new RegExp(`name="target_school_id"\\s+value="${number}"`, "i"),
    new RegExp(`<option\\b[^>]*\\bvalue="${number}"`, "i"),
    new RegExp(`\\(ID:\\s*${number}\\)`, "i"),
    new RegExp(`school_id="${number}"`, "i"),
  ].some((test) => test.test(text));
}

/** The school number as plain decimal text, or null when it is not a whole number. */
function decimalOf(value: unknown): string | null {
  // Text is tested trimmed and then converted, so " 042 " becomes 42 and is searched for as "42".
  // Text such as "4.2" or "" stays a string and ends as null below.
  const number = typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value) : value;
  // The safe-integer test drops numbers too large to be held exactly, which could otherwise name a
  // different school after rounding.
  return typeof number === "number" && Number.isSafeInteger(number) && number >= 0 ? String(number) : null;
}

const isSuccess = (status: number): boolean => status >= 200 && status < 300;

export interface SessionVerification {
  pairing: { portalUrl: string; mode: "session"; cookies: SavedCookie[] };
  status: { paired: true; portalUrl: string; pairedAt: string; mode: "session" };
}

export interface SuperAdminSession {
  pairSuperAdmin(
    config: DesktopConfig | null,
    input: { portalUrl?: unknown } | null,
    progress?: ProgressReporter,
  ): Promise<SessionVerification>;
  ensureSuperAdminSession(config: DesktopConfig | null, progress?: ProgressReporter): Promise<FetchedPage>;
  loadSuperAdminBackupsPage(config: DesktopConfig | null, progress?: ProgressReporter): Promise<FetchedPage>;
  loadSuperAdminSchoolsPage(config: DesktopConfig | null, progress?: ProgressReporter): Promise<FetchedPage>;
  clearSuperAdminSession(config: DesktopConfig | null): Promise<void>;
}

export interface SuperAdminSessionOptions {
  store: Pick<ConfigStore, "getPairing">;
  client: PortalClient;
  portalSettings?: PortalSettings;
  now?: () => Date;
}

export function createSuperAdminSession(options: SuperAdminSessionOptions): SuperAdminSession {
  const { store, client } = options;
  const portalSettings = options.portalSettings ?? BUILD_PORTAL;
  const now = options.now ?? (() => new Date());

  // Serves both as the session check and as the backup page loader, since the page that proves the
  // session is the backup page itself.
  const ensureSuperAdminSession = async (config: DesktopConfig | null): Promise<FetchedPage> => {
    const pairing = store.getPairing();
    if (!pairing) throw new Error(NOT_PAIRED);
    // The cookies must be in place before the fetch below, because that request is what tests
    // them. Pairings of another mode import nothing.
    if (pairing.mode === "session") await client.importSyncCookies(pairing.cookies);
    const page = await client.fetchPage(client.getSuperAdminBackupsUrl(config));
    // Tested before the status, so that a login page answered with 200 is not taken for the backup
    // page.
    if (looksLikeSuperAdminLoginPage(page.url, page.text)) throw new Error(SESSION_EXPIRED);
    if (!isSuccess(page.status)) {
      // An alert without a message, or no alert at all, falls back to the text with the status
      // number.
      throw new Error(
        parseAlert(page.text)?.message || `Could not open the Super Admin backup page (${page.status}).`,
      );
    }
    // Reached only after the page passed both checks, so a rejected session does not overwrite the
    // saved cookies through this call.
    await client.persistCurrentSessionCookies(pairing.portalUrl);
    return page;
  };

  return {
    async pairSuperAdmin(config, input, progress) {
      const report = safeReporter(progress);
      const given = typeof input?.portalUrl === "string" ? input.portalUrl.trim() : "";
      const configured = typeof config?.sync_portal_url === "string" ? config.sync_portal_url : "";
      // A blank or non-text address in the input gives way to the configured one.
      const portalUrl = normalizeAddress(given || configured, portalSettings);
      // A copy, so the caller's config stays unchanged while both pages are requested from the
      // address being paired.
      const target: DesktopConfig = { ...(config ?? {}), sync_portal_url: portalUrl };
      const schoolId = configuredSchoolId(config);
      const shown = schoolId || "unknown";

      report("pair-session", "Checking current Super Admin session...");
      const backups = await client.fetchPage(client.getSuperAdminBackupsUrl(target));
      if (looksLikeSuperAdminLoginPage(backups.url, backups.text)) throw new Error(SIGN_IN_FIRST);
      if (!schoolExistsInBackupsPage(backups.text, schoolId)) {
        throw new Error(
          `The current Super Admin session cannot access school ID ${shown} on the backup page.`,
        );
      }
      const schools = await client.fetchPage(client.getSuperAdminSchoolsUrl(target));
      if (looksLikeSuperAdminLoginPage(schools.url, schools.text)) throw new Error(SIGN_IN_FIRST);
      if (!schoolExistsInSchoolsPage(schools.text, schoolId)) {
        throw new Error(
          `The current Super Admin session cannot access school ID ${shown} on the restore page.`,
        );
      }
      report("pair-session", "Super Admin session verified successfully.");
      // Exported after both page checks, so a failed verification hands out no cookies.
      const cookies = await client.exportSyncCookies();
      return {
        pairing: { portalUrl, mode: "session", cookies },
        status: { paired: true, portalUrl, pairedAt: now().toISOString(), mode: "session" },
      };
    },

    ensureSuperAdminSession,
    loadSuperAdminBackupsPage: ensureSuperAdminSession,

    async loadSuperAdminSchoolsPage(config) {
      // Must come first: it restores the saved cookies that the schools request relies on, and
      // throws when there is no pairing or the session has expired.
      await ensureSuperAdminSession(config);
      const page = await client.fetchPage(client.getSuperAdminSchoolsUrl(config));
      if (looksLikeSuperAdminLoginPage(page.url, page.text)) throw new Error(SESSION_EXPIRED);
      if (!isSuccess(page.status)) {
        throw new Error(
          parseAlert(page.text)?.message || `Could not open the Super Admin schools page (${page.status}).`,
        );
      }
      return page;
    },

    clearSuperAdminSession: (config) => client.clearSuperAdminSession(config),
  };
}

export interface PairSuperAdminHost {
  store: Pick<ConfigStore, "loadConfig" | "savePairing" | "writeDesktopPrepend" | "appendSyncLog">;
  session: SuperAdminSession;
  /** Closes the pairing authorisation window when it is open. */
  closePairingAuthWindow(): Promise<void>;
}

/** The bridge operation: verify the session, store it as the pairing, and log either outcome. */
export async function pairSuperAdminOperation(
  host: PairSuperAdminHost,
  input: { portalUrl?: unknown } | null,
  progress?: ProgressReporter,
): Promise<{ success: true; status: PairingStatus } | { success: false; error: string }> {
  const log = (entry: Record<string, unknown>): void => {
    try {
      host.store.appendSyncLog(entry);
    } catch {
      // The outcome stands even when the log cannot be written.
    }
  };
  const config = host.store.loadConfig();
  // Returned before the try block, so this refusal writes no log entry.
  if (!configuredSchoolId(config)) return { success: false, error: NOT_SET_UP_FOR_SESSION };
  try {
    const verified = await host.session.pairSuperAdmin(config, input, progress);
    // The status handed back and logged is the store's own, not the one built during verification.
    const status = host.store.savePairing(verified.pairing);
    try {
      // The config is read again after the pairing is saved, so the prepend is written from what
      // the store holds now.
      const saved = host.store.loadConfig();
      if (saved) host.store.writeDesktopPrepend(saved);
    } catch {}
    // The pairing is already stored here, so a failure to write the prepend or close the window
    // does not turn the result into an error.
    try {
      await host.closePairingAuthWindow();
    } catch {}
    log({ action: "pair-superadmin", status: "success", portalUrl: status.portalUrl });
    return { success: true, status };
  } catch (error) {
    const message = messageOf(error);
    log({ action: "pair-superadmin", status: "error", error: message });
    return { success: false, error: message };
  }
}
