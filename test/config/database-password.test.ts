import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import { DATABASE_PASSWORD_UNAVAILABLE } from "../../src/config/database-password.js";
import { dataDirFor } from "../../src/config/paths.js";
import type { DesktopConfig } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { tempDir } from "../support/temp.js";

const PASSWORD = "Zq9-profile-own_password";

let secrets: SecretProtector;
let unavailable: SecretProtector;

beforeAll(async () => {
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  // A key file of five bytes leaves the local protector unavailable, which the test without secure
  // storage confirms through canProtectSecrets.
  const broken = tempDir("keys-");
  writeFileSync(join(broken, "secret-protection.key"), "short");
  unavailable = await createSecretProtector({ prefer: "local", keyStoreDir: broken });
});

/**
 * A second store on the same data has to be built from the first one's DATA_DIR, because another
 * call here starts a new profile. The default protector is read at call time, after beforeAll has
 * filled it.
 */
function makeStore(protector: SecretProtector = secrets, log: (line: string) => void = () => {}) {
  return createConfigStore({
    dataDir: dataDirFor(tempDir("profile-")),
    secrets: protector,
    packageVersion: "1.0.24",
    // The fixed clock makes the name of a kept unreadable file predictable: 1767000000000 becomes
    // part of it.
    now: () => new Date(1_767_000_000_000),
    log,
  });
}

describe("the profile's database password", () => {
  it("is kept protected, never in the clear, and kept out of the public configuration", () => {
    const store = makeStore();
    store.saveConfig({ school_id: 4, db_user: "root", db_pass: "" });
    store.saveDatabasePassword(PASSWORD);

    const raw = readFileSync(store.PATHS.config, "utf8");
    expect(raw).not.toContain(PASSWORD);
    // The absence of the plain text would also hold if nothing had been stored, so the prefix and
    // the read back are checked too.
    expect(JSON.parse(raw).db_pass_enc).toMatch(/^enc:/);
    expect(store.getDatabasePassword()).toBe(PASSWORD);
    expect(store.hasDatabasePassword()).toBe(true);
    const pub = store.getPublicConfig();
    expect(pub).not.toHaveProperty("db_pass_enc");
    expect(JSON.stringify(pub)).not.toContain(PASSWORD);
  });

  // What an older writer saves (the legacy setup wizard's installed form, a new configuration
  // made by linking, a writer holding a configuration from before the password was set).
  it.each<{ case: string; save: (stored: DesktopConfig) => DesktopConfig }>([
    {
      case: "a merge of the wizard's keys over the stored configuration",
      save: (stored) => ({ ...stored, db_host: "127.0.0.1", db_port: 3366, db_user: "root", db_pass: "" }),
    },
    {
      case: "a merge that names the protected key as empty",
      save: (stored) => ({ ...stored, db_pass: "", db_pass_enc: "" }),
    },
    {
      case: "a new configuration without the key",
      save: () => ({ school_id: 9, desktop_setup_pending: true, db_user: "root", db_pass: "" }),
    },
    {
      case: "a configuration with another protected value",
      save: (stored) => ({ ...stored, db_pass_enc: "enc:AAAA" }),
    },
  ])("survives $case, and the saved keys are written", ({ save }) => {
    const store = makeStore();
    store.saveConfig({ school_id: 9, db_name: "tavrel_offline_9_1" });
    store.saveDatabasePassword(PASSWORD);
    // The sealed text is remembered so that the later comparison shows saveConfig carried the
    // stored value over.
    const sealed = JSON.parse(readFileSync(store.PATHS.config, "utf8")).db_pass_enc;

    const next = save(store.loadConfig() ?? {});
    store.saveConfig(next);

    const written = JSON.parse(readFileSync(store.PATHS.config, "utf8"));
    // With enc:AAAA passed in, the file must still hold the earlier sealed text, so a caller's
    // db_pass_enc has no effect. By contrast db_pass is written as given, which is empty in the
    // first three cases.
    expect(written.db_pass_enc).toBe(sealed);
    expect(written.db_pass).toBe(next.db_pass);
    expect(written.school_id).toBe(9);
    expect(store.getDatabasePassword()).toBe(PASSWORD);
  });

  it("never writes a plain copy of the kept password into db_pass", () => {
    const store = makeStore();
    store.saveDatabasePassword(PASSWORD);
    // The caller passes the very password that is kept, so writing db_pass unchanged would put it
    // on disk in the clear.
    store.saveConfig({ school_id: 2, db_pass: PASSWORD });
    expect(readFileSync(store.PATHS.config, "utf8")).not.toContain(PASSWORD);
    expect(store.getDatabasePassword()).toBe(PASSWORD);
  });

  it("a configuration holding nothing but the password is still a first run, and linking keeps it", () => {
    const store = makeStore();
    store.saveDatabasePassword(PASSWORD);
    // The file exists by now, yet loadConfig answers null, so callers that test for null still see
    // a computer that is not set up.
    expect(store.loadConfig()).toBeNull();
    expect(store.isFirstRun()).toBe(true);
    expect(store.getPublicConfig()).toBeNull();
    expect(store.clearPairing().paired).toBe(false);

    store.saveConfig({ school_id: 3, desktop_setup_pending: true, db_pass: "" });
    // The pending flag keeps the profile in its first run even though a school id is now stored.
    expect(store.isFirstRun()).toBe(true);
    expect(store.loadConfig()).toMatchObject({ school_id: 3 });
    expect(store.getDatabasePassword()).toBe(PASSWORD);
  });

  // The two getters differ here: getDatabasePassword falls back to the plain db_pass, for example
  // "typed", while hasDatabasePassword speaks of a sealed one and stays false.
  it.each([
    { case: "no configuration", config: null, expected: "" },
    { case: "an older configuration with a plain db_pass", config: { db_pass: "typed" }, expected: "typed" },
    { case: "an older configuration with an empty db_pass", config: { db_pass: "" }, expected: "" },
  ])("without a kept password reads $case as its plain password", ({ config, expected }) => {
    const store = makeStore();
    if (config) store.saveConfig(config);
    expect(store.getDatabasePassword()).toBe(expected);
    expect(store.hasDatabasePassword()).toBe(false);
  });

  it("a password this computer cannot unprotect counts as not kept", async () => {
    const store = makeStore();
    store.saveDatabasePassword(PASSWORD);
    const other = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
    // The same data directory is opened with a different key store: the sealed value is present,
    // but the key that opens it is not.
    const elsewhere = createConfigStore({
      dataDir: store.DATA_DIR,
      secrets: other,
      packageVersion: "1.0.24",
    });
    expect(elsewhere.hasDatabasePassword()).toBe(false);
    expect(elsewhere.getDatabasePassword()).toBe("");
  });

  it("is not saved, and nothing changes, without secure storage", () => {
    const store = makeStore(unavailable);
    store.saveConfig({ school_id: 5 });
    const before = readFileSync(store.PATHS.config, "utf8");
    expect(store.canProtectSecrets()).toBe(false);
    // Given an Error, Vitest compares the whole message; a plain string would already pass on a
    // part of it.
    expect(() => store.saveDatabasePassword(PASSWORD)).toThrow(new Error(DATABASE_PASSWORD_UNAVAILABLE));
    // The text is compared whole, so a failed save must not even reformat the file.
    expect(readFileSync(store.PATHS.config, "utf8")).toBe(before);
  });
});

describe("an unreadable config.json", () => {
  it.each([
    { case: "damaged JSON", text: '{ "school_id": 12, "db_name": "tavrel_offline_12_17' },
    { case: "an empty file", text: "" },
    { case: "JSON that is not an object", text: '["tavrel_offline_12_17"]' },
  ])("($case) is kept beside itself, with one log line, before a save replaces it", ({ text }) => {
    const lines: string[] = [];
    const store = makeStore(secrets, (line) => lines.push(line));
    store.ensureDataDir();
    writeFileSync(store.PATHS.config, text);
    expect(store.loadConfig()).toBeNull();

    store.saveConfig({ school_id: 12, desktop_setup_pending: true });

    const kept = join(store.DATA_DIR, "config.unreadable-1767000000000.json");
    expect(readFileSync(kept, "utf8")).toBe(text);
    expect(store.loadConfig()).toEqual({ school_id: 12, desktop_setup_pending: true });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("config.unreadable-1767000000000.json");

    // A readable file is replaced after it is kept as the last good copy; nothing more is kept.
    store.saveConfig({ school_id: 12 });
    expect(
      readdirSync(store.DATA_DIR)
        .filter((name) => name.startsWith("config."))
        .sort(),
    ).toEqual(["config.json", "config.last-good.json", "config.unreadable-1767000000000.json"]);
    expect(lines).toHaveLength(1);
  });

  it("keeps the school's database name, and a second damaged file never replaces the first copy", () => {
    const store = makeStore();
    store.ensureDataDir();
    const damaged = '{"school_id": 12, "db_name": "tavrel_offline_12_17", "school_name": "Hill';
    writeFileSync(store.PATHS.config, damaged);
    store.savePairing({ mode: "school_token", token: "t0ken" });
    // The pairing save left a readable file behind, so it is damaged again. With the clock
    // standing still, the second copy must move on to the next number, 1767000000001, or it would
    // overwrite the first.
    writeFileSync(store.PATHS.config, "{");
    store.saveDatabasePassword(PASSWORD);

    expect(readFileSync(join(store.DATA_DIR, "config.unreadable-1767000000000.json"), "utf8")).toContain(
      '"db_name": "tavrel_offline_12_17"',
    );
    expect(readFileSync(join(store.DATA_DIR, "config.unreadable-1767000000001.json"), "utf8")).toBe("{");
    expect(store.getDatabasePassword()).toBe(PASSWORD);
  });
});
