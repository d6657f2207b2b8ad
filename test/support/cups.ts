// A private CUPS scheduler for printing tests: its own configuration, spool and state folders
// and its own port, reached through `CUPS_SERVER`; the machine's CUPS is never touched. Every
// test printer is a raw queue whose device is a socket on a listener of the test, which keeps
// each job's bytes in the order they arrive.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { osFreePort } from "./ports.js";
import { waitUntil } from "./wait.js";

const run = promisify(execFile);

export interface TestPrinter {
  name: string;
  /** Every job the printer's device received, in order. */
  jobs: Buffer[];
}

export interface PrivateCups {
  /** `127.0.0.1:<port>`, the value of `CUPS_SERVER`. */
  server: string;
  /** The environment the CUPS clients (and a host under test) run with. */
  env: NodeJS.ProcessEnv;
  addPrinter(name: string, options?: { info?: string; isDefault?: boolean }): Promise<TestPrinter>;
  /** Runs a CUPS command-line client against this scheduler. */
  command(file: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function policy(port: number): string {
  // Only the test's own loopback clients reach this scheduler; it asks them for no password.
  return `Listen 127.0.0.1:${port}
LogLevel warn
Browsing No
WebInterface No
DefaultAuthType None
<Location />
  Order allow,deny
  Allow all
</Location>
<Policy default>
  JobPrivateAccess all
  JobPrivateValues none
  SubscriptionPrivateAccess all
  SubscriptionPrivateValues none
  <Limit All>
    Order allow,deny
    Allow all
  </Limit>
</Policy>
`;
}

export async function startCups(): Promise<PrivateCups> {
  // Under the system temp folder with ordinary permissions: the scheduler's backends run as
  // the "lp" user and must reach the spooled files.
  const root = mkdtempSync(join(tmpdir(), "tavrel-cups-"));
  chmodSync(root, 0o755);
  for (const dir of ["spool", "cache", "state", "log", "tmp"]) mkdirSync(join(root, dir));
  const port = await osFreePort();
  writeFileSync(join(root, "cupsd.conf"), policy(port));
  writeFileSync(
    join(root, "cups-files.conf"),
    [
      `ServerRoot ${root}`,
      `RequestRoot ${join(root, "spool")}`,
      `CacheDir ${join(root, "cache")}`,
      `StateDir ${join(root, "state")}`,
      `TempDir ${join(root, "tmp")}`,
      `ErrorLog ${join(root, "log", "error_log")}`,
      `AccessLog ${join(root, "log", "access_log")}`,
      `PageLog ${join(root, "log", "page_log")}`,
      "ServerBin /usr/lib/cups",
      "DataDir /usr/share/cups",
      "",
    ].join("\n"),
  );
  const server = `127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: server, LC_ALL: "C" };
  const daemon: ChildProcess = spawn(
    "cupsd",
    ["-f", "-c", join(root, "cupsd.conf"), "-s", join(root, "cups-files.conf")],
    { stdio: "ignore", env },
  );
  const listeners: Server[] = [];
  const command = async (file: string, args: string[]): Promise<string> => {
    const { stdout } = await run(file, args, { env });
    return stdout;
  };
  const stop = async (): Promise<void> => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const ended = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.kill("SIGTERM");
      await ended;
    }
    await Promise.all(listeners.map((listener) => new Promise((resolve) => listener.close(resolve))));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitUntil("the private CUPS scheduler", async () => {
      if (daemon.exitCode !== null) throw new Error(`cupsd ended with ${daemon.exitCode}`);
      // `lpstat -r` exits 0 either way; only its words tell a running scheduler.
      return /scheduler is running/.test(await command("lpstat", ["-r"]));
    });
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    server,
    env,
    command,
    stop,
    async addPrinter(name, options = {}) {
      const printer: TestPrinter = { name, jobs: [] };
      const listener = createServer((socket) => {
        const chunks: Buffer[] = [];
        socket.on("data", (chunk) => chunks.push(chunk));
        socket.on("end", () => {
          printer.jobs.push(Buffer.concat(chunks));
          socket.end();
        });
        socket.on("error", () => {});
      });
      await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
      listeners.push(listener);
      const address = listener.address();
      const devicePort = typeof address === "object" && address ? address.port : 0;
      await command("lpadmin", [
        "-p",
        name,
        "-E",
        "-v",
        `socket://127.0.0.1:${devicePort}/?snmp=false`,
        "-m",
        "raw",
        ...(options.info ? ["-D", options.info] : []),
      ]);
      if (options.isDefault) await command("lpadmin", ["-d", name]);
      return printer;
    },
  };
}

/** The number of pages of a PDF, as `pdfinfo` counts them. */
export async function pdfPages(pdf: Buffer): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-pdf-"));
  try {
    const file = join(dir, "job.pdf");
    writeFileSync(file, pdf);
    const { stdout } = await run("pdfinfo", [file]);
    const pages = /^Pages:\s+(\d+)/m.exec(stdout);
    if (!pages) throw new Error("pdfinfo gave no page count.");
    return Number(pages[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
