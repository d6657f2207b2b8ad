/*
 * Runs the start-up upgrade of a school's database on real databases and checks that it works on a
 * copy while the original stays as it was. `setUp` prepares a database, a saved configuration and
 * a folder of migrations; each test then calls `upgrade` and inspects the copy, the original, the
 * configuration and the backup folder. Accepted migrations end with the configuration pointing at
 * the copy. Refused ones leave it on the original, and the later tests cover refusals that come
 * before any copy exists.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { RowDataPacket } from "mysql2/promise";
import { afterAll, describe, expect, test } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { upgrade } from "../../src/updates/index.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import {
  admin,
  createSchoolDatabase,
  databasesLike,
  dropLike,
  migrationBundle,
  SNAPSHOT_PAYLOAD,
} from "./school-fixture.js";

const runtime = locateRuntime({ searchPath: process.env.PATH });
const created: string[] = [];

afterAll(async () => {
  // The copies share the original's stem, so the stamp is cut off first: `x_upgrade_1700000000000`
  // is cleaned up as `x`, together with any other copies of it.
  for (const name of created) await dropLike(name.replace(/_upgrade_\d+$/, ""));
});

async function setUp(options: { migrations: Record<string, string>; dbName?: string; schools?: number }) {
  const dbName = options.dbName ?? (await createSchoolDatabase({ schools: options.schools }));
  // Noted before the remaining steps, so the database is cleaned up even if one of them fails.
  created.push(dbName);
  const dataDir = tempDir("data-");
  const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  const store = createConfigStore({ dataDir, secrets });
  const { port, user, password } = serverInfo();
  // The fixture's school has id 7 as well. The two must agree, or the upgrade refuses the database
  // as not belonging to this school.
  const config = {
    school_id: 7,
    db_port: port,
    db_user: user,
    db_pass: password,
    db_name: dbName,
    school_name: "Hill",
  };
  store.saveConfig(config);
  const staging = join(dataDir, "php-app-upgrade-1");
  const paths = {
    appRoot: staging,
    migrations: migrationBundle(tempDir("migrations-"), options.migrations),
    php: runtime.php.php,
    mysql: runtime.mysql.client,
    mysqldump: runtime.mysql.dump,
  };
  return { dbName, dataDir, store, config, paths };
}

async function rows(database: string, sql: string): Promise<RowDataPacket[]> {
  const connection = await admin();
  try {
    // A database name cannot be passed as a query parameter, so it is put into the statement in
    // backticks. That lets the same helper read the copy and the original.
    await connection.query(`USE \`${database}\``);
    const [result] = await connection.query<RowDataPacket[]>(sql);
    return result;
  } finally {
    await connection.end();
  }
}

/**
 * Turns a changed snapshot payload into text for an SQL string. The clone keeps the shared fixture
 * intact for the other tests, and quotes are doubled, so `O'Neil` becomes `O''Neil`.
 */
const payloadWith = (change: (payload: typeof SNAPSHOT_PAYLOAD) => unknown) =>
  JSON.stringify(change(structuredClone(SNAPSHOT_PAYLOAD))).replace(/'/g, "''");

describe("the bundle upgrade at start-up", () => {
  test("a migration adding a column upgrades a copy; the school's settings come back and the original stays untouched", async () => {
    // The three migrations stay within what is allowed: new columns, a reset school setting, and a
    // result snapshot whose grade scale, report grades, hash and time change while the scores
    // themselves do not.
    const { dbName, dataDir, store, config, paths } = await setUp({
      migrations: {
        "migration_v1_nickname.sql": "ALTER TABLE `students` ADD COLUMN `nickname` VARCHAR(40) DEFAULT NULL;",
        "migration_v2_reset.sql":
          "ALTER TABLE `schools` ADD COLUMN `theme` VARCHAR(20) DEFAULT 'blue'; UPDATE `schools` SET `motto` = NULL;",
        "migration_v3_regrade.sql": `UPDATE \`result_snapshots\` SET \`payload_json\` = '${payloadWith(
          (p) => ({
            ...p,
            meta: { ...p.meta, grade_scale: "A-F" },
            scores: p.scores.map((s) => ({ ...s, _report_grade: "B" })),
          }),
        )}', \`snapshot_hash\` = REPEAT('b', 64), \`updated_at\` = NOW();`,
      },
    });
    // A fixed clock makes the names predictable, since the stamp ends both the copy's name and the
    // backup folder's path.
    const stamp = 1_766_000_000_123;
    const result = await upgrade(config, paths, { dataDir, version: "1.0.25", store, now: () => stamp });
    const copy = `${dbName}_upgrade_${stamp}`;
    const backupDir = join(dataDir, "upgrade-backups", String(stamp));
    expect(result).toEqual({ config: expect.objectContaining({ db_name: copy }), backupDir });
    expect(store.loadConfig()).toMatchObject({
      db_name: copy,
      desktop_bundle_version: "1.0.25",
      desktop_last_upgrade_backup: backupDir,
      school_name: "Hill",
    });
    // The second migration set `motto` to NULL, so finding the old text shows that the school's
    // own value was put back. The new `theme` column keeps its default.
    expect(await rows(copy, "SELECT `motto`, `theme` FROM `schools`")).toEqual([
      { motto: "Learn and serve", theme: "blue" },
    ]);
    expect((await rows(copy, "SELECT `nickname` FROM `students`")).length).toBe(3);
    expect(await rows(dbName, "SHOW COLUMNS FROM `students` LIKE 'nickname'")).toEqual([]);
    expect(await rows(dbName, "SELECT `motto` FROM `schools`")).toEqual([{ motto: "Learn and serve" }]);

    const manifest = JSON.parse(readFileSync(join(backupDir, "manifest.json"), "utf8"));
    // Empty tables are counted too, as `terms: 0` shows.
    expect(manifest).toMatchObject({
      original_database: dbName,
      school_id: 7,
      counts: { schools: 1, students: 3, scores: 2, terms: 0, result_snapshots: 1, audit_notes: 1 },
      created_at: new Date(stamp).toISOString(),
    });
    expect(manifest.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(manifest.bytes).toBe(readFileSync(join(backupDir, "original-school.sql")).length);
    expect(JSON.parse(readFileSync(join(backupDir, "verification.json"), "utf8"))).toEqual({
      restored: true,
      protected_school_records_preserved: true,
      new_database: copy,
      version: "1.0.25",
    });
  });

  // The third column is the table the refusal must name. The `terms` case matters because the
  // table starts empty, so added rows have to be noticed as well as changed or deleted ones.
  test.each([
    ["changes a student's name", "UPDATE `students` SET `first_name` = 'Adaeze' WHERE `id` = 1;", "students"],
    ["deletes a score", "DELETE FROM `scores` WHERE `id` = 2;", "scores"],
    ["adds a row to an empty protected table", "INSERT INTO `terms` VALUES (1, 'First');", "terms"],
    [
      "changes a score inside a result snapshot",
      `UPDATE \`result_snapshots\` SET \`payload_json\` = '${payloadWith((p) => ({ ...p, scores: [{ subject: "Maths", total: 91 }] }))}';`,
      "result_snapshots",
    ],
  ])("a migration that %s is refused and the configuration keeps the original", async (_what, sql, table) => {
    const { dbName, dataDir, store, config, paths } = await setUp({
      migrations: { "migration_v1_change.sql": sql },
    });
    await expect(upgrade(config, paths, { dataDir, version: "1.0.25", store })).rejects.toThrow(
      `The migration changed protected school records: ${table}. Original records remain preserved.`,
    );
    expect(store.loadConfig()?.db_name).toBe(dbName);
    expect(store.loadConfig()?.desktop_bundle_version).toBeUndefined();
    // No clock is passed in, so the folder's name is read back from disk. The backup remains after
    // a refusal, but without `verification.json`, which marks a successful upgrade.
    const [backup] = readdirSync(join(dataDir, "upgrade-backups"));
    expect(existsSync(join(dataDir, "upgrade-backups", backup, "verification.json"))).toBe(false);
  });

  test("an earlier upgrade copy is upgraded under the same stem with the new stamp", async () => {
    // This name already ends in a stamp. The new stamp has to replace it, giving
    // `x_upgrade_1800000000000` and not a name with two stamps.
    const dbName = await createSchoolDatabase({ suffix: "_upgrade_1700000000000" });
    const { dataDir, store, config, paths } = await setUp({ dbName, migrations: {} });
    await upgrade(config, paths, { dataDir, version: "1.0.25", store, now: () => 1_800_000_000_000 });
    expect(store.loadConfig()?.db_name).toBe(
      dbName.replace(/_upgrade_1700000000000$/, "_upgrade_1800000000000"),
    );
  });

  test.each([
    [
      "a shared server database",
      { db_name: "school_portal", db_port: 1 },
      "Automatic upgrade is restricted to a private Tavrel Desktop database. Your existing database has been preserved.",
    ],
    [
      "a name that only begins like ours",
      { db_name: "tavrel_desktop_other", db_port: 1 },
      "Automatic upgrade is restricted",
    ],
  ])("%s is refused before any connection", async (_what, override, message) => {
    // The profile itself is valid; only the name and port are overridden in the call. No backup
    // folder may appear, since the refusal comes before any work.
    const { dataDir, store, config, paths } = await setUp({ migrations: {} });
    await expect(
      upgrade({ ...config, ...override }, paths, { dataDir, version: "1.0.25", store }),
    ).rejects.toThrow(message);
    expect(existsSync(join(dataDir, "upgrade-backups"))).toBe(false);
  });

  // Two ways to fail the same check: the database holds a second school, or its only school has id
  // 7 while the configuration asks for 8.
  test("a database holding two schools, or another school, is not this school's private copy", async () => {
    const two = await setUp({ migrations: {}, schools: 2 });
    await expect(
      upgrade(two.config, two.paths, { dataDir: two.dataDir, version: "1.0.25", store: two.store }),
    ).rejects.toThrow("The saved database is not a private copy of this school.");
    const other = await setUp({ migrations: {} });
    await expect(
      upgrade({ ...other.config, school_id: 8 }, other.paths, {
        dataDir: other.dataDir,
        version: "1.0.25",
        store: other.store,
      }),
    ).rejects.toThrow("The saved database is not a private copy of this school.");
  });

  test("too little free space stops after the backup and its manifest, before any copy exists", async () => {
    const { dbName, dataDir, store, config, paths } = await setUp({ migrations: {} });
    await expect(
      upgrade(config, paths, {
        dataDir,
        version: "1.0.25",
        store,
        now: () => 5,
        // The free space is supplied by the test, so the refusal does not depend on the disk of
        // the machine it runs on.
        freeSpace: async () => 314_572_799,
      }),
    ).rejects.toThrow(
      "More free storage is needed to verify an upgrade copy. Your original database and backup remain preserved.",
    );
    // Sorted because the order of a folder listing is not guaranteed. The folder is named "5"
    // after the fixed clock.
    expect(readdirSync(join(dataDir, "upgrade-backups", "5")).sort()).toEqual([
      "manifest.json",
      "original-school.sql",
    ]);
    // Only the original is found under this name, so no copy was begun.
    expect(await databasesLike(dbName)).toEqual([dbName]);
  });
});
