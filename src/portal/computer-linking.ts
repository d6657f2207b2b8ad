import type { DesktopConfig } from "../config/types.js";
import { BUILD_PORTAL, type PortalSettings } from "./addresses.js";
import { type CodePairingOperations, createCodePairing } from "./code-pairing.js";
import {
  createLinkProtocol,
  LinkError,
  type LinkKey,
  type LinkProtocol,
  type RandomSource,
} from "./link-protocol.js";
import {
  configuredSchoolId,
  createPairingGate,
  type InitialDownload,
  type LegacyBaselineAdoption,
  messageOf,
  newDesktopConfig,
  type PairingAnswer,
  type PairingGate,
  type PairingPortal,
  type PairingStore,
  type ProgressReporter,
  safeReporter,
} from "./pairing-common.js";

/** The `pairing` object of an approved link. */
export interface SchoolApproval {
  token: string;
  school_id: number;
  client_id?: unknown;
}

/** What `createPairingQr` takes: the panel's record, or a bare computer name. */
export type PairingQrRequest = { label?: unknown; portalUrl?: unknown } | string | null | undefined;

export interface ComputerLinkingOptions {
  store: PairingStore;
  portal: PairingPortal;
  /** The first school download (`bootstrap`) with the program's paths bound. */
  bootstrap: InitialDownload;
  adoptLegacyBaseline: LegacyBaselineAdoption;
  /** The port of the running local database server, written into a new configuration. */
  databasePort: () => number;
  /** Where progress goes when an operation is given no reporter of its own. */
  progress?: ProgressReporter;
  portalSettings?: PortalSettings;
  /** Cryptographic random bytes; the request id and the link secret are drawn from it. */
  random?: RandomSource;
}

export interface ComputerLinking extends CodePairingOperations {
  readonly protocol: LinkProtocol;
  /** True while a linking or pairing operation holds the pairing busy flag. */
  readonly pairingBusy: boolean;
  createPairingQr(request?: PairingQrRequest): Promise<PairingAnswer>;
  pollPairingQr(progress?: ProgressReporter): Promise<PairingAnswer>;
  cancelPairingQr(): Promise<PairingAnswer>;
  resumeInitialDownload(progress?: ProgressReporter): Promise<PairingAnswer>;
  /**
   * Completes an approved link: configuration, school-token pairing, client number, then the
   * first download or the switch of a set-up school to record sync. Raises on failure; callers
   * hold the pairing busy flag.
   */
  finishDesktopLink(
    approval: SchoolApproval,
    portalAddress?: string,
    progress?: ProgressReporter,
  ): Promise<PairingAnswer>;
}

const DEFAULT_COMPUTER_NAME = "School office computer";
const MAX_NAME_BYTES = 120;

const failure = (error: unknown): PairingAnswer => ({
  success: false,
  error: messageOf(error),
  retryable: error instanceof LinkError && error.retryable,
});

function computerNameOf(request: PairingQrRequest): string {
  if (typeof request === "object" && request !== null) {
    const label = request.label;
    return (typeof label === "string" ? label : typeof label === "number" ? String(label) : "").trim();
  }
  return (typeof request === "string" && request !== "" ? request : DEFAULT_COMPUTER_NAME).trim();
}

/** The panel's portal field; a bare name links through the stored pairing's portal. Absent: the base URL. */
function requestedPortal(
  request: PairingQrRequest,
  storedPortal: () => string | undefined,
): string | undefined {
  if (typeof request === "object" && request !== null) {
    const { portalUrl } = request;
    return typeof portalUrl === "string" && portalUrl.trim() !== "" ? portalUrl : undefined;
  }
  return storedPortal();
}

function isApproval(value: unknown): value is SchoolApproval {
  if (typeof value !== "object" || value === null) return false;
  const { token, school_id: schoolId } = value as Record<string, unknown>;
  return (
    typeof token === "string" &&
    token !== "" &&
    typeof schoolId === "number" &&
    Number.isSafeInteger(schoolId) &&
    schoolId >= 1
  );
}

/**
 * Linking of this computer to one online school, for one profile. The pending link request
 * (with its secret) lives only in this object's memory and is gone when the host exits.
 */
export function createComputerLinking(options: ComputerLinkingOptions): ComputerLinking {
  const { store, portal } = options;
  const settings = options.portalSettings ?? BUILD_PORTAL;
  const gate: PairingGate = createPairingGate();
  const protocol = createLinkProtocol({ portal, portalSettings: settings, random: options.random });
  const reporter = (progress?: ProgressReporter) => safeReporter(progress ?? options.progress);

  let pending: { public: Record<string, unknown>; private: LinkKey } | null = null;

  const saveConfigKeys = (changes: DesktopConfig): void => {
    store.saveConfig({ ...(store.loadConfig() ?? {}), ...changes });
  };

  const saveClientId = (clientId: unknown): void => {
    const number = typeof clientId === "string" && clientId.trim() !== "" ? Number(clientId) : clientId;
    // A portal that sent no client number leaves the stored one as it was.
    if (typeof number === "number" && Number.isFinite(number)) saveConfigKeys({ desktop_client_id: number });
  };

  /** The first download on a pending set-up, else the switch of the set-up school to record sync. */
  const prepareSchool = async (progress: ProgressReporter, announce: boolean): Promise<PairingAnswer> => {
    const config = store.loadConfig();
    if (config?.desktop_setup_pending === true) {
      if (announce) progress("download", "Computer approved. Preparing your offline school…");
      const result = await options.bootstrap(config, progress);
      return { ...result, status: store.getPairingStatus() };
    }
    saveConfigKeys({ desktop_sync_protocol: 2 });
    await options.adoptLegacyBaseline();
    return { success: true, status: store.getPairingStatus() };
  };

  const finishDesktopLink: ComputerLinking["finishDesktopLink"] = async (
    approval,
    portalAddress,
    progress,
  ) => {
    const report = reporter(progress);
    const config = store.loadConfig();
    const origin = protocol.portalOrigin(portalAddress);
    const schoolId = configuredSchoolId(config);
    const stored = store.getPairing();
    if (schoolId && stored && !samePortal(stored.portalUrl, origin)) {
      throw new Error(
        "This offline school belongs to another portal. Use a separate Desktop data profile; its records have been preserved.",
      );
    }
    if (schoolId && schoolId !== approval.school_id) {
      throw new Error("This computer is already set up for another school. Its data has been preserved.");
    }
    if (!config) store.saveConfig(newDesktopConfig(approval.school_id, options.databasePort()));
    store.savePairing({ portalUrl: origin, mode: "school_token", token: approval.token });
    saveClientId(approval.client_id);
    return prepareSchool(report, true);
  };

  // A stored tenant address and the apex are the same portal: both reduce to the origin that
  // linking talks to. An address that does not reduce is compared as written.
  const samePortal = (storedUrl: string, origin: string): boolean => {
    if (storedUrl === origin) return true;
    try {
      return protocol.portalOrigin(storedUrl) === origin;
    } catch {
      return false;
    }
  };

  const codePairing = createCodePairing({
    store,
    portal,
    gate,
    portalSettings: settings,
    newConfig: (schoolId) => newDesktopConfig(schoolId, options.databasePort()),
    saveClientId,
    prepareSchool: (progress) => prepareSchool(reporter(progress), false),
    progress: (progress) => reporter(progress),
  });

  return {
    protocol,
    get pairingBusy() {
      return gate.busy;
    },

    async createPairingQr(request) {
      if (gate.busy)
        return { success: false, error: "Pairing is already in progress. Please wait.", retryable: false };
      return gate.hold(async () => {
        try {
          const previous = pending;
          pending = null;
          if (previous) await protocol.cancel(previous.private).catch(() => undefined);

          const name = computerNameOf(request);
          const origin = protocol.portalOrigin(requestedPortal(request, () => store.getPairing()?.portalUrl));
          const config = store.loadConfig();
          const schoolId = configuredSchoolId(config);
          const stored = store.getPairing();
          if (schoolId && stored && !samePortal(stored.portalUrl, origin)) {
            throw new Error("Use a separate Desktop data profile for another school portal.");
          }
          const bytes = Buffer.byteLength(name, "utf8");
          if (bytes < 1 || bytes > MAX_NAME_BYTES)
            throw new Error("Use a computer name of 1 to 120 characters.");

          const created = await protocol.create(name, schoolId, origin);
          pending = created;
          return { ...created.public, success: true };
        } catch (error) {
          return failure(error);
        }
      });
    },

    async pollPairingQr(progress) {
      if (gate.busy) return { success: true, state: "processing" };
      const request = pending;
      if (!request) return { success: false, error: "Generate a QR code first.", retryable: false };
      return gate.hold(async () => {
        try {
          const link = await protocol.poll(request.private);
          if (link.status !== "paired") return { success: true, state: link.status };
          if (!isApproval(link.pairing)) throw new Error("Invalid school approval.");
          const result = await finishDesktopLink(link.pairing, request.private.origin, progress);
          if (pending === request) pending = null;
          return { ...result, state: "paired" };
        } catch (error) {
          return failure(error);
        }
      });
    },

    async cancelPairingQr() {
      if (gate.busy) return { success: false, error: "School preparation is in progress. Please wait." };
      return gate.hold(async () => {
        const request = pending;
        if (!request) return { success: true };
        try {
          await protocol.cancel(request.private);
          if (pending === request) pending = null;
          return { success: true };
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
      });
    },

    async resumeInitialDownload(progress) {
      if (gate.busy) return { success: false, error: "School preparation is already running." };
      return gate.hold(async () => {
        try {
          const config = store.loadConfig();
          const schoolId = configuredSchoolId(config);
          const pairing = store.getPairing();
          if (
            config?.desktop_setup_pending !== true ||
            !schoolId ||
            pairing?.mode !== "school_token" ||
            !pairing.token
          ) {
            throw new Error("Link this computer before downloading the school.");
          }
          const approval = { token: pairing.token, school_id: schoolId, client_id: config.desktop_client_id };
          return await finishDesktopLink(approval, pairing.portalUrl, progress);
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
      });
    },

    finishDesktopLink,
    ...codePairing,
  };
}
