// The private database server's memory follows the one school it holds.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { innodbDataBytes, sizingArguments } from "../../src/services/database-sizing.js";
import { tempDir } from "../support/temp.js";

const MB = 1024 * 1024;

describe("database server sizing", () => {
  // The rows pin both ends of the pool: 0 and 20 MB of data get the floor of 32M, 2000 MB gets the
  // ceiling of 128M, and in between the pool grows with the data, 50 MB giving 64M. The other
  // three caches stay the same at each size.
  it.each([
    [0, "32M"],
    [20 * MB, "32M"],
    [50 * MB, "64M"],
    [100 * MB, "120M"],
    [2000 * MB, "128M"],
  ])("a school of %i bytes of InnoDB data gets a %s buffer pool and small caches", (bytes, pool) => {
    expect(sizingArguments("school", bytes)).toEqual([
      `--innodb_buffer_pool_size=${pool}`,
      "--innodb_log_buffer_size=4M",
      "--key_buffer_size=1M",
      "--aria_pagecache_buffer_size=8M",
    ]);
  });

  it("keeps the server's defaults and the fixed pool when asked, and counts the system tablespace and table files only", () => {
    expect(sizingArguments("server-defaults", 500 * MB)).toEqual(["--innodb_buffer_pool_size=64M"]);
    const folder = tempDir("sizing-");
    writeFileSync(join(folder, "ibdata1"), Buffer.alloc(3000));
    writeFileSync(join(folder, "ib_logfile0"), Buffer.alloc(5000));
    mkdirSync(join(folder, "school"));
    writeFileSync(join(folder, "school", "students.ibd"), Buffer.alloc(700));
    writeFileSync(join(folder, "school", "students.frm"), Buffer.alloc(100));
    // 3000 bytes of ibdata1 plus 700 of students.ibd make 3700; the 5000-byte log and the 100-byte
    // .frm are left out.
    expect(innodbDataBytes(folder)).toBe(3700);
    // A folder that does not exist counts as 0 instead of throwing.
    expect(innodbDataBytes(join(folder, "missing"))).toBe(0);
  });
});
