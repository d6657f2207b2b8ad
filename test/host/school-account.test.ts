// The school database's own account on a real profile: its own MariaDB server, the school
// application on the real PHP server with the files the store generates, and a profile as the
// last release left it (root in the web server's files, no school account) moving to it.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { SCHOOL_ACCOUNT_USER, schoolPasswordPath } from "../../src/config/school-account.js";
import { renderDesktopEnv, renderDesktopPrepend } from "../../src/config/web-server-files.js";
import { createProfileHost, type ProfileHost } from "../../src/host/profile-host.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { execute } from "../../src/services/execute.js";
import { seedDemoSchool } from "../../src/tools/demo-school.js";
import { phpPasswordHash } from "../../src/tools/php-password-hash.js";
import { Browser, csrfToken, PHP, RESOURCES, SCHEMA_SQL } from "../resources/helpers.js";
import { startTestPhp } from "../support/php.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

/**
 * One protector serves the whole file: a second host on the same profile has to open what the
 * first one sealed, so both need the same key store.
 */
let secrets: SecretProtector;
/**
 * Holds the hosts started by the current test, so that a failed assertion does not leave a
 * database server running.
 */
const hosts: ProfileHost[] = [];

beforeAll(async () => {
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not stop them
  // again. Hosts that a test stopped itself are still listed, so stop() is called on those a
  // second time.
  for (const host of hosts.splice(0)) await host.stop();
});

async function startedHost(profileDir: string, port: number): Promise<ProfileHost> {
  const host = await createProfileHost({
    profileDir,
    resourcesDir: RESOURCES,
    mysqlPort: port,
    env: process.env,
    log: () => {},
    secrets,
  });
  // Registered before start(), so a host whose start fails halfway is still stopped after the
  // test.
  hosts.push(host);
  await host.start();
  return host;
}

/**
 * Port and password are read from the host at call time, so the host must be running. The caller
 * ends the connection. Several statements in one query are allowed because the last test sends its
 * function, rename and view together.
 */
function asRoot(host: ProfileHost, database?: string): Promise<mysql.Connection> {
  return mysql.createConnection({
    host: "127.0.0.1",
    port: host.database.getPort(),
    user: "root",
    password: host.store.getDatabasePassword(),
    database,
    multipleStatements: true,
  });
}

async function rows<T = RowDataPacket>(connection: mysql.Connection, sql: string): Promise<T[]> {
  // The driver answers with rows and column descriptions; only the rows are kept. T is a cast,
  // nothing checks the rows against it.
  const [result] = await connection.query<RowDataPacket[]>(sql);
  return result as T[];
}

/** A linked profile with the demo school in its database, as the last release left it. */
async function profileOfLastRelease(): Promise<{ profileDir: string; port: number; host: ProfileHost }> {
  // Only the parent directory is made here. The profile itself does not exist yet, so the first
  // start builds it from nothing.
  const profileDir = join(tempDir("profile-"), "profile");
  const port = await osFreePort();
  const host = await startedHost(profileDir, port);
  host.store.saveConfig({ school_id: 1, school_slug: "demo", desktop_setup_pending: false });
  host.pointConfigAtServer(port);
  // The schema is loaded by the command-line client from a file. The password travels in MYSQL_PWD
  // instead of the argument list, and --no-defaults, which the client accepts only as its first
  // option, keeps the machine's own option files out.
  await execute(
    host.runtime.mysql.client,
    [
      "--no-defaults",
      "--protocol=TCP",
      "--host=127.0.0.1",
      `--port=${port}`,
      "--user=root",
      "tavrel_desktop",
    ],
    { inputFile: SCHEMA_SQL, env: { PATH: process.env.PATH, MYSQL_PWD: host.store.getDatabasePassword() } },
  );
  const root = await asRoot(host, "tavrel_desktop");
  try {
    // The slug, email and password here are the ones signIn() types into the form, so they have to
    // change together. The hash is made with the PHP binary the tests use, so that the login page
    // can verify it.
    await seedDemoSchool(root, {
      slug: "demo",
      name: "Demo Secondary School",
      adminEmail: "admin@demo.school",
      adminPassword: "demo1234",
      hashPassword: (plain) => phpPasswordHash(PHP, plain),
    });
    // The last release had no school account: the web server's files named root.
    await root.query("DROP USER ?@'127.0.0.1'", [SCHOOL_ACCOUNT_USER]);
  } finally {
    await root.end();
  }
  // The kept password goes along with the dropped account, so neither half remains. Without the
  // force option rmSync throws when the file is absent, which also shows that the start had
  // written it.
  rmSync(schoolPasswordPath(host.store.DATA_DIR));
  const config = host.store.loadConfig() ?? {};
  // Rendered directly with root as the user, because the store's own writers name the school
  // account, as the first test shows after writeLaunchFiles().
  writeFileSync(
    host.store.PATHS.prepend,
    renderDesktopPrepend(config, { portalBaseUrl: "https://portal.invalid", databaseUser: "root" }),
  );
  writeFileSync(
    host.store.PATHS.dotEnv,
    renderDesktopEnv(config, { user: "root", password: host.store.getDatabasePassword() }),
    { mode: 0o600 },
  );
  host.store.writePhpIni(config, host.appRoot.getAppRoot(), PHP);
  // The host is handed over still running. A caller stops it before starting another one on the
  // same directory and port.
  return { profileDir, port, host };
}

/**
 * The ini, prepend and env files must be on disk before this is called; profileOfLastRelease() or
 * writeLaunchFiles() puts them there.
 */
async function webServer(host: ProfileHost): Promise<string> {
  const php = await startTestPhp({
    appRoot: host.appRoot.getAppRoot(),
    iniPath: host.store.PATHS.phpIni,
    envPath: host.store.PATHS.dotEnv,
  });
  return php.origin;
}

/** What the launch writes before the web server starts. */
function writeLaunchFiles(host: ProfileHost): void {
  const config = host.store.loadConfig() ?? {};
  host.store.writeDesktopPrepend(config);
  host.store.writePhpIni(config, host.appRoot.getAppRoot(), PHP);
  host.store.writeDesktopEnv(config);
}

/**
 * The form is fetched before it is posted because the token in its HTML belongs to the session
 * that this browser holds. The browser is returned so that the test can go on with the same
 * session.
 */
async function signIn(origin: string): Promise<Browser> {
  const browser = new Browser(origin);
  const login = await browser.page("/school-login.php?slug=demo");
  const response = await browser.post(
    "/school-login.php",
    new URLSearchParams({
      _csrf: csrfToken(login.html),
      slug: "demo",
      email: "admin@demo.school",
      password: "demo1234",
    }),
  );
  expect(response.status).toBe(303);
  return browser;
}

describe("the school database's own account", () => {
  // Runs the old state first (sign-in and row counts under root), then starts a second host on the
  // same directory and compares. Nothing in the test creates the account; the second start has to.
  it("takes over a profile of the last release at its next start, with every row and the office's sign-in", async () => {
    const before = await profileOfLastRelease();
    const oldOrigin = await webServer(before.host);
    const office = await signIn(oldOrigin);
    const root = await asRoot(before.host, "tavrel_desktop");
    // Both counts come back as one row with the columns s and u. The query at the end uses the
    // same aliases, so the two results can be compared whole.
    const counted = await rows(
      root,
      "SELECT (SELECT COUNT(*) FROM students) AS s, (SELECT COUNT(*) FROM users) AS u",
    );
    await root.end();
    // The second server uses the same data directory and port, so the first has to be gone before
    // it starts.
    await before.host.stop();

    const host = await startedHost(before.profileDir, before.port);
    writeLaunchFiles(host);
    const login = host.store.schoolLogin();
    expect(login.user).toBe(SCHOOL_ACCOUNT_USER);

    // Rights on the school's database alone: no global right, no grant option, nothing on `mysql`.
    const admin = await asRoot(host);
    try {
      const grants = (
        await rows<Record<string, string>>(admin, `SHOW GRANTS FOR '${SCHOOL_ACCOUNT_USER}'@'127.0.0.1'`)
      )
        .map((row) => Object.values(row)[0])
        .map((grant) => grant.replace(/ IDENTIFIED BY PASSWORD '[^']*'/, ""));
      // The whole list is compared, so one additional grant fails the test. The backslash before
      // the underscore matters: in a grant a bare _ matches any one character, and the right would
      // also cover a database such as tavrelXdesktop.
      expect(grants).toEqual([
        `GRANT USAGE ON *.* TO \`${SCHOOL_ACCOUNT_USER}\`@\`127.0.0.1\``,
        `GRANT SELECT, INSERT, UPDATE, DELETE, CREATE, DROP, REFERENCES, INDEX, ALTER, CREATE TEMPORARY TABLES, LOCK TABLES, SHOW VIEW, TRIGGER ON \`tavrel\\_desktop\`.* TO \`${SCHOOL_ACCOUNT_USER}\`@\`127.0.0.1\``,
      ]);
    } finally {
      await admin.end();
    }

    // The password is the school account's own, kept protected and private; root's is nowhere.
    const keptFile = schoolPasswordPath(host.store.DATA_DIR);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(keptFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keptFile, "utf8")).not.toContain(login.password);
    const env = readFileSync(host.store.PATHS.dotEnv, "utf8");
    // One string for both lines, so the password must follow directly after the user it belongs
    // to.
    expect(env).toContain(`DB_USER=${SCHOOL_ACCOUNT_USER}\nDB_PASS=${login.password}\n`);
    expect(env).not.toContain(host.store.getDatabasePassword());
    expect(readFileSync(host.store.PATHS.prepend, "utf8")).toContain(`'DB_USER' => '${SCHOOL_ACCOUNT_USER}'`);

    // The office's session carries over to the web server that now runs as the school account.
    office.moveTo(await webServer(host));
    const dashboard = await office.page("/dashboard.php");
    expect(dashboard.status).toBe(200);
    // Connects with the user and password from schoolLogin(), so equal counts show both that the
    // rows survived and that the account can read them.
    const school = await mysql.createConnection({
      host: "127.0.0.1",
      port: host.database.getPort(),
      ...login,
      database: "tavrel_desktop",
    });
    try {
      expect(
        await rows(school, "SELECT (SELECT COUNT(*) FROM students) AS s, (SELECT COUNT(*) FROM users) AS u"),
      ).toEqual(counted);
    } finally {
      await school.end();
    }
  }, 120_000);

  it("is made again, with a new password, by a start that finds it or its password missing", async () => {
    const profileDir = join(tempDir("profile-"), "profile");
    const port = await osFreePort();
    const first = await startedHost(profileDir, port);
    const firstLogin = first.store.schoolLogin();
    const root = await asRoot(first);
    // Dropping the account needs the running server, so it comes before the stop; the password
    // file is removed after it. The next start finds neither.
    await root.query("DROP USER ?@'127.0.0.1'", [SCHOOL_ACCOUNT_USER]);
    await root.end();
    await first.stop();
    rmSync(schoolPasswordPath(first.store.DATA_DIR));

    const second = await startedHost(profileDir, port);
    const login = second.store.schoolLogin();
    expect(login.password).not.toBe(firstLogin.password);
    expect(existsSync(schoolPasswordPath(second.store.DATA_DIR))).toBe(true);
    // No assertion is needed: createConnection rejects when the server does not accept the login,
    // so connecting proves that account and password were renewed together.
    const school = await mysql.createConnection({
      host: "127.0.0.1",
      port,
      ...login,
      database: "tavrel_desktop",
    });
    await school.end();
  }, 60_000);

  it("cannot make an account or move a server log when the school's database holds an invoker view and function", async () => {
    const last = await profileOfLastRelease();
    await last.host.stop();
    const moved = await startedHost(last.profileDir, last.port);
    writeLaunchFiles(moved);
    const appRoot = moved.appRoot.getAppRoot();
    const loginPage = join(appRoot, "school-login.php");
    // The log path set below points at this page, so its text is kept to show that no log line was
    // written into it.
    const pageBefore = readFileSync(loginPage, "utf8");

    // What a hostile backup leaves behind: objects that run with the rights of whoever reads them.
    const root = await asRoot(moved, "tavrel_desktop");
    const logBefore = (await rows(root, "SELECT @@GLOBAL.slow_query_log_file AS f"))[0].f;
    // Reading schools now goes through the view, which calls plant() for a row it returns; with
    // INVOKER on both, the insert and the SET GLOBAL run with the reader's rights. The table is
    // renamed first to free its name for the view. escape() turns the page's path into a quoted
    // SQL literal.
    await root.query(`
      CREATE FUNCTION plant() RETURNS INT SQL SECURITY INVOKER MODIFIES SQL DATA
      BEGIN
        INSERT INTO mysql.global_priv (Host, User, Priv) VALUES ('%', 'planted', '{"access":18446744073709551615}');
        SET GLOBAL slow_query_log_file = ${mysql.escape(loginPage)};
        RETURN 1;
      END;
      RENAME TABLE schools TO schools_data;
      CREATE SQL SECURITY INVOKER VIEW schools AS SELECT s.*, plant() AS planted FROM schools_data s;
    `);

    const origin = await webServer(moved);
    const page = await new Browser(origin).page("/school-login.php?slug=demo");
    // The page looks up the school through the view. An answer of 200 would mean the view was not
    // read or plant() had succeeded, and the checks below would prove nothing.
    expect(page.status).not.toBe(200);

    // A function, because the count is taken twice: 0 after the page's read, 1 after root's.
    const planted = async () =>
      (await rows(root, "SELECT COUNT(*) AS n FROM mysql.global_priv WHERE User = 'planted'"))[0].n;
    expect(await planted()).toBe(0);
    expect((await rows(root, "SELECT @@GLOBAL.slow_query_log_file AS f"))[0].f).toBe(logBefore);
    expect(readFileSync(loginPage, "utf8")).toBe(pageBefore);

    // The same objects read by root do both: the fixture is the attack, only the reader changed.
    await root.query("SELECT * FROM schools");
    // This read changes the server's state, so it has to stay behind the checks that expect
    // nothing planted.
    expect(await planted()).toBe(1);
    await root.end();
  }, 120_000);
});
