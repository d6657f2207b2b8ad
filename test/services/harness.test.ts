/*
 * Checks the support helpers the other suites build on: databases that are separate and give text
 * values, and a PHP server that passes on its settings. Both tests use real servers and release
 * what they took at the end.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freshDatabase } from "../support/mariadb.js";
import { startTestPhp } from "../support/php.js";
import { tempDir } from "../support/temp.js";

describe("test harness", () => {
  it("hands out separate utf8mb4 databases that read numbers and dates as text", async () => {
    // Both calls run at once with the same label, so the names must differ by something other than
    // that label.
    const [a, b] = await Promise.all([freshDatabase("harness"), freshDatabase("harness")]);
    expect(a.name).not.toBe(b.name);
    const connection = await a.connect();
    try {
      const [rows] = await connection.query(
        "SELECT DATABASE() AS db, @@character_set_database AS cs, @@collation_database AS co, CAST(12345678.91 AS DECIMAL(10,2)) AS big, CAST('2026-01-02 03:04:05' AS DATETIME) AS at",
      );
      // Text keeps the decimal's digits exact and the date free of time zone conversion.
      expect(rows).toEqual([
        {
          db: a.name,
          cs: "utf8mb4",
          co: "utf8mb4_unicode_ci",
          big: "12345678.91",
          at: "2026-01-02 03:04:05",
        },
      ]);
      // Two statements in one call must be refused, so tests have to send them one at a time.
      await expect(connection.query("SELECT 1; SELECT 2")).rejects.toThrow();
    } finally {
      await connection.end();
    }
    await a.drop();
    await b.drop();
  });

  it("serves a PHP app folder on a free port", async () => {
    const root = tempDir("harness-php-");
    writeFileSync(
      join(root, "index.php"),
      "<?php echo getenv('TAVREL_DESKTOP'), '|', getenv('TAVREL_ENV_FILE');",
    );
    writeFileSync(join(root, "php.ini"), "display_errors=Off\n");
    const php = await startTestPhp({
      appRoot: root,
      iniPath: join(root, "php.ini"),
      envPath: "/x/desktop.env",
    });
    const response = await fetch(`${php.origin}/index.php`);
    // The page echoes two environment variables: the path handed in above, and a 1 that
    // startTestPhp supplies itself.
    expect(await response.text()).toBe("1|/x/desktop.env");
    php.stop();
  });
});
