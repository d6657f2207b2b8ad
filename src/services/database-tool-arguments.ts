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
 * The longest one statement of SQL text from a file may run (a backup's largest block of rows, a
 * migration's change of a large table on an old disk): a `SLEEP` or a runaway query in the text
 * ends there instead of holding the school.
 */
export const CLIENT_STATEMENT_SECONDS = 900;

/**
 * What the client is always given when it runs SQL text: the sandbox refuses the client's own
 * commands that reach the computer (`\!` shell commands, `source`, `tee`, …), no file of this
 * computer is read for `LOAD DATA LOCAL`, and every statement has the server's time limit. SQL
 * text that arrives from outside can then do no more than its database account may.
 */
export const SANDBOXED_CLIENT_ARGUMENTS: readonly string[] = [
  "--sandbox",
  "--local-infile=0",
  `--init-command=SET SESSION max_statement_time=${CLIENT_STATEMENT_SECONDS}`,
];

/** The client's arguments for running SQL text: the connection, then the sandbox. */
export function sqlClientArguments(account: { port: number; user: string }): string[] {
  return [...databaseToolArguments(account), ...SANDBOXED_CLIENT_ARGUMENTS];
}
