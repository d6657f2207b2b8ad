/*
 * Runs real programs through execute and checks both ways its promise can settle: with standard
 * output, or with an error for a bad exit, a time limit or a system failure. Small shell commands
 * stand for well-behaved and badly behaved programs, and one test uses the real database client.
 * The process probe at the top confirms that a timed-out program has really ended.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { EXECUTE_TIMEOUT_MESSAGE, execute } from "../../src/services/execute.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { freshDatabase } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; kill throws when
 * there is no such process, which counts as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("execute: input and output", () => {
  it("answers standard output, fed from input, an input file or nothing", async () => {
    const dir = tempDir("exec-");
    // 17 bytes times 200,000 is 3.4 MB, far more than a pipe buffers, so input and output have to
    // flow at the same time.
    const big = "0123456789abcdef\n".repeat(200_000);
    writeFileSync(join(dir, "dump.sql"), big);
    expect(await execute("cat", [], { input: "SELECT 1;\n" })).toBe("SELECT 1;\n");
    expect(await execute("cat", [], { inputFile: join(dir, "dump.sql") })).toBe(big);
    // cat reads until end of input, so this finishes only if standard input is closed or empty
    // when none is given.
    expect(await execute("cat", [])).toBe("");
  });

  it("gives the program exactly the environment it is handed", async () => {
    // HOME is left out on purpose: an empty second half shows that the parent's environment is not
    // merged in.
    const out = await execute("/bin/sh", ["-c", 'printf "%s|%s" "$MYSQL_PWD" "$HOME"'], {
      env: { MYSQL_PWD: "s3cret", PATH: process.env.PATH },
    });
    expect(out).toBe("s3cret|");
  });

  it("lets the exit code decide when the program stops reading its input", async () => {
    // The shell exits without reading 8 MiB, so the write cannot complete. The broken pipe must
    // not turn exit code 0 into a failure.
    await expect(execute("/bin/sh", ["-c", "exit 0"], { input: "x".repeat(8 << 20) })).resolves.toBe("");
  });

  it("runs the real database client against a database, the password only in MYSQL_PWD", async () => {
    const db = await freshDatabase("exec");
    const client = locateRuntime({ searchPath: process.env.PATH }).mysql.client;
    const out = await execute(
      client,
      ["--no-defaults", `--host=${db.host}`, `--port=${db.port}`, `--user=${db.user}`, "--batch", db.name],
      {
        input: "CREATE TABLE t (v VARCHAR(10)); INSERT INTO t VALUES ('héllo'); SELECT v FROM t;",
        env: { ...process.env, MYSQL_PWD: db.password },
      },
    );
    // Batch mode prints the column name, then the row. The accented letter shows that UTF-8
    // survives in both directions.
    expect(out).toBe("v\nhéllo\n");
    await db.drop();
  });
});

describe("execute: failures", () => {
  it("reports only the first 1500 characters of standard error on a non-zero exit", async () => {
    // 1499 times e plus Z makes 1500 characters, so Z is the last one kept and none of the 500 y
    // may appear.
    const error = `${"e".repeat(1499)}Z${"y".repeat(500)}`;
    await expect(execute("/bin/sh", ["-c", `printf '%s' '${error}' >&2; echo out; exit 1`])).rejects.toThrow(
      new Error(`Desktop database command failed: ${"e".repeat(1499)}Z`),
    );
  });

  it("kills a program that runs past its limit, even one that would have succeeded", async () => {
    const dir = tempDir("exec-timeout-");
    const pidFile = join(dir, "pid");
    const begun = Date.now();
    // exec replaces the shell with sleep under the same process id, so the id in the file is that
    // of the program to be killed.
    await expect(
      execute("/bin/sh", ["-c", `echo $$ > '${pidFile}'; exec sleep 5`], { timeout: 500 }),
    ).rejects.toThrow(new Error(EXECUTE_TIMEOUT_MESSAGE));
    expect(Date.now() - begun).toBeLessThan(4000);
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Allows up to 50 waits of 20 ms, about a second, for the killed process to disappear.
    for (let i = 0; i < 50 && isAlive(pid); i++) await sleep(20);
    expect(isAlive(pid)).toBe(false);
  });

  it.each([
    { case: "a program that does not exist", program: "/nonexistent/mariadb", options: {} },
    {
      case: "an input file that cannot be read",
      program: "cat",
      options: { inputFile: "/nonexistent/dump.sql" },
    },
  ])("$case: the system's error", async ({ program, options }) => {
    await expect(execute(program, [], { ...options, timeout: 5000 })).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
