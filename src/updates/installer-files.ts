import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { compareVersions } from "./release-names.js";

/** A downloaded installer in the data folder: "<ms>-<six hex digits>-<name>", perhaps still partial. */
const INSTALLER_FILE = /^\d+-[0-9a-f]{6}-.+\.(deb|exe)(\.part)?$/i;
/** The release a Debian package's file name carries: "<name>_<version>_<arch>.deb". */
const PACKAGE_VERSION = /_(\d+\.\d+\.\d+)_[A-Za-z0-9]+\.deb$/;

async function installerNames(dataDir: string): Promise<string[]> {
  try {
    return (await readdir(dataDir)).filter((name) => INSTALLER_FILE.test(name));
  } catch {
    return [];
  }
}

/** Removes every downloaded installer except the one kept (a newer one supersedes them all). */
export async function removeInstallersExcept(dataDir: string, keep: string | null): Promise<void> {
  for (const name of await installerNames(dataDir)) {
    const path = join(dataDir, name);
    if (path !== keep) await rm(path, { force: true }).catch(() => {});
  }
}

/** Removes the downloaded packages of this release or an older one: they are installed or superseded. */
export async function removeInstalledPackages(dataDir: string, runningVersion: string): Promise<void> {
  for (const name of await installerNames(dataDir)) {
    const version = PACKAGE_VERSION.exec(name.replace(/\.part$/, ""))?.[1];
    if (version && compareVersions(version, runningVersion) <= 0) {
      await rm(join(dataDir, name), { force: true }).catch(() => {});
    }
  }
}
