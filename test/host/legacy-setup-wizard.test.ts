// The host's side of the legacy setup wizard: its window (one at most, with the host bridge for
// the program's own pages) and its file box, with windows and boxes that record what they are asked.
import { describe, expect, it } from "vitest";
import {
  createLegacySetupHost,
  LEGACY_SETUP_WINDOW_TITLE,
  LegacySetupWizardWindow,
} from "../../src/host/legacy-setup-wizard.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { FakeSessions } from "./fakes.js";

/**
 * A fixed origin and page address for the program's own pages, so both the loaded address and the
 * origin allowed to use the bridge can be compared exactly.
 */
const PAGES = {
  origin: "http://127.0.0.1:4100",
  url: (page: string) => `http://127.0.0.1:4100/${page}/index.html`,
};

describe("the wizard's window", () => {
  it("opens once with the host bridge for the program's pages, is focused when asked again, and closes", async () => {
    const sessions = new FakeSessions();
    const installs: { window: AppWindow; origins: readonly string[] }[] = [];
    const wizard = new LegacySetupWizardWindow({
      sessions: (name) => sessions.session(name),
      pages: PAGES,
      // Keeps the origins passed with each install; the list must hold the program's own origin
      // and nothing else, and a second install would show as a second entry.
      installHostBridge: async (window, install) => {
        installs.push({ window, origins: install.origins });
        return { name: "tavrel", send: async () => {} };
      },
    });
    // Two overlapping calls and a later one must together give one window, one load and one focus.
    await Promise.all([wizard.open(), wizard.open()]);
    await wizard.open();
    const [window] = sessions.titled(LEGACY_SETUP_WINDOW_TITLE);
    expect(sessions.windows).toHaveLength(1);
    expect(window.loads).toEqual(["http://127.0.0.1:4100/setup-wizard/index.html"]);
    expect(window.visible).toBe(true);
    expect(window.focusCount).toBe(1);
    expect(installs.map((install) => install.origins)).toEqual([[PAGES.origin]]);

    await wizard.close();
    expect(window.destroyed).toBe(true);
    expect(wizard.current).toBeNull();
    // After closing, the wizard no longer holds the old window, so opening again creates a second
    // one in the sessions' list.
    await wizard.open();
    expect(sessions.windows).toHaveLength(2);
  });
});

describe("choosing the backup file", () => {
  it("asks over the asking window for one SQL file and answers its path, or null when cancelled", async () => {
    const dialogs = new ScriptedDialogs(["/backups/hill.sql"]);
    const host = createLegacySetupHost({
      store: {} as never,
      dialogs,
      programs: { client: "mariadb", dump: "mariadb-dump" },
      supportSchema: "desktop-support-schema.sql",
      appRoot: () => "/app",
      php: "php",
      ownServer: () => ({}),
      launchApp: async () => {},
    });
    const asking = { id: "setup" } as unknown as AppWindow;
    expect(await host.chooseSqlFile(asking)).toBe("/backups/hill.sql");
    expect(await host.chooseSqlFile(asking)).toBeNull();
    expect(dialogs.calls).toEqual([
      {
        kind: "open",
        options: {
          window: asking,
          title: "Choose SQL backup file",
          filters: [{ name: "SQL files", extensions: ["sql"] }],
          properties: ["openFile"],
        },
      },
      expect.objectContaining({ kind: "open" }),
    ]);
  });
});
