// A config.json that a power cut or a disk fault damaged costs nothing: the start keeps the damaged
// file aside and takes the last good copy back; with no copy it is a first run, but the database
// password is never lost, because it also lives in a protected file of its own.
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { lastGoodPath } from "../../src/config/config-recovery.js";
import { createConfigStore } from "../../src/config/config-store.js";
import { DATABASE_PASSWORD_FILE } from "../../src/config/database-password-file.js";
import { dataDirFor } from "../../src/config/paths.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { tempDir } from "../support/temp.js";

const PASSWORD = "Zq9-profile-own_password";
const SCHOOL = {
  school_id: 12,
  school_name: "Hill School",
  school_slug: "hill",
  desktop_setup_pending: false,
  db_name: "tavrel_offline_12_1767000000000",
};

let secrets: SecretProtector;
beforeAll(async () => {
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
});

function makeStore(dataDir = dataDirFor(tempDir("profile-")), lines: string[] = []) {
  return createConfigStore({
    dataDir,
    secrets,
    packageVersion: "1.0.24",
    now: () => new Date(1_767_000_000_000),
    log: (line) => lines.push(line),
  });
}

/** A school's profile as launches leave it: saved twice, with its password. */
function schoolStore(lines: string[] = []) {
  const store = makeStore(undefined, lines);
  store.saveConfig(SCHOOL);
  store.saveDatabasePassword(PASSWORD);
  store.saveConfig({ ...store.loadConfig(), db_port: 3366 });
  return store;
}

describe("a damaged config.json", () => {
  const full = `${JSON.stringify({ ...SCHOOL, db_port: 3366 }, null, 2)}\n`;
  it.each([0, 1, 40, 120, full.length - 2])(
    "cut to %i bytes: kept aside, the last good copy taken back, the password kept",
    (offset) => {
      const lines: string[] = [];
      const store = schoolStore(lines);
      const text = readFileSync(store.PATHS.config, "utf8").slice(0, offset);
      writeFileSync(store.PATHS.config, text);
      expect(store.loadConfig()).toBeNull();

      const outcome = store.recoverConfig();
      const keptAs = join(store.DATA_DIR, "config.unreadable-1767000000000.json");
      expect(outcome).toEqual({ state: "restored", keptAs });
      expect(readFileSync(keptAs, "utf8")).toBe(text);
      expect(store.loadConfig()).toMatchObject(SCHOOL);
      expect(store.isFirstRun()).toBe(false);
      expect(store.getDatabasePassword()).toBe(PASSWORD);
      expect(lines.join("\n")).toContain("the last good copy was restored");
      // A second start finds nothing to repair.
      expect(store.recoverConfig()).toEqual({ state: "fine" });
    },
  );

  it("with no readable copy is a first run, the damaged file kept once, the password kept in its own file", () => {
    const store = schoolStore();
    writeFileSync(lastGoodPath(store.PATHS.config), "{");
    writeFileSync(store.PATHS.config, "");
    const outcome = store.recoverConfig();
    expect(outcome).toEqual({
      state: "lost",
      keptAs: join(store.DATA_DIR, "config.unreadable-1767000000000.json"),
    });
    expect(existsSync(store.PATHS.config)).toBe(false);
    expect(store.isFirstRun()).toBe(true);
    expect(store.hasDatabasePassword()).toBe(true);
    expect(store.getDatabasePassword()).toBe(PASSWORD);
    // The first run's own configuration keeps no second copy of the damaged file.
    store.saveConfig({ school_id: 12, desktop_setup_pending: true });
    expect(readdirSync(store.DATA_DIR).filter((name) => name.includes("unreadable"))).toHaveLength(1);
    expect(store.getDatabasePassword()).toBe(PASSWORD);
  });

  it("from before the password file: the password is taken back from the damaged copy", () => {
    const lines: string[] = [];
    const store = schoolStore(lines);
    // A profile of an earlier version: its password only in config.json, and no good copy.
    unlinkSync(join(store.DATA_DIR, DATABASE_PASSWORD_FILE));
    unlinkSync(lastGoodPath(store.PATHS.config));
    const text = readFileSync(store.PATHS.config, "utf8");
    writeFileSync(store.PATHS.config, text.slice(0, text.indexOf('"db_port"')));
    expect(store.recoverConfig().state).toBe("lost");
    expect(store.getDatabasePassword()).toBe(PASSWORD);
    expect(lines.join("\n")).toContain("taken back from a kept copy");
  });

  it("the password file and the last good copy are the user's alone, and a readable config.json is left as it is", () => {
    const store = schoolStore();
    expect(statSync(join(store.DATA_DIR, DATABASE_PASSWORD_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(lastGoodPath(store.PATHS.config)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(store.DATA_DIR, DATABASE_PASSWORD_FILE), "utf8")).not.toContain(PASSWORD);
    const before = readFileSync(store.PATHS.config, "utf8");
    expect(store.recoverConfig()).toEqual({ state: "fine" });
    expect(readFileSync(store.PATHS.config, "utf8")).toBe(before);
  });
});

describe("the database password's own file", () => {
  it("wins over an older password in a config.json put back by hand", () => {
    const store = schoolStore();
    const older = readFileSync(store.PATHS.config, "utf8");
    store.saveDatabasePassword("a-newer-password");
    writeFileSync(store.PATHS.config, older);
    expect(store.getDatabasePassword()).toBe("a-newer-password");
    // Without the file, config.json's own copy still counts.
    unlinkSync(join(store.DATA_DIR, DATABASE_PASSWORD_FILE));
    expect(store.getDatabasePassword()).toBe(PASSWORD);
  });
});
