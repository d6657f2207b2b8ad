import { execFile } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The nickname of the development authority in the browsers' certificate database. */
const NICKNAME = "Tavrel development authority";

/**
 * Makes the program's browsers trust one extra certificate authority, for development and test
 * portals with certificates of their own. Chromium on Linux reads the certificates it trusts
 * beyond the system's from the NSS database under `$HOME/.pki/nssdb`, so the browsers get a home
 * folder of their own (`folder`) whose database holds exactly this authority, added with NSS's
 * `certutil`. Gives the environment entries for the browsers; none when the platform keeps its
 * certificates elsewhere or `certutil` is missing (then `log` says so, and portal pages the
 * program does not fetch itself meet the browser's certificate error).
 */
export async function trustInBrowsers(
  caPem: string,
  folder: string,
  options: { platform: NodeJS.Platform; certutil?: string; log?: (line: string) => void },
): Promise<Record<string, string>> {
  if (options.platform !== "linux") return {};
  const database = join(folder, ".pki", "nssdb");
  const certutil = options.certutil ?? "certutil";
  try {
    mkdirSync(database, { recursive: true, mode: 0o700 });
    if (!existsSync(join(database, "cert9.db"))) {
      await run(certutil, ["-d", `sql:${database}`, "-N", "--empty-password"]);
    }
    const caFile = join(folder, "development-ca.pem");
    writeFileSync(caFile, caPem, { mode: 0o600 });
    // Replaced on every start, so a portal that made itself a new authority is trusted again.
    await run(certutil, ["-d", `sql:${database}`, "-D", "-n", NICKNAME]).catch(() => undefined);
    await run(certutil, ["-d", `sql:${database}`, "-A", "-t", "C,,", "-n", NICKNAME, "-i", caFile]);
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === "ENOENT" ? "certutil is not installed" : String(error);
    options.log?.(`[desktop] The browsers cannot trust the extra certificate authority (${reason}).`);
    return {};
  }
  return { HOME: folder };
}
