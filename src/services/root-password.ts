import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { ConfigStore } from "../config/config-store.js";

/** Where the server's administrative password is kept: the profile's configuration store. */
export type RootPasswordKeeper = Pick<
  ConfigStore,
  "getDatabasePassword" | "hasDatabasePassword" | "saveDatabasePassword" | "canProtectSecrets"
>;

/** A new random password: 192 bits, as Base64url text, so no quoting question ever arises. */
export function newRootPassword(): string {
  return randomBytes(24).toString("base64url");
}

/** A MariaDB string literal: backslash and quote escaped (the password is never anything else here). */
function sqlString(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

/**
 * The statements that give every `root` account of the server the password. The grant tables
 * are loaded first (a bootstrap server starts without them); the accounts' host names (this
 * computer's name among them) are read from the server itself.
 */
export function rootPasswordStatements(user: string, password: string): string {
  return [
    "FLUSH PRIVILEGES;",
    `SET @tavrel_root_password = ${sqlString(password)};`,
    `BEGIN NOT ATOMIC FOR account IN (SELECT Host FROM mysql.user WHERE User = ${sqlString(user)}) DO ` +
      `EXECUTE IMMEDIATE CONCAT('ALTER USER ', QUOTE(${sqlString(user)}), '@', QUOTE(account.Host), ` +
      "' IDENTIFIED BY ', QUOTE(@tavrel_root_password)); END FOR; END;",
    "",
  ].join("\n");
}

/**
 * Sets the password on a data folder whose server is not running, with the server in bootstrap
 * mode: it reads the statements from its standard input and never listens on the network, so
 * no other program can use the account between the start and the change. The password travels
 * only through the pipe; of the server's output only lines without a quoted text (a statement
 * the server quotes could hold the password) reach the error message.
 */
export function setRootPasswordOffline(
  server: string,
  args: readonly string[],
  user: string,
  password: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(server, [...args, "--bootstrap"], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stdin.on("error", () => {
      // The exit code tells what happened.
    });
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) {
        resolve();
        return;
      }
      const output = Buffer.concat(chunks)
        .toString("utf8")
        .split(/\r?\n/)
        .filter((line) => line.trim() !== "" && !/['"`]/.test(line) && !line.includes(password))
        .join("\n")
        .slice(-1500);
      reject(
        new Error(
          `The Desktop database password could not be set (code ${code}). Its files have been preserved.\n${output}`,
        ),
      );
    });
    child.stdin.end(rootPasswordStatements(user, password));
  });
}
