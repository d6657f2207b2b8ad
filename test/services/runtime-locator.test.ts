/*
 * Checks which paths `locateRuntime` reports for bundled programs, for system-wide ones and for
 * programs found nowhere. The bundled case builds its own tree of stub scripts, while the system
 * case needs MariaDB and PHP installed at Debian's usual places on the test machine.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { tempDir } from "../support/temp.js";

/**
 * Creates an executable stub together with its parent folders. Its content does not matter, since
 * nothing here runs it.
 */
function program(path: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
}

describe("locateRuntime", () => {
  it("takes bundled programs from the resources folder, with the bundle as base folder", () => {
    const resources = tempDir("resources-");
    const bin = join(resources, "bin", "mysql", "bin");
    for (const name of ["mariadbd", "mariadb-install-db", "mariadb", "mariadb-dump"])
      program(join(bin, name));
    program(join(resources, "bin", "php", "php"));
    // An empty folder is enough for `phpExtDir` to be reported.
    mkdirSync(join(resources, "bin", "php", "ext"));

    expect(locateRuntime({ resourcesDir: resources, searchPath: "/usr/bin" })).toEqual({
      mysql: {
        server: join(bin, "mariadbd"),
        installer: join(bin, "mariadb-install-db"),
        client: join(bin, "mariadb"),
        dump: join(bin, "mariadb-dump"),
        baseDir: join(resources, "bin", "mysql"),
        bundled: true,
      },
      php: {
        php: join(resources, "bin", "php", "php"),
        phpExtDir: join(resources, "bin", "php", "ext"),
        bundled: true,
      },
    });
  });

  it("falls back to the system's programs, the server found in sbin off the PATH", () => {
    const emptyResources = tempDir("resources-empty-");
    // `/usr/sbin` is left out of the search path on purpose, yet the server is expected there.
    const runtime = locateRuntime({ resourcesDir: emptyResources, searchPath: "/usr/bin" });
    expect(runtime.mysql).toMatchObject({
      server: "/usr/sbin/mariadbd",
      installer: "/usr/bin/mariadb-install-db",
      client: "/usr/bin/mariadb",
      dump: "/usr/bin/mariadb-dump",
      baseDir: "/usr",
      bundled: false,
    });
    // Debian's PHP loads its extensions from its own configuration folder.
    expect(runtime.php).toEqual({ php: "/usr/bin/php", phpExtDir: null, bundled: false });
  });

  it("keeps the bare name of a program found nowhere", () => {
    // The folder is empty, so a lookup on the path finds nothing. The result is then a plain name,
    // not null or an error.
    const runtime = locateRuntime({ searchPath: tempDir("empty-path-") });
    expect(runtime.php.php).toBe("php");
    expect(runtime.mysql.client).toBe("mariadb");
  });
});
