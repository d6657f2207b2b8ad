import { SANDBOXED_CLIENT_ARGUMENTS } from "../services/database-tool-arguments.js";
import { spawnBoundToHost } from "../services/host-bound-spawn.js";
import { withImportAccount } from "../services/import-account.js";
import type { UpdateDatabaseAccount } from "./database-account.js";

export interface MigrationClient {
  /** The database client program of the private server's installation. */
  program: string;
  /** The environment the client starts from; the password is added to it. */
  environment: NodeJS.ProcessEnv;
}

/**
 * Runs SQL text through the database client into the account's database and answers the
 * client's standard output. The password travels in MYSQL_PWD alone; option files are not read
 * and TCP is forced, so the client reaches our server on 127.0.0.1 and no other. No time limit.
 */
export function runMigrationSqlWithClient(
  sql: string,
  account: UpdateDatabaseAccount,
  client: MigrationClient,
): Promise<string> {
  // A release's SQL runs as the database's restricted account: it can change that school's
  // tables and nothing else on the server.
  return withImportAccount(account, account.database, (restricted) =>
    runAs(sql, { ...account, user: restricted.user, password: restricted.password }, client),
  );
}

function runAs(sql: string, account: UpdateDatabaseAccount, client: MigrationClient): Promise<string> {
  const args = [
    "--no-defaults",
    "-h127.0.0.1",
    `-P${account.port}`,
    "--protocol=TCP",
    `-u${account.user}`,
    "--default-character-set=utf8mb4",
    "--skip-ssl",
    ...SANDBOXED_CLIENT_ARGUMENTS,
    account.database,
  ];
  return new Promise((resolve, reject) => {
    const child = spawnBoundToHost(client.program, args, {
      env: { ...client.environment, MYSQL_PWD: account.password },
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8").trim();
      if (code === 0) resolve(stdout);
      else reject(new Error(`mysql migration failed: ${stderr || stdout.trim()}`));
    });
    child.stdin?.on("error", () => {});
    child.stdin?.end(Buffer.from(sql, "utf8"));
  });
}
