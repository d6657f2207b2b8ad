import { existsSync, readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSuperAdminSession } from "../../src/portal/super-admin-session.js";
import { downloadFromPortal } from "../../src/snapshot/portal-transfer.js";
import { type DesktopFixture, type PortalFixture, startDesktop, startPortal } from "./snapshot-fixture.js";

let portal: PortalFixture;
let desktop: DesktopFixture;

beforeAll(async () => {
  portal = await startPortal();
  desktop = await startDesktop(portal, "token");
});
afterAll(async () => {
  await desktop?.close();
  await portal?.standin.stop();
});

// The backup names the moment it was made; the rest is the school.
const withoutStamp = (sql: string) => sql.replace(/^-- Generated: .*$/gm, "");

describe("the whole-school exchange on a dropping line", () => {
  it("finishes the backup download after the connection is cut in the middle, and leaves no part file", async () => {
    const { side } = desktop;
    portal.standin.setFault("download-data", { cutAfterBytes: 4096, times: 1 });
    const context = {
      store: side.store,
      client: side.client,
      session: createSuperAdminSession({ store: side.store, client: side.client }),
    };
    const saved = await downloadFromPortal(context, side.store.loadConfig() ?? {}, "sql", () => {});
    expect(withoutStamp(readFileSync(saved.path, "utf8"))).toBe(withoutStamp(await portal.backupSql()));
    expect(readdirSync(side.store.DATA_DIR).filter((name) => name.endsWith(".part"))).toEqual([]);
    expect(existsSync(saved.path)).toBe(true);
  });
});
