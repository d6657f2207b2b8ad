import type { DesktopConfig } from "../config/types.js";
import { BUILD_PORTAL, normalizeAddress, type PortalSettings } from "./addresses.js";
import { isPortalSchoolHost, secureHostAddress } from "./link-protocol.js";
import {
  configuredSchoolId,
  messageOf,
  type PairingAnswer,
  type PairingGate,
  type PairingPortal,
  type PairingStore,
  type ProgressReporter,
} from "./pairing-common.js";
import type { PortalClient } from "./portal-client.js";
import { readSchoolSyncJson } from "./sync-json.js";

const QR_TYPE = "tavrel-desktop-pair";
const QR_MAX_LENGTH = 2048;
const PAIRING_CODE = /^KVD-[0-9A-F]{6}-[0-9A-F]{6}$/;
const DEFAULT_DEVICE_LABEL = "Tavrel Desktop";
const MAX_DEVICE_LABEL_CHARACTERS = 120;
const BUSY = "School pairing is already running.";
const NOT_SET_UP = "Complete desktop setup and import the school SQL first.";

export interface PairingQr {
  schoolId: number;
  /** The portal's origin: scheme and host. */
  portalUrl: string;
  pairingCode: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function wholeSchoolNumber(value: unknown): number | null {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/**
 * Reads the JSON text of a pairing QR code issued by the portal. `expectedSchoolId` 0 accepts
 * any school; otherwise the code must name that school.
 */
export function parsePairingQr(
  text: unknown,
  expectedSchoolId = 0,
  portal: PortalSettings = BUILD_PORTAL,
): PairingQr {
  if (typeof text !== "string" || text.length > QR_MAX_LENGTH)
    throw new Error("Invalid Tavrel pairing QR code.");
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new Error("This is not a Tavrel pairing QR code.");
  }
  const fields = isObject(payload) ? payload : {};
  if (fields.type !== QR_TYPE || fields.version !== 2) throw new Error("Unsupported pairing QR code.");
  const schoolId = wholeSchoolNumber(fields.school_id);
  if (schoolId === null || (expectedSchoolId !== 0 && schoolId !== expectedSchoolId)) {
    throw new Error("The QR code belongs to another school.");
  }
  // An address that does not parse at all gets the same answer: it is not the portal's.
  const address = typeof fields.portal_url === "string" ? secureHostAddress(fields.portal_url) : null;
  if (!address || !isPortalSchoolHost(address.hostname, portal)) {
    throw new Error("The QR code must come from the secure Tavrel portal.");
  }
  const pairingCode = fields.pairing_code;
  if (typeof pairingCode !== "string" || !PAIRING_CODE.test(pairingCode))
    throw new Error("Invalid pairing code.");
  return { schoolId, portalUrl: address.origin, pairingCode };
}

export interface SchoolCodeInput {
  portalUrl?: unknown;
  pairingCode?: unknown;
  deviceLabel?: unknown;
}

export interface SchoolCodePairing {
  /** What to store with `savePairing`. */
  pairing: { portalUrl: string; mode: "school_token"; token: string };
  /** This computer's client number at the portal (NaN when the portal sent none). */
  clientId: number;
  status: { paired: true; portalUrl: string; mode: "school_token"; schoolName: string };
}

/** The device label sent with a code: the default when none is given, at most 120 characters, never half of one. */
function deviceLabelOf(value: unknown): string {
  const label = typeof value === "string" && value !== "" ? value : DEFAULT_DEVICE_LABEL;
  return Array.from(label).slice(0, MAX_DEVICE_LABEL_CHARACTERS).join("");
}

/**
 * Exchanges a one-time pairing code with the portal's `pair` action for the school token.
 * Nothing is stored here; the caller saves what it gives.
 */
export async function pairSchoolCode(
  config: DesktopConfig | null,
  input: SchoolCodeInput,
  progress: ProgressReporter,
  portal: Pick<PortalClient, "fetchWithSession" | "getSchoolSyncApiUrl">,
  portalSettings: PortalSettings = BUILD_PORTAL,
): Promise<SchoolCodePairing> {
  const given = typeof input.portalUrl === "string" ? input.portalUrl.trim() : "";
  const configured = typeof config?.sync_portal_url === "string" ? config.sync_portal_url.trim() : "";
  const portalUrl = normalizeAddress(given || configured, portalSettings);
  const schoolId = configuredSchoolId(config);
  const code = typeof input.pairingCode === "string" ? input.pairingCode.trim().toUpperCase() : "";
  if (!schoolId) throw new Error(NOT_SET_UP);
  if (!code) throw new Error("Enter the one-time pairing code sent by Super Admin.");

  progress("pair-code", "Verifying school pairing code...");
  const answer = await portal.fetchWithSession(
    `${portal.getSchoolSyncApiUrl({ sync_portal_url: portalUrl })}?action=pair`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        school_id: schoolId,
        pairing_code: code,
        device_label: deviceLabelOf(input.deviceLabel),
      }),
    },
  );
  const { pairing } = readSchoolSyncJson(answer);
  const fields = isObject(pairing) ? pairing : {};
  const token = fields.token;
  if (Number(fields.school_id) !== schoolId || typeof token !== "string" || token === "") {
    throw new Error("The pairing code was not issued for this desktop school.");
  }
  return {
    pairing: { portalUrl, mode: "school_token", token },
    clientId: Number(fields.client_id),
    status: {
      paired: true,
      portalUrl,
      mode: "school_token",
      schoolName: typeof fields.school_name === "string" ? fields.school_name : "",
    },
  };
}

/** The host operations of code pairing; they share the pairing busy flag with linking. */
export interface CodePairingOperations {
  pairQr(text: unknown, progress?: ProgressReporter): Promise<PairingAnswer>;
  pairSchoolCode(
    input: SchoolCodeInput | null | undefined,
    progress?: ProgressReporter,
  ): Promise<PairingAnswer>;
  clearPairing(): Promise<PairingAnswer>;
}

export interface CodePairingOptions {
  store: PairingStore;
  portal: PairingPortal;
  gate: PairingGate;
  portalSettings?: PortalSettings;
  /** The configuration of a computer that has none yet, for this school. */
  newConfig(schoolId: number): DesktopConfig;
  saveClientId(clientId: unknown): void;
  /** The first download on a pending set-up, else the switch to record sync (as after a link). */
  prepareSchool(progress: ProgressReporter): Promise<PairingAnswer>;
  /** The reporter to use for an operation, given the one it was called with. */
  progress(given: ProgressReporter | undefined): ProgressReporter;
}

/** Code pairing and the clearing of a stored pairing. */
export function createCodePairing(options: CodePairingOptions): CodePairingOperations {
  const { store, portal, gate } = options;
  const settings = options.portalSettings ?? BUILD_PORTAL;

  // The web server reads the prepend file at every request; a stale one only delays the change.
  const refreshPrepend = (): void => {
    try {
      const config = store.loadConfig();
      if (config) store.writeDesktopPrepend(config);
    } catch {
      // Ignored: the pairing itself is saved.
    }
  };

  const log = (entry: Record<string, unknown>): void => {
    try {
      store.appendSyncLog(entry);
    } catch {
      // A log that cannot be written must not turn a done pairing into a failed one.
    }
  };

  return {
    async pairQr(text, progress) {
      if (gate.busy) return { success: false, error: BUSY };
      return gate.hold(async () => {
        try {
          const report = options.progress(progress);
          const stored = store.loadConfig();
          const qr = parsePairingQr(text, configuredSchoolId(stored), settings);
          const config = stored ?? options.newConfig(qr.schoolId);
          const exchanged = await pairSchoolCode(
            config,
            { portalUrl: qr.portalUrl, pairingCode: qr.pairingCode },
            report,
            portal,
            settings,
          );
          if (!stored) store.saveConfig(config);
          store.savePairing(exchanged.pairing);
          options.saveClientId(exchanged.clientId);
          return await options.prepareSchool(report);
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
      });
    },

    async pairSchoolCode(input, progress) {
      if (gate.busy) return { success: false, error: BUSY };
      return gate.hold(async () => {
        const config = store.loadConfig();
        if (!configuredSchoolId(config)) return { success: false, error: NOT_SET_UP };
        try {
          const exchanged = await pairSchoolCode(
            config,
            input ?? {},
            options.progress(progress),
            portal,
            settings,
          );
          store.savePairing(exchanged.pairing);
          refreshPrepend();
          store.saveConfig({ ...(store.loadConfig() ?? {}), desktop_sync_protocol: 2 });
          log({ action: "pair-school-code", status: "success", portalUrl: store.getPairing()?.portalUrl });
          return { success: true, status: store.getPairingStatus() };
        } catch (error) {
          const message = messageOf(error);
          log({ action: "pair-school-code", status: "error", error: message });
          return { success: false, error: message };
        }
      });
    },

    async clearPairing() {
      // Only read: clearing never waits for, nor blocks, another operation.
      if (gate.busy) return { success: false, error: BUSY };
      try {
        try {
          await portal.clearSuperAdminSession(store.loadConfig());
        } catch {
          // Cookies that cannot be removed are of no use without the pairing.
        }
        store.clearPairing();
        refreshPrepend();
        log({ action: "clear-pairing", status: "success" });
        return { success: true, status: store.getPairingStatus() };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
  };
}
