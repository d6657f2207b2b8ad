// The Debian package as a school gets it, extracted into a temporary root, and a profile that
// holds a school made by an earlier release, for tests of the installed program.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import mysql from "mysql2/promise";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createMysqlService } from "../../src/services/mysql-service.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { seedDemoSchool } from "../../src/tools/demo-school.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

const REPO = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);
export const SCHOOL_ID = 41;

/**
 * Packages the built program (dist/ as it is) and extracts the package; answers the program's
 * folder. The programs run asynchronously, so the test worker keeps answering meanwhile.
 */
export async function extractedPackage(
  version: string,
): Promise<{ root: string; programDir: string; deb: string }> {
  const out = tempDir("deb-");
  await run(
    "node",
    [join(REPO, "scripts", "package.mjs"), "--version", version, "--no-build", "--output", out],
    {
      cwd: REPO,
      maxBuffer: 64 << 20,
    },
  );
  const deb = join(out, `tavrel-desktop_${version}_amd64.deb`);
  const root = tempDir("installed-");
  await run("dpkg-deb", ["-x", deb, root]);
  return { root, programDir: join(root, "opt", "tavrel-desktop"), deb };
}

/** Adds a migration to the extracted program's bundle (a release that ships one more). */
export function addMigration(programDir: string, file: string, sql: string): void {
  const folder = join(programDir, "resources", "migrations");
  writeFileSync(join(folder, file), sql);
  const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
  manifest.migrations.push({ file, sha256: createHash("sha256").update(sql).digest("hex"), kind: "sql" });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify(manifest, null, 2));
}

export interface OldProfile {
  profileDir: string;
  dataDir: string;
  port: number;
  home: string;
  configPath: string;
}

/** A profile whose private server holds a school at release `bundleVersion` in `tavrel_desktop`. */
export async function profileWithSchool(bundleVersion: string): Promise<OldProfile> {
  const profileDir = tempDir("profile-");
  const dataDir = join(profileDir, "tavrel-data");
  mkdirSync(join(dataDir, "conflicts"), { recursive: true });
  const port = await osFreePort();
  const server = createMysqlService({ dataDir, port, log: () => {} });
  await server.startMysqlServer();
  try {
    const connection = await mysql.createConnection({ host: "127.0.0.1", port, user: "root", password: "" });
    await connection.query("CREATE DATABASE IF NOT EXISTS `tavrel_desktop` CHARACTER SET utf8mb4");
    await connection.end();
    execFileSync(
      locateRuntime({ searchPath: process.env.PATH }).mysql.client,
      [
        "--no-defaults",
        "--host=127.0.0.1",
        `--port=${port}`,
        "--protocol=TCP",
        "--user=root",
        "tavrel_desktop",
      ],
      { input: readFileSync(join(REPO, "resources", "schema.sql")), env: { ...process.env, MYSQL_PWD: "" } },
    );
    const school = await mysql.createConnection({
      host: "127.0.0.1",
      port,
      user: "root",
      password: "",
      database: "tavrel_desktop",
    });
    await seedDemoSchool(school, {
      schoolId: SCHOOL_ID,
      slug: "hill",
      name: "Hill School",
      adminEmail: "head@hill.example",
      adminPassword: "x",
      hashPassword: async () => "$2y$10$abcdefghijklmnopqrstuuJ7Qy3p8s8v9Gm0c1iC7rRZ0cJ2bq6a",
      today: new Date("2026-03-02T10:00:00Z"),
    });
    await school.end();
  } finally {
    server.stopMysqlServer();
    await server.waitForExit();
  }
  const configPath = join(dataDir, "config.json");
  writeFileSync(
    configPath,
    JSON.stringify(
      {
        school_id: SCHOOL_ID,
        school_name: "Hill School",
        school_slug: "hill",
        db_name: "tavrel_desktop",
        db_port: port,
        desktop_bundle_version: bundleVersion,
        desktop_setup_pending: false,
        auto_check_updates: false,
        auto_sync_enabled: false,
      },
      null,
      2,
    ),
  );
  return { profileDir, dataDir, port, home: tempDir("home-"), configPath };
}

export function readConfig(profile: OldProfile): Record<string, unknown> {
  return JSON.parse(readFileSync(profile.configPath, "utf8"));
}

/** Starts the installed program for the profile, as its own process group. */
export function startInstalled(
  programDir: string,
  profile: OldProfile,
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(
    join(programDir, "node", "bin", "node"),
    [
      join(programDir, "dist", "host", "start.js"),
      `--user-data-dir=${profile.profileDir}`,
      "--mysql-port",
      String(profile.port),
    ],
    {
      env: { ...env, HOME: profile.home, DBUS_SESSION_BUS_ADDRESS: "" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * The password the installed program gave the profile's server at its first start, read as the
 * program reads it: with the local key it keeps in the profile's home (no Secret Service there).
 */
export async function profilePassword(profile: OldProfile): Promise<string> {
  const secrets = await createSecretProtector({ env: process.env, homeDir: profile.home, prefer: "local" });
  return createConfigStore({ dataDir: profile.dataDir, secrets }).getDatabasePassword();
}

/** The school's rows as counted in one database of the profile's server, while it runs. */
export async function schoolCounts(profile: OldProfile, database: string): Promise<Record<string, number>> {
  const connection = await mysql.createConnection({
    host: "127.0.0.1",
    port: profile.port,
    user: "root",
    password: await profilePassword(profile),
    database,
  });
  try {
    const counts: Record<string, number> = {};
    for (const table of ["students", "scores", "attendance", "users"]) {
      const [rows] = await connection.query<mysql.RowDataPacket[]>(`SELECT COUNT(*) AS n FROM \`${table}\``);
      counts[table] = Number(rows[0].n);
    }
    return counts;
  } finally {
    await connection.end();
  }
}

/** Starts the profile's server alone (the program is not running), for reading what it left. */
export async function withProfileServer<T>(profile: OldProfile, work: () => Promise<T>): Promise<T> {
  const server = createMysqlService({ dataDir: profile.dataDir, port: profile.port, log: () => {} });
  await server.startMysqlServer();
  try {
    return await work();
  } finally {
    server.stopMysqlServer();
    await server.waitForExit();
  }
}
