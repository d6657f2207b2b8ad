// The MySQL client of the private database server, as the school backup import runs it: SQL text
// or a streamed file into a database, and one query whose batch answer is read back. The password
// travels only in `MYSQL_PWD`; option files are not read and TCP is forced, so the client reaches
// the server on 127.0.0.1 and no other; the client always runs in its sandbox, so SQL text can
// start no command and read no file of this computer.
import { closeSync, openSync } from "node:fs";
import type { DesktopConfig } from "../config/types.js";
import { databaseToolArguments, SANDBOXED_CLIENT_ARGUMENTS } from "../services/database-tool-arguments.js";
import { spawnBoundToHost } from "../services/host-bound-spawn.js";
import { getDesktopDatabaseName, importDatabaseAccount } from "./desktop-database-account.js";

export const NO_SQL_MESSAGE = "No SQL content was supplied for import.";

/** The programs of the private server's installation and the environment they start from. */
export interface MysqlPrograms {
  client: string;
  dump: string;
  /** The environment the programs start from (the host's); `MYSQL_PWD` is set on top of it. */
  env?: NodeJS.ProcessEnv;
  /**
   * The private server's password as the profile keeps it (protected, never in `db_pass`); without
   * it the configuration's `db_pass` is used.
   */
  databasePassword?: () => string;
}

/** What the client reads: a text, or a file streamed in. */
export interface SqlSource {
  text?: string;
  file?: string;
}

/** How the client and the dump tool reach the private server with the configuration's account. */
export function serverArguments(config: DesktopConfig): string[] {
  return [...databaseToolArguments(importDatabaseAccount(config)), "--skip-ssl"];
}

export function programEnvironment(programs: MysqlPrograms, config: DesktopConfig): NodeJS.ProcessEnv {
  const password = programs.databasePassword
    ? programs.databasePassword()
    : importDatabaseAccount(config).password;
  return { ...(programs.env ?? {}), MYSQL_PWD: password };
}

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a database program to its end with no time limit; a start failure or a read error rejects. */
function runToEnd(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  source: SqlSource | null,
  keepStdout: boolean,
): Promise<Finished> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, finished?: Finished) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(finished as Finished);
    };
    // A file is the program's standard input itself: the system feeds it, however busy the host is.
    let fileInput: number | null = null;
    if (source?.text === undefined && source?.file !== undefined) {
      try {
        fileInput = openSync(source.file, "r");
      } catch (error) {
        settle(error as Error);
        return;
      }
    }
    let child: ReturnType<typeof spawnBoundToHost>;
    try {
      child = spawnBoundToHost(program, args, {
        env,
        stdio: [fileInput ?? "pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } finally {
      if (fileInput !== null) closeSync(fileInput);
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => {
      if (keepStdout) stdout.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", (error) => settle(error));
    child.on("close", (code) =>
      settle(null, {
        code,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      }),
    );
    const stdin = child.stdin;
    if (!stdin) return;
    // A client that stops reading (it met an error) breaks the pipe; its exit code decides.
    stdin.on("error", () => {});
    if (source?.text !== undefined) stdin.end(source.text, "utf8");
    else stdin.end();
  });
}

/**
 * The client's error text without the statements it echoes around an error ("-----" lines): a
 * failed INSERT would otherwise carry a whole table's rows into the message, the log and the page.
 */
function withoutEchoedStatements(stderr: string): string {
  return stderr.replace(/^-{14}\r?\n[\s\S]*?^-{14}\r?\n(?:\r?\n)?/gm, "").trim();
}

/**
 * Feeds SQL to the client with the configuration's account and the further arguments (a database
 * name last, when one is to be selected). Fails with "mysql import failed: " and the client's
 * own error text.
 */
export async function runMysqlClient(
  programs: MysqlPrograms,
  config: DesktopConfig,
  args: readonly string[],
  source: SqlSource,
): Promise<void> {
  if (source.text === undefined && source.file === undefined) throw new Error(NO_SQL_MESSAGE);
  const finished = await runToEnd(
    programs.client,
    [...serverArguments(config), ...SANDBOXED_CLIENT_ARGUMENTS, ...args],
    programEnvironment(programs, config),
    source,
    false,
  );
  if (finished.code !== 0)
    throw new Error(`mysql import failed: ${withoutEchoedStatements(finished.stderr)}`);
}

/**
 * Runs one query and answers the client's batch output (no column names), in the desktop database
 * unless another (validated) database is named.
 */
export async function runMysqlQuery(
  programs: MysqlPrograms,
  config: DesktopConfig,
  sql: string,
  database: string = getDesktopDatabaseName(config),
): Promise<string> {
  const finished = await runToEnd(
    programs.client,
    [
      ...serverArguments(config),
      ...SANDBOXED_CLIENT_ARGUMENTS,
      "--batch",
      "--raw",
      "--skip-column-names",
      "--execute",
      sql,
      database,
    ],
    programEnvironment(programs, config),
    null,
    true,
  );
  if (finished.code !== 0) {
    const text = finished.stderr.trim() === "" ? finished.stdout : finished.stderr;
    throw new Error(`mysql query failed: ${text.trimEnd()}`);
  }
  return finished.stdout;
}

/** Runs a program of the server's installation to its end (the dump tool), for its exit and error text. */
export function runDatabaseProgram(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stderr: string }> {
  return runToEnd(program, args, env, null, false);
}
