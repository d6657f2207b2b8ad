/*
 * Measures the time from calling startHost until the main window's page has loaded, first on a
 * fresh profile and then on repeated starts of the same one. The last start also adds up the
 * memory of this process and those below it, grouped by command name. The starts run one after
 * another because they share a profile folder and a database port, so each host is stopped before
 * the next begins. Display, pages and secrets are prepared before the clock runs.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildPage } from "../scripts/build-pages.mjs";
import { startHost } from "../src/host/main.js";
import { writeConfigJsonSync } from "../src/platform/files.js";
import { createSecretProtector } from "../src/platform/secrets/create-secret-protector.js";
import { findOsFreePort } from "../src/services/free-port.js";
import { startVirtualDisplay, type VirtualDisplay } from "../src/tools/virtual-display.js";

const RESOURCES = fileURLToPath(new URL("../resources/", import.meta.url));
/**
 * An odd count, so the median printed below is a real sample: of three times, the one at index 1
 * after sorting.
 */
const WARM_STARTS = 3;

/** Every process below this one, read from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name sits in brackets and may itself hold spaces or brackets, so fields are
      // counted from the last bracket: "42 (a b) S 7 …" leaves "S 7 …", whose second field is the
      // parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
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
  // The root itself is not in the result, so the caller has to count its own process separately.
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

/** Proportional set size in kB: shared pages are split between the processes that share them. */
function pssOf(pid: number): number {
  // The pattern needs the m flag because the Pss line is not the first, and the colon keeps it off
  // longer names such as Pss_Anon. A process that has ended or can't be read counts as 0.
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * The first match wins, and an unreadable process, whose command is "?", falls through to the
 * other helpers.
 */
function groupOf(command: string): string {
  if (/chrom/i.test(command)) return "browser";
  if (/mariadbd|mysqld/.test(command)) return "database server";
  if (/php/.test(command)) return "web server";
  if (/xvfb/i.test(command)) return "virtual display";
  return "other helpers";
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

export default async function desktopStartBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-desktop-start-"));
  let display: VirtualDisplay | null = null;
  try {
    // A copy, so that setting DISPLAY for the host leaves this process's own environment alone.
    const env = { ...process.env };
    if (!env.DISPLAY) {
      display = await startVirtualDisplay();
      env.DISPLAY = display.display;
    }
    const pagesDir = join(root, "pages");
    await buildPage("desktop-frame", join(pagesDir, "desktop-frame"));
    await buildPage("sync-panel", join(pagesDir, "sync-panel"));
    await buildPage("app-frame-agent", join(pagesDir, "app-frame-agent"));
    const profileDir = join(root, "profile");
    mkdirSync(join(profileDir, "tavrel-data"), { recursive: true });
    writeConfigJsonSync(join(profileDir, "tavrel-data", "config.json"), {
      school_name: "Bench School",
      school_slug: "bench",
      desktop_setup_pending: false,
      db_name: "tavrel_desktop",
      auto_check_updates: false,
    });
    const secrets = await createSecretProtector({ prefer: "local", keyStoreDir: join(root, "keys") });
    const mysqlPort = await findOsFreePort();

    const startOnce = async (measureMemory: boolean) => {
      const began = performance.now();
      const host = await startHost({
        argv: [],
        env,
        profileDir,
        mysqlPort,
        resourcesDir: RESOURCES,
        pagesDir,
        secrets,
        log: () => {},
      });
      if (host.status !== "running") throw new Error("The host did not start.");
      const main = host.windows.getMainWindow();
      if (!main) throw new Error("The host opened no main window.");
      await main.page.waitForLoadState("load");
      // Taken before the memory reading, so the three seconds of settling never count as start
      // time.
      const ms = performance.now() - began;
      let memory: Map<string, number> | null = null;
      if (measureMemory) {
        // Let the school application's page and the servers settle first.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        memory = new Map([["host", pssOf(process.pid)]]);
        for (const pid of descendants(process.pid)) {
          const group = groupOf(commandOf(pid));
          // Proportional sizes can be summed: a 4 kB page shared by four processes adds 1 kB for
          // each, not 16 kB in all.
          memory.set(group, (memory.get(group) ?? 0) + pssOf(pid));
        }
      }
      await host.stop();
      return { ms, memory };
    };

    const first = await startOnce(false);
    const warm: number[] = [];
    let memory: Map<string, number> | null = null;
    for (let i = 0; i < WARM_STARTS; i++) {
      // Only the last start (i = 2 of 0 to 2) is measured for memory.
      const run = await startOnce(i === WARM_STARTS - 1);
      warm.push(run.ms);
      memory = run.memory ?? memory;
    }
    console.log(
      `first start (database folder initialised): ${(first.ms / 1000).toFixed(2)} s to the main window`,
    );
    // The sort reorders the array in place, but the list of times is built earlier in the same
    // text and so still shows them in the order they ran.
    console.log(
      `later starts: ${warm.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(", ")} to the main window (median ${(warm.sort((a, b) => a - b)[Math.floor(warm.length / 2)] / 1000).toFixed(2)} s)`,
    );
    if (memory) {
      // The virtual display is dropped before summing, so neither the total nor the list includes
      // it.
      const shown = [...memory].filter(([group]) => group !== "virtual display");
      const total = shown.reduce((sum, [, kb]) => sum + kb, 0);
      console.log(`memory (proportional set size): ${mb(total)} in all`);
      for (const [group, kb] of shown) console.log(`  ${group.padEnd(18)}${mb(kb)}`);
    }
  } finally {
    await display?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
