// Updates as a school office meets them: a release published on the stand-in reaches the running
// host's main window as the update banner, the sync drawer's "Desktop updates" card applies due
// migrations, and the banner's "Update Now" hands the verified installer to the opener and quits.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { buildPage } from "../../scripts/build-pages.mjs";
import { type RunningHost, startHost } from "../../src/host/main.js";
import { DRAWER_FRAME_NAME } from "../../src/host/sync-drawer.js";
import { writeConfigJsonSync } from "../../src/platform/files.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { serverInfo } from "../support/mariadb.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";
import { readiness, waitUntil } from "../support/wait.js";

const ROOT = resolve(import.meta.dirname, "../..");
const base = "https://tavrel.example/desktop-releases";
const PACKAGE_VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;
let standin: Standin;
let pagesDir: string;
let host: RunningHost | null = null;

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo(), log: () => {} });
  pagesDir = tempDir("pages-");
  await buildPage("desktop-frame", join(pagesDir, "desktop-frame"));
  await buildPage("app-frame-agent", join(pagesDir, "app-frame-agent"));
  await buildPage("sync-panel", join(pagesDir, "sync-panel"));
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await standin?.stop();
});

function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((done) => {
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => done(Buffer.concat(chunks)));
  });
}

describe("updates through the pages", () => {
  it("announce a release in the banner, apply migrations from the drawer and open the installer from the banner", async () => {
    const installer = Buffer.from("the 9.0.0 package");
    const migrations = await zipOf({
      "migration_v1_page_notes.sql": "CREATE TABLE `page_notes` (`id` INT PRIMARY KEY);",
    });
    const publish = (version: string, withInstaller: boolean) =>
      standin.setRelease(
        {
          desktop_version: version,
          required_migrations: ["migration_v1_page_notes.sql"],
          migration_bundle_url: `${base}/m.zip`,
          ...(withInstaller
            ? {
                installer_url: `${base}/setup.deb`,
                sha256: createHash("sha256").update(installer).digest("hex"),
              }
            : {}),
        },
        { "m.zip": migrations, "setup.deb": installer },
      );
    await publish("9.0.0", true);

    const profileDir = tempDir("profile-");
    mkdirSync(join(profileDir, "tavrel-data"), { recursive: true });
    writeConfigJsonSync(join(profileDir, "tavrel-data", "config.json"), {
      school_name: "Hill School",
      school_slug: "hill",
      desktop_setup_pending: false,
      db_name: "tavrel_desktop",
    });
    const opened: string[] = [];
    const started = await startHost({
      argv: [],
      env: process.env,
      profileDir,
      headless: true,
      mysqlPort: await osFreePort(),
      resourcesDir: join(ROOT, "resources"),
      pagesDir,
      dialogs: new ScriptedDialogs(),
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
      log: () => {},
      network: { hostMap: standin.hostMap, extraCa: standin.caCert },
      manifestUrl: `${base}/version.json`,
      updateCheckDelayMs: 200,
      openInstaller: async (path) => {
        opened.push(path);
      },
    });
    if (started.status !== "running") throw new Error("the host did not start");
    host = started;
    const main = await waitUntil("the main window", () => started.windows.getMainWindow());
    const banner = main.page.locator("#update-banner");
    await banner.waitFor({ state: "visible", timeout: readiness.timeout });
    await expect
      .poll(() => main.page.locator("#update-text").textContent(), readiness)
      .toBe("Tavrel Desktop v9.0.0 is available - update to get the latest features.");

    // The drawer's card: with the program current, only the migrations are due.
    await publish(PACKAGE_VERSION, false);
    await main.page.locator("#sync-panel").click();
    const drawer = await waitUntil("the sync drawer", () => main.page.frame({ name: DRAWER_FRAME_NAME }));
    // The panel's script has run once it has read the school link.
    await expect
      .poll(async () => (await drawer.locator("#link-state").textContent())?.trim() ?? "", readiness)
      .not.toMatch(/^(Checking school link…)?$/);
    // An unlinked profile's drawer opens over its link dialog; the update card's buttons work behind it.
    await drawer.locator("#check-updates").dispatchEvent("click");
    await expect
      .poll(() => drawer.locator("#update-status").textContent(), readiness)
      .toBe("Database maintenance is available.");
    await drawer.locator("#install-update").dispatchEvent("click");
    // The migrations answer carries no message of its own; the card then reads "Update completed.".
    await expect
      .poll(() => drawer.locator("#update-status").textContent(), readiness)
      .toBe("Update completed.");
    // The main window's banner saw the same progress.
    expect(await main.page.locator("#update-text").textContent()).toBe(
      "Database maintenance applied. Desktop app version is already up to date.",
    );

    // The banner's button on an installer release: the installer is opened and the program quits.
    await publish("9.0.0", true);
    // The drawer still lies over the right of the window, the button among what it covers.
    await main.page.locator("#update-now").dispatchEvent("click");
    await expect
      .poll(() => main.page.locator("#update-text").textContent(), readiness)
      .toBe("Installer opened. Complete installation to finish the update.");
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/-setup\.deb$/);
    expect(await started.exited).toEqual({ code: 0, relaunch: false });
    host = null;
  }, 240_000);
});
