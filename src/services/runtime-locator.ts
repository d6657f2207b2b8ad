import { statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";

/** Where the MariaDB programs are, decided once by the composition root. */
export interface MysqlRuntime {
  /** The server (`mysqld.exe` / `mariadbd`). */
  server: string;
  /** The data-folder initialiser (`mysql_install_db.exe` / `mariadb-install-db`). */
  installer: string;
  /** The command-line client. */
  client: string;
  /** The dump tool. */
  dump: string;
  /** The server's `--basedir`. */
  baseDir: string;
  /** True when the programs come from the resources folder. */
  bundled: boolean;
}

export interface PhpRuntime {
  /** The PHP command-line interpreter. */
  php: string;
  /**
   * The `ext` folder beside the interpreter, or null when there is none (a system PHP
   * that loads its extensions through its own configuration folder).
   */
  phpExtDir: string | null;
  bundled: boolean;
}

export interface Runtime {
  mysql: MysqlRuntime;
  php: PhpRuntime;
}

export interface LocateRuntimeOptions {
  /** The program's resources folder; programs under its `bin` folder win over the system's. */
  resourcesDir?: string | null;
  /** The PATH to search for system programs (the composition root passes the host's). */
  searchPath?: string;
}

interface ProgramNames {
  server: string[];
  installer: string[];
  client: string[];
  dump: string[];
  php: string[];
}

const WINDOWS_NAMES: ProgramNames = {
  server: ["mysqld.exe"],
  installer: ["mysql_install_db.exe"],
  client: ["mysql.exe"],
  dump: ["mysqldump.exe"],
  php: ["php.exe"],
};

// MariaDB's own names first; the older mysql-style names are links to the same programs.
const UNIX_NAMES: ProgramNames = {
  server: ["mariadbd", "mysqld"],
  installer: ["mariadb-install-db", "mysql_install_db"],
  client: ["mariadb", "mysql"],
  dump: ["mariadb-dump", "mysqldump"],
  php: ["php"],
};

// Debian installs the server outside a normal user's PATH.
const EXTRA_UNIX_DIRS = ["/usr/sbin", "/usr/local/sbin"];

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function firstIn(dirs: string[], names: string[]): string | null {
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Finds the MariaDB and PHP programs: the copies under `<resourcesDir>/bin` when they are
 * bundled there, otherwise the system's. A program that is found nowhere keeps its bare
 * name, so starting it fails with the system's own "not found" error.
 */
export function locateRuntime(options: LocateRuntimeOptions = {}): Runtime {
  const names = process.platform === "win32" ? WINDOWS_NAMES : UNIX_NAMES;
  const searchDirs = (options.searchPath ?? "").split(delimiter).filter((dir) => dir !== "");
  if (process.platform !== "win32") searchDirs.push(...EXTRA_UNIX_DIRS);
  const resourcesDir = options.resourcesDir ?? null;
  return {
    mysql: locateMysql(names, searchDirs, resourcesDir),
    php: locatePhp(names, searchDirs, resourcesDir),
  };
}

function locateMysql(names: ProgramNames, searchDirs: string[], resourcesDir: string | null): MysqlRuntime {
  if (resourcesDir !== null) {
    const baseDir = join(resourcesDir, "bin", "mysql");
    const binDir = join(baseDir, "bin");
    if (firstIn([binDir], names.server) !== null) {
      const pick = (list: string[]) => firstIn([binDir], list) ?? join(binDir, list[0]);
      return {
        server: pick(names.server),
        installer: pick(names.installer),
        client: pick(names.client),
        dump: pick(names.dump),
        baseDir,
        bundled: true,
      };
    }
  }
  const server = firstIn(searchDirs, names.server);
  const pick = (list: string[]) => firstIn(searchDirs, list) ?? list[0];
  return {
    server: server ?? names.server[0],
    installer: pick(names.installer),
    client: pick(names.client),
    dump: pick(names.dump),
    // A system server lives in <prefix>/sbin or <prefix>/bin; its base folder is <prefix>.
    baseDir: server !== null ? dirname(dirname(server)) : "/usr",
    bundled: false,
  };
}

function locatePhp(names: ProgramNames, searchDirs: string[], resourcesDir: string | null): PhpRuntime {
  if (resourcesDir !== null) {
    const bundledPhp = firstIn([join(resourcesDir, "bin", "php")], names.php);
    if (bundledPhp !== null) return { php: bundledPhp, phpExtDir: extDirBeside(bundledPhp), bundled: true };
  }
  const php = firstIn(searchDirs, names.php);
  if (php === null) return { php: names.php[0], phpExtDir: null, bundled: false };
  return { php, phpExtDir: extDirBeside(php), bundled: false };
}

function extDirBeside(php: string): string | null {
  const ext = join(dirname(php), "ext");
  return isDirectory(ext) ? ext : null;
}
