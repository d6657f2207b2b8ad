/*
 * Drives the system tray icon through its real helper program and through small shell scripts put
 * in its place. The first group runs a virtual display with the trayer panel, so xdotool can find
 * the icon, open its menu and choose entries as a user would. The second group has a display
 * without a panel and checks the helper's process, the lines written to it and the lines logged.
 * In both, the factory starts one helper per tray, and destroy must leave no process behind.
 * Windows and output appear with a delay, so the steps that depend on them poll through waitUntil.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TRAY_MENU, TRAY_STATUS_INDEX, type TrayAction } from "../../src/host/tray-menu.js";
import { createSystemTrayFactory, type SystemTrayIcon, systrayHelperPath } from "../../src/platform/tray.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";

const run = promisify(execFile);
const ICON = join(import.meta.dirname, "../../resources/tray-icon.png");
const HELPER_NAME = "tray_linux_release";

/** The package's helper, copied without its exec bit, as the package installs it. */
function helperCopy(): string {
  const source = systrayHelperPath("linux");
  if (!source) throw new Error("The systray2 package is not installed: run npm ci.");
  // The copy keeps the helper's file name, because the menu window is searched for by that name as
  // its class.
  const copy = join(tempDir("tray-helper-"), HELPER_NAME);
  copyFileSync(source, copy);
  // With the exec bit gone, the helper can only start if the factory sets the bit first, so each
  // tray opened from this copy covers that step too.
  chmodSync(copy, 0o644);
  return copy;
}

/**
 * Signal 0 delivers nothing: process.kill only checks that the process exists and throws when it
 * does not. Every kind of error reads as "not running" here.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Geometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The first visible window whose class name matches, with its place on the screen. */
async function visibleWindow(display: VirtualDisplay, className: string): Promise<Geometry | null> {
  // xdotool ends with code 1 when no window matches.
  const found = await run("xdotool", ["search", "--onlyvisible", "--classname", className], {
    env: display.env,
  }).catch((error: { code?: number }) => {
    if (error.code === 1) return { stdout: "" };
    // Other failures, such as xdotool not being installed, must surface; taken for "no window yet"
    // they would only show as a timeout.
    throw error;
  });
  // xdotool prints one window id per line. Empty output splits into a single empty string, which
  // becomes null below, so callers can poll until a window appears.
  const id = found.stdout.trim().split("\n")[0];
  if (!id) return null;
  const { stdout } = await run("xdotool", ["getwindowgeometry", "--shell", id], { env: display.env });
  // The --shell form prints lines such as X=120, and the m flag lets ^ and $ match at each of
  // them. A key that is missing or negative gives NaN, not an error.
  const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)$`, "m").exec(stdout)?.[1]);
  return { id, x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

function xdotool(display: VirtualDisplay, ...args: string[]) {
  return run("xdotool", args, { env: display.env });
}

function collectLog() {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
}

describe("the tray icon in a tray host", () => {
  let display: VirtualDisplay;
  let trayer: ChildProcess;
  let tray: SystemTrayIcon | null = null;
  const chosen: TrayAction[] = [];
  const { lines, log } = collectLog();

  beforeAll(async () => {
    // The shell ends with a non-zero code when it finds no such command, which rejects the
    // promise. Turning that into null allows an error that says what to install.
    const which = await run("sh", ["-c", "command -v trayer"]).catch(() => null);
    if (!which)
      throw new Error("Debian's trayer is not installed: run scripts/setup to install the test tools.");
    display = await startXvfb();
    trayer = spawn(
      "trayer",
      [
        "--edge",
        "top",
        "--align",
        "right",
        "--widthtype",
        "request",
        "--height",
        "32",
        "--transparent",
        "false",
      ],
      { env: display.env, stdio: "ignore" },
    );
    // The panel has to be up before the tray is created, since the icon needs a host to be shown
    // in.
    await waitUntil("the trayer panel", () => visibleWindow(display, "^panel$"));
  });

  afterAll(async () => {
    // The helper and the panel are both clients of the display, so the display stops last. The
    // optional calls cover a beforeAll that failed halfway, leaving some of these unset.
    await tray?.destroy();
    trayer?.kill("SIGTERM");
    await display?.stop();
  });

  it("shows the icon, reports each menu item chosen as its action, and goes away on destroy", async () => {
    const factory = createSystemTrayFactory({ helperPath: helperCopy(), env: display.env, log });
    // The commands of the menu, below its status line (which takes no click).
    const commands = TRAY_MENU.slice(TRAY_MENU.findIndex((item) => item.action !== null));
    tray = await factory({
      iconPath: ICON,
      tooltip: "Tavrel Desktop",
      items: commands,
      onSelect: (action) => chosen.push(action),
      onDoubleClick: () => {},
    });
    expect(tray, lines.join("\n")).not.toBeNull();
    // A changed entry text reaches the helper, which goes on serving the menu.
    tray?.setLabel(0, "Open Tavrel");
    const icon = await waitUntil("the icon in the tray", () => visibleWindow(display, "^systray$"));
    expect(icon.width).toBeGreaterThan(1);
    // The status line takes new words; the helper goes on and every entry still works.
    tray?.setLabel(TRAY_STATUS_INDEX, "Last synced 22 Dec 2026, 15:04");

    // The entry is picked with the mouse at the menu's top and bottom edges (first and last
    // item whatever the font), and with the keyboard for the one in between.
    const picks: { action: TrayAction; pick: (menu: Geometry) => Promise<unknown> }[] = [
      {
        action: "open",
        // Ten pixels inside the top edge, halfway across, lands on the first item. A menu at x
        // 100, y 32 and 200 wide is clicked at 200, 42.
        pick: (menu) =>
          xdotool(
            display,
            "mousemove",
            "--sync",
            `${menu.x + menu.width / 2}`,
            `${menu.y + 10}`,
            "click",
            "1",
          ),
      },
      {
        action: "sync-panel",
        // The first Down highlights the first entry and the second Down the next one, so Return
        // picks the second command. The 50 ms delay spaces the key presses out.
        pick: () => xdotool(display, "key", "--delay", "50", "Down", "Down", "Return"),
      },
      {
        action: "quit",
        // Measured from the bottom edge, so the last item is hit however many entries or whatever
        // line height the menu has.
        pick: (menu) =>
          xdotool(
            display,
            "mousemove",
            "--sync",
            `${menu.x + menu.width / 2}`,
            `${menu.y + menu.height - 10}`,
            "click",
            "1",
          ),
      },
    ];
    for (const { action, pick } of picks) {
      // The list keeps growing over the loop, so only what this pick added is compared. A click
      // reported twice by then, or as another action, fails.
      const before = chosen.length;
      // The position is relative to the icon's own window, and 16, 15 is about the middle of an
      // icon in the 32 pixel high panel.
      await xdotool(display, "mousemove", "--window", icon.id, "16", "15", "click", "1");
      // The menu is a window of its own whose class name is the helper's file name. It is looked
      // up anew for every pick, because choosing an entry closes it.
      const menu = await waitUntil(`the menu for ${action}`, () =>
        visibleWindow(display, `^${HELPER_NAME}$`),
      );
      await pick(menu);
      await waitUntil(`the choice of ${action}`, async () => (chosen.length > before ? true : null));
      expect(chosen.slice(before)).toEqual([action]);
    }

    // The pid has to be read before destroy, which clears it.
    const pid = tray?.pid;
    expect(pid).toBeTypeOf("number");
    await tray?.destroy();
    // Checked without polling: destroy may only resolve once the process has really ended.
    expect(isRunning(pid as number)).toBe(false);
    expect(tray?.pid).toBeUndefined();
    // The panel drops the icon's window in its own time after the helper has gone, so this part
    // does need polling.
    await waitUntil("the icon to leave the tray", async () =>
      (await visibleWindow(display, "^systray$")) === null ? true : null,
    );
    // A log line means trouble, so a whole normal run, from start to destroy, must write none.
    expect(lines).toEqual([]);
  });
});

describe("the tray icon without a tray host", () => {
  let display: VirtualDisplay;
  const opened: SystemTrayIcon[] = [];

  beforeAll(async () => {
    display = await startXvfb();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the icons over, so no later test destroys them again.
    // A test may already have destroyed its own icon, so a second destroy has to be harmless.
    for (const icon of opened.splice(0)) await icon.destroy();
  });
  afterAll(async () => {
    await display?.stop();
  });

  // Shared by all tests of this group. The null icon path makes the factory send an empty picture,
  // and the items are the whole menu with its status line.
  const request = {
    iconPath: null,
    tooltip: "Tavrel Desktop",
    items: TRAY_MENU,
    onSelect: () => {},
    onDoubleClick: () => {},
  };

  it("runs silently on a display with no tray, and destroy ends its helper", async () => {
    const { lines, log } = collectLog();
    const tray = await createSystemTrayFactory({ helperPath: helperCopy(), env: display.env, log })(request);
    expect(tray, lines.join("\n")).not.toBeNull();
    if (tray) opened.push(tray);
    const pid = tray?.pid as number;
    // The empty picture must not end the helper (it panics on an empty icon).
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(isRunning(pid)).toBe(true);
    await tray?.destroy();
    expect(isRunning(pid)).toBe(false);
    expect(lines).toEqual([]);
  });

  it("hands the helper the status line greyed, and its new words as an update of that item", async () => {
    const dir = tempDir("tray-status-");
    const heard = join(dir, "heard");
    const helper = join(dir, "helper");
    // The script reports ready as the real helper does, then becomes cat, which copies everything
    // the factory writes to its input into the file heard.
    writeFileSync(helper, `#!/bin/sh\necho '{"type":"ready"}'\nexec cat > ${heard}\n`, { mode: 0o755 });
    const tray = await createSystemTrayFactory({ helperPath: helper, env: {}, log: () => {} })(request);
    if (!tray) throw new Error("the helper did not start");
    opened.push(tray);
    tray.setLabel(TRAY_STATUS_INDEX, "Last synced 22 Dec 2026, 15:04");
    const lines = await waitUntil("the helper's two lines", async () => {
      const text = existsSync(heard) ? readFileSync(heard, "utf8") : "";
      const got = text.split("\n").filter((line) => line !== "");
      // The first line is the full menu, the second the update made by setLabel. Until both have
      // arrived, null keeps the polling going.
      return got.length >= 2 ? got.map((line) => JSON.parse(line)) : null;
    });
    expect(lines[0].items[TRAY_STATUS_INDEX]).toMatchObject({
      title: TRAY_MENU[TRAY_STATUS_INDEX]?.label,
      enabled: false,
    });
    expect(lines[0].items.find((item: { title: string }) => item.title === "Open Tavrel")).toMatchObject({
      enabled: true,
    });
    // Item ids start at 1 while menu indexes start at 0, so index 0 has id 1. The update carries
    // the whole item, so it must repeat enabled: false or the line could lose its greyed state.
    expect(lines[1]).toEqual({
      type: "update-item",
      item: expect.objectContaining({
        title: "Last synced 22 Dec 2026, 15:04",
        enabled: false,
        __id: TRAY_STATUS_INDEX + 1,
      }),
      seq_id: -1,
    });
  });

  it("answers null with one log line when the helper cannot show anything", async () => {
    const dir = tempDir("tray-fake-");
    // The first case starts the real helper without a display in its environment, so the helper
    // itself reports the failure. The second fails earlier, when the exec bit is to be set on a
    // file that does not exist. Both must end in null, not in a thrown error.
    const cases = [
      { name: "no display", helper: helperCopy(), env: {}, expected: /cannot open display/ },
      {
        name: "no helper file",
        helper: join(dir, "missing"),
        env: display.env,
        expected: /cannot be made executable/,
      },
    ];
    for (const { name, helper, env, expected } of cases) {
      const { lines, log } = collectLog();
      const tray = await createSystemTrayFactory({ helperPath: helper, env, log })(request);
      expect(tray, name).toBeNull();
      expect(lines, name).toHaveLength(1);
      expect(lines[0], name).toMatch(expected);
    }
  });

  it("ends helpers that never get ready, end early, or ignore the request to end", async () => {
    const dir = tempDir("tray-fake-");
    const fake = (name: string, body: string) => {
      const path = join(dir, name);
      writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return path;
    };
    const pidFile = join(dir, "pid");
    // A factory that answers null gives no pid to ask for, so the script writes its own. Because
    // exec keeps the process id, the number stays right once the shell has become sleep.
    const silent = fake("silent", `echo $$ > ${pidFile}; exec sleep 60`);
    const { lines, log } = collectLog();
    const never = await createSystemTrayFactory({
      helperPath: silent,
      env: display.env,
      log,
      readyTimeoutMs: 300,
      exitTimeoutMs: 300,
    })(request);
    expect(never).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/did not get ready within 300 ms/);
    expect(isRunning(Number(readFileSync(pidFile, "utf8")))).toBe(false);

    // Ignores SIGTERM (inherited through exec) and the exit line: destroy must kill it.
    const deaf = fake("deaf", `trap '' TERM; echo '{"type":"ready"}'; exec sleep 60`);
    // This helper does report ready, so the factory returns a tray. Only destroy runs into the 300
    // ms limit and has to use force.
    const stubborn = await createSystemTrayFactory({
      helperPath: deaf,
      env: display.env,
      log,
      exitTimeoutMs: 300,
    })(request);
    const stubbornPid = stubborn?.pid as number;
    expect(isRunning(stubbornPid)).toBe(true);
    await stubborn?.destroy();
    expect(isRunning(stubbornPid)).toBe(false);

    // Ends by itself after "ready" (a stray line first): destroy must not wait for an exit that
    // has already happened, or quitting would hang until the test's own time limit.
    const brief = fake("brief", `echo '{"type":"ready"}'; echo not-json; sleep 0.2; exit 3`);
    const briefLog = collectLog();
    // The exit limit equals this test's own time limit, so a destroy that waited for it would fail
    // the test instead of passing slowly.
    const gone = await createSystemTrayFactory({
      helperPath: brief,
      env: display.env,
      log: briefLog.log,
      exitTimeoutMs: 120_000,
    })(request);
    // The pid also turns undefined when a helper ends by itself, which makes it the sign to wait
    // for.
    await waitUntil("the brief helper to end", async () => (gone?.pid === undefined ? true : null));
    // The comparison is exact: the stray line that is not JSON must be skipped without a log entry
    // of its own.
    expect(briefLog.lines).toEqual([expect.stringMatching(/helper ended with code 3/)]);
    await gone?.destroy();
  }, 120_000);
});
