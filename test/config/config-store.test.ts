import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { dataDirFor } from "../../src/config/paths.js";
import { protectValue, SECRET_STORAGE_UNAVAILABLE } from "../../src/config/protected-value.js";
import type { PairingInput } from "../../src/config/types.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { tempDir } from "../support/temp.js";

let secrets: SecretProtector;
let foreignSecrets: SecretProtector;
let unavailable: SecretProtector;

beforeAll(async () => {
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  // A separate key folder gives this protector its own key, so what it protects cannot be opened
  // with `secrets`.
  foreignSecrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  // A key file of the wrong length makes the local key store unusable.
  const broken = tempDir("keys-");
  writeFileSync(join(broken, "secret-protection.key"), "short");
  unavailable = await createSecretProtector({ prefer: "local", keyStoreDir: broken });
});

/**
 * The default clock of `makeStore` stands at this moment, so each pairing saved with it carries
 * this time.
 */
const PAIRED_AT = "2026-03-04T05:06:07.000Z";

/**
 * Fallbacks are read when a store is made, after `beforeAll` has filled `secrets`; a store made
 * while the tests are being collected would find it undefined.
 */
function makeStore(options: { secrets?: SecretProtector; now?: () => Date; packageVersion?: string } = {}) {
  return createConfigStore({
    dataDir: dataDirFor(tempDir("profile-")),
    secrets: options.secrets ?? secrets,
    packageVersion: options.packageVersion ?? "1.0.24",
    now: options.now ?? (() => new Date(PAIRED_AT)),
  });
}

const rawConfig = (store: ConfigStore) => readFileSync(store.PATHS.config, "utf8");

describe("configuration file", () => {
  it("lives in tavrel-data and is written as two-space JSON through a temporary file", () => {
    const store = makeStore();
    expect(store.DATA_DIR).toMatch(/[\\/]tavrel-data$/);
    store.saveConfig({ school_id: 7, future_key: { nested: true } });
    expect(rawConfig(store)).toBe('{\n  "school_id": 7,\n  "future_key": {\n    "nested": true\n  }\n}\n');
    // The exact listing shows that the temporary file is gone after the save. The conflicts folder
    // is there although no conflict was saved.
    expect(readdirSync(store.DATA_DIR).sort()).toEqual(["config.json", "conflicts"]);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{ school_id: 1"],
    ["a JSON array", "[1, 2]"],
    ["JSON null", "null"],
  ])("reads a %s file as no configuration, which is a first run", (_name, content) => {
    const store = makeStore();
    if (content !== null) {
      // The test writes past the store, so the directory has to exist first.
      store.ensureDataDir();
      writeFileSync(store.PATHS.config, content);
    }
    expect(store.loadConfig()).toBeNull();
    expect(store.isFirstRun()).toBe(true);
    expect(store.getPublicConfig()).toBeNull();
  });

  // Only a pending flag that is true keeps a saved configuration a first run; a missing flag
  // counts like false.
  it.each([
    [{ school_id: 1 }, false],
    [{ school_id: 1, desktop_setup_pending: false }, false],
    [{ school_id: 1, desktop_setup_pending: true }, true],
  ])("isFirstRun of %j is %s", (config, expected) => {
    const store = makeStore();
    store.saveConfig(config);
    expect(store.isFirstRun()).toBe(expected);
  });

  it("keeps keys it does not know through pairing and clearing", () => {
    const store = makeStore();
    store.saveConfig({ school_id: 3, db_name: "tavrel_desktop", added_later: [1, "two"] });
    store.savePairing({ mode: "school_token", token: "tok", portalUrl: "school.test" });
    store.clearPairing();
    // The portal address is the one trace that pairing leaves after clearing, with the scheme
    // added to "school.test". Unknown keys, nested lists included, come through both rewrites.
    expect(store.loadConfig()).toEqual({
      school_id: 3,
      db_name: "tavrel_desktop",
      added_later: [1, "two"],
      sync_portal_url: "https://school.test",
    });
  });
});

describe("pairing", () => {
  // The Ω takes two bytes in UTF-8, so handling the token as one byte per character would break
  // the round trip.
  const token = "school-token-Ω-123";
  const email = "admin@school.example";
  const password = "p@ss word";
  const cookies = [{ name: "sid", value: "cookie-value-xyz", domain: "school.test" }];

  // The inputs are loose on purpose of the check: spaces around the mode and the slash after the
  // address are dropped, a missing address becomes the default one, and cookies that are no list
  // become an empty list. Without a mode, an e-mail with a password means credentials, and
  // otherwise the pairing is a session.
  it.each<[string, PairingInput, object]>([
    [
      "school token",
      { mode: " school_token ", token, portalUrl: "school.test/" },
      { mode: "school_token", token, portalUrl: "https://school.test", pairedAt: PAIRED_AT },
    ],
    [
      "session with cookies",
      { mode: "session", cookies },
      { mode: "session", cookies, portalUrl: "https://tavrel.example", pairedAt: PAIRED_AT },
    ],
    [
      "no mode, no credentials: session without cookies",
      { cookies: "not a list" },
      { mode: "session", cookies: [], portalUrl: "https://tavrel.example", pairedAt: PAIRED_AT },
    ],
    [
      "no mode with e-mail and password: credentials",
      { email, password },
      { mode: "credentials", email, password, portalUrl: "https://tavrel.example", pairedAt: PAIRED_AT },
    ],
  ])("%s is saved and read back", (_name, input, expected) => {
    const store = makeStore();
    store.saveConfig({ school_id: 1 });
    store.savePairing(input);
    expect(store.getPairing()).toEqual(expected);
    // The file holds the mode as worked out, not as given: " school_token " is stored without its
    // spaces.
    expect(store.loadConfig()?.sync_pair_mode).toBe((expected as { mode: string }).mode);
  });

  it("never writes a secret in the clear", () => {
    const store = makeStore();
    // Returning the values found, not a yes or no, lets a failing assertion show which one leaked.
    const secretsInFile = (): string[] => {
      const raw = rawConfig(store);
      return [token, email, password, "cookie-value-xyz"].filter((s) => raw.includes(s));
    };
    store.savePairing({ mode: "school_token", token });
    expect(secretsInFile()).toEqual([]);
    store.savePairing({ mode: "session", cookies });
    expect(secretsInFile()).toEqual([]);
    store.savePairing({ email, password });
    expect(secretsInFile()).toEqual([]);
    // The prefix shows that the e-mail is encrypted like the password, not merely encoded.
    const config = store.loadConfig() ?? {};
    expect(config.sync_admin_email_enc).toMatch(/^enc:/);
    expect(config.sync_admin_password_enc).toMatch(/^enc:/);
  });

  it("replaces the secrets of another mode and keeps the stored portal address", () => {
    const store = makeStore();
    store.savePairing({ email, password, portalUrl: "https://school.test" });
    // This save gives no address, so the one stored by the credentials pairing must stay.
    store.savePairing({ mode: "school_token", token });
    const config = store.loadConfig() ?? {};
    expect(config.sync_portal_url).toBe("https://school.test");
    // Secret entries share the suffix `_enc`, so this list shows at once that the e-mail and
    // password are gone and only the token remains.
    expect(Object.keys(config).filter((k) => k.endsWith("_enc"))).toEqual(["sync_school_token_enc"]);
    store.savePairing({ mode: "session" });
    expect(Object.keys(store.loadConfig() ?? {}).filter((k) => k.endsWith("_enc"))).toEqual([
      "sync_session_cookies_enc",
    ]);
  });

  it("answers the status, with a masked e-mail and no secret", () => {
    const store = makeStore();
    expect(store.savePairing({ email, password, portalUrl: "school.test" })).toEqual({
      paired: true,
      portalUrl: "https://school.test",
      emailMasked: "ad***@school.example",
      pairedAt: PAIRED_AT,
      mode: "credentials",
      storesCredentials: true,
      schoolScoped: false,
    });
    // A school token has no e-mail, so the masked e-mail of the earlier credentials must not
    // linger.
    expect(store.savePairing({ mode: "school_token", token })).toMatchObject({
      paired: true,
      mode: "school_token",
      schoolScoped: true,
      storesCredentials: false,
      emailMasked: "",
    });
  });

  it("counts a school token that cannot be unprotected as no pairing, leaving the file as it is", () => {
    const store = makeStore();
    // The token is well formed but protected with the other key, as if the configuration had come
    // from a different profile.
    store.saveConfig({
      school_id: 2,
      sync_portal_url: "https://school.test",
      sync_pair_mode: "school_token",
      sync_paired_at: PAIRED_AT,
      sync_school_token_enc: protectValue(token, foreignSecrets),
    });
    const before = rawConfig(store);
    expect(store.getPairing()).toBeNull();
    // Address and pairing time still come from the file, while the mode is empty because no usable
    // pairing stands behind it.
    expect(store.getPairingStatus()).toEqual({
      paired: false,
      portalUrl: "https://school.test",
      emailMasked: "",
      pairedAt: PAIRED_AT,
      mode: "",
      storesCredentials: false,
      schoolScoped: false,
    });
    // Reading must not tidy the unusable token away: with the right key, the same file could still
    // be opened.
    expect(rawConfig(store)).toBe(before);
    expect(store.loadConfig()?.sync_pair_mode).toBe("school_token");
  });

  it("falls back to stored credentials when the school token is unreadable", () => {
    const store = makeStore();
    // The mode says school token but no token entry exists, so the stored e-mail and password
    // decide. They also show two unencrypted forms that are still read: `plain:` followed by
    // base64, and a bare value without a prefix.
    store.saveConfig({
      sync_pair_mode: "school_token",
      sync_paired_at: PAIRED_AT,
      sync_admin_email_enc: `plain:${Buffer.from(email).toString("base64")}`,
      sync_admin_password_enc: password,
    });
    expect(store.getPairing()).toEqual({
      mode: "credentials",
      email,
      password,
      portalUrl: "https://tavrel.example",
      pairedAt: PAIRED_AT,
    });
  });

  it("clearPairing removes the pairing but keeps the portal address", () => {
    const store = makeStore();
    store.saveConfig({ school_id: 9 });
    store.savePairing({ mode: "school_token", token, portalUrl: "https://school.test" });
    // The pairing time is null here, unlike with an unreadable token, because clearing removes it
    // from the file.
    expect(store.clearPairing()).toEqual({
      paired: false,
      portalUrl: "https://school.test",
      emailMasked: "",
      pairedAt: null,
      mode: "",
      storesCredentials: false,
      schoolScoped: false,
    });
    expect(store.loadConfig()).toEqual({ school_id: 9, sync_portal_url: "https://school.test" });
  });

  it("clearPairing on a first run writes no configuration", () => {
    const store = makeStore();
    expect(store.clearPairing().paired).toBe(false);
    // A saved configuration without the pending flag would end the first run, so clearing must not
    // create one.
    expect(existsSync(store.PATHS.config)).toBe(false);
    expect(store.isFirstRun()).toBe(true);
  });

  it.each<[string, PairingInput]>([
    ["school token", { mode: "school_token", token }],
    ["credentials", { email, password }],
    ["session", { mode: "session", cookies }],
  ])("saving a %s without secure storage fails and changes nothing", (_name, input) => {
    const store = makeStore({ secrets: unavailable });
    // This save works without secure storage since it holds no secret. Its old address and mode
    // would reveal a pairing that was written halfway.
    store.saveConfig({ school_id: 4, sync_portal_url: "https://old.test", sync_pair_mode: "session" });
    const before = rawConfig(store);
    expect(() => store.savePairing(input)).toThrowError(SECRET_STORAGE_UNAVAILABLE);
    expect(rawConfig(store)).toBe(before);
    // The failed save must leave no temporary file behind either.
    expect(readdirSync(store.DATA_DIR).sort()).toEqual(["config.json", "conflicts"]);
  });

  it("the public configuration has the pairing status and none of the secret keys", () => {
    const store = makeStore();
    store.saveConfig({ school_id: 5, school_name: "Hill School" });
    store.savePairing({ email, password });
    // `savePairing` keeps the secrets of one mode only, so the token and cookie entries are added
    // by hand to have every kind of secret key in the file. Spreading the loaded configuration
    // keeps the credentials pairing as it is.
    store.saveConfig({
      ...store.loadConfig(),
      sync_school_token_enc: "enc:AAAA",
      sync_session_cookies_enc: "enc:AAAA",
    });
    const pub = store.getPublicConfig() ?? {};
    expect(Object.keys(pub).filter((k) => k.endsWith("_enc"))).toEqual([]);
    // Searching the serialised text also covers nested values, such as the pairing status, which
    // may hold only the masked e-mail.
    expect(JSON.stringify(pub)).not.toContain(email);
    expect(pub).toMatchObject({
      school_id: 5,
      school_name: "Hill School",
      sync_pair_mode: "credentials",
      sync_pairing: { paired: true, emailMasked: "ad***@school.example", mode: "credentials" },
    });
  });
});

describe("app-version record", () => {
  // Reads the file past the store, to tell what was written from what was merely answered.
  const stored = (store: ConfigStore) => JSON.parse(readFileSync(store.PATHS.appVersion, "utf8"));

  it("without a file answers the package version and writes nothing", () => {
    const store = makeStore();
    expect(store.loadAppVersion()).toEqual({ desktop_version: "1.0.24", bundled_app_version: "1.0.24" });
    expect(existsSync(store.PATHS.appVersion)).toBe(false);
  });

  it("uses 1.0.0 for a program without a version", () => {
    const store = createConfigStore({ dataDir: tempDir("profile-"), secrets, packageVersion: "" });
    expect(store.loadAppVersion().desktop_version).toBe("1.0.0");
  });

  it("rewrites a version below the package version and keeps the other keys", () => {
    const store = makeStore();
    // 1.0.20 is below the package's 1.0.24, so loading lifts both versions, while `updated_at`
    // stays as saved.
    store.saveAppVersion({ desktop_version: "1.0.20", bundled_app_version: "1.0.20", updated_at: "x" });
    const expected = { desktop_version: "1.0.24", bundled_app_version: "1.0.24", updated_at: "x" };
    expect(store.loadAppVersion()).toEqual(expected);
    // The lifted versions are also on disk, so this load writes as well as reads.
    expect(stored(store)).toEqual(expected);
  });

  it("keeps a version above the package version without rewriting the file", () => {
    const store = makeStore();
    store.ensureDataDir();
    // The text is compact, unlike the two-space JSON of the configuration, so a rewrite in that
    // form would show even with equal values.
    const text = JSON.stringify({ desktop_version: "1.0.30", bundled_app_version: "1.0.24" });
    writeFileSync(store.PATHS.appVersion, text);
    expect(store.loadAppVersion().desktop_version).toBe("1.0.30");
    expect(readFileSync(store.PATHS.appVersion, "utf8")).toBe(text);
  });

  it("falls back on a file that is not JSON", () => {
    const store = makeStore();
    store.ensureDataDir();
    writeFileSync(store.PATHS.appVersion, "{broken");
    expect(store.loadAppVersion()).toEqual({ desktop_version: "1.0.24", bundled_app_version: "1.0.24" });
  });

  it("reads the package version from package.json by default", () => {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
    // `makeStore` always fills in a version, so the store is built directly here to reach the
    // default.
    const store = createConfigStore({ dataDir: tempDir("profile-"), secrets });
    expect(store.loadAppVersion().bundled_app_version).toBe(pkg.version);
  });
});

describe("small files", () => {
  it("keeps the 50 newest sync log entries, newest first, each with its time", () => {
    let tick = 0;
    // The clock reads `tick` at the moment of each call, so entry n is stamped with second n.
    const store = makeStore({ now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick)) });
    expect(store.loadSyncLog()).toEqual([]);
    // The loop must count with the outer `tick`; a new variable here would leave the clock at
    // zero. It adds 51 entries, one more than is kept, so entry 1 drops out, 51 stands first and 2
    // stands last.
    for (tick = 1; tick <= 51; tick++)
      store.appendSyncLog({ action: "record-sync", status: "success", n: tick });
    const log = store.loadSyncLog();
    expect(log).toHaveLength(50);
    expect(log[0]).toEqual({
      action: "record-sync",
      status: "success",
      n: 51,
      timestamp: "2026-01-01T00:00:51.000Z",
    });
    expect(log[49].n).toBe(2);
  });

  it("reads an unreadable sync log or migrations list as empty", () => {
    const store = makeStore();
    store.ensureDataDir();
    writeFileSync(store.PATHS.syncLog, "not json");
    // This one is valid JSON but an object, which must be read as empty just like broken text.
    writeFileSync(store.PATHS.migrationsRun, '{"a":1}');
    expect(store.loadSyncLog()).toEqual([]);
    expect(store.loadMigrationsRun()).toEqual([]);
    // Appending over the unreadable log starts a new list with this one entry.
    store.appendSyncLog({ action: "clear-pairing", status: "success" });
    expect(store.loadSyncLog()).toHaveLength(1);
  });

  it("keeps the migrations-run list", () => {
    const store = makeStore();
    expect(store.loadMigrationsRun()).toEqual([]);
    store.saveMigrationsRun(["001_init.sql", "002_scores.php"]);
    expect(store.loadMigrationsRun()).toEqual(["001_init.sql", "002_scores.php"]);
  });

  it.each([
    [0, false],
    [100, false],
    [101, true],
  ])("a base snapshot of %i bytes counts as present: %s", (size, present) => {
    const store = makeStore();
    expect(store.hasBaseSnapshot()).toBe(false);
    expect(store.readBaseSnapshot()).toBeNull();
    store.writeBaseSnapshot("x".repeat(size));
    expect(store.hasBaseSnapshot()).toBe(present);
    expect(store.readBaseSnapshot()?.toString()).toBe("x".repeat(size));
  });

  it("keeps the downloaded remote copy", () => {
    const store = makeStore();
    expect(store.readTempRemote()).toBeNull();
    store.writeTempRemote("INSERT INTO `t` VALUES (1);\n");
    expect(readFileSync(join(store.DATA_DIR, "temp-remote.sql"), "utf8")).toBe(
      "INSERT INTO `t` VALUES (1);\n",
    );
    expect(store.readTempRemote()?.toString()).toBe("INSERT INTO `t` VALUES (1);\n");
  });

  it("saves each conflict list to its own file, even within one millisecond", () => {
    // The clock stands still, so both saves get the same millisecond and the time alone cannot
    // tell their names apart.
    const store = makeStore({ now: () => new Date(1_700_000_000_000) });
    const first = store.saveConflicts([{ table: "students", pk: 1 }]);
    const second = store.saveConflicts([{ table: "scores", pk: 2 }]);
    expect(first).toBe(join(store.DATA_DIR, "conflicts", "conflicts-1700000000000.json"));
    expect(second).not.toBe(first);
    // The first file is read after the second save, which shows that it was not overwritten.
    expect(readFileSync(first, "utf8")).toBe('[\n  {\n    "table": "students",\n    "pk": 1\n  }\n]\n');
    expect(JSON.parse(readFileSync(second, "utf8"))).toEqual([{ table: "scores", pk: 2 }]);
  });
});
