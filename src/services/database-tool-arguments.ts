/**
 * How the private server's client and dump programs reach it: option files are not read and TCP
 * is forced, so they reach our server on 127.0.0.1 and no other (a `localhost` or a system socket
 * would go to whatever server owns it). The password travels apart, in `MYSQL_PWD`.
 */
export function databaseToolArguments(account: { port: number; user: string }): string[] {
  return [
    "--no-defaults",
    "--host=127.0.0.1",
    `--port=${account.port}`,
    "--protocol=TCP",
    `--user=${account.user}`,
    "--default-character-set=utf8mb4",
  ];
}

/**
 * What the client is always given when it runs SQL text: the sandbox refuses the client's own
 * commands that reach the computer (`\!` shell commands, `source`, `tee`, …), and no file of this
 * computer is read for `LOAD DATA LOCAL`. SQL text that arrives from outside can then do no more
 * than its database account may.
 */
export const SANDBOXED_CLIENT_ARGUMENTS: readonly string[] = ["--sandbox", "--local-infile=0"];

/** The client's arguments for running SQL text: the connection, then the sandbox. */
export function sqlClientArguments(account: { port: number; user: string }): string[] {
  return [...databaseToolArguments(account), ...SANDBOXED_CLIENT_ARGUMENTS];
}
