export type { ExecuteOptions } from "./execute.js";
export { DEFAULT_EXECUTE_TIMEOUT_MS, EXECUTE_TIMEOUT_MESSAGE, execute } from "./execute.js";
export { FIRST_WEB_PORT, findFreePort, findOsFreePort, LAST_WEB_PORT } from "./free-port.js";
export { killOnHostExit, spawnBoundToHost } from "./host-bound-spawn.js";
export type { MysqlService, MysqlServiceOptions } from "./mysql-service.js";
export {
  createDatabase,
  createMysqlService,
  DEVELOPMENT_MYSQL_PORT,
  MYSQL_DB,
  MYSQL_PASS,
  MYSQL_PORT,
  MYSQL_READY_LIMIT_MS,
  MYSQL_USER,
  PASSWORD_REFUSED_MESSAGE,
  waitForMysql,
} from "./mysql-service.js";
export type { PhpLog, PhpOutput, PhpService, PhpServiceOptions } from "./php-service.js";
export { createPhpService, PHP_READY_LIMIT_MS } from "./php-service.js";
export type { RootPasswordKeeper } from "./root-password.js";
export type { LocateRuntimeOptions, MysqlRuntime, PhpRuntime, Runtime } from "./runtime-locator.js";
export { locateRuntime } from "./runtime-locator.js";
