/*
 * Checks how an SQL restore through the portal's administrator pages is judged by the page that
 * comes back, and what a refused restore leaves on the desktop. One portal and one desktop
 * connected to it are started for all tests and keep their state between them. The first group
 * posts a small file directly and replaces the portal's answer; the last test goes through both
 * sync steps and looks at the files in the data directory.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createSuperAdminSession, SESSION_EXPIRED } from "../../src/portal/super-admin-session.js";
import { uploadSqlBackup } from "../../src/snapshot/portal-transfer.js";
import {
  type DesktopFixture,
  dataFile,
  type PortalFixture,
  startDesktop,
  startPortal,
} from "./snapshot-fixture.js";

let portal: PortalFixture;
let desktop: DesktopFixture;

beforeAll(async () => {
  portal = await startPortal(4);
  desktop = await startDesktop(portal, "page");
});

afterAll(async () => {
  // The optional calls cover a start that failed and left a variable unset.
  await desktop?.close();
  await portal?.standin.stop();
});

const page = (body: string) => `<!doctype html><html><body><h1>Schools</h1>${body}</body></html>`;
/**
 * The portal answers with status 200 here as well, so an ended session can be recognised only by
 * the page's content.
 */
const LOGIN_PAGE = page('<h2>Platform Administration</h2><input name="email"><input name="password">');

describe("the administrator page road's restore answers", () => {
  // An alert's text takes precedence over the status: the 409 case reports the alert, with its
  // character reference decoded, and the number appears only when the page has no alert. An alert
  // that is not a success makes the restore fail even at status 200.
  test.each([
    [
      "a success alert gives its text",
      200,
      page('<div class="alert alert-success">Restored 12 rows.</div>'),
      "Restored 12 rows.",
    ],
    [
      "no alert but the success text",
      200,
      page("<p>School restored successfully.</p>"),
      "Merged SQL restored successfully through Super Admin.",
    ],
    [
      "neither",
      200,
      page("<p>Done?</p>"),
      new Error("Could not confirm that the Super Admin SQL restore succeeded."),
    ],
    [
      "an alert of another type",
      200,
      page('<div class="alert alert-warning">Check the file first.</div>'),
      new Error("Check the file first."),
    ],
    [
      "a failure status with an alert",
      409,
      page('<div class="alert alert-danger">Another school&#39;s rows.</div>'),
      new Error("Another school's rows."),
    ],
    ["a failure status alone", 500, page(""), new Error("Super Admin SQL restore failed (500).")],
    ["the sign-in page", 200, LOGIN_PAGE, new Error("Super Admin session expired. Re-pair this desktop.")],
  ])("%s", async (_name, status, body, expected) => {
    const file = dataFile(desktop.side, "outcome.sql");
    writeFileSync(file, "-- nothing\n");
    // The school page is fetched once before its form is posted.
    portal.standin.setFault("super-admin/schools.php", {
      status,
      answer: { body, contentType: "text/html; charset=utf-8" },
      skip: 1,
      times: 1,
    });
    const context = {
      store: desktop.side.store,
      client: desktop.side.client,
      session: createSuperAdminSession({ store: desktop.side.store, client: desktop.side.client }),
    };
    const upload = uploadSqlBackup(context, desktop.side.store.loadConfig() ?? {}, file, () => {});
    // Given a string, toThrow accepts a message that contains it, so text around it would not fail
    // the case.
    if (expected instanceof Error) await expect(upload).rejects.toThrow(expected.message);
    else await expect(upload).resolves.toBe(expected);
  });

  test("a refused restore leaves the base snapshot and the pending upload; an ended session stops step 1", async () => {
    const { sync, side } = desktop;
    // The first step has to come before the upload: it leaves the pending_upload.sql that the
    // second step sends.
    expect(await sync.syncDataToLocal()).toMatchObject({ success: true, conflicts: 0 });
    const pending = dataFile(side, "pending_upload.sql");
    const text = readFileSync(pending, "utf8");
    portal.standin.setFault("super-admin/schools.php", {
      answer: { body: page("<p>Nothing confirms it.</p>"), contentType: "text/html" },
      skip: 1,
      times: 1,
    });
    expect(await sync.syncDataToOnline()).toEqual({
      success: false,
      error: "Could not confirm that the Super Admin SQL restore succeeded.",
    });
    // After a refusal the pending text must be unchanged and no base snapshot may exist; otherwise
    // the desktop would take rows as delivered that the portal never confirmed.
    expect(readFileSync(pending, "utf8")).toBe(text);
    expect(existsSync(dataFile(side, "base_snapshot.sql"))).toBe(false);
    // The step is still open: a second try goes through.
    expect(await sync.syncDataToOnline()).toMatchObject({ success: true });
    // On success the base snapshot is exactly the text that was uploaded.
    expect(readFileSync(dataFile(side, "base_snapshot.sql"), "utf8")).toBe(text);

    // This ends the sessions on the shared portal, so steps that need a signed-in administrator
    // belong before it.
    await portal.standin.endAdminSessions();
    expect(await sync.syncDataToLocal()).toEqual({ success: false, error: SESSION_EXPIRED });
  });
});
