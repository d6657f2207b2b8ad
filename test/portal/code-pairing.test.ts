/*
 * Checks how a computer is linked to a school by a one-time code, typed or read from a QR code.
 * The first group feeds payloads to the QR parser alone. The second runs the exchange, and the
 * linking built on it, against a local portal with a real database, then reads back configuration,
 * pairing, log and cookies. The third replaces the portal's answer to test how a successful but
 * wrong reply is handled. Portal and schools are shared within a group, while the second group
 * gets a fresh profile for every test, so each test sets up its own school and code.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { pairSchoolCode, parsePairingQr } from "../../src/portal/code-pairing.js";
import { type ComputerLinking, createComputerLinking } from "../../src/portal/computer-linking.js";
import type { InitialDownloadResult } from "../../src/portal/pairing-common.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import { PortalRequestError } from "../../src/portal/portal-request-error.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { createTestCa } from "../support/test-ca.js";
import { sendJson } from "./https-server.js";
import { type LinkPortal, startLinkPortal } from "./link-portal.js";

/**
 * BASE is the apex address and TENANT the school's own subdomain. The parser accepts both, but
 * nothing with more than one label in front of the apex.
 */
const BASE = "https://tavrel.example";
const TENANT = "https://alpha.tavrel.example";
/**
 * A well-formed code: the prefix and two groups of six upper-case hexadecimal digits. It is never
 * issued by the portal, so a test that sends it there gets a refusal.
 */
const CODE = "KVD-0A1B2C-3D4E5F";

/**
 * The defaults form a valid payload and a test overrides single fields, so a refusal can be put
 * down to the one field that was changed.
 */
const qr = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: "tavrel-desktop-pair",
    version: 2,
    school_id: 7,
    portal_url: TENANT,
    pairing_code: CODE,
    ...fields,
  });

describe("reading a pairing QR payload", () => {
  it("gives the school, the portal's origin and the code", () => {
    expect(parsePairingQr(qr())).toEqual({ schoolId: 7, portalUrl: TENANT, pairingCode: CODE });
    // The school number may come as text and the address with a closing slash; both are brought to
    // one form. The second argument is the school the computer is set up for, and it matches here.
    expect(parsePairingQr(qr({ school_id: "7", portal_url: `${BASE}/` }), 7)).toEqual({
      schoolId: 7,
      portalUrl: BASE,
      pairingCode: CODE,
    });
    // 2^53 - 1 is the largest integer a JavaScript number holds without ambiguity. One more is
    // among the refusals below.
    expect(parsePairingQr(qr({ school_id: 2 ** 53 - 1 })).schoolId).toBe(2 ** 53 - 1);
    // Padding counts in UTF-16 code units: 2048 of them are still read.
    const padded = qr();
    // JSON allows white space after the value, so the padding changes the length and nothing else.
    expect(parsePairingQr(padded + " ".repeat(2048 - padded.length)).schoolId).toBe(7);
  });

  // Each entry holds a name, the payload, the expected message and, where it matters, the school
  // already configured. Every payload has one defect only, since the messages are shared by
  // several checks and would not tell two defects apart.
  const refusals: Array<[string, unknown, string, number?]> = [
    ["2049 characters", qr() + " ".repeat(2049 - qr().length), "Invalid Tavrel pairing QR code."],
    ["not text", { type: "tavrel-desktop-pair" }, "Invalid Tavrel pairing QR code."],
    ["not JSON", "KVD-0A1B2C-3D4E5F", "This is not a Tavrel pairing QR code."],
    ["JSON that is not an object", "42", "Unsupported pairing QR code."],
    ["another type", qr({ type: "tavrel-desktop-link" }), "Unsupported pairing QR code."],
    ["version as text", qr({ version: "2" }), "Unsupported pairing QR code."],
    ["school 0", qr({ school_id: 0 }), "The QR code belongs to another school."],
    ["a fractional school", qr({ school_id: 7.5 }), "The QR code belongs to another school."],
    ["a school beyond 2^53 - 1", qr({ school_id: 2 ** 53 }), "The QR code belongs to another school."],
    ["a school text with letters", qr({ school_id: "7a" }), "The QR code belongs to another school."],
    ["another school than the configured one", qr(), "The QR code belongs to another school.", 8],
    [
      "http",
      qr({ portal_url: "http://alpha.tavrel.example" }),
      "The QR code must come from the secure Tavrel portal.",
    ],
    [
      "a port",
      qr({ portal_url: "https://alpha.tavrel.example:8443" }),
      "The QR code must come from the secure Tavrel portal.",
    ],
    ["a path", qr({ portal_url: `${TENANT}/admin` }), "The QR code must come from the secure Tavrel portal."],
    ["a query", qr({ portal_url: `${TENANT}/?x=1` }), "The QR code must come from the secure Tavrel portal."],
    ["a fragment", qr({ portal_url: `${TENANT}#x` }), "The QR code must come from the secure Tavrel portal."],
    [
      "credentials",
      qr({ portal_url: "https://a:b@alpha.tavrel.example" }),
      "The QR code must come from the secure Tavrel portal.",
    ],
    [
      "two labels",
      qr({ portal_url: "https://a.b.tavrel.example" }),
      "The QR code must come from the secure Tavrel portal.",
    ],
    [
      "another domain",
      qr({ portal_url: "https://tavrel.example.evil.org" }),
      "The QR code must come from the secure Tavrel portal.",
    ],
    [
      "a look-alike domain",
      qr({ portal_url: "https://eviltavrel.example" }),
      "The QR code must come from the secure Tavrel portal.",
    ],
    [
      "no absolute address",
      qr({ portal_url: "alpha.tavrel.example" }),
      "The QR code must come from the secure Tavrel portal.",
    ],
    ["a lower-case code", qr({ pairing_code: "KVD-0a1b2c-3d4e5f" }), "Invalid pairing code."],
    ["a code with other letters", qr({ pairing_code: "KVD-0A1B2G-3D4E5F" }), "Invalid pairing code."],
    ["a short code", qr({ pairing_code: "KVD-0A1B2-3D4E5F" }), "Invalid pairing code."],
  ];
  // An expected school of 0 stands for a computer without one: the payloads for school 7 then get
  // past the school check and reach the checks on address and code.
  it.each(refusals)("refuses %s", (_case, text, message, expected = 0) => {
    expect(() => parsePairingQr(text, expected)).toThrow(message);
  });
});

describe("code pairing", () => {
  let standin: Standin;
  let alpha: number;
  let beta: number;
  let secrets: SecretProtector;
  let store: ConfigStore;
  let session: WebSession;
  let client: PortalClient;
  let linking: ComputerLinking;
  let downloads: DesktopConfig[];
  let adoptions: number;
  let progress: Array<[string, string]>;
  const downloaded: InitialDownloadResult = {
    success: true,
    initialDownload: true,
    message: "School linked and its verified offline copy is ready.",
  };

  beforeAll(async () => {
    // Starting the portal and filling two schools is slow, so it happens once for the group. The
    // second school exists to issue codes that are genuine but belong elsewhere.
    standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variable.
    ({ schoolId: alpha } = await standin.createSchool({
      slug: "alpha",
      name: "Alpha College",
      seed: 1,
      students: 3,
    }));
    ({ schoolId: beta } = await standin.createSchool({
      slug: "beta",
      name: "Beta School",
      seed: 2,
      students: 3,
    }));
    secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  });
  afterAll(() => standin?.stop());

  // Store, session and counters are rebuilt for every test, so a pairing or cookie left by one
  // cannot make the next one pass. The portal keeps its state, which is why tests ask it for a new
  // code each time.
  beforeEach(() => {
    downloads = [];
    adoptions = 0;
    progress = [];
    const profile = tempDir("profile-");
    store = createConfigStore({ dataDir: join(profile, "tavrel-data"), secrets });
    // The host map leads the example host names to the local portal, and the extra certificate
    // authority lets its HTTPS certificate be accepted.
    session = createWebSession({
      name: "tavrel-sync",
      storeFile: join(profile, "sessions", "tavrel-sync.json"),
      network: { hostMap: standin.hostMap, extraCa: standin.caCert },
    });
    client = createPortalClient({ store, session: () => session });
    linking = createComputerLinking({
      store,
      portal: client,
      // An easily recognised port; the first-run test finds it again as db_port in the new
      // configuration.
      databasePort: () => 3366,
      // No real download runs. The call is recorded with its configuration, so tests can tell
      // whether a download was started and with which settings.
      bootstrap: async (config) => {
        downloads.push(config);
        return downloaded;
      },
      // Reports that nothing was adopted and a person has to look at it. Pairing must still
      // succeed with this answer, as the test of a set-up school shows.
      adoptLegacyBaseline: async () => {
        adoptions += 1;
        return { adopted: false, reviewRequired: true };
      },
      progress: (step, message) => progress.push([step, message]),
    });
  });
  afterEach(() => session.close());

  // Puts the computer in the state after setup, with a school but no pairing. Tests that skip this
  // call start with no configuration at all.
  const setUp = (schoolId: number, extra: DesktopConfig = {}) =>
    store.saveConfig({
      school_id: schoolId,
      db_name: "tavrel_offline_school",
      sync_portal_url: TENANT,
      ...extra,
    });

  it("exchanges a code typed in lower case with spaces for a working school token", async () => {
    const code = await standin.issuePairingCode(alpha);
    // Called directly, without the linking layer. The code is trimmed and turned to upper case
    // before it is sent, and the closing slash of the address is gone from the result.
    const result = await pairSchoolCode(
      { school_id: alpha, sync_portal_url: `${TENANT}/` },
      { pairingCode: `  ${code.toLowerCase()} ` },
      (step, message) => progress.push([step, message]),
      client,
    );
    expect(result).toEqual({
      pairing: { portalUrl: TENANT, mode: "school_token", token: expect.any(String) },
      clientId: expect.any(Number),
      status: { paired: true, portalUrl: TENANT, mode: "school_token", schoolName: "Alpha College" },
    });
    expect(progress).toEqual([["pair-code", "Verifying school pairing code..."]]);
    // The client number is the id of a row the portal made for this computer. No device label was
    // given, so the default name is stored.
    const [row] = await standin.query(
      "SELECT `school_id`, `client_name` FROM `desktop_sync_clients` WHERE `id` = ?",
      [result.clientId],
    );
    expect(row).toEqual({ school_id: alpha, client_name: "Tavrel Desktop" });

    // The exchange only returns the pairing; saving it is the caller's part. Once it is saved, the
    // client can use the token, and the request below proves that the portal accepts it for this
    // school.
    store.savePairing(result.pairing);
    expect((await client.requestV2({}, "schema-v2")).school_id).toBe(alpha);
  });

  // Both cases lack something the exchange needs: a school in the configuration, or a code that is
  // more than spaces.
  it.each([
    [
      "no school",
      {},
      { pairingCode: "KVD-000000-000000" },
      "Complete desktop setup and import the school SQL first.",
    ],
    [
      "no code",
      { school_id: 1 },
      { pairingCode: "   " },
      "Enter the one-time pairing code sent by Super Admin.",
    ],
  ])("refuses an exchange with %s before sending anything", async (_case, config, input, message) => {
    const sent: string[] = [];
    // A copy of the client that notes each address before passing the call on. The empty list
    // afterwards shows that the refusal came before any request, so no code is used up.
    const watching = {
      ...client,
      fetchWithSession: async (url: string) => {
        sent.push(url);
        return client.fetchWithSession(url);
      },
    };
    await expect(pairSchoolCode(config, input, () => {}, watching)).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it("carries the portal's refusal of a code issued for another school", async () => {
    const code = await standin.issuePairingCode(beta);
    // The catch turns the rejection into a value, so its class, status and message can all be
    // checked. If the call succeeded by mistake, the result would fail the class check.
    const error = await pairSchoolCode({ school_id: alpha }, { pairingCode: code }, () => {}, client).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(PortalRequestError);
    expect(error).toMatchObject({
      status: 403,
      message: "This pairing code is not valid for this school, or it has expired.",
    });
  });

  it("pairs the legacy panel by code: pairing, prepend file, record-sync protocol and a log entry", async () => {
    // The client number 41 is there to see whether this path leaves it alone; the check on the
    // stored configuration below expects it unchanged.
    setUp(alpha, { desktop_client_id: 41 });
    const code = await standin.issuePairingCode(alpha);
    const answer = await linking.pairSchoolCode({
      portalUrl: TENANT,
      pairingCode: code,
      deviceLabel: "Office",
    });
    expect(answer).toEqual({
      success: true,
      status: expect.objectContaining({
        paired: true,
        mode: "school_token",
        schoolScoped: true,
        portalUrl: TENANT,
      }),
    });
    expect(store.loadConfig()).toMatchObject({ desktop_sync_protocol: 2, desktop_client_id: 41 });
    // The prepend file is written as part of pairing and must name the school by its number.
    expect(readFileSync(store.PATHS.prepend, "utf8")).toContain(`${alpha}`);
    // Index 0 is the newest entry: after the second attempt below, the same index holds the error.
    expect(store.loadSyncLog()[0]).toMatchObject({
      action: "pair-school-code",
      status: "success",
      portalUrl: TENANT,
    });
    // Pairing by typed code neither starts a download nor adopts a baseline; those belong to the
    // QR path.
    expect(downloads).toHaveLength(0);
    expect(adoptions).toBe(0);

    // The code is used up now: the portal's refusal is answered and logged.
    const again = await linking.pairSchoolCode({ portalUrl: TENANT, pairingCode: code });
    expect(again).toEqual({
      success: false,
      error: "This pairing code is not valid for this school, or it has expired.",
    });
    expect(store.loadSyncLog()[0]).toMatchObject({
      action: "pair-school-code",
      status: "error",
      error: again.error,
    });
  });

  it("refuses the legacy code pairing on a computer without a school", async () => {
    // The missing school is noticed before the code matters, and the failed attempt must not leave
    // a configuration behind.
    expect(await linking.pairSchoolCode({ pairingCode: CODE })).toEqual({
      success: false,
      error: "Complete desktop setup and import the school SQL first.",
    });
    expect(store.loadConfig()).toBeNull();
  });

  it("pairs a first run by QR: new configuration, tenant origin, client number, then the first download", async () => {
    const code = await standin.issuePairingCode(alpha);
    // There is no configuration yet, so the school number comes from the QR code itself. On a
    // set-up computer the same number is only compared.
    const answer = await linking.pairQr(qr({ school_id: alpha, pairing_code: code }));
    expect(answer).toEqual({
      ...downloaded,
      status: expect.objectContaining({ paired: true, portalUrl: TENANT }),
    });
    // The download starts once and already sees the new configuration: still marked as pending
    // setup, with the port from databasePort and the client number from the exchange.
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatchObject({
      school_id: alpha,
      desktop_setup_pending: true,
      db_port: 3366,
      db_name: "tavrel_desktop",
      desktop_client_id: expect.any(Number),
    });
    expect(store.getPairing()).toMatchObject({ mode: "school_token", portalUrl: TENANT });
    // No "download" announcement here; only the code exchange reported.
    expect(progress).toEqual([["pair-code", "Verifying school pairing code..."]]);

    // The school's own address and the apex the link request uses are one portal: a new QR code
    // can be made for this school, as finishing that link would accept it.
    expect(await linking.createPairingQr("Office")).toMatchObject({ success: true, status: "pending" });
  });

  it("pairs a set-up school by QR: record-sync protocol and legacy baseline adoption", async () => {
    // The saved address is TENANT while the QR code carries BASE, so the status below shows that
    // the address in the code wins. The school number is given as text to cover that form too.
    setUp(alpha);
    const code = await standin.issuePairingCode(alpha);
    expect(await linking.pairQr(qr({ school_id: `${alpha}`, portal_url: BASE, pairing_code: code }))).toEqual(
      {
        success: true,
        status: expect.objectContaining({ paired: true, portalUrl: BASE }),
      },
    );
    expect(store.loadConfig()).toMatchObject({
      desktop_sync_protocol: 2,
      desktop_client_id: expect.any(Number),
    });
    // A school that is already set up has its data, so the old baseline is looked at once and no
    // first download runs.
    expect(adoptions).toBe(1);
    expect(downloads).toHaveLength(0);
  });

  it("refuses a QR of another school on a set-up computer without asking the portal", async () => {
    setUp(alpha);
    const before = store.loadConfig();
    // The code in this payload was never issued. Had the portal been asked, its own refusal would
    // be the error; the message about another school shows that the local check came first.
    expect(await linking.pairQr(qr({ school_id: beta }))).toEqual({
      success: false,
      error: "The QR code belongs to another school.",
    });
    expect(store.loadConfig()).toEqual(before);
  });

  it("stores nothing when the portal refuses a QR pairing", async () => {
    // The payload is well formed, so it passes the parser and is refused by the portal. The
    // configuration stays null because a first run writes it only after a successful exchange.
    expect(await linking.pairQr(qr({ school_id: alpha }))).toEqual({
      success: false,
      error: "This pairing code is not valid for this school, or it has expired.",
    });
    expect(store.loadConfig()).toBeNull();
  });

  it("clears the pairing and the portal's cookies, keeping the portal address and the school", async () => {
    setUp(alpha, { desktop_client_id: 41 });
    // Saving the pairing also replaces the TENANT address from setUp with BASE, which is the
    // address expected to remain after clearing.
    store.savePairing({ mode: "school_token", token: "school-token", portalUrl: BASE });
    // One cookie for the apex, one for a subdomain and one for an unrelated site. Clearing must
    // remove the first two and leave the third.
    await session.importCookies([
      { url: `${BASE}/`, name: "portal_session", value: "a", secure: true },
      { url: "https://www.tavrel.example/", name: "www_session", value: "b", secure: true },
      { url: "https://other.example/", name: "elsewhere", value: "c", secure: true },
    ]);
    const answer = await linking.clearPairing();
    expect(answer).toEqual({ success: true, status: expect.objectContaining({ paired: false, mode: "" }) });
    expect(store.getPairing()).toBeNull();
    expect(store.loadConfig()).toMatchObject({
      school_id: alpha,
      desktop_client_id: 41,
      sync_portal_url: BASE,
    });
    // The stored token has to go together with its key; an empty value left under that name would
    // fail here.
    expect(store.loadConfig()).not.toHaveProperty("sync_school_token_enc");
    expect((await session.exportCookies()).map((cookie) => cookie.name)).toEqual(["elsewhere"]);
    // The prepend file must still be there after clearing, since only the link ends and the school
    // stays set up.
    expect(existsSync(store.PATHS.prepend)).toBe(true);
    expect(store.loadSyncLog()[0]).toMatchObject({ action: "clear-pairing", status: "success" });
  });
});

// Uses a portal whose replies the test dictates, because the one above only gives correct ones.
// Each test sets the answer, runs one exchange and looks at the result or at the body sent. It
// shows that status 200 with ok: true is not enough: the school and the token are checked as well.
describe("code exchange answers the portal should not give", () => {
  let portal: LinkPortal;
  let session: WebSession;
  let client: PortalClient;
  let sent: Record<string, unknown>[];
  let answer: Record<string, unknown>;

  beforeAll(async () => {
    const ca = createTestCa(tempDir("ca-"));
    portal = await startLinkPortal(ca);
    // The function reads sent and answer at the time of each call, so a test can assign a new
    // answer after the portal has started.
    portal.override = (call, res) => {
      sent.push(call.body);
      sendJson(res, 200, { ok: true, pairing: answer });
      return true;
    };
    const profile = tempDir("profile-");
    const store = createConfigStore({
      dataDir: join(profile, "tavrel-data"),
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
    });
    session = createWebSession({
      name: "tavrel-sync",
      storeFile: join(profile, "sessions", "tavrel-sync.json"),
      network: { hostMap: portal.server.hostMap, extraCa: ca.caCert },
    });
    client = createPortalClient({ store, session: () => session });
  });
  afterAll(async () => {
    await session?.close();
    await portal?.close();
  });
  // The default answer is a valid one for school 7, so a test about the request itself need not
  // set it.
  beforeEach(() => {
    sent = [];
    answer = { school_id: 7, token: "t", client_id: "12" };
  });

  // A wrong school number and a missing or empty token give the same message, as none of them is a
  // usable pairing for this computer.
  it.each([
    ["another school", { school_id: 8, token: "t" }],
    ["no token", { school_id: 7 }],
    ["an empty token", { school_id: 7, token: "" }],
  ])("refuses a pairing for %s", async (_case, pairing) => {
    answer = pairing;
    await expect(pairSchoolCode({ school_id: 7 }, { pairingCode: CODE }, () => {}, client)).rejects.toThrow(
      "The pairing code was not issued for this desktop school.",
    );
  });

  // Numbers sent as text are accepted: "7" counts as school 7 and "12" becomes the number 12. The
  // answer has no school name, which gives an empty string in the status, not undefined.
  it("accepts the school number and client number as text", async () => {
    answer = { school_id: "7", token: "t", client_id: "12" };
    expect(await pairSchoolCode({ school_id: 7 }, { pairingCode: CODE }, () => {}, client)).toMatchObject({
      clientId: 12,
      status: { schoolName: "" },
    });
  });

  // An empty label counts as none and gets the default name. Longer ones are cut to 120
  // characters, counted as whole code points: each emoji takes two UTF-16 units, so cutting at 120
  // units would keep only 60 of them.
  it.each([
    ["no label", undefined, "Tavrel Desktop"],
    ["an empty label", "", "Tavrel Desktop"],
    ["130 letters", "a".repeat(130), "a".repeat(120)],
    ["121 four-byte characters, cut whole", "😀".repeat(121), "😀".repeat(120)],
  ])("sends %s as its device label", async (_case, deviceLabel, sentLabel) => {
    await pairSchoolCode({ school_id: 7 }, { pairingCode: CODE, deviceLabel }, () => {}, client);
    // The comparison is exact, so the body may hold these three fields and nothing else.
    expect(sent[0]).toEqual({ school_id: 7, pairing_code: CODE, device_label: sentLabel });
  });
});
