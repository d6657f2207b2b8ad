// The whole program's memory in use, against 500 MB of proportional set size: the built host in
// a process of its own with a seeded school, signed in, the sync drawer opened and a few pages
// visited, then with the online workspace window open as well. Each lever is measured by
// turning it on after the last: the database server sized for the school, two malloc arenas
// for the host (as the installed program's launcher sets), and no notification-area icon.
// Needs `npm run build` (it runs the built program, as the installed one does).
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { findOsFreePort } from "../src/services/free-port.js";
import { startVirtualDisplay, type VirtualDisplay } from "../src/tools/virtual-display.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const LIMIT_MB = 500;

interface Variant {
  name: string;
  databaseSizing: "school" | "server-defaults";
  arenas: boolean;
  tray: boolean;
}

const VARIANTS: Variant[] = [
  { name: "before the levers", databaseSizing: "server-defaults", arenas: false, tray: true },
  { name: "+ database sized for the school", databaseSizing: "school", arenas: false, tray: true },
  { name: "+ MALLOC_ARENA_MAX=2", databaseSizing: "school", arenas: true, tray: true },
  { name: "+ no tray icon (--no-tray)", databaseSizing: "school", arenas: true, tray: false },
];

/** Every process below this one, read from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "?";
  }
}

/** Proportional set size in kB: pages shared between processes are split between them. */
function pssOf(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

const GROUPS = ["host", "browser", "database server", "web server", "tray", "other"] as const;
type Group = (typeof GROUPS)[number];

function groupOf(command: string): Group {
  if (/chrom/i.test(command)) return "browser";
  if (/mariadbd|mysqld/.test(command)) return "database server";
  if (/php/.test(command)) return "web server";
  if (/tray/.test(command)) return "tray";
  return "other";
}

function measure(hostPid: number): Map<Group, number> {
  const memory = new Map<Group, number>([["host", pssOf(hostPid)]]);
  for (const pid of descendants(hostPid)) {
    const group = groupOf(commandOf(pid));
    memory.set(group, (memory.get(group) ?? 0) + pssOf(pid));
  }
  return memory;
}

const mb = (kb: number) => kb / 1024;
const total = (memory: Map<Group, number>) => mb([...memory.values()].reduce((sum, kb) => sum + kb, 0));

async function runVariant(variant: Variant, env: NodeJS.ProcessEnv, root: string) {
  const profileDir = mkdtempSync(join(root, "profile-"));
  const childEnv = { ...env };
  if (variant.arenas) childEnv.MALLOC_ARENA_MAX = "2";
  else delete childEnv.MALLOC_ARENA_MAX;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(ROOT, "bench", "memory-host.mjs"),
      JSON.stringify({
        profileDir,
        mysqlPort: await findOsFreePort(),
        resourcesDir: join(ROOT, "resources"),
        pagesDir: join(ROOT, "dist", "renderer"),
        databaseSizing: variant.databaseSizing,
        tray: variant.tray,
      }),
    ],
    { env: childEnv, stdio: ["pipe", "pipe", "inherit"] },
  );
  const exited = once(child, "exit");
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Every message, kept until asked for: a for-await loop would close the reader when left.
  const messages: Record<string, unknown>[] = [];
  let wake: () => void = () => {};
  lines.on("line", (line) => {
    messages.push(JSON.parse(line) as Record<string, unknown>);
    wake();
  });
  let ended = false;
  lines.on("close", () => {
    ended = true;
    wake();
  });
  const next = async (state: string): Promise<Record<string, unknown>> => {
    for (;;) {
      const found = messages.findIndex((message) => message.state === state);
      if (found >= 0) return messages.splice(found, 1)[0];
      if (ended) throw new Error(`The benchmark's desktop ended before "${state}".`);
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };
  try {
    const ready = await Promise.race([
      next("ready"),
      exited.then(() => {
        throw new Error("The benchmark's desktop ended before it was ready.");
      }),
    ]);
    const pid = Number(ready.pid);
    const inUse = measure(pid);
    child.stdin?.write("workspace\n");
    await next("workspace");
    const withWorkspace = measure(pid);
    child.stdin?.write("stop\n");
    await next("stopped");
    return { inUse, withWorkspace };
  } finally {
    child.stdin?.end();
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  }
}

export default async function memoryBench(): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "host", "main.js"))) {
    throw new Error("The memory benchmark runs the built program: run npm run build first.");
  }
  const root = mkdtempSync(join(tmpdir(), "bench-memory-"));
  let display: VirtualDisplay | null = null;
  try {
    const env = { ...process.env };
    if (!env.DISPLAY) {
      display = await startVirtualDisplay();
      env.DISPLAY = display.display;
    }
    const rows: string[] = [];
    let previous: number | null = null;
    for (const variant of VARIANTS) {
      const { inUse, withWorkspace } = await runVariant(variant, env, root);
      const used = total(inUse);
      const parts = GROUPS.filter((group) => (inUse.get(group) ?? 0) > 0)
        .map((group) => `${group} ${mb(inUse.get(group) ?? 0).toFixed(0)}`)
        .join(", ");
      const saved = previous === null ? "" : ` (lever: ${(previous - used).toFixed(0)} MB)`;
      previous = used;
      rows.push(
        `${variant.name.padEnd(34)} in use ${used.toFixed(0)} MB${saved}; with the online workspace ${total(withWorkspace).toFixed(0)} MB`,
        `${"".padEnd(34)} ${parts}; online workspace browser +${(mb(withWorkspace.get("browser") ?? 0) - mb(inUse.get("browser") ?? 0)).toFixed(0)} MB`,
      );
    }
    console.log(`proportional set size of the whole program, against ${LIMIT_MB} MB:`);
    for (const row of rows) console.log(`  ${row}`);
    console.log(
      `final: ${previous?.toFixed(0)} MB in use, ${((previous ?? 0) / LIMIT_MB).toFixed(2)} of the ${LIMIT_MB} MB limit`,
    );
  } finally {
    await display?.stop();
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // A browser that ended late may still be writing its profile; the folder stays in tmp.
    }
  }
}
