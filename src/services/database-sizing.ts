import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * How the private server's memory is sized: for the one school it holds ("school", the default),
 * or with the server's own defaults and a fixed 64 MB buffer pool ("server-defaults", kept to
 * compare against).
 */
export type DatabaseSizing = "school" | "server-defaults";

const MB = 1024 * 1024;
const MIN_POOL = 32 * MB;
const MAX_POOL = 128 * MB;
const POOL_STEP = 8 * MB;

/** The bytes of the InnoDB files in a data folder: the system tablespace and every table's file. */
export function innodbDataBytes(dataFolder: string): number {
  let total = 0;
  const add = (path: string) => {
    try {
      total += statSync(path).size;
    } catch {
      // Gone meanwhile.
    }
  };
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(dataFolder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (entry.isFile() && /^ibdata\d*$/.test(entry.name)) add(join(dataFolder, entry.name));
    if (!entry.isDirectory()) continue;
    try {
      for (const name of readdirSync(join(dataFolder, entry.name))) {
        if (name.endsWith(".ibd")) add(join(dataFolder, entry.name, name));
      }
    } catch {
      // A folder that cannot be read holds nothing of ours.
    }
  }
  return total;
}

/**
 * The server's memory arguments. For one school: a buffer pool the size of its data and a
 * fifth more (32 to 128 MB), and no memory for caches one school's server never uses: the
 * MyISAM key buffer and most of the Aria page cache (both 128 MB by default) and the 16 MB
 * log buffer.
 */
export function sizingArguments(sizing: DatabaseSizing, innodbBytes: number): string[] {
  if (sizing === "server-defaults") return ["--innodb_buffer_pool_size=64M"];
  const wanted = Math.ceil((innodbBytes * 1.2) / POOL_STEP) * POOL_STEP;
  const pool = Math.min(MAX_POOL, Math.max(MIN_POOL, wanted));
  return [
    `--innodb_buffer_pool_size=${pool / MB}M`,
    "--innodb_log_buffer_size=4M",
    "--key_buffer_size=1M",
    "--aria_pagecache_buffer_size=8M",
  ];
}
