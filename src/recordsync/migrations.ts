import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Connection, RowDataPacket } from "mysql2/promise";
import type { DatabaseLoginName } from "../config/school-account.js";
import type { DesktopConfig, ProgressCounts } from "../config/types.js";
import { bundledExtensionDir } from "../config/web-server-files.js";
import { sqlClientArguments } from "../services/database-tool-arguments.js";
import { execute as runProgram } from "../services/execute.js";
import { withImportAccount } from "../services/import-account.js";
import { MYSQL_PORT, MYSQL_USER } from "../services/mysql-service.js";
import { atomicJson, connect } from "./local-access.js";

/** A progress report: a step word and a message for the user, and where the work counts, how far. */
export type ProgressReporter = (step: string, message: string, counts?: ProgressCounts) => void;

/** Where the programs and files that build or migrate a school database are. */
export interface MigrationPaths {
  /** The `migrations` folder among the program's resource files. */
  migrations: string;
  /** The PHP interpreter the local web server runs. */
  php: string;
  /** The MySQL command-line client of the local database server. */
  mysql: string;
  /** The application root in use (the bundle upgrade passes a fresh staging copy). */
  appRoot: string;
  /** Set only by the bundle upgrade: the database is a verified copy. */
  verifiedUpgradeClone?: boolean;
}

/** What migrations need besides the configuration and the paths. */
export interface MigrationContext {
  /** The data directory: the migration settings file and check reports live there. */
  dataDir: string;
  /** The environment programs start from; the host's own when absent. */
  environment?: NodeJS.ProcessEnv;
  /** The command runner; the real one when absent. */
  execute?: typeof runProgram;
  /** The profile's database password (the configuration store's `getDatabasePassword`); `db_pass` when absent. */
  databasePassword?: string;
  /**
   * The school database's own account. Given, the migration bookkeeping and the PHP migrations
   * read and write the school with it, and the configuration's account (root) only prepares the
   * restricted account the SQL migrations load with.
   */
  schoolLogin?: DatabaseLoginName;
}

/** The account with the school account's name and password in place of the configuration's, when one is given. */
export function asSchoolAccount(
  account: DatabaseAccount,
  login: DatabaseLoginName | undefined,
): DatabaseAccount {
  return login ? { ...account, user: login.user, password: login.password } : account;
}

export interface BundleEntry {
  file: string;
  sha256: string;
  kind: "sql" | "php";
  reviewedApplyRequired?: boolean;
}

/** A migration of the bundle, checked against its manifest entry. */
export interface LoadedMigration extends BundleEntry {
  version: number;
  path: string;
  /** The file's content as UTF-8 text. */
  content: string;
}

export const APPLIED_MIGRATIONS_TABLE = "desktop_bundled_migrations";
export const MIGRATION_SETTINGS_FILE = "migration-php.ini";

const MIGRATION_NAME = /^migration_v(\d+)_[A-Za-z0-9_]+\.(sql|php)$/;
const PHP_MIGRATION_EXTENSIONS = ["pdo_mysql", "mysqli", "openssl", "mbstring"];
// "ADD COLUMN" and all the white space after it; the look-ahead stops a partial match of that
// white space from slipping an existing "IF NOT EXISTS" past the test.
const ADD_COLUMN = /\bADD\s+COLUMN\s+(?!\s|IF\s+NOT\s+EXISTS\b)/gi;

const REVIEW_MESSAGE =
  "Historical result snapshots need review before migration v74. The original database remains preserved.";

/** The check report of a migration that needs a reviewed apply. */
export function migrationReviewFile(dataDir: string, file: string): string {
  return join(dataDir, `migration-review-${file}.json`);
}

function sha256Of(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Reads and checks a migration bundle: names, version order, no links, checksums and kinds,
 * entry by entry in manifest order.
 */
export async function loadMigrationBundle(folder: string): Promise<LoadedMigration[]> {
  const root = await realpath(folder);
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(root, "manifest.json"), "utf8"));
  } catch {
    throw new Error("Invalid migration bundle.");
  }
  const fields = (typeof manifest === "object" && manifest !== null ? manifest : {}) as Record<
    string,
    unknown
  >;
  if (fields.version !== 2 || !Array.isArray(fields.migrations)) throw new Error("Invalid migration bundle.");

  const loaded: LoadedMigration[] = [];
  const seen = new Set<string>();
  let previousVersion = -1;
  for (const item of fields.migrations as unknown[]) {
    const entry = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    const file = entry.file;
    const match = typeof file === "string" ? MIGRATION_NAME.exec(file) : null;
    if (typeof file !== "string" || match === null || seen.has(file)) {
      throw new Error("Invalid or duplicate migration name.");
    }
    seen.add(file);
    const version = Number(match[1]);
    if (version < previousVersion) throw new Error("Migrations must be ordered by version.");
    previousVersion = version;

    const path = join(root, file);
    if ((await lstat(path)).isSymbolicLink()) throw new Error("Migration links are not allowed.");
    const bytes = await readFile(path);
    if (typeof entry.sha256 !== "string" || sha256Of(bytes) !== entry.sha256) {
      throw new Error(`Migration checksum mismatch: ${file}`);
    }
    const extension = match[2] as "sql" | "php";
    if (entry.kind !== extension) throw new Error("Migration type mismatch.");
    loaded.push({
      file,
      sha256: entry.sha256,
      kind: extension,
      ...(typeof entry.reviewedApplyRequired === "boolean"
        ? { reviewedApplyRequired: entry.reviewedApplyRequired }
        : {}),
      version,
      path,
      content: bytes.toString("utf8"),
    });
  }
  return loaded;
}

/**
 * The SQL to run for an SQL migration on the bundled MariaDB server: every ADD COLUMN made
 * conditional, so a migration can run over a database that already holds some of its columns
 * without a record of it (a school restored from a backup, for example).
 */
export function mariaDbMigrationSql(
  migration: Pick<LoadedMigration, "kind" | "content">,
  serverVersion: string,
) {
  if (migration.kind !== "sql" || !String(serverVersion).includes("MariaDB")) {
    throw new Error("This SQL adapter requires the bundled MariaDB runtime.");
  }
  return migration.content.replace(ADD_COLUMN, "ADD COLUMN IF NOT EXISTS ");
}

/** The database account of the configuration, with the defaults of a new profile. */
export interface DatabaseAccount {
  port: number;
  user: string;
  password: string;
  database: string;
}

/** `password`: the profile's database password; the configuration's plain `db_pass` when absent. */
export function databaseAccount(config: DesktopConfig, password?: string): DatabaseAccount {
  const port = config.db_port === undefined || config.db_port === null ? MYSQL_PORT : Number(config.db_port);
  return {
    port,
    user: typeof config.db_user === "string" && config.db_user !== "" ? config.db_user : MYSQL_USER,
    password: password ?? (typeof config.db_pass === "string" ? config.db_pass : ""),
    database: typeof config.db_name === "string" ? config.db_name : "",
  };
}

/** Opens a connection with the account's settings (a missing port is the local server's own). */
export function connectAccount(account: DatabaseAccount, withDatabase = true): Promise<Connection> {
  return connect({
    db_port: account.port,
    db_user: account.user,
    db_pass: account.password,
    db_name: withDatabase ? account.database : "",
  });
}

/**
 * Pipes SQL text through the MySQL client into the account's database, as that database's
 * restricted import account and in the client's sandbox. The password travels only in MYSQL_PWD.
 * Option files are not read and TCP is forced, so the client reaches our server on 127.0.0.1 and
 * no other.
 */
export function runSqlThroughClient(
  clientPath: string,
  account: DatabaseAccount,
  sql: { input?: string; inputFile?: string },
  context: Pick<MigrationContext, "environment" | "execute">,
): Promise<string> {
  const execute = context.execute ?? runProgram;
  return withImportAccount(account, account.database, (restricted) =>
    execute(clientPath, [...sqlClientArguments(restricted), account.database], {
      ...sql,
      env: { ...(context.environment ?? process.env), MYSQL_PWD: restricted.password },
    }),
  );
}

function iniPath(path: string): string {
  return `"${path.replace(/\\/g, "/").replace(/["$]/g, (c) => `\\${c}`)}"`;
}

/**
 * The settings migration scripts run with. A system interpreter without an `ext` folder beside
 * it loads its extensions from its own configuration folder; naming an `extension_dir` there
 * would make every extension fail to load, so the extension lines are left out.
 */
export function migrationSettings(phpPath: string): string {
  const lines: string[] = [];
  const ext = bundledExtensionDir(phpPath);
  if (ext !== null) {
    lines.push(`extension_dir=${iniPath(ext)}`);
    for (const name of PHP_MIGRATION_EXTENSIONS) lines.push(`extension=${name}`);
  }
  lines.push("date.timezone=Africa/Lagos", "memory_limit=512M");
  return `${lines.join("\n")}\n`;
}

function phpEnvironment(account: DatabaseAccount, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...base,
    DB_HOST: `127.0.0.1;port=${account.port}`,
    DB_NAME: account.database,
    DB_USER: account.user,
    DB_PASS: account.password,
    HTTP_HOST: "127.0.0.1",
    // Empty: the script takes its database from the values above, never from a web .env file.
    TAVREL_ENV_FILE: "",
  };
}

function countAbove(value: unknown): boolean {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && n > 0;
}

/**
 * Applies the bundle's migrations to the configured database in bundle order, each once: an
 * applied migration is recorded with its checksum and skipped afterwards, and one whose file
 * changed since is refused. A failure leaves the earlier ones recorded.
 */
export async function runMigrations(
  config: DesktopConfig,
  paths: MigrationPaths,
  progress: ProgressReporter,
  context: MigrationContext,
): Promise<void> {
  if (existsSync(join(paths.appRoot, ".env"))) {
    throw new Error(
      "Desktop migrations require the isolated packaged payload, never the web development environment.",
    );
  }
  const bundle = await loadMigrationBundle(paths.migrations);
  const account = databaseAccount(config, context.databasePassword);
  const school = asSchoolAccount(account, context.schoolLogin);
  const execute = context.execute ?? runProgram;
  const environment = context.environment ?? process.env;

  const connection = await connectAccount(school);
  try {
    const [versionRows] = await connection.query<RowDataPacket[]>("SELECT VERSION() AS version");
    const serverVersion = String(versionRows[0]?.version ?? "");
    await connection.query(
      `CREATE TABLE IF NOT EXISTS \`${APPLIED_MIGRATIONS_TABLE}\` (
        \`file_name\` VARCHAR(128) NOT NULL,
        \`sha256\` CHAR(64) NOT NULL,
        \`applied_at\` DATETIME DEFAULT CURRENT_TIMESTAMP,
        PRIMARY KEY (\`file_name\`)
      ) ENGINE=InnoDB`,
    );
    const scriptFolder = join(paths.appRoot, "migrations");
    await mkdir(scriptFolder, { recursive: true });
    const settingsFile = join(context.dataDir, MIGRATION_SETTINGS_FILE);
    await mkdir(context.dataDir, { recursive: true });
    await writeFile(settingsFile, migrationSettings(paths.php), "utf8");

    for (const migration of bundle) {
      const [applied] = await connection.query<RowDataPacket[]>(
        `SELECT \`sha256\` FROM \`${APPLIED_MIGRATIONS_TABLE}\` WHERE \`file_name\` = ?`,
        [migration.file],
      );
      if (applied.length > 0) {
        if (String(applied[0].sha256) !== migration.sha256) {
          throw new Error(`An applied migration changed: ${migration.file}`);
        }
        continue;
      }
      progress("schema", `Preparing ${migration.file}…`);

      if (migration.kind === "sql") {
        await runSqlThroughClient(
          paths.mysql,
          account,
          { input: mariaDbMigrationSql(migration, serverVersion) },
          { environment, execute },
        );
      } else {
        const script = join(scriptFolder, migration.file);
        await writeFile(script, migration.content, "utf8");
        const php = (mode: string[]) =>
          execute(paths.php, ["-c", settingsFile, "-d", "auto_prepend_file=", script, ...mode], {
            env: phpEnvironment(school, environment),
          });
        if (migration.reviewedApplyRequired) {
          const output = await php(["--check"]);
          let report: unknown;
          try {
            report = JSON.parse(output);
          } catch {
            throw new Error(`The check report of ${migration.file} could not be read.`);
          }
          await atomicJson(migrationReviewFile(context.dataDir, migration.file), report);
          const counts = (typeof report === "object" && report !== null ? report : {}) as Record<
            string,
            unknown
          >;
          if (
            !paths.verifiedUpgradeClone &&
            (countAbove(counts.student_snapshots) || countAbove(counts.class_snapshots))
          ) {
            throw new Error(REVIEW_MESSAGE);
          }
          await php(["--apply"]);
        } else {
          await php([]);
        }
      }

      await connection.query(
        `INSERT INTO \`${APPLIED_MIGRATIONS_TABLE}\` (\`file_name\`, \`sha256\`) VALUES (?, ?)`,
        [migration.file, migration.sha256],
      );
    }
  } finally {
    await connection.end().catch(() => connection.destroy());
  }
}
