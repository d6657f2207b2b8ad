// The whole program's memory the way an office runs it, against 450 MB of proportional set size
// in use and 550 MB with the online workspace: the built program started with what the
// installed launcher gives it (MALLOC_ARENA_MAX=2, the tray helper, the command line's host map
// and certificate authority), as an unprivileged account (one of its own when the benchmark
// runs as root, so the browser runs in its sandbox as it does in the office), on a profile
// linked to a stand-in school of about 300,000 rows by the support command line (the approval
// given on the portal, then the first download). In the host: records edited here and online,
// the automatic sync's tick (changes both ways), signed in, the sync drawer opened and closed,
// pages visited, then idle. Proportional set size is summed over every process the host
// started and printed per process and per browser process type, then again with the online
// workspace window open. Each lever is measured by turning it off again from the program as
// installed: the database server sized for the school, MALLOC_ARENA_MAX=2, the tray icon.
// Needs `npm run build` (it runs the built program, as the installed one does).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { systrayHelperPath } from "../src/platform/tray.js";
import { findOsFreePort } from "../src/services/free-port.js";
import { locateRuntime } from "../src/services/runtime-locator.js";
import { startVirtualDisplay, type VirtualDisplay } from "../src/tools/virtual-display.js";
import { type BenchOptions, FULL_RUN, sized } from "./bench-options.js";
import { startBenchPortal } from "./bench-portal.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const GOAL_MB = 450;
const WORKSPACE_GOAL_MB = 550;
// BENCH_ROWS sets a smaller school for a quick run while developing.
const TARGET_ROWS = Number(process.env.BENCH_ROWS ?? 300_000);
/** Records edited on each side before the host's sync. */
const EDITS = 500;
/** The account the program runs as when the benchmark runs as root. */
const ACCOUNT = "tavrel-bench";
const PASSWORD = "bench office password";

interface Variant {
  name: string;
  databaseSizing: "school" | "server-defaults";
  arenas: boolean;
  tray: boolean;
  /** The part of the program the lever acts on. */
  lever?: Group;
  /** True when the variant turns a lever on that the installed program leaves off. */
  adds?: boolean;
}

const INSTALLED: Variant = { name: "as installed", databaseSizing: "school", arenas: true, tray: true };
const VARIANTS: Variant[] = [
  INSTALLED,
  {
    name: "database at the server's defaults",
    databaseSizing: "server-defaults",
    arenas: true,
    tray: true,
    lever: "database server",
  },
  { name: "without MALLOC_ARENA_MAX=2", databaseSizing: "school", arenas: false, tray: true, lever: "host" },
  {
    name: "without the tray icon (--no-tray)",
    databaseSizing: "school",
    arenas: true,
    tray: false,
    lever: "tray",
    adds: true,
  },
];

interface Account {
  uid: number;
  gid: number;
  name: string;
}

/** The unprivileged account to run the program as: this one, or when root, one of the benchmark's own. */
function benchAccount(): Account | null {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return null;
  const exists = () => {
    try {
      execFileSync("getent", ["passwd", ACCOUNT], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  };
  if (!exists()) {
    execFileSync("useradd", [
      "--system",
      "--user-group",
      "--no-create-home",
      "--shell",
      "/usr/sbin/nologin",
      ACCOUNT,
    ]);
  }
  const id = (flag: string) => Number(execFileSync("id", [flag, ACCOUNT], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g"), name: ACCOUNT };
}

/** A folder the account owns, alone. */
function accountFolder(path: string, account: Account | null): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (account) chownSync(path, account.uid, account.gid);
  return path;
}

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

const readText = (path: string) => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
};

const GROUPS = ["host", "browser", "database server", "web server", "tray", "other"] as const;
type Group = (typeof GROUPS)[number];

/** The process's part of the program, and for the browser its process type. */
function kindOf(pid: number, hostPid: number): { group: Group; type: string } {
  if (pid === hostPid) return { group: "host", type: "host" };
  const command = readText(`/proc/${pid}/comm`).trim();
  // A browser's helper may rewrite its command line as one text: the type is read from either.
  const commandLine = readText(`/proc/${pid}/cmdline`).replace(/\0/g, " ");
  if (/chrom/i.test(command) || /chrom/i.test(commandLine.split(" ")[0] ?? "")) {
    const type = /--type=(\S+)/.exec(commandLine)?.[1];
    const zygote =
      type === "zygote" && /--no-zygote-sandbox/.test(commandLine) ? "zygote (unsandboxed)" : type;
    return { group: "browser", type: zygote ?? (/crashpad/.test(command) ? "crashpad" : "main") };
  }
  if (/mariadbd|mysqld/.test(command)) return { group: "database server", type: command };
  if (/php/.test(command)) return { group: "web server", type: command };
  if (/tray/.test(command)) return { group: "tray", type: command };
  return { group: "other", type: command };
}

/**
 * Proportional set size in kB (pages shared between processes are split between them), and the
 * private part alone: on a shared machine other programs' browsers share the same library pages
 * and make the proportional figure smaller than on an office computer running only this one.
 */
function memoryOf(pid: number): { pss: number; private: number } {
  const text = readText(`/proc/${pid}/smaps_rollup`);
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
  return { pss: field("Pss"), private: field("Private_Clean") + field("Private_Dirty") };
}

interface Measured {
  byGroup: Map<Group, number>;
  /** Browser processes by type: kB and how many. */
  browser: Map<string, { kb: number; count: number }>;
  processes: number;
  /** Private memory of all the processes together, in kB. */
  privateKb: number;
}

function measure(hostPid: number): Measured {
  const byGroup = new Map<Group, number>();
  const browser = new Map<string, { kb: number; count: number }>();
  const pids = [hostPid, ...descendants(hostPid)];
  let privateKb = 0;
  for (const pid of pids) {
    const { group, type } = kindOf(pid, hostPid);
    const memory = memoryOf(pid);
    const kb = memory.pss;
    privateKb += memory.private;
    byGroup.set(group, (byGroup.get(group) ?? 0) + kb);
    if (group === "browser") {
      const entry = browser.get(type) ?? { kb: 0, count: 0 };
      browser.set(type, { kb: entry.kb + kb, count: entry.count + 1 });
    }
  }
  return { byGroup, browser, processes: pids.length, privateKb };
}

const mb = (kb: number) => kb / 1024;
const total = (memory: Measured) => mb([...memory.byGroup.values()].reduce((sum, kb) => sum + kb, 0));
const group = (memory: Measured, name: Group) => mb(memory.byGroup.get(name) ?? 0);

function describe(memory: Measured): string[] {
  const parts = GROUPS.filter((name) => group(memory, name) > 0)
    .map((name) => `${name} ${group(memory, name).toFixed(0)}`)
    .join(", ");
  const browser = [...memory.browser]
    .sort((a, b) => b[1].kb - a[1].kb)
    .map(([type, { kb, count }]) => `${type} ${mb(kb).toFixed(0)}${count > 1 ? ` (${count})` : ""}`)
    .join(", ");
  return [
    `${memory.processes} processes: ${parts}; private ${mb(memory.privateKb).toFixed(0)}`,
    `browser by process type: ${browser}`,
  ];
}

/** The host's own account of its memory. */
function hostUsage(usage: NodeJS.MemoryUsage | undefined): string {
  if (!usage) return "the host gave no account of its memory";
  const of = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  return `the host's JavaScript heap ${of(usage.heapUsed)} used of ${of(usage.heapTotal)}, buffers ${of(usage.external + usage.arrayBuffers)}, resident ${of(usage.rss)}`;
}

/** Lines of JSON from a child, each kept until asked for. */
function messagesOf(child: ChildProcess) {
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const messages: Record<string, unknown>[] = [];
  let wake: () => void = () => {};
  let ended = false;
  lines.on("line", (line) => {
    try {
      messages.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // Not a message.
    }
    wake();
  });
  lines.on("close", () => {
    ended = true;
    wake();
  });
  return async (test: (message: Record<string, unknown>) => boolean, what: string) => {
    for (;;) {
      const found = messages.findIndex(test);
      if (found >= 0) return messages.splice(found, 1)[0];
      if (ended) throw new Error(`The program ended before ${what}.`);
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };
}

/** Standard error of a child, the last part kept for a failure's message. */
function errorsOf(child: ChildProcess): () => string {
  let text = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    text = (text + chunk).slice(-8000);
  });
  return () => text;
}

export default async function memoryBench(options: BenchOptions = FULL_RUN): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "host", "main.js"))) {
    throw new Error("The memory benchmark runs the built program: run npm run build first.");
  }
  const root = mkdtempSync(join(tmpdir(), "bench-memory-"));
  // The account reaches its own folders below, and nothing else of the benchmark's.
  chmodSync(root, 0o711);
  const account = benchAccount();
  let display: VirtualDisplay | null = null;
  const runtime = locateRuntime({ searchPath: process.env.PATH });
  const passwordHash = execFileSync(
    runtime.php.php,
    ["-r", "echo password_hash(getenv('BENCH_PW'), PASSWORD_DEFAULT);"],
    {
      env: { ...process.env, BENCH_PW: PASSWORD },
      encoding: "utf8",
    },
  );
  const bench = await startBenchPortal(
    join(root, "portal"),
    { slug: "bench", name: "Bench College", seed: 4, passwordHash },
    sized(TARGET_ROWS, options),
  );
  try {
    const { portal } = bench;
    if (!portal.adminEmail) throw new Error("The stand-in school has no administrator.");
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (!env.DISPLAY) {
      display = await startVirtualDisplay();
      env.DISPLAY = display.display;
    }
    const desktop = accountFolder(join(root, "desktop"), account);
    const home = accountFolder(join(desktop, "home"), account);
    const profileDir = accountFolder(join(desktop, "profile"), account);
    // The account's own environment: its home, none of this process's session or secrets.
    const accountEnv: NodeJS.ProcessEnv = {
      PATH: env.PATH,
      LANG: env.LANG ?? "C.UTF-8",
      DISPLAY: env.DISPLAY,
      HOME: home,
      USER: account?.name ?? env.USER,
      LOGNAME: account?.name ?? env.LOGNAME,
    };
    const caFile = join(desktop, "portal-ca.pem");
    execFileSync("install", ["-m", "0644", portal.caCertPath, caFile]);
    const shippedHelper = systrayHelperPath(process.platform);
    if (shippedHelper === null) throw new Error("This platform has no tray helper.");
    const trayHelper = join(desktop, "tray-helper");
    execFileSync("install", ["-m", "0755", shippedHelper, trayHelper]);
    const mysqlPort = await findOsFreePort();
    const networkArgs = [
      "--host-map",
      portal.hostMap,
      "--extra-ca",
      caFile,
      "--mysql-port",
      String(mysqlPort),
    ];
    const asAccount = account ? { uid: account.uid, gid: account.gid } : {};

    // Linked and downloaded by the support command line, as an office links a computer.
    const linkStart = performance.now();
    const cli = spawn(
      process.execPath,
      [
        join(ROOT, "dist", "tools", "desktop-cli.js"),
        "--profile",
        profileDir,
        ...networkArgs,
        "link",
        "--portal",
        portal.origin,
        "--label",
        "Bench office",
      ],
      { cwd: desktop, env: accountEnv, stdio: ["ignore", "pipe", "pipe"], ...asAccount },
    );
    const cliErrors = errorsOf(cli);
    const cliExited = once(cli, "exit");
    const cliMessages = messagesOf(cli);
    const link = await cliMessages((m) => m.event === "link", "the link request");
    await bench.ask({ approve: String(link.request_id) });
    const result = await cliMessages((m) => m.event === "result", "the first download's result").catch(
      (error: Error) => {
        throw new Error(`${error.message}\n${cliErrors()}`);
      },
    );
    await cliExited;
    if (result.success !== true) throw new Error(`Linking failed: ${JSON.stringify(result)}\n${cliErrors()}`);
    const linkMs = performance.now() - linkStart;

    const runVariant = async (variant: Variant, index: number) => {
      const edits = sized(EDITS, options, 5);
      await bench.ask({ edit: edits, remark: `Edited online, run ${index}` });
      const childEnv = { ...accountEnv, ...(variant.arenas ? { MALLOC_ARENA_MAX: "2" } : {}) };
      const child = spawn(
        process.execPath,
        [
          join(ROOT, "bench", "memory-host.mjs"),
          JSON.stringify({
            argv: [`--user-data-dir=${profileDir}`, ...networkArgs, ...(variant.tray ? [] : ["--no-tray"])],
            databaseSizing: variant.databaseSizing,
            trayHelper,
            localEdits: edits,
            localRemark: `Edited offline, run ${index}`,
            email: portal.adminEmail,
            password: PASSWORD,
            idleMs: options.smoke ? 2000 : 30_000,
            settleMs: options.smoke ? 2000 : 10_000,
          }),
        ],
        { cwd: desktop, env: childEnv, stdio: ["pipe", "pipe", "pipe"], ...asAccount },
      );
      const errors = errorsOf(child);
      const exited = once(child, "exit");
      const next = messagesOf(child);
      const state = (name: string) =>
        next((m) => m.state === name, `"${name}"`).catch((error: Error) => {
          throw new Error(`${error.message}\n${errors()}`);
        });
      try {
        const ready = await state("ready");
        const pid = Number(ready.pid);
        const inUse = measure(pid);
        child.stdin?.write("workspace\n");
        const workspace = await state("workspace");
        const withWorkspace = measure(pid);
        child.stdin?.write("stop\n");
        await state("stopped");
        return {
          inUse,
          withWorkspace,
          syncMs: Number(ready.syncMs),
          usage: [ready.usage, workspace.usage] as NodeJS.MemoryUsage[],
        };
      } finally {
        child.stdin?.end();
        if (child.exitCode === null) child.kill("SIGTERM");
        await exited;
      }
    };

    console.log(
      `school: ${portal.rows} rows, ${portal.files} files; linked and downloaded in ${(linkMs / 1000).toFixed(1)} s; the program runs as ${account ? `the account ${account.name}` : "this account"}`,
    );
    let installed: { inUse: Measured; withWorkspace: Measured } | null = null;
    const variants = options.smoke ? [INSTALLED] : VARIANTS;
    for (const [index, variant] of variants.entries()) {
      const run = await runVariant(variant, index);
      if (variant === INSTALLED) installed = run;
      const saved = (from: Measured, to: Measured, part: Group) =>
        (group(from, part) - group(to, part)).toFixed(0);
      const lever =
        installed && variant.lever
          ? variant.adds
            ? ` (the lever would save ${saved(installed.inUse, run.inUse, variant.lever)} MB of the ${variant.lever})`
            : ` (the lever saves ${saved(run.inUse, installed.inUse, variant.lever)} MB of the ${variant.lever})`
          : "";
      console.log(
        `${variant.name}: in use ${total(run.inUse).toFixed(0)} MB${lever}; with the online workspace ${total(run.withWorkspace).toFixed(0)} MB (sync with changes both ways in the host: ${(run.syncMs / 1000).toFixed(1)} s)`,
      );
      for (const line of describe(run.inUse)) console.log(`  in use: ${line}`);
      console.log(`  in use: ${hostUsage(run.usage[0])}`);
      for (const line of describe(run.withWorkspace)) console.log(`  with the workspace: ${line}`);
      console.log(`  with the workspace: ${hostUsage(run.usage[1])}`);
    }
    if (installed) {
      const inUse = total(installed.inUse);
      const withWorkspace = total(installed.withWorkspace);
      console.log(
        `ratio, memory in use as installed at ${portal.rows} rows: ${(inUse / GOAL_MB).toFixed(2)} of ${GOAL_MB} MB (${inUse.toFixed(0)} MB)`,
      );
      console.log(
        `ratio, with the online workspace: ${(withWorkspace / WORKSPACE_GOAL_MB).toFixed(2)} of ${WORKSPACE_GOAL_MB} MB (${withWorkspace.toFixed(0)} MB)`,
      );
    }
  } finally {
    await bench.stop();
    await display?.stop();
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // A browser that ended late may still be writing its profile; the folder stays in tmp.
    }
  }
}
