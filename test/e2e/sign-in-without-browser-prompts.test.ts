// After a sign-in to the school application in one of the program's windows, nothing of the
// browser's own chrome (the offer to save the password, translate, welcome or default-browser
// prompts) lies over the school: what the screen shows of the window's page is the page.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Connection } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserSession } from "../../src/platform/chromium/browser-session.js";
import { seedDemoSchool } from "../../src/tools/demo-school.js";
import { phpPasswordHash } from "../../src/tools/php-password-hash.js";
import { sleep, testSession } from "../platform/chromium/helpers.js";
import { loadSqlFile, PHP, SCHEMA_SQL, stageApp } from "../resources/helpers.js";
import { freshDatabase, type TestDatabase } from "../support/mariadb.js";
import { startTestPhp } from "../support/php.js";
import { captureScreen, cropImage, decodePng, differingShare, encodePng } from "../support/screen-capture.js";
import { tempDir } from "../support/temp.js";
import { useXvfb } from "../support/xvfb.js";

/**
 * Each round signs in to a PHP-served demo school in a visible browser and compares two pictures:
 * the part of the virtual screen where the page lies, and Playwright's screenshot, which holds the
 * page without the browser's own prompts. Both rounds use one profile directory, whose stored
 * preferences are read at the end. The screen captures are written to this directory; one named by
 * the environment variable must already exist, because writing a file does not create it.
 */
const SHOTS = process.env.TAVREL_TEST_SHOTS ?? tempDir("sign-in-shots-");

describe("a sign-in in the program's browser", { retry: 1 }, () => {
  const display = useXvfb();
  let db: TestDatabase;
  let conn: Connection;
  let origin: string;
  let profileDir: string;
  // A round closes its own session when it succeeds; this list lets the teardown also close one
  // left open by a failure midway.
  const sessions: BrowserSession[] = [];

  beforeAll(async () => {
    db = await freshDatabase("prompts");
    expect(await loadSqlFile(db, SCHEMA_SQL)).toMatchObject({ code: 0 });
    conn = await db.connect();
    await seedDemoSchool(conn, {
      slug: "demo",
      name: "Demo Secondary School",
      adminEmail: "admin@demo.school",
      adminPassword: "demo1234",
      hashPassword: (plain) => phpPasswordHash(PHP, plain),
    });
    origin = (await startTestPhp(stageApp(db))).origin;
    profileDir = tempDir("profile-");
  }, 60_000);
  afterAll(async () => {
    for (const session of sessions) await session.close();
    await conn?.end();
    await db?.drop();
  });

  const signInOnce = async (round: number) => {
    const session = testSession({ headless: false, env: display().env, profileDir });
    sessions.push(session);
    const win = await session.createWindow({
      title: "Tavrel Desktop",
      width: 1100,
      height: 700,
      show: false,
    });
    await win.loadURL(`${origin}/school-login.php?slug=demo`);
    await win.show();
    await win.page.fill("#email", "admin@demo.school");
    await win.page.fill("#password", "demo1234");
    // The wait for the dashboard address starts together with the click, so a fast navigation
    // cannot slip past it.
    await Promise.all([win.page.waitForURL(/dashboard\.php/), win.page.click("button[type=submit]")]);
    // The offer to save a password comes a moment after the signed-in page has loaded.
    await sleep(2000);
    const screen = await captureScreen(display().display);
    const page = decodePng(await win.page.screenshot());
    // Finds the page's top left corner on the screen, counting all browser chrome as lying left of
    // or above the page. With screenY 0, outerHeight 700 and innerHeight 660, the page starts at y
    // = 40.
    const at = await win.page.evaluate(() => ({
      x: window.screenX + (window.outerWidth - window.innerWidth),
      y: window.screenY + (window.outerHeight - window.innerHeight),
    }));
    writeFileSync(join(SHOTS, `signed-in-${round}.png`), encodePng(screen));
    const shown = cropImage(screen, at.x, at.y, page.width, page.height);
    // The session must end before the next round opens the same profile directory.
    await session.close();
    return { share: differingShare(shown, page), page };
  };

  it("leaves the school page uncovered, at the first start and the next", async () => {
    for (const round of [1, 2]) {
      const { share, page } = await signInOnce(round);
      // Guards the comparison below against passing on an empty or tiny screenshot.
      expect(page.width).toBeGreaterThan(500);
      expect(share, `screen against page, start ${round} (see ${SHOTS})`).toBeLessThan(0.002);
    }
    // Read only after both rounds have closed their browsers, so the file is no longer in use.
    const preferences = JSON.parse(
      readFileSync(join(profileDir, "browser-sessions", "default", "Default", "Preferences"), "utf8"),
    );
    expect(preferences).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
    });
  });
});
