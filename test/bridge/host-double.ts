import type { BridgeHost, ProgressReporter, SyncStatusTarget } from "../../src/bridge/host-bridge.js";
import type { ConfigStore } from "../../src/config/config-store.js";

export type HostCall = [string, ...unknown[]];

export interface HostDouble {
  host: BridgeHost;
  /** Every host operation the table called, with its arguments (reporters as "reporter"). */
  calls: HostCall[];
  /** Sync-status events the host was asked to send. */
  statuses: [string, unknown, SyncStatusTarget][];
}

type Store = BridgeHost["store"];

const EMPTY_STORE: Store = {
  getPublicConfig: () => null,
  isFirstRun: () => true,
  getPairingStatus: () => ({
    paired: false,
    portalUrl: "https://tavrel.example",
    emailMasked: "",
    pairedAt: null,
    mode: "",
    storesCredentials: false,
    schoolScoped: false,
  }),
  loadSyncLog: () => [],
};

/**
 * A host whose every operation records its call and answers `{op: <name>}`, unless the test
 * replaces it. Reporters handed to the host are recorded as "reporter" and kept in `reporters`.
 */
export function hostDouble(
  overrides: Partial<Omit<BridgeHost, "store">> & { store?: Pick<ConfigStore, keyof Store> } = {},
): HostDouble & { reporters: ProgressReporter[] } {
  const calls: HostCall[] = [];
  const statuses: [string, unknown, SyncStatusTarget][] = [];
  const reporters: ProgressReporter[] = [];
  // Functions are replaced by a fixed word so that tests can compare whole call lists; this covers
  // any function argument, including the pause callback of sync.
  const shown = (arg: unknown) => {
    if (typeof arg === "function") {
      reporters.push(arg as ProgressReporter);
      return "reporter";
    }
    return arg;
  };
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args.map(shown)]);
      return { op: name };
    };
  const wrap = <K extends keyof BridgeHost>(name: K, fallback: unknown): unknown => {
    const given = overrides[name as keyof typeof overrides];
    if (typeof given !== "function") return fallback;
    // The call is recorded before the replacement runs, so one that throws still leaves its entry.
    // The replacement gets the real arguments, with working reporters, and a direct throw becomes
    // a rejection.
    return async (...args: unknown[]) => {
      calls.push([name, ...args.map(shown)]);
      return (given as (...a: unknown[]) => unknown)(...args);
    };
  };
  const names = [
    "inspect",
    "sync",
    "createPairingQr",
    "pollPairingQr",
    "cancelPairingQr",
    "resumeInitialDownload",
    "pairQr",
    "pairSchoolCode",
    "clearPairing",
    "launchApp",
    "openSyncPanel",
    "openAppMenu",
    "closeSyncPanel",
    "openPairingAuthWindow",
    "closePairingAuthWindow",
    "openOnlineWorkspace",
    "relaunch",
    "completeSetup",
    "chooseSqlFile",
    "importSqlFile",
  ] as const;
  const host: Record<string, unknown> = {
    store: overrides.store ?? EMPTY_STORE,
    isPackaged: overrides.isPackaged ?? false,
    hasUnsavedInput: overrides.hasUnsavedInput ?? (async () => false),
    sendSyncStatus:
      overrides.sendSyncStatus ??
      ((type: string, data: unknown, to: SyncStatusTarget) => {
        statuses.push([type, data, to]);
      }),
  };
  for (const name of names) host[name] = wrap(name, op(name));
  // Set only when a test supplies it; otherwise the host has no such member at all.
  if (overrides.snapshotSync) host.snapshotSync = overrides.snapshotSync;
  // The arrays are the live ones the host writes to, so a test that wants a fresh start empties
  // them in place.
  return { host: host as unknown as BridgeHost, calls, statuses, reporters };
}
