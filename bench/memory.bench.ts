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
import { type BenchOptions, FULL_RUN } from "./bench-options.js";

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

/**
 * Proportional set size in kB (pages shared between processes are split between them), and the
 * private part alone: on a busy machine other programs' browsers share the same library pages and
 * make the proportional figure smaller than it is on an office computer running only this one.
 */
function memoryOf(pid: number): { pss: number; private: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
    return { pss: field("Pss"), private: field("Private_Clean") + field("Private_Dirty") };
  } catch {
    return { pss: 0, private: 0 };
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

interface Measured {
  pss: Map<Group, number>;
  /** Private memory of all the processes together, in kB. */
  private: number;
}

function measure(hostPid: number): Measured {
  const pss = new Map<Group, number>();
  let privateKb = 0;
  for (const pid of [hostPid, ...descendants(hostPid)]) {
    const group = pid === hostPid ? "host" : groupOf(commandOf(pid));
    const memory = memoryOf(pid);
    pss.set(group, (pss.get(group) ?? 0) + memory.pss);
    privateKb += memory.private;
  }
  return { pss, private: privateKb };
}

const mb = (kb: number) => kb / 1024;
const total = (memory: Measured) => mb([...memory.pss.values()].reduce((sum, kb) => sum + kb, 0));
const group = (memory: Measured, name: Group) => mb(memory.pss.get(name) ?? 0);
/** What the lever turned on in this variant saved, in the part of the program it acts on. */
const LEVER_GROUP: Record<string, Group> = {
  "+ database sized for the school": "database server",
  "+ MALLOC_ARENA_MAX=2": "host",
  "+ no tray icon (--no-tray)": "tray",
};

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

export default async function memoryBench(options: BenchOptions = FULL_RUN): Promise<void> {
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
    let previous: Measured | null = null;
    let last = { inUse: 0, withWorkspace: 0 };
    // The smoke run starts the program once, with every lever on.
    for (const variant of options.smoke ? VARIANTS.slice(-1) : VARIANTS) {
      const { inUse, withWorkspace } = await runVariant(variant, env, root);
      const parts = GROUPS.filter((name) => group(inUse, name) > 0)
        .map((name) => `${name} ${group(inUse, name).toFixed(0)}`)
        .join(", ");
      const lever = LEVER_GROUP[variant.name];
      const saved =
        previous && lever
          ? ` (the lever: ${(group(previous, lever) - group(inUse, lever)).toFixed(0)} MB less ${lever})`
          : "";
      previous = inUse;
      last = { inUse: total(inUse), withWorkspace: total(withWorkspace) };
      rows.push(
        `${variant.name.padEnd(34)} in use ${total(inUse).toFixed(0)} MB${saved}; with the online workspace ${total(withWorkspace).toFixed(0)} MB`,
        `${"".padEnd(34)} ${parts}; private ${mb(inUse.private).toFixed(0)} MB; the online workspace's browser +${(group(withWorkspace, "browser") - group(inUse, "browser")).toFixed(0)} MB`,
      );
    }
    console.log(`proportional set size of the whole program, against ${LIMIT_MB} MB:`);
    for (const row of rows) console.log(`  ${row}`);
    console.log(
      `final: ${last.inUse.toFixed(0)} MB in use (${(last.inUse / LIMIT_MB).toFixed(2)} of ${LIMIT_MB} MB), ${last.withWorkspace.toFixed(0)} MB with the online workspace (${(last.withWorkspace / LIMIT_MB).toFixed(2)})`,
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
