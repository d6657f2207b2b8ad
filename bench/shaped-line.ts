// A real line with a school's bandwidth, delay and loss between this host and a network namespace
// of its own, for the bad-line benchmark: a tap on each side, each behind a vde_switch, and
// wirefilter between the two switches (this kernel has no netem). What runs in the namespace
// reaches this host only through the line. Everything made here is taken down by `close`, on a
// signal too; a namespace a killed run left behind is removed by the next run.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

export interface LineShape {
  /** Each way. */
  bytesPerSecond: number;
  /** Each way, so the round trip is twice this. */
  delayMs: number;
  /** Packets lost each way, in percent. */
  lossPercent: number;
}

export interface ShapedLine {
  /** The namespace's name, for `ip netns exec`. */
  namespace: string;
  /** This host's address on the line. */
  hostAddress: string;
  /** The namespace's address on the line. */
  peerAddress: string;
  /** Bytes that crossed the line so far, each way, as this host's tap counts them (headers and resent packets too). */
  moved(): { sent: number; received: number };
  /** Ends the switches and the filter, removes the taps and the namespace. */
  close(): Promise<void>;
}

const PREFIX = "tvbl";
const PROGRAMS = ["ip", "vde_switch", "wirefilter"] as const;

function onPath(program: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function ip(args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], timeout: 10_000 });
}

/** Why a line cannot be shaped on this machine, or null when it can. */
export function lineUnavailable(): string | null {
  if (process.platform !== "linux") return "a shaped line needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "making a network namespace and taps needs root";
  const missing = PROGRAMS.filter((program) => !onPath(program));
  if (missing.length > 0) return `${missing.join(", ")} not found (Debian packages iproute2 and vde2)`;
  if (!existsSync("/dev/net/tun")) return "/dev/net/tun is missing, so no tap can be made";
  return null;
}

/** Removes namespaces of earlier runs whose process is gone (a run killed before its clean-up). */
function removeLeftOvers(): void {
  let listed = "";
  try {
    listed = ip(["netns", "list"]);
  } catch {
    return;
  }
  for (const line of listed.split("\n")) {
    const name = /^(tvbl(\d+))\b/.exec(line.trim());
    if (!name) continue;
    const pid = Number(name[2]);
    let alive = true;
    try {
      process.kill(pid, 0);
    } catch {
      alive = false;
    }
    if (!alive) {
      try {
        ip(["netns", "delete", name[1] as string]);
      } catch {
        // Another run removed it first.
      }
    }
  }
}

/** A /30 of 10.231.0.0/16 that no interface of this host uses yet. */
function freeSubnet(): { host: string; peer: string } {
  const used = ip(["-4", "-o", "addr", "show"]);
  for (let attempt = 0; attempt < 50; attempt++) {
    const third = Math.floor(Math.random() * 256);
    const fourth = Math.floor(Math.random() * 64) * 4;
    const prefix = `10.231.${third}.`;
    if (used.includes(`${prefix}${fourth + 1}/`) || used.includes(`${prefix}${fourth + 2}/`)) continue;
    return { host: `${prefix}${fourth + 1}`, peer: `${prefix}${fourth + 2}` };
  }
  throw new Error("No free address pair for the shaped line.");
}

/** A program that runs until its standard input closes (as the switches do), ended by close too. */
function startKept(command: string, args: string[], log: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString("utf8"));
    if (log.length > 40) log.shift();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  child.on("error", (error) => log.push(String(error)));
  return child;
}

async function waitFor(what: string, ready: () => boolean, log: string[], ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > until) throw new Error(`${what} did not appear: ${log.join("").trim().slice(-400)}`);
    await sleep(50);
  }
}

export async function openShapedLine(shape: LineShape): Promise<ShapedLine> {
  removeLeftOvers();
  const namespace = `${PREFIX}${process.pid}`;
  const hostTap = `${PREFIX}${process.pid}h`;
  const peerTap = `${PREFIX}${process.pid}n`;
  const dir = mkdtempSync(join(tmpdir(), "tvbl-"));
  const children: ChildProcess[] = [];
  const log: string[] = [];
  let closed: Promise<void> | null = null;

  const takeDown = (): void => {
    for (const child of children) {
      child.stdin?.end();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    }
    for (const args of [
      ["link", "delete", hostTap],
      ["netns", "delete", namespace],
    ]) {
      try {
        ip(args);
      } catch {
        // Already gone (a tap goes with its switch).
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A signal ends the run before its finally blocks: the line is taken down first all the same.
  const onSignal = (signal: NodeJS.Signals) => {
    takeDown();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  const close = (): Promise<void> => {
    closed ??= (async () => {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      const exits = children
        .filter((child) => child.exitCode === null && child.signalCode === null)
        .map((child) => once(child, "exit"));
      takeDown();
      await Promise.race([Promise.all(exits), sleep(3000)]);
      for (const child of children)
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    })();
    return closed;
  };

  try {
    const { host, peer } = freeSubnet();
    ip(["netns", "add", namespace]);
    ip(["-n", namespace, "link", "set", "lo", "up"]);
    const hostSwitch = join(dir, "host");
    const peerSwitch = join(dir, "peer");
    children.push(startKept("vde_switch", ["-s", hostSwitch, "-t", hostTap, "-n", "4"], log));
    children.push(
      startKept(
        "ip",
        ["netns", "exec", namespace, "vde_switch", "-s", peerSwitch, "-t", peerTap, "-n", "4"],
        log,
      ),
    );
    await waitFor(
      "The line's switches",
      () => existsSync(join(hostSwitch, "ctl")) && existsSync(join(peerSwitch, "ctl")),
      log,
    );
    children.push(
      startKept(
        "wirefilter",
        [
          "-v",
          `${hostSwitch}:${peerSwitch}`,
          "-b",
          String(shape.bytesPerSecond),
          "-d",
          String(shape.delayMs),
          "-l",
          String(shape.lossPercent),
        ],
        log,
      ),
    );
    await waitFor("The line's filter", () => log.join("").includes("starting"), log);
    ip(["addr", "add", `${host}/30`, "dev", hostTap]);
    ip(["link", "set", hostTap, "up"]);
    ip(["-n", namespace, "addr", "add", `${peer}/30`, "dev", peerTap]);
    ip(["-n", namespace, "link", "set", peerTap, "up"]);
    const counter = (name: string) =>
      Number(readFileSync(`/sys/class/net/${hostTap}/statistics/${name}`, "utf8").trim());
    return {
      namespace,
      hostAddress: host,
      peerAddress: peer,
      moved: () => ({ sent: counter("tx_bytes"), received: counter("rx_bytes") }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
