// The legacy setup wizard's operations through the host bridge, with the real configuration
// store and the real setup host behind them: what a page may save, and which file it may import.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ChosenPaths, UNCHOSEN_PATH_MESSAGE } from "../../src/bridge/chosen-paths.js";
import { createHostBridgeHandler } from "../../src/bridge/host-bridge.js";
import { createConfigStore } from "../../src/config/config-store.js";
import { dataDirFor } from "../../src/config/paths.js";
import { createLegacySetupHost } from "../../src/host/legacy-setup-wizard.js";
import type { AppWindow } from "../../src/platform/chromium/app-window.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import type { MysqlPrograms } from "../../src/snapshot/mysql-client.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";
import { hostDouble } from "./host-double.js";

const WIZARD = { id: 3 } as unknown as AppWindow;
const OTHER = { id: 4 } as unknown as AppWindow;
const STORED = {
  school_name: "Hillcrest",
  school_slug: "hill",
  sync_portal_url: "https://hill.tavrel.example",
  db_name: "tavrel_desktop",
};

let secrets: SecretProtector;
beforeAll(async () => {
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
});

/** The wizard's operations on a configured profile, answered by the real setup host. */
function wizard(dialogs = new ScriptedDialogs()) {
  const dataDir = dataDirFor(tempDir("setup-profile-"));
  const store = createConfigStore({ dataDir, secrets });
  store.ensureDataDir();
  store.saveConfig(STORED);
  const appRoot = tempDir("setup-app-");
  const setup = createLegacySetupHost({
    store,
    dialogs,
    // No import reaches the database tools in these tests.
    programs: {} as MysqlPrograms,
    supportSchema: join(appRoot, "desktop-support-schema.sql"),
    appRoot: () => appRoot,
    php: "php",
    ownServer: () => STORED,
    launchApp: async () => {},
  });
  const double = hostDouble({ ...setup });
  const handle = createHostBridgeHandler(double.host, { progress: () => {} });
  const call = (method: string, args: unknown[], window = WIZARD) =>
    handle({ window, frame: "top", method, args });
  const configText = () => readFileSync(join(dataDir, "config.json"), "utf8");
  return { call, double, store, configText, appRoot };
}

describe("completeSetup", () => {
  it.each([
    [
      "a portal address over plain HTTP",
      { sync_portal_url: "http://127.0.0.1:47999" },
      "Enter the school portal as a secure HTTPS address of the Tavrel portal, without a port, a path or a sign-in name.",
    ],
    [
      "a portal address with a sign-in name",
      { sync_portal_url: "https://office:secret@hill.tavrel.example" },
      "Enter the school portal as a secure HTTPS address of the Tavrel portal, without a port, a path or a sign-in name.",
    ],
    [
      "a portal address of another host",
      { sync_portal_url: "https://collector.example.net" },
      "Enter the school portal as a secure HTTPS address of the Tavrel portal, without a port, a path or a sign-in name.",
    ],
    [
      "a setting its form does not set",
      { school_slug: "hill", sync_token: "abc" },
      'The setup cannot save "sync_token": only the school\'s name and slug, the portal address and the database settings are saved here.',
    ],
    [
      "the database server's own database",
      { db_name: "mysql" },
      'The database "mysql" belongs to the database server itself; choose the school\'s own database.',
    ],
    [
      "another system database, in capitals",
      { db_name: "INFORMATION_SCHEMA" },
      'The database "INFORMATION_SCHEMA" belongs to the database server itself; choose the school\'s own database.',
    ],
    [
      "a database name with a hyphen",
      { db_name: "a-b" },
      "Enter the database name with letters, digits and underscores only.",
    ],
    [
      "a port that is text",
      { db_port: "3306" },
      "Enter the database port as a whole number from 1 to 65535.",
    ],
    ["a port out of range", { db_port: 70000 }, "Enter the database port as a whole number from 1 to 65535."],
    [
      "a slug with a dot",
      { school_slug: "hill.evil" },
      "Enter the school slug with letters, digits and hyphens only, as in your school's portal address.",
    ],
    ["a list", [["db_name", "x"]], "The setup settings are missing. Fill in the form and try again."],
  ])("refuses %s and writes nothing", async (_case, settings, error) => {
    const { call, configText, appRoot } = wizard();
    const before = configText();
    expect(await call("completeSetup", [settings])).toEqual({ success: false, error });
    expect(configText()).toBe(before);
    expect(existsSync(join(appRoot, "desktop-prepend.php"))).toBe(false);
  });

  it("saves what its form sets, trimmed, with the portal address as its origin", async () => {
    const { call, store } = wizard();
    expect(
      await call("completeSetup", [
        {
          school_name: " Hillcrest College ",
          school_slug: " Hill ",
          sync_portal_url: "https://hill.tavrel.example/",
          db_host: "127.0.0.1",
          db_port: 3366,
          db_user: "root",
          db_pass: "",
          db_name: "tavrel_desktop",
        },
      ]),
    ).toEqual({ success: true });
    expect(store.loadConfig()).toMatchObject({
      school_name: "Hillcrest College",
      school_slug: "Hill",
      sync_portal_url: "https://hill.tavrel.example",
      db_port: 3366,
      db_name: "tavrel_desktop",
    });
  });
});

describe("importSqlFile", () => {
  it("refuses a path the file box did not give, and a path it gave another window", async () => {
    const backup = join(tempDir("backup-"), "school.sql");
    writeFileSync(backup, "-- not imported\n");
    const { call, double } = wizard(new ScriptedDialogs([[backup]]));
    expect(await call("importSqlFile", ["/etc/passwd"])).toEqual({
      success: false,
      error: UNCHOSEN_PATH_MESSAGE,
    });
    expect(await call("chooseSqlFile", [])).toBe(backup);
    expect(await call("importSqlFile", [backup], OTHER)).toEqual({
      success: false,
      error: UNCHOSEN_PATH_MESSAGE,
    });
    expect(await call("importSqlFile", [{ path: backup }])).toEqual({
      success: false,
      error: "importSqlFile takes a text of at most 4096 characters.",
    });
    expect(double.calls.map(([name]) => name)).toEqual(["chooseSqlFile"]);
  });

  it("takes a path only for the use its file box was opened for", () => {
    const chosen = new ChosenPaths();
    const window = {};
    chosen.remember(window, "export-path", "/home/office/school.sql");
    expect(() => chosen.require(window, "sql-file", "/home/office/school.sql")).toThrow(
      UNCHOSEN_PATH_MESSAGE,
    );
    chosen.remember(window, "sql-file", "/home/office/school.sql");
    expect(chosen.require(window, "sql-file", "/home/office/school.sql")).toBe("/home/office/school.sql");
  });

  it("passes on the path the file box gave this window", async () => {
    const backup = join(tempDir("backup-"), "school.sql");
    writeFileSync(backup, "-- this is not a school backup\n");
    const { call, double } = wizard(new ScriptedDialogs([[backup]]));
    expect(await call("chooseSqlFile", [])).toBe(backup);
    const answer = (await call("importSqlFile", [backup])) as { success: boolean; error?: string };
    // The import itself looked at the file (and found no school backup in it).
    expect(answer.success).toBe(false);
    expect(answer.error).not.toBe(UNCHOSEN_PATH_MESSAGE);
    expect(double.calls.map(([name]) => name)).toEqual(["chooseSqlFile", "importSqlFile"]);
  });
});
