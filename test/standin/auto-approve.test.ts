// The demo's stand-in administrator: it approves its own school's new link requests after a
// pause, each once, and leaves other schools' and withdrawn requests alone.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { createLinkProtocol, type LinkProtocol } from "../../src/portal/link-protocol.js";
import { type Standin, startStandin } from "../../standin/index.js";
import {
  type AutoApproval,
  type AutoApprovalEvent,
  LINK_LIFETIME_MS,
  startAutoApproval,
} from "../../standin/link.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";
import { type DesktopSide, desktopSide } from "./desktop-side.js";

let standin: Standin;
let desktop: DesktopSide;
let links: LinkProtocol;
let clock = Date.now();
let alpha: number;
let beta: number;
let approval: AutoApproval | null = null;
/** How many times the running approver has finished looking at the pending requests. */
let looks = 0;

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo(), now: () => clock });
  alpha = (await standin.createSchool({ slug: "alpha", name: "Alpha College", seed: 21, students: 4 }))
    .schoolId;
  beta = (await standin.createSchool({ slug: "beta", name: "Beta Academy", seed: 22, students: 4 })).schoolId;
  desktop = await desktopSide(standin);
  links = createLinkProtocol({ portal: desktop.client });
});

// An approver left running would go on to act on the next test's requests. The optional call
// covers tests that start none.
afterEach(async () => {
  await approval?.stop();
  approval = null;
});

// Optional calls let the clean-up run even when beforeAll failed before both were started.
afterAll(async () => {
  await desktop?.close();
  await standin?.stop();
});

/**
 * Starts the approver for one school and returns its event list straight away. The array keeps
 * filling while the approver runs, so tests poll it rather than wait for a result.
 */
function approveFor(schoolId: number, delayMs: number) {
  const events: AutoApprovalEvent[] = [];
  looks = 0;
  approval = startAutoApproval({
    // The count goes up only after the query has answered, so a look that fails or is still under
    // way is not counted.
    pending: async () => {
      const pending = await standin.pendingLinks(schoolId);
      looks += 1;
      return pending;
    },
    approve: (requestId) => standin.approveLink(requestId, schoolId),
    delayMs,
    pollMs: 40,
    report: (event) => events.push(event),
  });
  return events;
}

describe("automatic approval of link requests", () => {
  test("its school's new request is approved once after the pause; another school's is left pending", async () => {
    // A request made with school 0 is not tied to a school, so alpha's approver can see it and
    // alpha becomes its school on approval. The one below names beta and must stay out of alpha's
    // reach.
    const mine = await links.create("Office PC", 0);
    const theirs = await links.create("Beta desk", beta);
    // With a look every 40 ms, a pause of 800 ms spans many looks and leaves time to poll the
    // request while it is still pending.
    const events = approveFor(alpha, 800);

    const seen = await waitUntil("the approver's event", () => events.find((event) => event.kind === "seen"));
    expect(seen.link).toMatchObject({
      requestId: mine.private.requestId,
      deviceLabel: "Office PC",
      verification: mine.public.verification,
    });
    // The pause: the code is on show before the approval.
    expect(await links.poll(mine.private)).toMatchObject({ status: "pending" });

    const approved = await waitUntil("the approver's event", () =>
      events.find((event) => event.kind === "approved"),
    );
    expect(approved).toMatchObject({ approval: { requestId: mine.private.requestId, schoolId: alpha } });
    const polled = await links.poll(mine.private);
    expect(polled).toMatchObject({ status: "paired", pairing: { school_id: alpha } });

    // Two more looks at the pending requests change nothing: no request is approved twice.
    const after = looks;
    // The count was taken after the approval was seen, so these looks finish after it and would
    // report a second approval if there were one.
    await waitUntil("two more looks", () => looks >= after + 2);
    expect(events.map((event) => [event.kind, event.link.requestId])).toEqual([
      ["seen", mine.private.requestId],
      ["approved", mine.private.requestId],
    ]);
    expect(await links.poll(theirs.private)).toMatchObject({ status: "pending" });
    await links.cancel(theirs.private);
  });

  test("a request withdrawn during the pause is reported, not approved", async () => {
    const request = await links.create("Back office", alpha);
    const events = approveFor(alpha, 500);
    await waitUntil("the approver's event", () => events.find((event) => event.kind === "seen"));
    await links.cancel(request.private);

    const failed = await waitUntil("the approver's event", () =>
      events.find((event) => event.kind === "failed"),
    );
    expect(failed).toMatchObject({ message: "This link request was cancelled on the desktop." });
    expect(events.some((event) => event.kind === "approved")).toBe(false);
    // The events alone would not show a pairing made by mistake, so the clients table is checked
    // for the request's label as well.
    const [client] = await standin.query(
      "SELECT COUNT(*) AS n FROM `desktop_sync_clients` WHERE `client_name` = 'Back office'",
    );
    expect(Number(client.n)).toBe(0);
  });

  test("an expired request is not offered for approval", async () => {
    const request = await links.create("Late desk", 0);
    expect((await standin.pendingLinks(alpha)).map((link) => link.requestId)).toContain(
      request.private.requestId,
    );
    // One millisecond past the lifetime is enough to expire the request. The clock is not set
    // back, so a test added after this one would start with the later time.
    clock += LINK_LIFETIME_MS + 1;
    expect((await standin.pendingLinks(alpha)).map((link) => link.requestId)).not.toContain(
      request.private.requestId,
    );
  });
});
