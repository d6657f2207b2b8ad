import { execFile } from "node:child_process";

/** Name of the variable that carries the password to the interpreter. */
const PASSWORD_VARIABLE = "TAVREL_PASSWORD_INPUT";

// The password travels in the child's environment, never in its arguments, where any
// process listing on the machine would show it.
const SCRIPT = `$p = getenv('${PASSWORD_VARIABLE}'); if (!is_string($p)) { exit(1); } echo password_hash($p, PASSWORD_BCRYPT);`;

const BCRYPT_HASH = /^\$2y\$\d{2}\$[./A-Za-z0-9]{53}$/;

/**
 * A bcrypt hash of `plain` as the school web application's `password_verify` accepts it,
 * computed by the PHP interpreter (Node has no bcrypt of its own).
 */
export function phpPasswordHash(phpBinary: string, plain: string): Promise<string> {
  if (plain.length === 0 || plain.includes("\0")) {
    return Promise.reject(new Error("The password cannot be empty or contain a NUL character."));
  }
  return new Promise((resolve, reject) => {
    execFile(
      phpBinary,
      ["-n", "-r", SCRIPT],
      { env: { [PASSWORD_VARIABLE]: plain }, timeout: 30_000, windowsHide: true, encoding: "utf8" },
      (error, stdout) => {
        const hash = String(stdout ?? "").trim();
        // The interpreter's own error text is not passed on: nothing of the input may leak.
        if (error || !BCRYPT_HASH.test(hash)) {
          reject(new Error("The PHP interpreter could not hash the password."));
          return;
        }
        resolve(hash);
      },
    );
  });
}
