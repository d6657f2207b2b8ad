import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import { PortalRequestError } from "../../src/portal/portal-request-error.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

let standin: Standin;
let store: ConfigStore;
let session: WebSession;
let client: PortalClient;
let schoolId: number;

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
  ({ schoolId } = await standin.createSchool({ slug: "alpha", name: "Alpha College", seed: 3, students: 8 }));
  const profile = tempDir("profile-");
  store = createConfigStore({
    dataDir: join(profile, "tavrel-data"),
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
  });
  session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(profile, "sessions", "tavrel-sync.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  client = createPortalClient({ store, session: () => session });
});
afterAll(async () => {
  // The optional calls matter when the setup fails half way: the teardown still runs, with some of
  // these variables unset.
  await session?.close();
  await standin?.stop();
});

describe("portal client against the stand-in portal", () => {
  it("pairs by one-time code, then reads the snapshot and the schema with the school token", async () => {
    const tenant = "https://alpha.tavrel.example";
    const code = await standin.issuePairingCode(schoolId);
    const answer = await client.fetchWithSession(
      `${client.getSchoolSyncApiUrl({ sync_portal_url: tenant })}?action=pair`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ school_id: schoolId, pairing_code: code, device_label: "Office PC" }),
      },
    );
    const { pairing } = client.readSchoolSyncJson(answer) as unknown as {
      pairing: { school_id: number; token: string };
    };
    expect(pairing.school_id).toBe(schoolId);
    // The test stores the pairing itself. From here on the address and the token come from the
    // store, which is why the requests below can pass an empty configuration.
    store.savePairing({ mode: "school_token", token: pairing.token, portalUrl: tenant });

    const { snapshot } = (await client.readSyncSnapshot({})) as unknown as { snapshot: { data: object } };
    expect(snapshot).toEqual(await standin.snapshot(schoolId));
    expect(snapshot).toMatchObject({ protocol: 2, school_id: schoolId });

    const schema = await client.requestV2({}, "schema-v2");
    expect(schema.school_id).toBe(schoolId);
    // One statement per table of the snapshot.
    expect(Object.keys(schema.ddl as object).sort()).toEqual(Object.keys(snapshot.data).sort());
  });

  it("uploads a file as raw bytes and downloads it as a binary answer with its checksum", async () => {
    // The first character lies outside ASCII and takes two bytes in UTF-8, so a transfer that
    // handled the body as text in another encoding would change both the bytes and the checksum.
    const bytes = Buffer.from("\x89PNG portal client test photo");
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const path = "students/portal client test.png";
    await client.requestV2({}, "file-v2", {
      body: bytes,
      query: { path },
      headers: { "Content-Type": "application/octet-stream", "X-File-SHA256": sha256 },
    });
    // With binary set, the answer is the bytes plus their checksum, not a JSON object. The
    // checksum must equal the one computed before the upload.
    expect(await client.requestV2({}, "file-v2", { query: { path }, binary: true })).toEqual({
      bytes,
      sha256,
    });

    // The catch turns the rejection into a value. Had the request succeeded, its result would land
    // here and fail the class check.
    const missing = await client
      .requestV2({}, "file-v2", { query: { path: "students/none.png" }, binary: true })
      .catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(PortalRequestError);
    expect(missing).toMatchObject({ status: 404, message: "The school file was not found online." });
  });

  it("carries the portal's refusal as a portal request error with its status", async () => {
    // The fault answers one request only, so it cannot spill over into another one.
    standin.setFault("receipt-v2", { status: 503, error: "The portal is under maintenance.", times: 1 });
    const error = await client.requestV2({}, "receipt-v2", { query: { operation: "op-1" } }).catch((e) => e);
    expect(error).toBeInstanceOf(PortalRequestError);
    expect(error).toMatchObject({ status: 503, message: "The portal is under maintenance." });
  });
});
