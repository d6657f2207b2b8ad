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
