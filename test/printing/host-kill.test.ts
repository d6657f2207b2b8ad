// The host killed with SIGKILL while a batch is being handed to the printer: the journal keeps
// that batch "dispatching", and the next start offers only a new complete copy with the warning,
// so nothing is printed twice unless the person chooses so.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/build-pages.mjs";
import type { PrintJob } from "../../src/printing/print-job.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { killGroup } from "../faults/desktop-process.js";
import { type PrivateCups, pdfPages, startCups, type TestPrinter } from "../support/cups.js";
import { dropDatabases, serverInfo } from "../support/mariadb.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";
import { waitUntil } from "../support/wait.js";
import type { PrintHostRun } from "./print-host-process.js";
import {
  CANCELLED_TEXT,
  COMPLETE_TEXT,
  type PrintSchool,
  printProfile,
  printSchool,
} from "./print-office.js";

const ROOT = resolve(import.meta.dirname, "../..");
const CHILD = join(ROOT, "test", "printing", "print-host-process.ts");

let cups: PrivateCups;
let office: TestPrinter;
let standin: Standin;
let school: PrintSchool;
let base: Omit<PrintHostRun, "answers">;

beforeAll(async () => {
  cups = await startCups();
  office = await cups.addPrinter("Office_Laser", { info: "Office Laser", isDefault: true });
  standin = await startStandin({ dataDir: tempDir("kill-standin-"), mysql: serverInfo(), log: () => {} });
  school = await printSchool(standin, `kill-${process.pid}`, 120);
  const pagesDir = tempDir("kill-pages-");
  await buildPage("desktop-frame", join(pagesDir, "desktop-frame"));
  await buildPage("app-frame-agent", join(pagesDir, "app-frame-agent"));
  await buildPage("sync-panel", join(pagesDir, "sync-panel"));
  base = {
    profileDir: printProfile(school.slug, tempDir("kill-profile-")),
    pagesDir,
    resourcesDir: join(ROOT, "resources"),
    keyStoreDir: tempDir("kill-keys-"),
    mysqlPort: await osFreePort(),
    hostMap: standin.hostMap,
    caCertPath: standin.caCertPath,
    school,
    printer: "Office_Laser",
    batchSize: 50,
  };
}, 240_000);

afterAll(async () => {
  const database = standin?.databaseName;
  await standin?.stop();
  if (database) await dropDatabases([database]);
  await cups?.stop();
}, 60_000);

type Line = Record<string, unknown> & { event: string };

interface HostRun {
  lines: Line[];
  ended: Promise<number | null>;
  pid: number;
}

/** Starts the host process in a process group of its own (it, its browsers and servers). */
function startHostProcess(answers: PrintHostRun["answers"]): HostRun {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    cwd: ROOT,
    env: { ...cups.env, PRINT_HOST_RUN: JSON.stringify({ ...base, answers }) },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: Line[] = [];
  let pending = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      const text = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (text.startsWith("{")) lines.push(JSON.parse(text));
    }
  });
  child.stderr.resume();
  const ended = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  if (child.pid === undefined) throw new Error("The host process did not start.");
  return { lines, ended, pid: child.pid };
}

function journal(): Record<string, PrintJob> {
  const path = join(base.profileDir, "native-print-journal.json");
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : {};
}

/** Processes left of the profile (a browser ends by itself once its driver is gone). */
function profileProcesses(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      const state = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.[0];
      if (command.includes(base.profileDir) && state !== "Z") found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** The run's last events, and its last log lines, which tell why a start went wrong. */
function failure(run: HostRun): string {
  return JSON.stringify([
    ...run.lines.filter((line) => line.event !== "log").slice(-3),
    ...run.lines.filter((line) => line.event === "log").slice(-12),
  ]);
}

describe("SIGKILL while a batch is dispatching", () => {
  it("keeps the batch uncertain, and the next start prints again only on the person's choice", async () => {
    // First run: killed as soon as the journal shows the second batch handed to the printer.
    const first = startHostProcess(["Print batches"]);
    let dispatching: PrintJob | null = null;
    await waitUntil(
      `the second batch dispatching ${failure(first)}`,
      async () => {
        if (first.lines.some((line) => line.event === "error" || line.event === "done")) {
          throw new Error(failure(first));
        }
        const job = Object.values(journal())[0];
        if (job?.batches.some((batch) => batch.offset === 50 && batch.status === "dispatching")) {
          await killGroup(first.pid);
          dispatching = job;
          return true;
        }
        return false;
      },
      { timeoutMs: 180_000, intervalMs: 2 },
    );
    await first.ended;
    await waitUntil("the killed host's browsers to end", () => profileProcesses().length === 0);
    const killed = Object.values(journal())[0];
    expect(dispatching).not.toBeNull();
    expect(killed).toMatchObject({ status: "running", accepted: 50 });
    expect(killed.batches.map((batch) => [batch.offset, batch.status])).toEqual([
      [0, "accepted"],
      [50, "dispatching"],
    ]);
    // The second batch may or may not have reached the printer: nobody can know.
    await new Promise((settle) => setTimeout(settle, 1000));
    const afterKill = office.jobs.length;
    expect([1, 2]).toContain(afterKill);

    // Second run: the question offers only a new complete copy, with the warning; declined first.
    const second = startHostProcess(["Cancel", "Print a new complete copy"]);
    expect(await second.ended, failure(second)).toBe(0);
    const printed = second.lines.filter((line) => line.event === "printed") as unknown as {
      texts: string[];
      box: { buttons: string[]; detail: string };
    }[];
    expect(printed).toHaveLength(2);
    for (const { box } of printed) {
      expect(box.buttons).toEqual(["Print a new complete copy", "Cancel"]);
      expect(box.detail).toMatch(
        / An earlier batch may already be queued or printed\. Check the system printer queue before deliberately printing another copy\.$/,
      );
    }
    expect(printed[0].texts.at(-1)).toBe(CANCELLED_TEXT);
    expect(printed[1].texts.at(-1)).toBe(COMPLETE_TEXT);
    // The new copy is the whole class once more; the killed job's batches were not resent.
    await waitUntil("the new copy at the printer", () => office.jobs.length === afterKill + 3);
    expect(await Promise.all(office.jobs.slice(afterKill).map(pdfPages))).toEqual([50, 50, 20]);
    const jobs = Object.values(journal());
    expect(jobs).toHaveLength(2);
    expect(jobs[0]).toMatchObject({ id: killed.id, status: "interrupted", accepted: 50 });
    expect(jobs[0].batches[1].status).toBe("dispatching");
    expect(jobs[1]).toMatchObject({ status: "complete", accepted: 120 });
  }, 420_000);
});
