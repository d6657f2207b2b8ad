import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseAlert, parseCsrfToken } from "../../src/portal/html-readers.js";
import { createLinkProtocol, type LinkProtocol, type LinkRequest } from "../../src/portal/link-protocol.js";
import { PortalRequestError } from "../../src/portal/portal-request-error.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { call } from "./client.js";
import { type DesktopSide, desktopSide, signIn } from "./desktop-side.js";

let standin: Standin;
let desktop: DesktopSide;
let links: LinkProtocol;
let clock = Date.parse("2026-03-02T09:00:00Z");
let alpha: number;
let beta: number;

const PORTAL = "https://tavrel.example";
const MINUTE = 60_000;

beforeAll(async () => {
  // The clock is handed over as a function, so later changes to the variable take effect; passing
  // its value would freeze the time at startup.
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo(), now: () => clock });
  alpha = (await standin.createSchool({ slug: "alpha", name: "Alpha College", seed: 11, students: 6 }))
    .schoolId;
  beta = (await standin.createSchool({ slug: "beta", name: "Beta Academy", seed: 12, students: 6 })).schoolId;
  desktop = await desktopSide(standin);
  links = createLinkProtocol({ portal: desktop.client });
});

afterAll(async () => {
  await desktop?.close();
  await standin?.stop();
});

/** Every value of every portal table row, as one text: where a secret would show if it were kept. */
async function portalTablesText(): Promise<string> {
  // The list of tables comes from the database itself, so a table added to the schema later is
  // searched too.
  const tables = await standin.query<{ t: string }[]>(
    "SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()",
  );
  let text = "";
  for (const { t } of tables) text += JSON.stringify(await standin.query(`SELECT * FROM \`${t}\``));
  return text;
}

/**
 * Saving replaces whatever pairing the desktop had, and the snapshot is then read with the given
 * token. A token that is refused makes this reject.
 */
async function snapshotWith(token: string): Promise<{ school_id: number }> {
  desktop.store.savePairing({ mode: "school_token", token, portalUrl: PORTAL });
  const answer = await desktop.client.readSyncSnapshot({});
  return answer.snapshot as { school_id: number };
}

describe("link protocol", () => {
  test("create, approve, poll: the token works on snapshot-v2 and neither it nor the secret is kept", async () => {
    // An expected school of 0 leaves the choice to the approval; a real id ties the request to
    // that school. The tenant address given here does not show up in the approval link, which
    // stays on the main portal address.
    const request = await links.create("Office PC", 0, "https://alpha.tavrel.example");
    // The request id stands after the # of the link, a part that browsers keep to themselves and
    // do not send to the server.
    expect(request.public).toMatchObject({
      request_id: request.private.requestId,
      url: `${PORTAL}/admin/desktop-link.php#request=${request.private.requestId}`,
      status: "pending",
      expires_at: new Date(clock + 10 * MINUTE).toISOString(),
    });
    // Polling twice before approval shows that a poll does not use up the request and that no
    // pairing comes with a pending answer.
    expect(await links.poll(request.private)).toMatchObject({ status: "pending" });
    expect((await links.poll(request.private)).pairing).toBeUndefined();

    const approval = await standin.approveLink(request.private.requestId, alpha);
    expect(approval).toMatchObject({ requestId: request.private.requestId, schoolId: alpha });
    const polled = await links.poll(request.private);
    expect(polled.status).toBe("paired");
    const pairing = polled.pairing as {
      token: string;
      school_id: number;
      client_id: number;
      school_name: string;
    };
    expect(pairing).toMatchObject({
      school_id: alpha,
      client_id: approval.clientId,
      school_name: "Alpha College",
    });
    expect((await snapshotWith(pairing.token)).school_id).toBe(alpha);

    // The text is gathered after the token has been used once, so a copy stored on first use would
    // show up as well as one stored at creation or approval.
    const kept = await portalTablesText();
    expect(kept).not.toContain(pairing.token);
    expect(kept).not.toContain(request.private.secret);
    const [client] = await standin.query(
      "SELECT `client_name`, `school_id` FROM `desktop_sync_clients` WHERE `id` = ?",
      [approval.clientId],
    );
    // The name comes from the request and the school from the approval, joined in one client row.
    expect(client).toEqual({ client_name: "Office PC", school_id: alpha });
  });

  test("an answer lost after approval is collected again with a new token; the lost one stops working", async () => {
    const request = await links.create("Front desk", alpha);
    await standin.approveLink(request.private.requestId, alpha);
    // The portal carries out one poll in full, but its answer is lost on the way. The desktop
    // therefore cannot know the token that was issued.
    standin.setFault("link-poll", { dropAfterApply: true, times: 1 });
    // The retryable mark tells the caller that the same request may be polled again.
    await expect(links.poll(request.private)).rejects.toMatchObject({ retryable: true });
    const again = await links.poll(request.private);
    const token = (again.pairing as { token: string }).token;
    expect((await snapshotWith(token)).school_id).toBe(alpha);

    // Every collection retires the token before it, so only the newest one opens the school.
    const third = (await links.poll(request.private)).pairing as { token: string };
    expect(third.token).not.toBe(token);
    // Here token is the second one collected. The third poll has replaced it, so the same call
    // that worked a moment ago must now end in 401.
    desktop.store.savePairing({ mode: "school_token", token, portalUrl: PORTAL });
    const refused = await desktop.client.readSyncSnapshot({}).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PortalRequestError);
    expect(refused).toMatchObject({ status: 401 });
  });

  test("a poll or cancel with the wrong secret is refused and changes nothing", async () => {
    const request = await links.create("Office PC", 0);
    // The id and origin are real and the secret has a random value, so the secret is the one thing
    // that can cause the refusal.
    const forged: LinkRequest["private"] = {
      requestId: request.private.requestId,
      origin: request.private.origin,
      secret: randomBytes(32).toString("hex"),
    };
    await expect(links.poll(forged)).rejects.toMatchObject({
      message: "This link request could not be verified.",
      retryable: false,
    });
    await expect(links.cancel(forged)).rejects.toMatchObject({ retryable: false });
    await standin.approveLink(request.private.requestId, alpha);
    // Approval must not loosen the check: the wrong secret gets the same message as before.
    await expect(links.poll(forged)).rejects.toMatchObject({
      message: "This link request could not be verified.",
    });
    // The rightful desktop still gets its pairing, which shows that neither the refused polls nor
    // the refused cancel touched the request.
    expect((await links.poll(request.private)).status).toBe("paired");
  });

  test("a request lapses at its expiry: polls say expired and it can no longer be approved", async () => {
    const request = await links.create("Office PC", 0);
    // Pins the boundary to the millisecond: at 599,999 ms the request is pending, and at 600,000
    // ms, the expiry itself, it has lapsed.
    clock += 10 * MINUTE - 1;
    expect((await links.poll(request.private)).status).toBe("pending");
    clock += 1;
    expect((await links.poll(request.private)).status).toBe("expired");
    await expect(standin.approveLink(request.private.requestId, alpha)).rejects.toMatchObject({
      status: 410,
    });
  });

  test("an approval waits its own lifetime to be collected, then lapses", async () => {
    const request = await links.create("Office PC", 0);
    // In minutes from creation: approved at 9, polled at 18, polled again at 19. Minute 18 is past
    // the request's own ten minutes but within ten of the approval, so it pairs. Minute 19 is
    // exactly ten after the approval and has lapsed, so collecting the token at 18 did not extend
    // the time.
    clock += 9 * MINUTE;
    await standin.approveLink(request.private.requestId, alpha);
    clock += 9 * MINUTE;
    expect((await links.poll(request.private)).status).toBe("paired");
    clock += MINUTE;
    const late = await links.poll(request.private);
    expect(late.status).toBe("expired");
    expect(late.pairing).toBeUndefined();
  });

  test("a cancelled request polls as cancelled and cannot be approved", async () => {
    const request = await links.create("Office PC", 0);
    await links.cancel(request.private);
    expect((await links.poll(request.private)).status).toBe("cancelled");
    // A cancelled request gives 409 here, while one that ran out of time gives 410 above.
    await expect(standin.approveLink(request.private.requestId, alpha)).rejects.toMatchObject({
      status: 409,
    });
  });

  test("a computer set up for one school cannot be approved for another", async () => {
    // The request names alpha as the expected school, so approval for beta is refused. The request
    // stays pending and is not spent by the attempt.
    const request = await links.create("Office PC", alpha);
    await expect(standin.approveLink(request.private.requestId, beta)).rejects.toMatchObject({ status: 403 });
    expect((await links.poll(request.private)).status).toBe("pending");
  });

  // Each case spoils one field of an otherwise valid body. The long name has 61 characters but 121
  // bytes, since é takes two bytes in UTF-8: 60 × 2 + 1. A name of blanks counts as empty, and a
  // school id must be a number even when the text holds digits.
  test.each([
    ["a request id that is not 32 hex digits", { request_id: "ABC" }, 400],
    ["a secret hash that is not 64 hex digits", { secret_hash: "00" }, 400],
    ["a computer name of 121 bytes", { device_label: `${"é".repeat(60)}x` }, 400],
    ["an empty computer name", { device_label: "  " }, 400],
    ["an unknown expected school", { expected_school_id: 987654 }, 404],
    ["an expected school given as text", { expected_school_id: "3" }, 400],
  ])("link-create refuses %s", async (_name, change, status) => {
    // The change is spread last so that it overrides the valid value. The body is sent directly
    // because the link protocol takes no request id or hash from its caller.
    const body = {
      request_id: randomBytes(16).toString("hex"),
      secret_hash: createHash("sha256").update("secret").digest("hex"),
      device_label: "Office PC",
      expected_school_id: 0,
      ...change,
    };
    const answer = await call(standin, "/api/desktop-sync.php?action=link-create", {
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });

  // The second body is identical to the first, so even an exact repeat is a conflict and is not
  // answered as if it were the first call again.
  test("the same request id cannot be created twice", async () => {
    const body = JSON.stringify({
      request_id: randomBytes(16).toString("hex"),
      secret_hash: "a".repeat(64),
      device_label: "Office PC",
      expected_school_id: 0,
    });
    const headers = { "content-type": "application/json" };
    expect((await call(standin, "/api/desktop-sync.php?action=link-create", { headers, body })).status).toBe(
      200,
    );
    expect((await call(standin, "/api/desktop-sync.php?action=link-create", { headers, body })).status).toBe(
      409,
    );
  });
});

describe("approval page", () => {
  const tenant = "https://alpha.tavrel.example";

  // Runs after the outer beforeAll, so both schools exist. Each school gets its own administrator,
  // which lets the tests try one school's sign-in at the other.
  beforeAll(async () => {
    await standin.createSchoolAdmin(alpha, "head@alpha.example", "correct horse");
    await standin.createSchoolAdmin(beta, "head@beta.example", "battery staple");
  });

  test("without a sign-in the page sends the administrator to the school's sign-in page", async () => {
    const request = await links.create("Office PC", 0);
    // A separate desktop side brings a session with no sign-in, and closing it in the finally
    // block leaves the shared desktop untouched.
    const admin = await desktopSide(standin);
    try {
      const page = await admin.client.fetchPage(
        `${tenant}/admin/desktop-link.php?request=${request.private.requestId}`,
      );
      // The address is the one reached after redirects. The next parameter must keep the request
      // id, or the administrator would lose the request by signing in.
      expect(new URL(page.url).pathname).toBe("/school-login.php");
      expect(new URL(page.url).searchParams.get("next")).toBe(
        `/admin/desktop-link.php?request=${request.private.requestId}`,
      );
      expect(page.text).toContain('name="password"');
    } finally {
      await admin.close();
    }
  });

  test("a signed-in school administrator sees the code and approves; the desktop then collects its token", async () => {
    const request = await links.create("Library PC", 0);
    const admin = await desktopSide(standin);
    try {
      // The three attempts differ in one respect at a time: a wrong password, then valid details
      // of beta's administrator on alpha's tenant, then the right ones. The first two both answer
      // 401, so an account of another school is treated like a bad password.
      expect((await signIn(admin, `${tenant}/school-login.php`, "head@alpha.example", "wrong")).status).toBe(
        401,
      );
      expect(
        (await signIn(admin, `${tenant}/school-login.php`, "head@beta.example", "battery staple")).status,
      ).toBe(401);
      expect(
        (await signIn(admin, `${tenant}/school-login.php`, "head@alpha.example", "correct horse")).ok,
      ).toBe(true);

      const address = `${tenant}/admin/desktop-link.php?request=${request.private.requestId}`;
      const page = await admin.client.fetchPage(address);
      expect(page.status).toBe(200);
      // The page must show the same code as the desktop, so that the administrator can match the
      // request to the computer in front of them.
      expect(page.text).toContain(`<strong id="verification-code">${request.public.verification}</strong>`);
      expect(page.text).toContain("Library PC");

      // Posts the form through the session that signed in, so its cookies go along. The CSRF token
      // is a parameter because the test sends it once wrong and once right.
      const post = (csrf: string) =>
        admin.session.fetch(`${tenant}/admin/desktop-link.php`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: tenant },
          body: new URLSearchParams({
            csrf_token: csrf,
            request_id: request.private.requestId,
            decision: "approve",
          }).toString(),
        });
      // Being signed in is not enough: a made-up CSRF token gives 403, and the poll confirms that
      // no approval took place.
      const forged = await post("0".repeat(64));
      expect(forged.status).toBe(403);
      expect((await links.poll(request.private)).status).toBe("pending");

      // The real token comes from the page fetched earlier and still works after the refused post.
      const approved = await post(parseCsrfToken(page.text));
      expect(parseAlert(approved.text())).toEqual({
        type: "success",
        message: "Computer approved for Alpha College. Return to the desktop to finish.",
      });
      // Closes the circle: the approval made on the page is collected by the shared desktop, and
      // the token it receives opens alpha.
      const pairing = (await links.poll(request.private)).pairing as { token: string; school_id: number };
      expect(pairing.school_id).toBe(alpha);
      expect((await snapshotWith(pairing.token)).school_id).toBe(alpha);
    } finally {
      await admin.close();
    }
  });

  test("a school administrator's session does not open another school's tenant", async () => {
    const request = await links.create("Office PC", 0);
    const admin = await desktopSide(standin);
    try {
      // This sign-in is on beta's own tenant, where the account belongs. Asking for alpha's page
      // with the same session must still lead to the sign-in page.
      await signIn(
        admin,
        "https://beta.tavrel.example/school-login.php",
        "head@beta.example",
        "battery staple",
      );
      const page = await admin.client.fetchPage(
        `${tenant}/admin/desktop-link.php?request=${request.private.requestId}`,
      );
      expect(new URL(page.url).pathname).toBe("/school-login.php");
    } finally {
      await admin.close();
    }
  });

  test("the portal's own approval address forwards to the school's tenant with the request", async () => {
    // The redirect is examined itself rather than followed. The school moves from the query into
    // the host name, and the request id is passed on as it is, although no request with that id
    // was created.
    const answer = await call(standin, `/admin/desktop-link.php?school=alpha&request=${"c".repeat(32)}`);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(
      `https://alpha.tavrel.example/admin/desktop-link.php?request=${"c".repeat(32)}`,
    );
  });
});
