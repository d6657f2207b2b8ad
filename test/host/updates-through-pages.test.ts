// Updates as a school office meets them: a release published on the stand-in reaches the running
// host's main window as the update banner, the sync drawer's "Desktop updates" card applies due
// migrations, and the banner's "Update Now" installs the verified package through the privilege
// prompt: a cancelled prompt leaves the school open with a box naming the command, a granted one
// ends in a restart into the new version.
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { buildPage } from "../../scripts/build-pages.mjs";
import { type RunningHost, startHost } from "../../src/host/main.js";
import { DRAWER_FRAME_NAME } from "../../src/host/sync-drawer.js";
import { writeConfigJsonSync } from "../../src/platform/files.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { PrivilegedOutcome } from "../../src/updates/index.js";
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
  it("announce a release in the banner, apply migrations from the drawer and install the package from the banner", async () => {
    const installer = Buffer.from("the 9.0.0 package");
    const migrations = await zipOf({
      "migration_v1_page_notes.sql": "CREATE TABLE `page_notes` (`id` INT PRIMARY KEY);",
    });
    const publish = (version: string, withInstaller: boolean, signed = true) =>
      standin.setRelease(
        {
          desktop_version: version,
          required_migrations: ["migration_v1_page_notes.sql"],
          migration_bundle_url: `${base}/m.zip`,
          migration_bundle_sha256: createHash("sha256").update(migrations).digest("hex"),
          ...(withInstaller
            ? {
                installer_url: `${base}/setup.deb`,
                sha256: createHash("sha256").update(installer).digest("hex"),
              }
            : {}),
        },
        { "m.zip": migrations, "setup.deb": installer },
        { signed },
      );
    await publish("9.0.0", true);

    // A build that carries the stand-in's release key: it takes only releases signed with it.
    const resourcesDir = join(tempDir("resources-"), "resources");
    cpSync(join(ROOT, "resources"), resourcesDir, { recursive: true });
    writeFileSync(join(resourcesDir, "release-signing-key.pub"), standin.releasePublicKey());
    const profileDir = tempDir("profile-");
    mkdirSync(join(profileDir, "tavrel-data"), { recursive: true });
    writeConfigJsonSync(join(profileDir, "tavrel-data", "config.json"), {
      school_name: "Hill School",
      school_slug: "hill",
      desktop_setup_pending: false,
      db_name: "tavrel_desktop",
    });
    const opened: string[] = [];
    const installs: string[] = [];
    let outcome: PrivilegedOutcome = { exitCode: 126, helperMissing: false };
    const dialogs = new ScriptedDialogs();
    const started = await startHost({
      argv: [],
      env: process.env,
      profileDir,
      headless: true,
      mysqlPort: await osFreePort(),
      resourcesDir,
      pagesDir,
      dialogs,
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
      log: () => {},
      network: { hostMap: standin.hostMap, extraCa: standin.caCert },
      manifestUrl: `${base}/version.json`,
      updateCheckDelayMs: 200,
      openInstaller: async (path) => {
        opened.push(path);
      },
      privilegeRunner: {
        async run(program, args, onLine) {
          installs.push([program, ...args].join(" "));
          onLine("Setting up tavrel-desktop (9.0.0) ...");
          return outcome;
        },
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

    // The banner's button on a release that is not signed: refused, nothing downloaded.
    await publish("9.0.0", true, false);
    await main.page.locator("#update-now").dispatchEvent("click");
    await expect
      .poll(() => main.page.locator("#update-text").textContent(), readiness)
      .toBe("Update failed: This release is not signed, so Tavrel Desktop refused it. Nothing was changed.");
    expect(installs).toEqual([]);

    // A signed installer release: a cancelled password prompt leaves the school open, and a box
    // names the command and the kept package.
    await publish("9.0.0", true);
    // The drawer still lies over the right of the window, the button among what it covers.
    await main.page.locator("#update-now").dispatchEvent("click");
    await expect
      .poll(() => main.page.locator("#update-text").textContent(), readiness)
      .toMatch(
        /^Update failed: The update to v9\.0\.0 was not installed: the administrator's password prompt was cancelled[.;]/,
      );
    const box = await waitUntil("the box about the install", () =>
      dialogs.calls.find((call) => call.kind === "error"),
    );
    expect(box).toMatchObject({ kind: "error", title: "Tavrel Desktop update not installed" });
    const kept = /kept at (.+?-setup\.deb)\)/.exec(box.kind === "error" ? box.text : "")?.[1] ?? "";
    expect(box.kind === "error" && box.text).toContain(`pkexec apt-get install -y ${kept}`);
    expect(readFileSync(kept).equals(installer)).toBe(true);
    expect(started.windows.getMainWindow()).not.toBeNull();

    // Granted: the package is installed and the program restarts into the new version.
    outcome = { exitCode: 0, helperMissing: false };
    await main.page.locator("#update-now").dispatchEvent("click");
    await expect
      .poll(() => main.page.locator("#update-text").textContent(), readiness)
      .toBe("Update v9.0.0 installed - restarting...");
    expect(installs).toHaveLength(2);
    expect(installs[1]).toMatch(/^apt-get install -y .+-setup\.deb$/);
    // The retry installed the package the box named, not a new download of it.
    expect(installs[1]).toBe(`apt-get install -y ${kept}`);
    expect(opened).toEqual([]);
    expect(await started.exited).toEqual({ code: 0, relaunch: true });
    host = null;
  }, 240_000);
});
