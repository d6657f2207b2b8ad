// What upgrades leave behind, on the shared test server with real upgrades: a killed upgrade's
// partial backup folder, staged application files and half-restored copy go once an upgrade has
// been done again from the original; school copies stay for the last two upgrades, and an older
// one goes only after a complete compressed dump of it is kept.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, describe, expect, test } from "vitest";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { cleanUpgradeLeftovers, upgrade } from "../../src/updates/index.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { admin, createSchoolDatabase, databasesLike, dropLike, migrationBundle } from "./school-fixture.js";

const runtime = locateRuntime({ searchPath: process.env.PATH });
const stems: string[] = [];

afterAll(async () => {
  for (const stem of stems) await dropLike(stem);
});

async function profile() {
  const dbName = await createSchoolDatabase();
  stems.push(dbName);
  const dataDir = tempDir("data-");
  const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  const store = createConfigStore({ dataDir, secrets });
  const { port, user, password } = serverInfo();
  store.saveConfig({ school_id: 7, db_port: port, db_user: user, db_pass: password, db_name: dbName });
  const staging = join(dataDir, "php-app-upgrade-1");
  mkdirSync(staging, { recursive: true });
  const paths = {
    appRoot: staging,
    migrations: migrationBundle(tempDir("migrations-"), {}),
    php: runtime.php.php,
    mysql: runtime.mysql.client,
    mysqldump: runtime.mysql.dump,
  };
  const context = { dataDir, mysqldump: runtime.mysql.dump };
  /** One start of a new release: the upgrade from the configured database, then the cleanup. */
  const upgradeAt = async (stamp: number) => {
    const config = store.loadConfig();
    if (!config) throw new Error("no configuration");
    await upgrade(config, paths, { dataDir, version: `1.0.${stamp % 1000}`, store, now: () => stamp });
    return cleanUpgradeLeftovers(store.loadConfig() ?? config, context);
  };
  return { dbName, dataDir, store, paths, context, upgradeAt };
}

async function createCopy(name: string): Promise<void> {
  const connection = await admin();
  try {
    await connection.query(`CREATE DATABASE \`${name}\``);
    await connection.query(`CREATE TABLE \`${name}\`.\`students\` (\`id\` INT PRIMARY KEY)`);
  } finally {
    await connection.end();
  }
}

describe("upgrade leftovers", () => {
  test("a killed upgrade's partial folder, staging folder and half-restored copy go once the upgrade is done again", async () => {
    const { dbName, dataDir, store, upgradeAt } = await profile();
    // What a start killed while restoring left: a backup folder without verification, the
    // staged files and a copy with only some of the school.
    const killed = join(dataDir, "upgrade-backups", "1000");
    mkdirSync(killed, { recursive: true });
    writeFileSync(join(killed, "original-school.sql"), "-- part of a dump\n");
    writeFileSync(join(killed, "manifest.json"), JSON.stringify({ original_database: dbName }));
    mkdirSync(join(dataDir, "php-app-upgrade-999", "lib"), { recursive: true });
    await createCopy(`${dbName}_upgrade_1000`);
    // Files the cleanup must never take: another backup and the school's own files.
    writeFileSync(join(dataDir, "pre-update-backup-5.sql"), "-- baseline\n");
    mkdirSync(join(dataDir, "php-app"), { recursive: true });

    const report = await upgradeAt(2000);
    const copy = `${dbName}_upgrade_2000`;
    expect(store.loadConfig()?.db_name).toBe(copy);
    expect(report.droppedCopies).toEqual([`${dbName}_upgrade_1000`]);
    expect(report.retired).toEqual([]);
    expect(await databasesLike(dbName)).toEqual([dbName, copy]);
    expect(readdirSync(join(dataDir, "upgrade-backups"))).toEqual(["2000"]);
    expect(readdirSync(dataDir).filter((name) => name.startsWith("php-app"))).toEqual(["php-app"]);
    expect(existsSync(join(dataDir, "pre-update-backup-5.sql"))).toBe(true);
    expect(existsSync(join(dataDir, "upgrade-backups", "2000", "original-school.sql"))).toBe(true);
  });

  test("copies stay for the last two upgrades; an older one goes only with a complete compressed dump kept", async () => {
    const { dbName, dataDir, store, upgradeAt } = await profile();
    const first = `${dbName}_upgrade_3001`;
    const second = `${dbName}_upgrade_3002`;
    const third = `${dbName}_upgrade_3003`;
    await upgradeAt(3001);
    expect((await upgradeAt(3002)).retired).toEqual([]);
    expect(await databasesLike(dbName)).toEqual([dbName, first, second]);

    const report = await upgradeAt(3003);
    expect(store.loadConfig()?.db_name).toBe(third);
    // In use: the third copy; kept: the originals of the last two upgrades (first and second).
    expect(await databasesLike(dbName)).toEqual([first, second, third]);
    expect(report.retired).toEqual([{ database: dbName, dump: expect.stringMatching(/\.sql\.gz$/) }]);
    const dump = report.retired[0].dump;
    expect(dump.startsWith(join(dataDir, "upgrade-backups", `retired-${dbName}-`))).toBe(true);
    const text = gunzipSync(readFileSync(dump)).toString("utf8");
    expect(text).toMatch(/INSERT INTO `students` VALUES\s*\(1,7,'Ada','Obi'\)/);
    expect(text.trim().split("\n").at(-1)).toMatch(/^-- Dump completed/);
    // Every upgrade's verified backup stays.
    for (const stamp of ["3001", "3002", "3003"]) {
      expect(existsSync(join(dataDir, "upgrade-backups", stamp, "original-school.sql"))).toBe(true);
    }
  });

  test("a copy whose dump cannot be made is kept, with no partial dump left", async () => {
    const { dbName, dataDir, store, context, upgradeAt } = await profile();
    await upgradeAt(4001);
    await upgradeAt(4002);
    const config = store.loadConfig();
    if (!config) throw new Error("no configuration");
    await upgrade(config, (await profile()).paths, { dataDir, version: "1.0.3", store, now: () => 4003 });
    await expect(
      cleanUpgradeLeftovers(store.loadConfig() ?? config, { ...context, mysqldump: "/bin/false" }),
    ).rejects.toThrow(`The dump of ${dbName} failed`);
    expect(await databasesLike(dbName)).toContain(dbName);
    expect(
      readdirSync(join(dataDir, "upgrade-backups")).filter((name) => name.startsWith("retired-")),
    ).toEqual([]);
  });
});
