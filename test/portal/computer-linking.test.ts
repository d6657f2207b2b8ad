import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { type ComputerLinking, createComputerLinking } from "../../src/portal/computer-linking.js";
import { portalOrigin } from "../../src/portal/link-protocol.js";
import type { InitialDownloadResult } from "../../src/portal/pairing-common.js";
import { createPortalClient } from "../../src/portal/portal-client.js";
import { tempDir } from "../support/temp.js";
import { createTestCa, type TestCa } from "../support/test-ca.js";
import { sendJson } from "./https-server.js";
import { type LinkPortal, startLinkPortal } from "./link-portal.js";

const BASE = "https://tavrel.example";
const DB_PORT = 3366;
const INTERRUPTED = "Connection interrupted. Reconnect to finish linking this computer.";

let ca: TestCa;
let secrets: SecretProtector;
let portal: LinkPortal;
let store: ConfigStore;
let session: WebSession;
let linking: ComputerLinking;
let downloads: DesktopConfig[];
let adoptions: number;
let progress: Array<[string, string]>;
/** Replaces the first download for one test; by default it answers as a successful download does. */
let download: (config: DesktopConfig) => Promise<InitialDownloadResult>;

const downloaded: InitialDownloadResult = {
  success: true,
  initialDownload: true,
  message: "School linked and its verified offline copy is ready.",
};

beforeAll(async () => {
  ca = createTestCa(tempDir("ca-"));
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  portal = await startLinkPortal(ca);
});
afterAll(() => portal.close());

beforeEach(() => {
  portal.links.clear();
  portal.calls.length = 0;
  portal.override = null;
  downloads = [];
  adoptions = 0;
  progress = [];
  download = async () => downloaded;
  const profile = tempDir("profile-");
  store = createConfigStore({ dataDir: join(profile, "tavrel-data"), secrets });
  session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(profile, "sessions", "tavrel-sync.json"),
    network: { hostMap: portal.server.hostMap, extraCa: ca.caCert },
  });
  const client = createPortalClient({ store, session: () => session });
  linking = createComputerLinking({
    store,
    portal: client,
    databasePort: () => DB_PORT,
    bootstrap: async (config, report) => {
      downloads.push(config);
      report("schema", "Preparing schema…");
      return download(config);
    },
    adoptLegacyBaseline: async () => {
      adoptions += 1;
      return { adopted: true };
    },
    progress: (step, message) => progress.push([step, message]),
  });
});
afterEach(() => session.close());

const setUpSchool = (schoolId: number, portalUrl = BASE, extra: DesktopConfig = {}) => {
  store.saveConfig({ school_id: schoolId, db_name: "tavrel_offline_school", ...extra });
  store.savePairing({ mode: "school_token", token: "old-token", portalUrl });
};

const actions = () => portal.calls.map((call) => call.action);

describe("portal origin", () => {
  it.each([
    ["https://tavrel.example", BASE],
    ["https://tavrel.example/", BASE],
    ["https://alpha.tavrel.example/", BASE],
    ["  https://Alpha-2.TAVREL.example  ", BASE],
    // Two labels below the portal domain are not one of its schools.
    ["https://a.b.tavrel.example", "https://a.b.tavrel.example"],
    ["https://school.example.org/", "https://school.example.org"],
    ["https://xtavrel.example", "https://xtavrel.example"],
  ])("%s links through %s", (address, origin) => {
    expect(portalOrigin(address)).toBe(origin);
  });

  it.each([
    "http://tavrel.example",
    "https://tavrel.example/school",
    "https://tavrel.example//",
    "https://tavrel.example:8443",
    "https://tavrel.example:443",
    "https://user:secret@tavrel.example",
    "https://@tavrel.example",
    "https://tavrel.example/?school=1",
    "https://tavrel.example/?",
    "https://tavrel.example/#top",
    "tavrel.example",
    "",
  ])("refuses %j", (address) => {
    expect(() => portalOrigin(address)).toThrow(
      "Enter the school portal as a secure HTTPS address without a path.",
    );
  });

  it("defaults to the portal base URL", () => {
    expect(portalOrigin()).toBe(BASE);
  });
});

describe("creating a link request", () => {
  it("sends only the secret's hash at creation and proves the secret on each poll", async () => {
    const answer = await linking.createPairingQr({
      label: " Front office ",
      portalUrl: "https://alpha.tavrel.example",
    });
    const create = portal.calls[0];
    expect(create).toMatchObject({
      action: "link-create",
      host: "tavrel.example",
      path: "/api/desktop-sync.php",
    });
    expect(create.body).toEqual({
      request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      secret_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      device_label: "Front office",
      expected_school_id: 0,
    });
    const requestId = create.body.request_id as string;
    expect(answer).toEqual({
      success: true,
      request_id: requestId,
      url: `${BASE}/admin/desktop-link.php#request=${requestId}`,
      verification: createHash("sha256").update(requestId).digest("hex").slice(0, 6).toUpperCase(),
      expires_at: "2030-01-01T00:10:00Z",
      status: "pending",
    });

    expect(await linking.pollPairingQr()).toEqual({ success: true, state: "pending" });
    const poll = portal.calls[1];
    expect(poll.action).toBe("link-poll");
    expect(Object.keys(poll.body).sort()).toEqual(["request_id", "secret"]);
    expect(createHash("sha256").update(String(poll.body.secret)).digest("hex")).toBe(create.body.secret_hash);
    // The secret is the host's alone: it is in no answer, no file, and not in the create body.
    expect(JSON.stringify(answer)).not.toContain(poll.body.secret as string);
    expect(JSON.stringify(create.body)).not.toContain(poll.body.secret as string);
  });

  it.each([
    [
      "the url differs in the case of one letter",
      (link: Record<string, string>) => ({
        ...link,
        url: link.url.replace("desktop-link", "Desktop-link"),
      }),
    ],
    [
      "the url is on a tenant origin",
      (link: Record<string, string>) => ({
        ...link,
        url: link.url.replace("https://tavrel.example", "https://alpha.tavrel.example"),
      }),
    ],
    [
      "the url carries the id in a query",
      (link: Record<string, string>) => ({
        ...link,
        url: link.url.replace("#request=", "?request="),
      }),
    ],
    [
      "the verification code is another",
      (link: Record<string, string>) => ({ ...link, verification: "000000" }),
    ],
    [
      "the request id is another",
      (link: Record<string, string>) => ({ ...link, request_id: "0".repeat(32) }),
    ],
    ["the link is missing", () => undefined],
  ])("fails verification when %s, and keeps no request", async (_case, tamper) => {
    portal.override = (call, res) => {
      if (call.action !== "link-create") return false;
      const id = String(call.body.request_id);
      const link = {
        request_id: id,
        url: `${BASE}/admin/desktop-link.php#request=${id}`,
        verification: createHash("sha256").update(id).digest("hex").slice(0, 6).toUpperCase(),
        expires_at: "2030-01-01T00:10:00Z",
      };
      sendJson(res, 200, { ok: true, link: tamper(link) });
      return true;
    };
    expect(await linking.createPairingQr("Office")).toEqual({
      success: false,
      error: "The pairing response failed verification.",
      retryable: false,
    });
    expect(await linking.pollPairingQr()).toMatchObject({
      success: false,
      error: "Generate a QR code first.",
    });
  });

  it.each([
    [
      "a server error page",
      503,
      "<html>Down for maintenance</html>",
      "The online site could not answer the pairing request.",
      true,
    ],
    [
      "a server error without a message",
      500,
      JSON.stringify({ ok: false }),
      "Could not connect to the online school.",
      true,
    ],
    [
      "a refusal without a message",
      403,
      JSON.stringify({ ok: false }),
      "Could not connect to the online school.",
      false,
    ],
    [
      "a refusal with the portal's words",
      410,
      JSON.stringify({ ok: false, error: "This link has expired." }),
      "This link has expired.",
      false,
    ],
    [
      "a 200 answer that is not ok",
      200,
      JSON.stringify({ ok: false, error: "Linking is switched off." }),
      "Linking is switched off.",
      false,
    ],
    ["a redirect", 302, "", INTERRUPTED, true],
    ["a dropped connection", 0, "", INTERRUPTED, true],
  ])("answers %s with its message and retryable flag", async (_case, status, body, error, retryable) => {
    portal.override = (_call, res) => {
      if (status === 0) res.socket?.destroy();
      else if (status === 302) {
        res.writeHead(302, { location: "https://tavrel.example/login" });
        res.end();
      } else {
        res.writeHead(status, { "content-type": "text/plain" });
        res.end(body);
      }
      return true;
    };
    expect(await linking.createPairingQr("Office")).toEqual({ success: false, error, retryable });
  });

  it.each([
    ["60 two-byte characters (120 bytes)", true, "é".repeat(60)],
    ["61 two-byte characters (122 bytes)", false, "é".repeat(61)],
    ["40 three-byte characters", true, "€".repeat(40)],
    ["30 four-byte characters", true, "😀".repeat(30)],
    ["31 four-byte characters", false, "😀".repeat(31)],
    ["120 ASCII characters", true, "a".repeat(120)],
    ["121 ASCII characters", false, "a".repeat(121)],
    ["only spaces", false, "   "],
  ])("a computer name of %s is accepted: %s", async (_case, accepted, label) => {
    const answer = await linking.createPairingQr({ label, portalUrl: BASE });
    if (accepted) {
      expect(answer.success).toBe(true);
      expect(portal.latest().deviceLabel).toBe(label);
    } else {
      expect(answer).toEqual({
        success: false,
        error: "Use a computer name of 1 to 120 characters.",
        retryable: false,
      });
      expect(actions()).not.toContain("link-create");
    }
  });

  it.each([
    ["an empty text", "", "School office computer"],
    ["no argument", undefined, "School office computer"],
    ["a text", "  Bursar's desk ", "Bursar's desk"],
  ])("takes the computer name from %s", async (_case, request, name) => {
    expect((await linking.createPairingQr(request)).success).toBe(true);
    expect(portal.latest().deviceLabel).toBe(name);
  });

  it("refuses a record without a label instead of inventing a name", async () => {
    expect(await linking.createPairingQr({ portalUrl: BASE })).toMatchObject({
      error: "Use a computer name of 1 to 120 characters.",
    });
  });

  it("cancels the pending request at the portal first, even when the new one is refused", async () => {
    await linking.createPairingQr("Office");
    const first = portal.latest();
    expect(await linking.createPairingQr("")).toMatchObject({ success: true });
    expect(first.status).toBe("cancelled");

    const second = portal.latest();
    expect(await linking.createPairingQr({ label: "x".repeat(121), portalUrl: BASE })).toMatchObject({
      success: false,
    });
    expect(second.status).toBe("cancelled");
    expect(await linking.pollPairingQr()).toMatchObject({ error: "Generate a QR code first." });
  });

  it("goes on when the old request cannot be cancelled", async () => {
    await linking.createPairingQr("Office");
    portal.override = (call, res) => {
      if (call.action !== "link-cancel") return false;
      sendJson(res, 410, { ok: false, error: "This link has expired." });
      return true;
    };
    expect(await linking.createPairingQr("Office")).toMatchObject({ success: true });
  });

  it("sends the configured school as the expected one", async () => {
    setUpSchool(12);
    await linking.createPairingQr("Office");
    expect(portal.latest().expectedSchoolId).toBe(12);
  });
});

describe("separate profiles for separate portals", () => {
  it.each([
    ["the panel names another portal", BASE, { label: "Office", portalUrl: "https://school.example.org" }],
    ["the stored portal is another host", "https://school.example.org", { label: "Office", portalUrl: BASE }],
  ])("refuses a link request when %s", async (_case, storedPortal, request) => {
    setUpSchool(5, storedPortal);
    expect(await linking.createPairingQr(request)).toEqual({
      success: false,
      error: "Use a separate Desktop data profile for another school portal.",
      retryable: false,
    });
    expect(actions()).not.toContain("link-create");
  });

  it.each([
    ["a plain name", "Office"],
    ["its own address", { label: "Office", portalUrl: "https://hill.tavrel.example" }],
  ])("lets a school linked by code at its own address make a new QR code from %s", async (_case, request) => {
    setUpSchool(5, "https://hill.tavrel.example");
    expect(await linking.createPairingQr(request)).toMatchObject({
      success: true,
      url: expect.stringMatching(`^${BASE}/`),
    });
  });

  it("lets a computer without a school link through another portal", async () => {
    store.saveConfig({ desktop_setup_pending: true });
    store.savePairing({ mode: "school_token", token: "t", portalUrl: "https://school.example.org" });
    expect(await linking.createPairingQr({ label: "Office", portalUrl: BASE })).toMatchObject({
      success: true,
    });
  });

  it("after clearing the pairing, a plain name links through the portal base URL", async () => {
    setUpSchool(5, "https://alpha.tavrel.example");
    expect(await linking.clearPairing()).toMatchObject({ success: true, status: { paired: false } });
    expect(store.loadConfig()?.sync_portal_url).toBe("https://alpha.tavrel.example");
    expect(await linking.createPairingQr("Office")).toMatchObject({
      success: true,
      url: expect.stringMatching(`^${BASE}/`),
    });
  });

  it("refuses an approval when the stored pairing has moved to another portal, saving nothing", async () => {
    setUpSchool(5);
    await linking.createPairingQr("Office");
    store.savePairing({ mode: "school_token", token: "other", portalUrl: "https://school.example.org" });
    const before = store.loadConfig();
    portal.approve(portal.latest().requestId, { token: "new-token", school_id: 5, client_id: 9 });
    expect(await linking.pollPairingQr()).toEqual({
      success: false,
      error:
        "This offline school belongs to another portal. Use a separate Desktop data profile; its records have been preserved.",
      retryable: false,
    });
    expect(store.loadConfig()).toEqual(before);
  });

  it("refuses an approval for another school, saves nothing and keeps the request pending", async () => {
    setUpSchool(5);
    await linking.createPairingQr("Office");
    const before = store.loadConfig();
    const { requestId } = portal.latest();
    portal.approve(requestId, { token: "new-token", school_id: 6, client_id: 9 });
    expect(await linking.pollPairingQr()).toEqual({
      success: false,
      error: "This computer is already set up for another school. Its data has been preserved.",
      retryable: false,
    });
    expect(store.loadConfig()).toEqual(before);
    expect(downloads).toHaveLength(0);

    // Still pending: the portal is asked again for the same request.
    portal.approve(requestId, { token: "new-token", school_id: 5, client_id: 9 });
    expect(await linking.pollPairingQr()).toMatchObject({ success: true, state: "paired" });
    expect(
      portal.calls.filter((call) => call.action === "link-poll").map((call) => call.body.request_id),
    ).toEqual([requestId, requestId]);
  });
});

describe("polling and completing a link", () => {
  it("on a first run creates the configuration, stores the school token and downloads the school", async () => {
    await linking.createPairingQr({ label: "Office", portalUrl: "https://alpha.tavrel.example" });
    expect(await linking.pollPairingQr()).toEqual({ success: true, state: "pending" });
    expect(store.loadConfig()).toBeNull();

    portal.approve(portal.latest().requestId, { token: "school-token-1", school_id: 7, client_id: 3 });
    const answer = await linking.pollPairingQr();
    expect(answer).toEqual({
      ...downloaded,
      state: "paired",
      status: expect.objectContaining({
        paired: true,
        mode: "school_token",
        schoolScoped: true,
        portalUrl: BASE,
      }),
    });
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatchObject({
      school_id: 7,
      desktop_setup_pending: true,
      db_host: "127.0.0.1",
      db_port: DB_PORT,
      db_user: "root",
      db_pass: "",
      db_name: "tavrel_desktop",
      desktop_client_id: 3,
      sync_pair_mode: "school_token",
    });
    expect(store.getPairing()).toMatchObject({
      mode: "school_token",
      token: "school-token-1",
      portalUrl: BASE,
    });
    expect(progress).toEqual([
      ["download", "Computer approved. Preparing your offline school…"],
      ["schema", "Preparing schema…"],
    ]);
    expect(adoptions).toBe(0);
    // The token is kept only in its protected form.
    expect(JSON.stringify(store.loadConfig())).not.toContain("school-token-1");
    expect(await linking.pollPairingQr()).toMatchObject({ error: "Generate a QR code first." });
  });

  it("switches a set-up school to record sync and adopts its legacy baseline", async () => {
    setUpSchool(7, BASE, { desktop_sync_protocol: 1, desktop_client_id: 1 });
    await linking.createPairingQr("Office");
    portal.approve(portal.latest().requestId, { token: "school-token-2", school_id: 7, client_id: 4 });
    expect(await linking.pollPairingQr()).toEqual({
      success: true,
      state: "paired",
      status: expect.objectContaining({ paired: true, schoolScoped: true }),
    });
    expect(store.loadConfig()).toMatchObject({
      desktop_sync_protocol: 2,
      desktop_client_id: 4,
      db_name: "tavrel_offline_school",
    });
    expect(store.getPairing()).toMatchObject({ token: "school-token-2" });
    expect(adoptions).toBe(1);
    expect(downloads).toHaveLength(0);
  });

  it.each([
    ["a school number given as text", { token: "t", school_id: "12", client_id: 1 }],
    ["school number 0", { token: "t", school_id: 0, client_id: 1 }],
    ["a fractional school number", { token: "t", school_id: 1.5, client_id: 1 }],
    ["an empty token", { token: "", school_id: 12, client_id: 1 }],
    ["no token", { school_id: 12, client_id: 1 }],
    ["no approval object", null],
  ])("refuses an approval with %s", async (_case, pairing) => {
    await linking.createPairingQr("Office");
    const link = portal.latest();
    link.status = "paired";
    if (pairing) link.pairing = pairing;
    expect(await linking.pollPairingQr()).toEqual({
      success: false,
      error: "Invalid school approval.",
      retryable: false,
    });
    expect(store.loadConfig()).toBeNull();
  });

  it.each([
    ["503", 503, { ok: false }, "Could not connect to the online school.", true],
    [
      "410 with the portal's words",
      410,
      { ok: false, error: "This link has expired." },
      "This link has expired.",
      false,
    ],
  ])("a poll answered %s keeps the request pending", async (_case, status, body, error, retryable) => {
    await linking.createPairingQr("Office");
    portal.override = (call, res) => {
      if (call.action !== "link-poll") return false;
      sendJson(res, status, body);
      return true;
    };
    expect(await linking.pollPairingQr()).toEqual({ success: false, error, retryable });
    portal.override = null;
    expect(await linking.pollPairingQr()).toEqual({ success: true, state: "pending" });
  });

  it("passes any other portal state through unchanged", async () => {
    await linking.createPairingQr("Office");
    portal.latest().status = "awaiting-confirmation";
    expect(await linking.pollPairingQr()).toEqual({ success: true, state: "awaiting-confirmation" });
  });

  it("keeps the link and the stored pairing when the download fails, and resumes it", async () => {
    await linking.createPairingQr("Office");
    portal.approve(portal.latest().requestId, { token: "school-token-3", school_id: 8, client_id: 5 });
    download = async () => {
      throw new Error("Initial school copy failed verification: students");
    };
    expect(await linking.pollPairingQr()).toEqual({
      success: false,
      error: "Initial school copy failed verification: students",
      retryable: false,
    });
    expect(store.loadConfig()).toMatchObject({
      school_id: 8,
      desktop_setup_pending: true,
      desktop_client_id: 5,
    });
    expect(store.getPairing()).toMatchObject({ token: "school-token-3" });

    download = async () => downloaded;
    const polls = actions().length;
    expect(await linking.resumeInitialDownload()).toEqual({
      ...downloaded,
      status: expect.objectContaining({ paired: true }),
    });
    expect(actions()).toHaveLength(polls);
    expect(downloads).toHaveLength(2);
    expect(downloads[1]).toMatchObject({ school_id: 8, desktop_client_id: 5 });
    // The poll that failed left the request pending.
    expect(await linking.pollPairingQr()).toMatchObject({ success: true, state: "paired" });
  });

  it("resumes a first download after a QR pairing stored a tenant origin", async () => {
    store.saveConfig({ school_id: 8, desktop_setup_pending: true, desktop_client_id: 5 });
    store.savePairing({ mode: "school_token", token: "t", portalUrl: "https://alpha.tavrel.example" });
    expect(await linking.resumeInitialDownload()).toMatchObject({ success: true, initialDownload: true });
  });

  it.each([
    ["no configuration", () => {}],
    ["a finished set-up", () => setUpSchool(8)],
    [
      "no school number",
      () => {
        store.saveConfig({ desktop_setup_pending: true });
        store.savePairing({ mode: "school_token", token: "t" });
      },
    ],
    [
      "no school token",
      () => {
        store.saveConfig({ school_id: 8, desktop_setup_pending: true });
        store.savePairing({ mode: "session", cookies: [] });
      },
    ],
  ])("refuses to resume with %s", async (_case, arrange) => {
    arrange();
    expect(await linking.resumeInitialDownload()).toEqual({
      success: false,
      error: "Link this computer before downloading the school.",
    });
    expect(downloads).toHaveLength(0);
  });
});

describe("cancelling", () => {
  it("withdraws the pending request at the portal and forgets it", async () => {
    expect(await linking.cancelPairingQr()).toEqual({ success: true });
    await linking.createPairingQr("Office");
    expect(await linking.cancelPairingQr()).toEqual({ success: true });
    expect(portal.latest().status).toBe("cancelled");
    expect(await linking.pollPairingQr()).toMatchObject({ error: "Generate a QR code first." });
  });

  it("keeps the request when the portal cannot be reached", async () => {
    await linking.createPairingQr("Office");
    portal.override = (call, res) => {
      if (call.action !== "link-cancel") return false;
      res.socket?.destroy();
      return true;
    };
    expect(await linking.cancelPairingQr()).toEqual({ success: false, error: INTERRUPTED });
    portal.override = null;
    expect(await linking.pollPairingQr()).toEqual({ success: true, state: "pending" });
  });
});

describe("the pairing busy flag", () => {
  it("holds every linking operation off while an approval prepares the school", async () => {
    await linking.createPairingQr("Office");
    portal.approve(portal.latest().requestId, { token: "school-token-4", school_id: 9, client_id: 6 });
    let release: () => void = () => {};
    download = () =>
      new Promise((resolve) => {
        release = () => resolve(downloaded);
      });
    const finishing = linking.pollPairingQr();
    await expect.poll(() => downloads.length).toBe(1);
    expect(linking.pairingBusy).toBe(true);

    const seen = portal.calls.length;
    expect(await linking.pollPairingQr()).toEqual({ success: true, state: "processing" });
    expect(await linking.createPairingQr("Office")).toEqual({
      success: false,
      error: "Pairing is already in progress. Please wait.",
      retryable: false,
    });
    expect(await linking.cancelPairingQr()).toEqual({
      success: false,
      error: "School preparation is in progress. Please wait.",
    });
    expect(await linking.resumeInitialDownload()).toEqual({
      success: false,
      error: "School preparation is already running.",
    });
    const busy = { success: false, error: "School pairing is already running." };
    expect(await linking.pairQr("{}")).toEqual(busy);
    expect(await linking.pairSchoolCode({ pairingCode: "KVD-000000-000000" })).toEqual(busy);
    expect(await linking.clearPairing()).toEqual(busy);
    expect(store.getPairing()).toMatchObject({ token: "school-token-4" });
    // None of them reached the portal.
    expect(portal.calls).toHaveLength(seen);

    release();
    expect(await finishing).toMatchObject({ success: true, state: "paired" });
    expect(linking.pairingBusy).toBe(false);
    expect(await linking.createPairingQr("Office")).toMatchObject({ success: true });
  });

  it("is cleared when an operation fails", async () => {
    portal.override = (_call, res) => {
      res.socket?.destroy();
      return true;
    };
    expect(await linking.createPairingQr("Office")).toMatchObject({ success: false, retryable: true });
    expect(linking.pairingBusy).toBe(false);
  });
});
