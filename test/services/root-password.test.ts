/*
 * Checks how the database server's root account gets, keeps and needs its password, using a real
 * server and a configuration store. `profile` sets up a data folder, a port and a store; `start`
 * runs a server on them, with or without the store as password keeper; `login` then tries the
 * account over TCP. Stopping a server and starting another on the same profile shows what survives
 * a restart. Every server goes into the shared `started` list and is ended after its test.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import mysql from "mysql2/promise";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import {
  createMysqlService,
  MYSQL_DB,
  type MysqlService,
  PASSWORD_REFUSED_MESSAGE,
} from "../../src/services/mysql-service.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

const system = locateRuntime({ searchPath: process.env.PATH }).mysql;
const started: MysqlService[] = [];
let secrets: SecretProtector;
let unavailable: SecretProtector;

beforeAll(async () => {
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  const broken = tempDir("keys-");
  writeFileSync(join(broken, "secret-protection.key"), "short");
  // This protector is given a key file that holds only the word `short`. The test without secure
  // storage depends on it being unable to keep a password.
  unavailable = await createSecretProtector({ prefer: "local", keyStoreDir: broken });
});

afterEach(async () => {
  // Some tests have already stopped their server, so stopping and waiting a second time has to be
  // harmless.
  for (const service of started.splice(0)) {
    service.stopMysqlServer();
    await service.waitForExit();
  }
});

interface Profile {
  dataDir: string;
  port: number;
  store: ConfigStore;
  lines: string[];
}

async function profile(protector: SecretProtector = secrets): Promise<Profile> {
  const dataDir = join(tempDir("mysql-password-"), "tavrel-data");
  const store = createConfigStore({ dataDir, secrets: protector, packageVersion: "1.0.24", log: () => {} });
  return { dataDir, port: await osFreePort(), store, lines: [] };
}

/** Starts the profile's server; without `withKeeper` as a version from before passwords did. */
async function start(p: Profile, withKeeper = true, readinessLimitMs?: number): Promise<MysqlService> {
  const service = createMysqlService({
    dataDir: p.dataDir,
    port: p.port,
    runtime: system,
    // The lines belong to the profile, not to one service, so a count taken after a restart covers
    // all starts so far.
    log: (line) => p.lines.push(line),
    rootPassword: withKeeper ? p.store : undefined,
    readinessLimitMs,
  });
  // Registered before the start is awaited, so a server whose start is rejected is still stopped
  // by the hook.
  started.push(service);
  await service.startMysqlServer();
  return service;
}

async function stop(service: MysqlService): Promise<void> {
  service.stopMysqlServer();
  await service.waitForExit();
}

function login(p: Profile, password: string, database?: string): Promise<mysql.Connection> {
  return mysql.createConnection({ host: "127.0.0.1", port: p.port, user: "root", password, database });
}

/**
 * Returns the protected password exactly as it stands in the configuration file. Equal values
 * before and after a restart show that the entry was not replaced.
 */
const sealed = (p: Profile) => JSON.parse(readFileSync(p.store.PATHS.config, "utf8")).db_pass_enc;

describe("the administrative account's password", () => {
  it("a new profile's server refuses root without a password, accepts the kept one and keeps it", async () => {
    const p = await profile();
    const first = await start(p);
    const password = p.store.getDatabasePassword();
    // The password has 32 characters from an alphabet that needs no escaping in an SQL string.
    expect(password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(first.getMysqlPass()).toBe(password);
    expect(readFileSync(p.store.PATHS.config, "utf8")).not.toContain(password);
    // The kept password alone does not end the first run.
    expect(p.store.isFirstRun()).toBe(true);

    await expect(login(p, "")).rejects.toMatchObject({ code: "ER_ACCESS_DENIED_ERROR" });
    const admin = await login(p, password);
    try {
      // Every root account has it: the one for 127.0.0.1 too, and this computer's name.
      const [open] = await admin.query(
        "SELECT Host FROM mysql.user WHERE User = 'root' AND authentication_string = ''",
      );
      expect(open).toEqual([]);
      const [schemas] = await admin.query("SHOW DATABASES LIKE ?", [MYSQL_DB]);
      expect(schemas).toHaveLength(1);
    } finally {
      await admin.end();
    }
    // Giving a new profile its password logs nothing; the upgrade of an existing profile, tested
    // below, logs one line.
    expect(p.lines).toEqual([]);

    const kept = sealed(p);
    await stop(first);
    await start(p);
    expect(sealed(p)).toBe(kept);
    await (await login(p, password)).end();
  });

  it("an existing profile's server without one gets one exactly once, and its school stays", async () => {
    const p = await profile();
    // Without the keeper, root is left with an empty password, which is why the next login
    // succeeds with `""`.
    const older = await start(p, false);
    const school = await login(p, "", MYSQL_DB);
    await school.query("CREATE TABLE students (id INT PRIMARY KEY, name VARCHAR(40))");
    await school.query("INSERT INTO students VALUES (1, 'Ada'), (2, 'Obi')");
    await school.end();
    p.store.saveConfig({ school_id: 5, db_name: MYSQL_DB, db_user: "root", db_pass: "" });
    // The older server must have exited before the upgrade, because both use the same data folder
    // and port.
    await stop(older);
    // Older versions kept no temp folder of the server's own.
    rmSync(join(p.dataDir, "mysql-tmp"), { recursive: true, force: true });

    const upgraded = await start(p);
    const password = p.store.getDatabasePassword();
    expect(password).not.toBe("");
    expect(p.lines).toHaveLength(1);
    // The upgrade is announced in the log, but the password itself must not appear there.
    expect(p.lines[0]).not.toContain(password);
    await expect(login(p, "")).rejects.toMatchObject({ code: "ER_ACCESS_DENIED_ERROR" });
    const again = await login(p, password, MYSQL_DB);
    const [rows] = await again.query("SELECT id, name FROM students ORDER BY id");
    expect(rows).toEqual([
      { id: 1, name: "Ada" },
      { id: 2, name: "Obi" },
    ]);
    await again.end();
    expect(p.store.loadConfig()).toMatchObject({ school_id: 5, db_name: MYSQL_DB });

    const kept = sealed(p);
    await stop(upgraded);
    await start(p);
    expect(sealed(p)).toBe(kept);
    // Still the single line from the upgrade: the restart found a kept password and had nothing to
    // set.
    expect(p.lines).toHaveLength(1);
  });

  it("without secure storage the account stays as it was and the server still starts", async () => {
    const p = await profile(unavailable);
    await start(p);
    expect(p.store.hasDatabasePassword()).toBe(false);
    // The empty password still works. Setting one that could not be kept would lock the
    // application out of its own database.
    await (await login(p, "")).end();
    expect(p.lines).toHaveLength(1);
  });

  it("a kept password that the server refuses is reported as such, without the password", async () => {
    const p = await profile();
    // The first start gives the server its real password; it is stopped so that the next start has
    // to use whatever the store then holds.
    await stop(await start(p));
    // Another password kept over the real one (as a configuration copied from elsewhere would).
    const other = createConfigStore({ dataDir: p.dataDir, secrets, packageVersion: "1.0.24", log: () => {} });
    // This store shares the profile's data folder and protector, so its password can be read back
    // at the next start but no longer matches the server's.
    other.saveDatabasePassword("not-the-servers-password");
    // The whole message is compared, so nothing, the password included, may be added to it. The
    // limit of 3000 ms bounds the wait.
    await expect(start(p, true, 3000)).rejects.toThrow(new Error(PASSWORD_REFUSED_MESSAGE));
  });
});
