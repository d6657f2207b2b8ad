import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { get } from "node:http";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { ACCESS_KEY_VARIABLE, ROUTER_FILE, renderRouterScript } from "../config/web-server-router.js";
import { FIRST_WEB_PORT, findFreePort } from "./free-port.js";
import { killOnHostExit, spawnBoundToHost } from "./host-bound-spawn.js";
import { Patience, processorTicks, type SlowStart } from "./patient-readiness.js";

export const PHP_READY_LIMIT_MS = 20_000;
/** How often a port another program took in the meantime is searched past. */
const PORT_ATTEMPTS = 5;
/** The interpreter's words when it cannot bind its port. */
const PORT_TAKEN = /Failed to listen on [^\n]*Address already in use/i;

/** The interpreter exited because another program holds its port. */
class PortTaken extends Error {}
const PROBE_INTERVAL_MS = 300;

export type PhpLog = (line: string, level: "info" | "error") => void;
/** Receives the server's own output, already prefixed with "[php] ". */
export type PhpOutput = (stream: "stdout" | "stderr", text: string) => void;

export interface PhpServiceOptions {
  /** "[php-server]" lines; the console when absent. */
  log?: PhpLog;
  /** The server's forwarded output; the host's standard output and error when absent. */
  output?: PhpOutput;
  /** How long start waits for the first answer (default 20000 ms). */
  readinessLimitMs?: number;
  /** Told once a start takes longer than a normal one. */
  onSlowStart?: (what: SlowStart) => void;
  /**
   * This start's secret: given, the router answers only requests that carry it (the host's
   * browsers as a cookie, the host itself as a header). Without it every local request is answered.
   */
  accessKey?: string;
}

export interface StartPhpServerOptions {
  /** The PHP command-line interpreter. */
  php: string;
  appRoot: string;
  /** `desktop-php.ini`, given with `-c`. */
  iniPath: string;
  /** `desktop.env`, named to the application in `TAVREL_ENV_FILE`. */
  envPath: string;
  /** 0 or absent: the first free port from 8743. */
  port?: number;
}

export interface PhpService {
  startPhpServer(
    php: string,
    appRoot: string,
    iniPath: string,
    envPath: string,
    port?: number,
  ): Promise<number>;
  /** Terminates the server if it runs; does not wait for it to exit. */
  stopPhpServer(): void;
  /** Resolves when the last server process started by this service has exited. */
  waitForExit(): Promise<void>;
  getActivePort(): number | null;
  isRunning(): boolean;
}

interface RunningServer {
  child: ChildProcess;
  port: number;
  /** Why the process can no longer become ready (it exited, failed to start or was stopped). */
  gone: Error | null;
  /** The latest output of the interpreter, where its access log names each client. */
  recent: string;
}

// How long a server that logs no access line must outlive its first answer to count as the
// one answering; an interpreter that cannot bind its port exits well within this.
const UNLOGGED_GRACE_MS = 1000;

const consoleLog: PhpLog = (line, level) => {
  if (level === "error") console.error(line);
  else console.log(line);
};

const hostOutput: PhpOutput = (stream, text) => {
  (stream === "stdout" ? process.stdout : process.stderr).write(text);
};

export function createPhpService(options: PhpServiceOptions = {}): PhpService {
  const log = options.log ?? consoleLog;
  const output = options.output ?? hostOutput;
  const limitMs = options.readinessLimitMs ?? PHP_READY_LIMIT_MS;

  let current: RunningServer | null = null;
  let activePort: number | null = null;
  let starting: Promise<number> | null = null;
  let lastExit: Promise<void> = Promise.resolve();

  async function startPhpServer(
    php: string,
    appRoot: string,
    iniPath: string,
    envPath: string,
    port?: number,
  ): Promise<number> {
    const start: StartPhpServerOptions = { php, appRoot, iniPath, envPath, port };
    // The main window keeps its origin for the life of the process: a running server
    // answers with the port it already has, and no second process is started.
    if (current !== null && activePort !== null) {
      log(`[php-server] already running on port ${activePort}`, "info");
      return activePort;
    }
    if (starting !== null) return starting;
    starting = (current !== null ? awaitReady(current) : launchOnFreePort(start)).finally(() => {
      starting = null;
    });
    return starting;
  }

  /**
   * The first free port from 8743, searched again past one that another program took between
   * the search and our interpreter's bind (two programs starting at once), a few times.
   */
  async function launchOnFreePort(start: StartPhpServerOptions): Promise<number> {
    if (start.port) return launch(start, start.port);
    let from = FIRST_WEB_PORT;
    for (let attempt = 1; ; attempt++) {
      const port = await findFreePort(from);
      try {
        return await launch(start, port);
      } catch (error) {
        if (!(error instanceof PortTaken) || attempt >= PORT_ATTEMPTS) throw error;
        log(`[php-server] port ${port} was taken meanwhile; searching again`, "info");
        from = port + 1;
      }
    }
  }

  async function launch(start: StartPhpServerOptions, port: number): Promise<number> {
    // The router sits beside the ini in the data directory, outside the document root.
    const router = join(dirname(start.iniPath), ROUTER_FILE);
    writeFileSync(router, renderRouterScript(), { encoding: "utf8", mode: 0o600 });
    const args = ["-S", `127.0.0.1:${port}`, "-t", start.appRoot, "-c", start.iniPath, router];
    log(`[php-server] starting: ${[start.php, ...args].join(" ")}`, "info");

    const child = spawnBoundToHost(start.php, args, {
      env: {
        ...process.env,
        TAVREL_DESKTOP: "1",
        TAVREL_ENV_FILE: start.envPath,
        [ACCESS_KEY_VARIABLE]: options.accessKey ?? "",
      },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const server: RunningServer = { child, port, gone: null, recent: "" };
    current = server;
    killOnHostExit(child);
    const forward = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      server.recent = (server.recent + text).slice(-4000);
      output(stream, `[php] ${text}`);
    };
    child.stdout?.on("data", forward("stdout"));
    child.stderr?.on("data", forward("stderr"));

    const forget = () => {
      if (current === server) {
        current = null;
        activePort = null;
      }
    };
    lastExit = new Promise<void>((resolve) => {
      child.once("exit", (code, signal) => {
        log(`[php-server] exited code=${code} signal=${signal}`, "info");
        const message = `PHP server exited before it answered (code=${code} signal=${signal}).`;
        server.gone ??= PORT_TAKEN.test(server.recent) ? new PortTaken(message) : new Error(message);
        forget();
        resolve();
      });
      child.once("error", (error) => {
        log(`[php-server] ${error.message}`, "error");
        server.gone ??= error;
        forget();
        resolve();
      });
    });
    return awaitReady(server);
  }

  async function awaitReady(server: RunningServer): Promise<number> {
    // Another program may hold the port (then our interpreter exits with "Failed to
    // listen"): an answer counts as ours once our access log names the probe's client
    // address, or once our process has outlived the answer by the grace time.
    // An interpreter that is still working (processor time, output) on a slow computer is waited for.
    const patience = new Patience({
      limitMs,
      progress: () => {
        if (server.gone !== null) return null;
        return (processorTicks(server.child.pid) ?? 0) + server.recent.length;
      },
      onSlowStart: options.onSlowStart,
    });
    const client = `127.0.0.1:${await waitForAnswer(server.port, limitMs, () => server.gone, patience)} `;
    const answered = Date.now();
    while (
      !server.recent.includes(client) &&
      server.gone === null &&
      Date.now() - answered < UNLOGGED_GRACE_MS
    ) {
      await sleep(20);
    }
    if (server.gone !== null) throw server.gone;
    activePort = server.port;
    log(`[php-server] ready on port ${server.port}`, "info");
    return server.port;
  }

  function stopPhpServer(): void {
    if (current === null) return;
    const { child } = current;
    current.gone ??= new Error("PHP server was stopped before it answered.");
    current = null;
    activePort = null;
    child.kill("SIGTERM");
    log("[php-server] stopped", "info");
  }

  return {
    startPhpServer,
    stopPhpServer,
    waitForExit: () => lastExit,
    getActivePort: () => activePort,
    isRunning: () => current !== null,
  };
}

/**
 * Any HTTP answer to `GET /`, whatever its status, means the server is up. Answers the
 * local port the answered probe came from.
 */
async function waitForAnswer(
  port: number,
  limitMs: number,
  failure: () => Error | null,
  patience?: Patience,
): Promise<number> {
  const started = Date.now();
  for (;;) {
    const error = failure();
    if (error !== null) throw error;
    const remaining = limitMs - (Date.now() - started);
    const clientPort = await probe(port, Math.max(remaining, 1000));
    if (clientPort !== null) return clientPort;
    const over = patience ? patience.givingUp() : Date.now() - started > limitMs;
    if (over) {
      const elapsed = Date.now() - started;
      throw new Error(`PHP server did not start within ${elapsed < limitMs + 5000 ? limitMs : elapsed}ms`);
    }
    await sleep(PROBE_INTERVAL_MS);
  }
}

function probe(port: number, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const request = get(
      { host: "127.0.0.1", port, path: "/", timeout: timeoutMs, agent: false },
      (response) => {
        const clientPort = response.socket.localPort ?? 0;
        response.resume();
        resolve(clientPort);
      },
    );
    request.on("timeout", () => request.destroy(new Error("timeout")));
    request.on("error", () => resolve(null));
  });
}
