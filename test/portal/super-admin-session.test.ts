/*
 * Checks how an administrator's signed-in web session becomes a stored pairing and how that
 * session is verified afterwards. Two page readers decide whether a school is listed; pairing
 * applies them to the backup page and then the school page, and stores the session's cookies only
 * when both list the school. The portal is started once, while each portal test gets a fresh
 * desktop side with its own store and client. Inside each test the steps build on one another, so
 * their order must stay.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  createSuperAdminSession,
  NOT_PAIRED,
  NOT_SET_UP_FOR_SESSION,
  pairSuperAdminOperation,
  SESSION_EXPIRED,
  SIGN_IN_FIRST,
  schoolExistsInBackupsPage,
  schoolExistsInSchoolsPage,
} from "../../src/portal/super-admin-session.js";
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  PORTAL,
  type PortalFixture,
  startPortal,
} from "../snapshot/snapshot-fixture.js";
import { type DesktopSide, desktopSide, signIn } from "../standin/desktop-side.js";

describe("a school listed on the administrator pages", () => {
  // The value has to match up to its closing quote, or school 12 would be found in a page listing
  // 123. White space between the two attributes is required, and the id may be a number or text.
  test.each([
    ['<input type="hidden" name="school_id"\n value="12">', 12, true],
    ['<input name="school_id" value="12">', "12", true],
    ['<input name="school_id" value="123">', 12, false],
    ['<input name="school_id"value="12">', 12, false],
  ])("backup page %j for %j: %s", (html, id, expected) => {
    expect(schoolExistsInBackupsPage(html, id)).toBe(expected);
  });

  // This page is read by other marks than the backup page: a plain school_id field does not count
  // here. An id of 0 is refused even though the text "ID: 0" is on the page, and so is an id that
  // is not a number.
  test.each([
    ["Alpha (ID: 12)", 12, true],
    ["Alpha (id:12)", 12, true],
    ['<select><option selected value="12">Alpha</option></select>', 12, true],
    ['<input name="target_school_id"  value="12">', 12, true],
    ['<tr data-school_id="12">', 12, true],
    ['<input name="school_id" value="12">', 12, false],
    ["Alpha (ID: 0)", 0, false],
    ["Alpha (ID: 12)", "twelve", false],
  ])("school page %j for %j: %s", (html, id, expected) => {
    expect(schoolExistsInSchoolsPage(html, id)).toBe(expected);
  });
});

describe("the administrator session against the portal", () => {
  let portal: PortalFixture;
  let side: DesktopSide;
  let closed: number;

  // A function, because side is replaced before each test. Each call builds a new administrator
  // session over the same store and client, so whatever carries over between attempts is held by
  // those two.
  const host = () => ({
    store: side.store,
    session: createSuperAdminSession({ store: side.store, client: side.client }),
    closePairingAuthWindow: async () => {
      closed++;
    },
  });

  beforeAll(async () => {
    portal = await startPortal(4);
  });
  beforeEach(async () => {
    // Closes the desktop side of the previous test; before the first test there is none yet.
    await side?.close();
    side = await desktopSide(portal.standin);
    side.store.saveConfig({ school_id: portal.schoolId, sync_portal_url: PORTAL });
    closed = 0;
  });
  afterAll(async () => {
    await side?.close();
    await portal?.standin.stop();
  });

  test("pairing needs a configured school, then a signed-in session that reaches the school on both pages", async () => {
    // Saving an empty configuration removes the school set before the test, which is what this
    // first refusal depends on.
    side.store.saveConfig({});
    expect(await pairSuperAdminOperation(host(), { portalUrl: PORTAL })).toEqual({
      success: false,
      error: NOT_SET_UP_FOR_SESSION,
    });
    side.store.saveConfig({ school_id: portal.schoolId });
    expect(await pairSuperAdminOperation(host(), { portalUrl: PORTAL })).toEqual({
      success: false,
      error: SIGN_IN_FIRST,
    });
    expect(side.store.getPairing()).toBeNull();
    // A refused attempt stores no pairing but is still logged, and the newest entry comes first.
    expect(side.store.loadSyncLog()[0]).toMatchObject({
      action: "pair-superadmin",
      status: "error",
      error: SIGN_IN_FIRST,
    });

    await signIn(side, `${PORTAL}/super-admin/login`, ADMIN_EMAIL, ADMIN_PASSWORD);
    // The backup page is checked first, so a school the portal does not list is refused there and
    // the message names that page.
    side.store.saveConfig({ school_id: 9999 });
    expect(await pairSuperAdminOperation(host(), { portalUrl: PORTAL })).toEqual({
      success: false,
      error: "The current Super Admin session cannot access school ID 9999 on the backup page.",
    });

    // The fault replaces one answer of the school page. The real backup page still lists the
    // school, so the refusal has to come from the second check, and the next attempt sees the real
    // page again.
    side.store.saveConfig({ school_id: portal.schoolId });
    // Listed on the backup page only.
    portal.standin.setFault("super-admin/schools.php", {
      answer: { body: "<h1>Schools</h1><p>None you may restore.</p>", contentType: "text/html" },
      times: 1,
    });
    expect(await pairSuperAdminOperation(host(), {})).toEqual({
      success: false,
      error: `The current Super Admin session cannot access school ID ${portal.schoolId} on the restore page.`,
    });

    const progress: string[] = [];
    // The address is given with spaces, a trailing slash and no scheme, and must come back in its
    // normal form.
    const paired = await pairSuperAdminOperation(host(), { portalUrl: " tavrel.example/ " }, (_s, m) =>
      progress.push(m),
    );
    expect(paired).toMatchObject({
      success: true,
      status: { paired: true, mode: "session", portalUrl: PORTAL },
    });
    expect(progress).toEqual([
      "Checking current Super Admin session...",
      "Super Admin session verified successfully.",
    ]);
    const pairing = side.store.getPairing();
    expect(pairing?.mode).toBe("session");
    // Comparing the mode first narrows the type so that cookies can be read. For another mode the
    // expression is false or undefined, which fails the comparison as well.
    expect(pairing?.mode === "session" && pairing.cookies.length).toBeGreaterThan(0);
    // Five attempts were made in this test, and only the successful one closes the window.
    expect(closed).toBe(1);
    expect(side.store.loadSyncLog()[0]).toMatchObject({
      action: "pair-superadmin",
      status: "success",
      portalUrl: PORTAL,
    });
    // No credentials are kept anywhere in the configuration.
    expect(JSON.stringify(side.store.loadConfig())).not.toContain(ADMIN_PASSWORD);
  });

  test("ensuring the session: not paired, then renewed cookies stored, then the sign-in page once it ended", async () => {
    const session = createSuperAdminSession({ store: side.store, client: side.client });
    // A school and an address are configured here, yet without a stored pairing the call is
    // refused.
    await expect(session.ensureSuperAdminSession(side.store.loadConfig())).rejects.toThrow(NOT_PAIRED);

    await signIn(side, `${PORTAL}/super-admin/login`, ADMIN_EMAIL, ADMIN_PASSWORD);
    // A session pairing with an empty cookie list uses the cookies the session holds, and keeps them.
    side.store.savePairing({ mode: "session", portalUrl: PORTAL, cookies: [] });
    const page = await session.ensureSuperAdminSession(side.store.loadConfig());
    expect(page.url).toBe(`${PORTAL}/super-admin/backups.php`);
    const pairing = side.store.getPairing();
    // The pairing was saved with an empty list, so cookies found here were written back by the
    // call above.
    expect(pairing?.mode === "session" && pairing.cookies.length).toBeGreaterThan(0);
    const schools = await session.loadSuperAdminSchoolsPage(side.store.loadConfig());
    expect(schoolExistsInSchoolsPage(schools.text, portal.schoolId)).toBe(true);

    // Sessions are ended on the portal's side only. The test leaves the desktop's pairing alone,
    // so the expiry has to be recognised from what the portal answers.
    await portal.standin.endAdminSessions();
    await expect(session.loadSuperAdminBackupsPage(side.store.loadConfig())).rejects.toThrow(SESSION_EXPIRED);
  });
});
