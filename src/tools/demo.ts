// The demo: the stand-in portal with a generated school, and Tavrel Desktop on a fresh profile
// pointed at it. The desktop's setup window is driven as a person would drive it: of its two
// ways to start, link the computer (the stand-in approves the request by itself after a short
// pause), watch the first download's bar and let it finish, open the offline school and sign in,
// press the update banner's "Update now" once (the stand-in's first copy of the release does not
// match it, so the update is refused with nothing installed), change a student on this computer
// so the status shows a change waiting, then open the sync drawer over it.
// Without a display the windows go to a virtual one and each step is saved as a screenshot.
//
//   npm run demo [-- --once]     --once: stop after the screenshots (for checks)
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { type RunningHost, startHost } from "../host/main.js";
import { DRAWER_FRAME_NAME } from "../host/sync-drawer.js";
import type { AppWindow } from "../platform/chromium/app-window.js";
import { createSystemTrayFactory, systrayHelperPath } from "../platform/tray.js";
import { findOsFreePort } from "../services/free-port.js";
import { spawnBoundToHost } from "../services/host-bound-spawn.js";
import { folderStamp, freshFolder } from "./demo-folders.js";
import { type DemoPortal, startDemoPortal } from "./demo-portal.js";
import { startVirtualDisplay, type VirtualDisplay } from "./virtual-display.js";

const DEMO_SCREEN = { width: 1366, height: 768 };
const projectRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const demoDir = join(projectRoot, ".demo");
/** A moderate school: the first download takes seconds. */
const DEMO_STUDENTS = 200;
const COMPUTER_NAME = "School office computer";
/**
 * How long the stand-in holds back each file answer of the first download: the demo school's
 * files then take a few seconds rather than a blink, so its bar and counts are on screen.
 */
const FIRST_DOWNLOAD_FILE_DELAY_MS = 200;

const LINKED_TEXTS = ["Your offline school is ready.", "Computer linked."];
const LINK_LIMIT_MS = 5 * 60_000;
const WINDOW_LIMIT_MS = 2 * 60_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sleep = (ms: number) => new Promise((resolvePromise) => setTimeout(resolvePromise, ms));

/** Polls every `everyMs` until `probe` gives a value, or fails with `what` after `limitMs`. */
async function waitFor<T>(
  what: string,
  limitMs: number,
  probe: () => T | null | Promise<T | null>,
  everyMs = 250,
): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const found = await probe();
    if (found !== null && found !== undefined) return found;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(everyMs);
  }
}

/**
 * What has been started so far. A field stays null until its start succeeds, so stopping after a
 * failure halfway touches just the parts that exist.
 */
interface Run {
  once: boolean;
  shotsDir: string | null;
  display: VirtualDisplay | null;
  portal: DemoPortal | null;
  host: RunningHost | null;
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { once: { type: "boolean" } } });
  const resourcesDir = join(projectRoot, "resources");
  const cliPath = join(projectRoot, "dist", "standin", "cli.js");
  const pagesDir = join(projectRoot, "dist", "renderer");
  for (const [path, what] of [
    [join(resourcesDir, "schema.sql"), "The resources folder is incomplete"],
    [cliPath, "The stand-in portal is not built"],
    [join(pagesDir, "sync-panel", "index.html"), "The pages are not built"],
  ]) {
    if (!existsSync(path)) throw new Error(`${what} (${path} is missing). Run scripts/setup first.`);
  }

  const stamp = folderStamp(new Date());
  mkdirSync(demoDir, { recursive: true });
  const run: Run = { once: values.once === true, shotsDir: null, display: null, portal: null, host: null };
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      say(`\nStopping Tavrel Desktop, the stand-in portal${run.display ? " and the virtual display" : ""}…`);
      for (const step of [() => run.host?.stop(), () => run.portal?.stop(), () => run.display?.stop()]) {
        try {
          await step();
        } catch (error) {
          say(`(while stopping) ${messageOf(error)}`);
        }
      }
    })();
    return stopping;
  };
  const onSignal = () => {
    // A second Ctrl+C does not wait: the servers and the portal end with this process.
    if (stopping) process.exit(130);
    void stop().then(() => process.exit(0));
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  process.on("SIGHUP", onSignal);

  try {
    let env: NodeJS.ProcessEnv = process.env;
    if (!process.env.DISPLAY) {
      // The screen of most school laptops, so the screenshots show the windows as the office sees them.
      run.display = await startVirtualDisplay("Xvfb", DEMO_SCREEN);
      env = { ...process.env, DISPLAY: run.display.display };
      say(`No display: the windows open on the virtual display ${run.display.display}.`);
    }
    if (run.display || run.once) {
      run.shotsDir = freshFolder(demoDir, "screenshots", stamp);
      mkdirSync(run.shotsDir, { recursive: true });
    }

    say("Starting the stand-in portal…");
    run.portal = await startDemoPortal({
      cliPath,
      dataDir: join(demoDir, "portal"),
      students: DEMO_STUDENTS,
      slowFilesMs: FIRST_DOWNLOAD_FILE_DELAY_MS,
      badUpdateOnce: true,
      onLine: (line) => {
        if (line.trim() !== "") say(`[portal] ${line}`);
      },
    });
    const { banner } = run.portal;

    const profileDir = freshFolder(demoDir, "profile", stamp);
    const mysqlPort = await findOsFreePort();
    say(`Starting Tavrel Desktop on the new profile ${profileDir}…`);
    const trayHelper = run.display ? null : systrayHelperPath(process.platform);
    const started = await startHost({
      argv: [],
      env,
      profileDir,
      network: { hostMap: banner.hostMap, extraCa: run.portal.caCert },
      mysqlPort,
      programDir: projectRoot,
      resourcesDir,
      pagesDir,
      log: (line) => say(line.startsWith("[") ? line : `[desktop] ${line}`),
      createTray: trayHelper
        ? createSystemTrayFactory({
            helperPath: trayHelper,
            env,
            log: (line) => say(line),
            spawn: spawnBoundToHost,
          })
        : undefined,
    });
    if (started.status !== "running")
      throw new Error(`The profile ${profileDir} is in use by another start.`);
    run.host = started;
    const host = started;

    await linkThroughSetupWindow(host, banner.origin, run.shotsDir);
    const main = await openOfflineSchool(host);
    const webPort = host.webServer.getActivePort();
    const signIn = banner.signIn;
    if (signIn && /the school/.test(signIn.note))
      await signInToSchool(main.page, signIn.email, signIn.password);
    await settle(main.page);
    await screenshot(main, run.shotsDir, "2-main-window.png");
    // The stand-in publishes a newer release; the check 5 seconds after launch announces it.
    await main.page.locator("#update-banner").waitFor({ state: "visible", timeout: WINDOW_LIMIT_MS });
    say(`Update banner: ${(await main.page.locator("#update-text").textContent())?.trim() ?? ""}`);
    await screenshot(main, run.shotsDir, "2b-update-banner.png");
    await refusedUpdate(host, main.page);
    await screenshot(main, run.shotsDir, "2c-update-refused.png");
    // Details closed again, so the banner takes its usual room in the later screenshots.
    await main.page.locator("#update-details summary").click();
    if (signIn && /the school/.test(signIn.note)) {
      await changeStudentOffline(main.page);
      await screenshot(main, run.shotsDir, "2d-change-waiting.png");
    }
    await openSyncDrawer(host, main);
    await screenshot(main, run.shotsDir, "3-sync-drawer.png");

    say("");
    say("Tavrel Desktop demo is running.");
    say("  Offline school:      open Tavrel Desktop: it shows the school in its own window");
    say(
      `                       (http://127.0.0.1:${webPort} answers only that window, never another browser)`,
    );
    if (signIn) {
      say(`  Sign in as:          ${signIn.email} with the password ${signIn.password}`);
      if (!/the school/.test(signIn.note)) say(`                       (${signIn.note})`);
      const reached = /=([\d.]+:\d+)/.exec(banner.hostMap)?.[1] ?? banner.hostMap;
      say(
        `  Portal school pages: ${banner.schoolAddress}/admin/ with the same sign-in; the stand-in answers`,
      );
      say(`                       for the portal's names at ${reached}, with its own certificate authority`);
      say(`                       ${banner.caFile}`);
    }
    say(`  Profile folder:      ${profileDir}`);
    if (run.shotsDir) say(`  Screenshots:         ${run.shotsDir}`);
    if (run.once) {
      await stop();
      return 0;
    }
    say("Press Ctrl+C to stop.");
    const exit = await host.exited;
    await stop();
    return exit.code;
  } catch (error) {
    say(`The demo could not run: ${messageOf(error)}`);
    await stop();
    return 1;
  }
}

async function screenshot(window: AppWindow, dir: string | null, name: string): Promise<void> {
  if (!dir) return;
  const path = join(dir, name);
  writeFileSync(path, await window.capturePage());
  const { x, y, width, height } = await window.getBounds();
  say(`Saved ${path} (window ${width} × ${height} at ${x}, ${y})`);
}

/** Lets fonts, pictures and transitions come to rest before a screenshot. */
async function settle(page: Page): Promise<void> {
  // A failed font check is ignored: it affects just the look of a picture and should not end the
  // demo.
  await page.evaluate(() => document.fonts.ready).catch(() => {});
  await sleep(600);
}

/** The setup window's link dialog: generate the link, wait for the approval and the first download. */
async function linkThroughSetupWindow(host: RunningHost, portalOrigin: string, shotsDir: string | null) {
  const setup = await waitFor("the setup window", WINDOW_LIMIT_MS, () => host.windows.getSetupWindow());
  const page = setup.page;
  // A first run offers two ways to start; the demo links to its school online.
  const start = page.getByRole("dialog", { name: "Set up Tavrel Desktop" });
  await start.waitFor({ state: "visible", timeout: WINDOW_LIMIT_MS });
  const link = start.getByRole("button", { name: "Link to your school online" });
  await start.getByRole("button", { name: "Set up from a backup file" }).waitFor({ state: "visible" });
  say('The setup window offers "Link to your school online" and "Set up from a backup file".');
  await settle(page);
  await screenshot(setup, shotsDir, "0-setup-two-ways-to-start.png");
  await link.click();
  const dialog = page.locator("#link-dialog");
  await dialog.waitFor({ state: "visible", timeout: WINDOW_LIMIT_MS });
  say('Pressed "Link to your school online"; the setup window shows "Link this computer".');
  await page.locator("#portal-url").fill(portalOrigin);
  await page.locator("#computer-name").fill(COMPUTER_NAME);
  await page.getByRole("button", { name: "Generate QR code" }).click();

  const verification = page.locator("#verification");
  await page.locator("#qr-section").waitFor({ state: "visible", timeout: 60_000 });
  const code = await waitFor("the verification code", 60_000, async () => {
    const text = (await verification.textContent())?.trim() ?? "";
    return text === "" ? null : text;
  });
  say(`The desktop shows the QR code and the verification code ${code}; the stand-in approves it shortly.`);
  await page.locator("#qr-code svg, #qr-code img, #qr-code canvas").first().waitFor({ timeout: 10_000 });
  await settle(page);
  await screenshot(setup, shotsDir, "1-setup-link-dialog.png");

  // The first download's bar once it has counted part of the work; the stand-in holds each file
  // answer back a little, so the bar stays on screen for a few seconds.
  const counts = await waitFor(
    "the first download",
    LINK_LIMIT_MS,
    () =>
      page.evaluate((linkedTexts) => {
        const bar = document.querySelector<HTMLProgressElement>("#download-bar");
        const counts = document.querySelector("#download-counts")?.textContent?.trim() ?? "";
        if (bar?.checkVisibility() && counts !== "" && bar.value > 0 && bar.value < 100) return counts;
        const line = document.querySelector("#link-message");
        const text = line?.textContent?.trim() ?? "";
        return linkedTexts.includes(text) || line?.classList.contains("is-error") ? "" : null;
      }, LINKED_TEXTS),
    100,
  );
  if (counts !== "") {
    await page.evaluate(() => document.fonts.ready).catch(() => {});
    await screenshot(setup, shotsDir, "1b-first-download-progress.png");
    say(`[setup window] Downloading your school: ${counts}`);
  } else {
    say("[setup window] The first download ended before its bar counted anything.");
  }

  const message = page.locator("#link-message");
  const finish = page.getByRole("button", { name: "Finish school download" });
  let shown = "";
  let finishPresses = 0;
  const until = Date.now() + LINK_LIMIT_MS;
  for (;;) {
    const text = ((await message.textContent()) ?? "").trim();
    if (text !== shown && text !== "") say(`[setup window] ${text}`);
    shown = text;
    if (LINKED_TEXTS.includes(text)) break;
    const isError = await message.evaluate((line) => line.classList.contains("is-error"));
    if (isError) {
      if ((await finish.isVisible()) && (await finish.isEnabled()) && finishPresses < 3) {
        finishPresses += 1;
        say('Pressing "Finish school download".');
        await finish.click();
      } else if (!(await finish.isVisible())) {
        throw new Error(`The computer could not be linked: ${text}`);
      }
    }
    if (Date.now() > until) throw new Error(`The link did not finish in time; the panel says: ${text}`);
    await sleep(300);
  }
  await page.getByRole("button", { name: "Close", exact: true }).click();
}

/** "Open offline school" in the setup panel, then the main window with the school application. */
async function openOfflineSchool(host: RunningHost): Promise<AppWindow> {
  const setup = host.windows.getSetupWindow();
  // If the setup window is already gone, there is nothing to press and the main window is simply
  // awaited.
  if (setup) {
    const open = setup.page.getByRole("button", { name: "Open offline school" });
    await open.waitFor({ state: "visible", timeout: 60_000 });
    say('Pressing "Open offline school".');
    await open.click();
  }
  const main = await waitFor("the main window", WINDOW_LIMIT_MS, () => {
    const window = host.windows.getMainWindow();
    return window?.isVisible() ? window : null;
  });
  const school = main.page.frameLocator("#app-frame");
  await school.locator("body").waitFor({ state: "attached", timeout: WINDOW_LIMIT_MS });
  // A body exists in a blank frame too, so the address is checked as well: a frame other than the
  // page's own must show the sign-in page or the dashboard.
  await waitFor("the school application in the main window", WINDOW_LIMIT_MS, async () => {
    const frame = main.page
      .frames()
      .find((f) => f !== main.page.mainFrame() && /\/(school-login|dashboard)\.php/.test(f.url()));
    return frame ?? null;
  });
  say(`The main window shows the school application (${await main.title()}).`);
  return main;
}

/**
 * The update banner's "Update now" against a release whose bytes do not match it (the stand-in's
 * first copy): the banner says so in one sentence, with the rest behind its "Details", opened.
 */
async function refusedUpdate(host: RunningHost, page: Page): Promise<void> {
  const before = host.profile.store.loadAppVersion().desktop_version;
  await page.getByRole("button", { name: "Update Now" }).click();
  say('Pressed "Update Now"; the stand-in sends bytes that do not match the release this once.');
  const text = page.locator("#update-text");
  const shown = await waitFor("the update's answer", WINDOW_LIMIT_MS, async () => {
    const line = (await text.textContent())?.trim() ?? "";
    return line.startsWith("Update failed:") ? line : null;
  });
  say(`Update banner: ${shown}`);
  const after = host.profile.store.loadAppVersion().desktop_version;
  if (after !== before) throw new Error(`The refused update changed this computer's version to ${after}.`);
  const details = page.locator("#update-details");
  await details.waitFor({ state: "visible", timeout: 10_000 });
  await details.locator("summary").click();
  say(`Details: ${(await page.locator("#update-details-text").textContent())?.trim() ?? ""}`);
  await settle(page);
}

async function signInToSchool(page: Page, email: string, password: string): Promise<void> {
  const school = page.frameLocator("#app-frame");
  const form = school.locator("form:has(input[name=password])");
  // Looks once, without waiting. With no password form on the page there is nothing to fill in,
  // and the function returns.
  if ((await form.count()) === 0) return;
  await school.locator("input[name=email]").fill(email);
  await school.locator("input[name=password]").fill(password);
  await school.getByRole("button", { name: "Sign in" }).click();
  await waitFor("the school's dashboard", WINDOW_LIMIT_MS, () =>
    page.frames().some((f) => /\/dashboard\.php/.test(f.url())) ? true : null,
  );
  say(`Signed in to the offline school as ${email}.`);
}

/**
 * A change made offline as the office makes one: the first student of the dashboard, a new
 * guardian phone, "Save student". The badge follows the save with the change waiting to be sent.
 */
async function changeStudentOffline(page: Page): Promise<void> {
  const school = page.frameLocator("#app-frame");
  const student = school.locator("a[href^='student-edit.php?id=']").first();
  const name = ((await student.textContent()) ?? "").trim();
  await student.click();
  const phone = school.getByLabel("Guardian phone");
  await phone.waitFor({ state: "visible", timeout: WINDOW_LIMIT_MS });
  const newPhone = (await phone.inputValue()) === "08035550123" ? "08035550124" : "08035550123";
  await phone.fill(newPhone);
  await school.getByRole("button", { name: "Save student" }).click();
  await waitFor("the students list after the save", WINDOW_LIMIT_MS, () =>
    page.frames().some((f) => /\/students\.php/.test(f.url())) ? true : null,
  );
  say(`Changed the guardian phone of ${name} to ${newPhone} on this computer.`);
  const badge = page.locator("#sync-badge");
  const shown = await waitFor("the badge to count the change", WINDOW_LIMIT_MS, async () => {
    const text = (await badge.textContent())?.trim() ?? "";
    return /^Changes waiting · \d+$/.test(text) ? text : null;
  });
  say(`The badge says "${shown}".`);
  await settle(page);
}

/** The top bar's sync button, then the drawer with the sync and setup panel at rest. */
async function openSyncDrawer(host: RunningHost, main: AppWindow): Promise<void> {
  await main.page.locator("#sync-panel").click();
  say("Opened the sync drawer.");
  // The drawer is a frame inside the main window's page, found by name; the lookup gives null
  // until the frame exists, which `waitFor` takes as not yet.
  const frame = await waitFor("the sync drawer", WINDOW_LIMIT_MS, () =>
    main.page.frame({ name: DRAWER_FRAME_NAME }),
  );
  await frame.locator("#link-state").waitFor({ state: "visible", timeout: WINDOW_LIMIT_MS });
  // The link state is visible while it still shows its placeholder, so the wait goes on until that
  // text is replaced.
  await waitFor("the drawer's school link state", WINDOW_LIMIT_MS, async () => {
    const text = (await frame.locator("#link-state").textContent())?.trim() ?? "";
    return text === "Checking school link…" ? null : text;
  });
  // Asks for both full progress and no running animation, so the picture does not catch the drawer
  // partway.
  await waitFor("the drawer to slide in", 10_000, () => {
    const drawer = host.windows.getSyncDrawer();
    return drawer && !drawer.isAnimating() && drawer.progress === 1 ? true : null;
  });
  await settle(main.page);
}

// Exits explicitly, so open handles cannot keep the process alive. `main` turns most failures into
// code 1 itself; the second handler reports those from before its try block, such as an unknown
// option or a missing build.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`The demo could not start: ${messageOf(error)}`);
    process.exit(1);
  },
);
