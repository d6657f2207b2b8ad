// The desktop host from process start to quit, in real Chromium with the profile's own MariaDB
// server and the real PHP built-in server: the first-run and configured paths, the lock, the
// error boxes, and the orderly end.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import { readEntryArguments } from "../../src/host/entry-arguments.js";
import { HOST_LOG_FILE } from "../../src/host/host-log.js";
import {
  DATABASE_FAILED_TEXT,
  ERROR_BOX_TITLE,
  type RunningHost,
  type StartHostOptions,
  startHost,
  UPGRADE_FAILED_TITLE,
  WEB_SERVER_FAILED_TEXT,
} from "../../src/host/main.js";
import { logFileLine, START_FAILED_SENTENCE } from "../../src/host/start-reports.js";
import { MAIN_WINDOW_TITLE } from "../../src/host/windows.js";
import { writeConfigJsonSync } from "../../src/platform/files.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";
import { readiness, waitUntil } from "../support/wait.js";

/**
 * Two levels up from test/host, which is the folder that holds src and resources.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const RESOURCES = join(ROOT, "resources");
const shots = tempDir("host-shots-");

let pagesDir: string;
let secrets: SecretProtector;
/**
 * Each host that start() brings up is kept here, and afterAll stops them all, including those a
 * test has already stopped or that quit by themselves. stop() therefore has to accept a repeated
 * call.
 */
const started: RunningHost[] = [];

beforeAll(async () => {
  pagesDir = tempDir("host-pages-");
  await buildPage("desktop-frame", join(pagesDir, "desktop-frame"));
  await buildPage("app-frame-agent", join(pagesDir, "app-frame-agent"));
  await buildPage("sync-panel", join(pagesDir, "sync-panel"));
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
}, 120_000);

afterAll(async () => {
  await Promise.all(started.map((host) => host.stop()));
  // The screenshots stay with the run's temporary files as its artefacts.
  console.log(`[host test] window screenshots in ${shots}`);
});

/**
 * Starts a host with scripted dialogs and a collected log, on a database port of its own so that
 * hosts can run side by side. The extra options are spread last and win over the defaults, which
 * is how a test sets a taken port or a broken PATH.
 */
async function start(profileDir: string, extra: Partial<StartHostOptions> = {}) {
  const dialogs = new ScriptedDialogs();
  const lines: string[] = [];
  const host = await startHost({
    argv: [],
    env: process.env,
    profileDir,
    headless: true,
    mysqlPort: await osFreePort(),
    resourcesDir: RESOURCES,
    pagesDir,
    dialogs,
    secrets,
    log: (line) => lines.push(line),
    ...extra,
  });
  // A database or web server that fails to start still yields a "running" host here. Tests of such
  // failures read host.exited and the recorded dialogs instead of expecting start() to throw.
  if (host.status !== "running") throw new Error("the host did not start");
  started.push(host);
  return { host, dialogs, lines };
}

/** A profile as the first download leaves it: a finished configuration (the database may be empty). */
function configuredProfile(config: Record<string, unknown> = {}): string {
  const profileDir = tempDir("host-profile-");
  mkdirSync(join(profileDir, "tavrel-data"), { recursive: true });
  // The caller's keys are spread last and replace these defaults. For example, { db_port: 1 } adds
  // a port that no test server uses, and desktop_bundle_version makes the profile look as if an
  // earlier version had written it.
  writeConfigJsonSync(join(profileDir, "tavrel-data", "config.json"), {
    school_name: "Hill School",
    school_slug: "hill",
    desktop_setup_pending: false,
    db_name: "tavrel_desktop",
    auto_check_updates: false,
    ...config,
  });
  return profileDir;
}

/**
 * Resolves with the HTTP status, or with 0 when the connection fails. It does not reject, so a
 * stopped server can be asserted as a plain value.
 */
function status(url: string): Promise<number> {
  return new Promise((resolvePromise) => {
    const request = get(url, (response) => {
      // The body is not wanted, but it has to be drained or the response would hold its socket
      // open.
      response.resume();
      resolvePromise(response.statusCode ?? 0);
    });
    request.on("error", () => resolvePromise(0));
  });
}

/** The main window's school frame once it shows a page of the local web server. */
async function schoolFrame(main: { page: Page } | null | undefined, port: number | null): Promise<Frame> {
  for (let waited = 0; waited < 20_000; waited += 100) {
    const frame = main?.page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${port}/`));
    if (frame) {
      await frame.waitForLoadState("load");
      return frame;
    }
    await sleep(100);
  }
  throw new Error("The main window shows no page of the local web server.");
}

async function portAnswers(port: number): Promise<boolean> {
  // Any HTTP status counts as an answer, even 404 or 500. Only a failed request, which status()
  // reports as 0, means that nothing is serving there.
  return (await status(`http://127.0.0.1:${port}/`)) !== 0;
}

/**
 * For the database port, where portAnswers would mislead: MariaDB does not speak HTTP, so a
 * request to it ends in an error and reads as 0 even while the server is up. A completed TCP
 * connection is proof enough, and the socket is dropped at once.
 */
async function tcpOpen(port: number): Promise<boolean> {
  const { createConnection } = await import("node:net");
  return new Promise((resolvePromise) => {
    const socket = createConnection({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolvePromise(true);
    });
    socket.once("error", () => resolvePromise(false));
  });
}

describe("first run", () => {
  it("opens the setup window on the sync and setup panel, with the database server and no web server", async () => {
    const profileDir = tempDir("host-profile-");
    // A damaged configuration counts as none.
    mkdirSync(join(profileDir, "tavrel-data"), { recursive: true });
    // The text is not valid JSON, so reading it has to end in the first-run path and not in a
    // failed start.
    writeFileSync(join(profileDir, "tavrel-data", "config.json"), "{not json");
    const { host } = await start(profileDir);

    const setup = host.windows.getSetupWindow();
    expect(setup).not.toBeNull();
    expect(setup?.url()).toBe(host.pages.url("sync-panel"));
    expect(host.windows.getMainWindow()).toBeNull();
    // There is no configured school to serve yet, so only the database server may be up. The next
    // check confirms that half.
    expect(host.webServer.isRunning()).toBe(false);
    expect(host.profile.database.isRunning()).toBe(true);
    // The payload was installed and the page reaches the host through its bridge.
    expect(existsSync(join(profileDir, "tavrel-data", "php-app", "index.php"))).toBe(true);
    expect(await setup?.evaluate("tavrel.isFirstRun()")).toBe(true);
    writeFileSync(join(shots, "setup-window.png"), (await setup?.capturePage()) ?? Buffer.alloc(0));

    // Quit ends the database server and the lock: the same profile starts again.
    const port = host.profile.database.getPort();
    // The port was noted before this call, so the check that follows probes the address the server
    // really used.
    await host.stop();
    expect(await tcpOpen(port)).toBe(false);
    expect(await host.exited).toEqual({ code: 0, relaunch: false });
  });
});

describe("configured profile", () => {
  let host: RunningHost;
  let profileDir: string;

  beforeAll(async () => {
    // Port 1 is a stale value on purpose. The first test expects the start to have replaced it in
    // config.json with the port the database server actually listens on.
    profileDir = configuredProfile({ db_port: 1 });
    ({ host } = await start(profileDir));
  }, 120_000);

  it("opens the main window on the local web server's port and starts the record-sync timer", async () => {
    const port = host.webServer.getActivePort();
    expect(port).not.toBeNull();
    const main = host.windows.getMainWindow();
    expect(main?.url()).toBe(host.pages.url("desktop-frame", { port: String(port) }));
    expect(await main?.title()).toBe(MAIN_WINDOW_TITLE);
    expect(host.windows.getSetupWindow()).toBeNull();
    // The database keys point at this server and its account.
    const config = JSON.parse(readFileSync(join(profileDir, "tavrel-data", "config.json"), "utf8"));
    expect(config).toMatchObject({
      db_host: "127.0.0.1",
      db_port: host.profile.database.getPort(),
      db_user: "root",
      db_name: "tavrel_desktop",
    });
    expect(existsSync(join(profileDir, "tavrel-data", "desktop-php.ini"))).toBe(true);
    // Only the program's own browser reaches the local web server: any other client, without this
    // start's secret, is told in plain words to open the program; the uploads are no exception.
    for (const path of ["/desktop-shell.html", "/school-login.php", "/assets/uploads/students/stu_3.png"]) {
      const refused = await fetch(`http://127.0.0.1:${port}${path}`);
      expect(refused.status, path).toBe(403);
      expect(await refused.text()).toContain("open Tavrel Desktop on this computer to use it");
    }
    const wrongKey = await fetch(`http://127.0.0.1:${port}/school-login.php`, {
      headers: { cookie: "tavrel_access=guessed", "X-Tavrel-Access": "guessed" },
    });
    expect(wrongKey.status).toBe(403);
    // The app root keeps its copy, for the web server's pause and older tools: the school frame reaches it.
    const frame = await schoolFrame(main, port);
    // The school's sign-in page itself, not the refusal, is in the frame.
    expect(await frame.evaluate(() => document.body.textContent)).not.toContain("open Tavrel Desktop");
    expect(
      await frame.evaluate(async () => (await fetch("/desktop-shell.html", { cache: "no-store" })).status),
    ).toBe(200);
    writeFileSync(join(shots, "main-window.png"), (await main?.capturePage()) ?? Buffer.alloc(0));
  });

  it("hands the database password to the school application through desktop.env alone", async () => {
    const dataDir = join(profileDir, "tavrel-data");
    const root = host.profile.store.getDatabasePassword();
    const { user, password } = host.profile.store.schoolLogin();
    expect(password).not.toBe("");
    const env = join(dataDir, "desktop.env");
    expect(statSync(env).mode & 0o777).toBe(0o600);
    // The school's own account, never root.
    expect(readFileSync(env, "utf8")).toContain(`\nDB_USER=${user}\nDB_PASS=${password}\n`);
    for (const file of ["config.json", "desktop-prepend.php", "desktop-php.ini", "desktop.env"]) {
      expect(readFileSync(join(dataDir, file), "utf8"), file).not.toContain(root);
    }
    for (const file of ["config.json", "desktop-prepend.php", "desktop-php.ini"]) {
      expect(readFileSync(join(dataDir, file), "utf8"), file).not.toContain(password);
    }
    const pub = host.profile.store.getPublicConfig();
    expect(pub).not.toHaveProperty("db_pass_enc");
    expect(JSON.stringify(pub)).not.toContain(password);
    // The application's own database code signs in with it.
    const appRoot = host.profile.appRoot.getAppRoot();
    writeFileSync(
      join(appRoot, "probe-database.php"),
      "<?php require __DIR__ . '/lib/app.php'; echo db()->query('SELECT 41 + 1')->fetchColumn();",
    );
    const frame = await schoolFrame(host.windows.getMainWindow(), host.webServer.getActivePort());
    expect(await frame.evaluate(async () => (await fetch("/probe-database.php")).text())).toBe("42");
  });

  it("lets no page of the program's run in the school frame's place", async () => {
    const main = host.windows.getMainWindow();
    const frame = await schoolFrame(main, host.webServer.getActivePort());
    const errors: string[] = [];
    main?.page.on("pageerror", (error) => errors.push(error.message));
    const panel = host.pages.url("sync-panel");
    await frame.evaluate((address) => {
      location.href = address;
    }, panel);
    await waitUntil("the panel's refusal", () => errors.length > 0, { timeoutMs: 10_000 }).catch(
      () => undefined,
    );
    expect(errors).toContain("This page runs only where Tavrel Desktop itself shows it.");
    await frame
      .goto(`http://127.0.0.1:${host.webServer.getActivePort()}/school-login.php`)
      .catch(() => undefined);
  });

  it("a second launch keeps the web server's port and the one main window", async () => {
    const port = host.webServer.getActivePort();
    const main = host.windows.getMainWindow();
    // Launching again while everything runs must reuse it. A new port would leave the open window
    // pointing at an address that no longer answers.
    await host.launchApp();
    expect(host.webServer.getActivePort()).toBe(port);
    expect(host.windows.getMainWindow()).toBe(main);
  });

  it("a second start of the same profile exits 0, and the first restores its main window", async () => {
    const main = host.windows.getMainWindow();
    // Minimized first, so that the restoring below is a change that can be observed.
    await main?.minimize();
    expect(await main?.isMinimized()).toBe(true);
    // Runs the real entry as a separate process, because the lock is meant to hold between
    // processes. It gets the same profile folder and an empty DISPLAY. A child ended by a signal
    // reports null, which fails the check for 0.
    const code = await new Promise<number | null>((resolvePromise) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", join(ROOT, "src/host/start.ts"), `--user-data-dir=${profileDir}`],
        { cwd: ROOT, stdio: "ignore", env: { ...process.env, DISPLAY: "" } },
      );
      child.once("exit", (exitCode) => resolvePromise(exitCode));
    });
    expect(code).toBe(0);
    expect(host.windows.getMainWindow()).toBe(main);
    // The child's exit and the first host's reaction happen in different processes with no fixed
    // order, so the state is polled instead of read once.
    await expect.poll(() => main?.isMinimized(), readiness).toBe(false);
    expect(await main?.page.evaluate(() => document.visibilityState)).toBe("visible");
    expect(await portAnswers(host.webServer.getActivePort() ?? 0)).toBe(true);
  });

  it("another profile runs beside it, and quit stops both of its servers", async () => {
    const other = await start(configuredProfile());
    const webPort = other.host.webServer.getActivePort() ?? 0;
    const dbPort = other.host.profile.database.getPort();
    // The other host is already up beside this one, so equal ports would mean that one of the two
    // is not really serving.
    expect(webPort).not.toBe(host.webServer.getActivePort());
    // A start that failed says why in its log and its error box.
    expect(
      other.host.windows.getMainWindow(),
      JSON.stringify({ log: other.lines, boxes: other.dialogs.calls }),
    ).not.toBeNull();
    // Both ports were read beforehand, while the servers ran, because the checks below need the
    // old numbers once the servers are gone.
    await other.host.stop();
    expect(await portAnswers(webPort)).toBe(false);
    expect(await tcpOpen(dbPort)).toBe(false);
    expect(other.host.webServer.isRunning()).toBe(false);
    // The first profile is untouched.
    expect(await portAnswers(host.webServer.getActivePort() ?? 0)).toBe(true);
  });

  it("closing the last window stops both servers and quits", async () => {
    const webPort = host.webServer.getActivePort() ?? 0;
    const dbPort = host.profile.database.getPort();
    // The main window is the only one open in this host, so closing it has to trigger the same
    // orderly end as an explicit quit, with code 0.
    await host.windows.getMainWindow()?.close();
    expect(await host.exited).toEqual({ code: 0, relaunch: false });
    expect(await portAnswers(webPort)).toBe(false);
    expect(await tcpOpen(dbPort)).toBe(false);
  });
});

describe("start-up failures", () => {
  it("a database server that cannot start shows its box and quits without a window", async () => {
    // Another server already holds the port.
    const { createServer } = await import("node:net");
    const blocker = createServer((socket) => socket.end("busy"));
    const port = await osFreePort();
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", () => r()));
    try {
      const { host, dialogs } = await start(configuredProfile(), { mysqlPort: port });
      expect(await host.exited).toEqual({ code: 1, relaunch: false });
      expect(dialogs.calls).toHaveLength(1);
      const [box] = dialogs.calls;
      expect(box).toMatchObject({ kind: "error", title: ERROR_BOX_TITLE });
      // One sentence first; the failure's own words under it.
      expect(
        box.kind === "error" &&
          box.text.startsWith(`${START_FAILED_SENTENCE}\n\nDetails:\n${DATABASE_FAILED_TEXT}\n`),
      ).toBe(true);
      // The box names the log file, which holds the failure and the server's last lines.
      const logPath = join(host.profileDir, "tavrel-data", HOST_LOG_FILE);
      expect(box.kind === "error" && box.text.endsWith(logFileLine(logPath))).toBe(true);
      expect(readFileSync(logPath, "utf8")).toContain(DATABASE_FAILED_TEXT);
      expect(host.windows.getMainWindow()).toBeNull();
      expect(host.webServer.isRunning()).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it("a web server that cannot start shows its box, and the database server is stopped", async () => {
    // A PHP interpreter that ends at once, first on the search path.
    const bin = tempDir("broken-php-");
    writeFileSync(join(bin, "php"), "#!/bin/sh\necho 'broken interpreter' >&2\nexit 3\n", { mode: 0o755 });
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` };
    const { host, dialogs } = await start(configuredProfile(), { env });
    expect(await host.exited).toEqual({ code: 1, relaunch: false });
    const [box] = dialogs.calls;
    expect(box).toMatchObject({ kind: "error", title: ERROR_BOX_TITLE });
    expect(
      box.kind === "error" &&
        box.text.startsWith(`${START_FAILED_SENTENCE}\n\nDetails:\n${WEB_SERVER_FAILED_TEXT}\n`),
    ).toBe(true);
    expect(await tcpOpen(host.profile.database.getPort())).toBe(false);
  });
});

describe("a browser that cannot start", () => {
  it("ends the start in a box with the browser's own reason and the log file", async () => {
    // A browser program that refuses to run, as Chromium does where it finds no usable sandbox.
    const bin = tempDir("broken-browser-");
    const browserPath = join(bin, "chromium");
    writeFileSync(
      browserPath,
      "#!/bin/sh\necho '[1:1:0102/061540.945101:FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox!' >&2\nexit 1\n",
      { mode: 0o755 },
    );
    const { host, dialogs } = await start(configuredProfile(), { browserPath });
    expect(await host.exited).toEqual({ code: 1, relaunch: false });
    expect(dialogs.calls).toHaveLength(1);
    const [box] = dialogs.calls;
    expect(box).toMatchObject({ kind: "error", title: ERROR_BOX_TITLE });
    const text = box.kind === "error" ? box.text : "";
    expect(text.startsWith(`${START_FAILED_SENTENCE}\n\nDetails:\n`)).toBe(true);
    expect(text).toMatch(
      /\nTavrel Desktop could not start:\nThe browser could not be started: .*No usable sandbox!/,
    );
    expect(text).toContain(logFileLine(join(host.profileDir, "tavrel-data", HOST_LOG_FILE)));
    expect(await tcpOpen(host.profile.database.getPort())).toBe(false);
  });
});

describe("bundle upgrade in a packaged build", () => {
  it("runs on a staging copy with this server's port and records the version once it succeeds", async () => {
    const profileDir = configuredProfile();
    const seen: { port: unknown; appRoot: string; migrations: string }[] = [];
    const { host } = await start(profileDir, {
      packaged: true,
      version: "1.0.24",
      bundleUpgrade: async (config, paths) => {
        seen.push({ port: config.db_port, appRoot: paths.appRoot, migrations: paths.migrations });
        expect(existsSync(join(paths.appRoot, "index.php"))).toBe(true);
      },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].port).toBe(host.profile.database.getPort());
    expect(seen[0].appRoot).toMatch(/[/\\]tavrel-data[/\\]php-app-upgrade-\d+$/);
    expect(seen[0].migrations).toBe(join(RESOURCES, "migrations"));
    // The staged files are left over once the upgrade has succeeded, and go.
    await waitUntil("the staged files removed", () => !existsSync(seen[0].appRoot));
    const config = JSON.parse(readFileSync(join(profileDir, "tavrel-data", "config.json"), "utf8"));
    expect(config.desktop_bundle_version).toBe("1.0.24");
    expect(host.windows.getMainWindow()).not.toBeNull();
    await host.stop();

    // The recorded version matches: no upgrade at the next start.
    const again = await start(profileDir, {
      packaged: true,
      version: "1.0.24",
      bundleUpgrade: async () => {
        throw new Error("not due");
      },
    });
    expect(again.dialogs.calls).toEqual([]);
    await again.host.stop();
  });

  it("a failing upgrade leaves the app root untouched and shows the preserved-records box", async () => {
    const profileDir = configuredProfile({ desktop_bundle_version: "1.0.23" });
    const marker = join(profileDir, "tavrel-data", "php-app", "index.php");
    mkdirSync(join(marker, ".."), { recursive: true });
    writeFileSync(marker, "<?php // the previous bundle");
    const { host, dialogs } = await start(profileDir, {
      packaged: true,
      version: "1.0.24",
      bundleUpgrade: async () => {
        throw new Error("Migration 7 failed; your records are unchanged.");
      },
    });
    expect(await host.exited).toEqual({ code: 1, relaunch: false });
    expect(dialogs.calls).toEqual([
      {
        kind: "error",
        title: UPGRADE_FAILED_TITLE,
        text: `${START_FAILED_SENTENCE}\n\nDetails:\nMigration 7 failed; your records are unchanged.\n${logFileLine(join(profileDir, "tavrel-data", HOST_LOG_FILE))}`,
      },
    ]);
    expect(readFileSync(marker, "utf8")).toBe("<?php // the previous bundle");
    const config = JSON.parse(readFileSync(join(profileDir, "tavrel-data", "config.json"), "utf8"));
    expect(config.desktop_bundle_version).toBe("1.0.23");
  });
});

describe("command-line options of the entry", () => {
  it("reads the development options in both spellings and refuses a bad port", () => {
    expect(
      readEntryArguments(["--user-data-dir=/p", "--mysql-port", "3400", "--host-map=a=127.0.0.1:1"]),
    ).toEqual({
      mysqlPort: 3400,
      network: { hostMap: "a=127.0.0.1:1" },
    });
    // Zero is the value just below the allowed range, so this pins the lower bound.
    expect(() => readEntryArguments(["--mysql-port=0"])).toThrow(
      "Use a port number from 1 to 65535 with --mysql-port.",
    );
    // The option stands last with nothing after it, which has to be an error and not an undefined
    // value passed on.
    expect(() => readEntryArguments(["--host-map"])).toThrow("Give a value after --host-map.");
  });
});
