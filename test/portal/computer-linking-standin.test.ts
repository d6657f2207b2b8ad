import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { type ComputerLinking, createComputerLinking } from "../../src/portal/computer-linking.js";
import type { InitialDownload } from "../../src/portal/pairing-common.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import { bootstrap } from "../../src/recordsync/initial-download.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

const RESOURCES = join(import.meta.dirname, "..", "..", "resources");
const LINK_LIFETIME_MS = 10 * 60 * 1000;

let standin: Standin;
let schoolId: number;
let secrets: SecretProtector;
let clock = Date.UTC(2030, 0, 1);
const sessions: WebSession[] = [];

const stores: ConfigStore[] = [];

/**
 * Drops the offline databases this file's first downloads made: only those its profiles name,
 * since other test files build offline schools of their own on the same server at the same time.
 */
async function dropOfflineDatabases(): Promise<void> {
  const names = stores
    .map((store) => store.loadConfig()?.db_name)
    .filter((name): name is string => typeof name === "string" && /^tavrel_offline_\d+_\d+$/.test(name));
  await dropDatabases(names);
}

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo(), now: () => clock });
  ({ schoolId } = await standin.createSchool({
    slug: "linked",
    name: "Linked College",
    seed: 4,
    students: 6,
  }));
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
}, 120_000);

afterAll(async () => {
  for (const session of sessions) await session.close();
  if (standin) await dropOfflineDatabases();
  await standin?.stop();
});

interface Profile {
  store: ConfigStore;
  client: PortalClient;
  linking: ComputerLinking;
  progress: string[];
  adoptions: number;
}

function profile(download?: (store: ConfigStore, client: PortalClient) => InitialDownload): Profile {
  const root = tempDir("profile-");
  const store = createConfigStore({ dataDir: join(root, "tavrel-data"), secrets });
  stores.push(store);
  const session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(root, "sessions", "tavrel-sync.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  sessions.push(session);
  const client = createPortalClient({ store, session: () => session });
  const result: Profile = { store, client, progress: [], adoptions: 0 } as unknown as Profile;
  result.linking = createComputerLinking({
    store,
    portal: client,
    databasePort: () => serverInfo().port,
    bootstrap: download ? download(store, client) : async () => ({ success: true, initialDownload: true }),
    adoptLegacyBaseline: async () => {
      result.adoptions += 1;
      return { adopted: true };
    },
    progress: (step, message) => result.progress.push(`${step}: ${message}`),
  });
  return result;
}

/** The real first download, with this checkout's resources and the machine's PHP and MariaDB client. */
const realDownload = (store: ConfigStore, client: PortalClient): InitialDownload => {
  const runtime = locateRuntime({ searchPath: process.env.PATH });
  const appRoot = join(tempDir("app-"), "php-app");
  const uploads = join(appRoot, "assets", "uploads");
  mkdirSync(uploads, { recursive: true });
  const paths = {
    schema: join(RESOURCES, "schema.sql"),
    migrations: join(RESOURCES, "migrations"),
    php: runtime.php.php,
    mysql: runtime.mysql.client,
    appRoot,
    uploads,
  };
  // The shared test server stands in for the profile's own, with its password.
  return (config: DesktopConfig, progress) =>
    bootstrap(config, paths, progress, { store, portal: client, databasePassword: serverInfo().password });
};

describe("linking against the stand-in portal", () => {
  it("links a new computer once approved and builds its offline school", async () => {
    const { store, client, linking, progress } = profile(realDownload);
    const created = await linking.createPairingQr({
      label: "Front office",
      portalUrl: "https://linked.tavrel.example",
    });
    expect(created).toMatchObject({
      success: true,
      url: `https://tavrel.example/admin/desktop-link.php#request=${created.request_id}`,
      verification: expect.stringMatching(/^[0-9A-F]{6}$/),
    });
    expect(await linking.pollPairingQr()).toEqual({ success: true, state: "pending" });

    const approval = await standin.approveLink(String(created.request_id), schoolId);
    const linked = await linking.pollPairingQr();
    expect(linked).toEqual({
      success: true,
      initialDownload: true,
      message: "School linked and its verified offline copy is ready.",
      state: "paired",
      status: expect.objectContaining({
        paired: true,
        schoolScoped: true,
        portalUrl: "https://tavrel.example",
      }),
    });
    expect(progress[0]).toBe("download: Computer approved. Preparing your offline school…");
    expect(store.loadConfig()).toMatchObject({
      school_id: schoolId,
      school_name: "Linked College",
      desktop_setup_pending: false,
      desktop_sync_protocol: 2,
      desktop_client_id: approval.clientId,
      db_name: expect.stringMatching(new RegExp(`^tavrel_offline_${schoolId}_\\d+$`)),
    });
    // The stored token is the one the portal accepts for this school.
    expect((await client.requestV2({}, "schema-v2")).school_id).toBe(schoolId);
    expect(await linking.pollPairingQr()).toMatchObject({ error: "Generate a QR code first." });
  });

  it("relinks a set-up computer: same school, record sync switched on, legacy baseline adopted", async () => {
    const p = profile();
    p.store.saveConfig({ school_id: schoolId, db_name: "tavrel_offline_kept", desktop_client_id: 1 });
    const created = await p.linking.createPairingQr("Front office");
    const approval = await standin.approveLink(String(created.request_id), schoolId);
    expect(await p.linking.pollPairingQr()).toMatchObject({ success: true, state: "paired" });
    expect(p.store.loadConfig()).toMatchObject({
      db_name: "tavrel_offline_kept",
      desktop_sync_protocol: 2,
      desktop_client_id: approval.clientId,
    });
    expect(p.adoptions).toBe(1);
    expect((await p.client.requestV2({}, "schema-v2")).school_id).toBe(schoolId);
  });

  it("passes the portal's expiry through and refuses an approval after a cancel", async () => {
    const { linking } = profile();
    const expiring = await linking.createPairingQr("Front office");
    clock += LINK_LIFETIME_MS;
    expect(await linking.pollPairingQr()).toEqual({ success: true, state: "expired" });
    await expect(standin.approveLink(String(expiring.request_id), schoolId)).rejects.toThrow(/expired/);

    const cancelled = await linking.createPairingQr("Front office");
    expect(await linking.cancelPairingQr()).toEqual({ success: true });
    await expect(standin.approveLink(String(cancelled.request_id), schoolId)).rejects.toThrow(/cancelled/);
  });
});
