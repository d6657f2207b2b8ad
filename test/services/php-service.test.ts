/*
 * Starts PHP's built-in web server through the service and checks its answers over HTTP, its log
 * lines and its state. A helper writes a small app folder, another builds a service that records
 * log and output, and a third starts it on a free port, trying again when a parallel test takes
 * that port first. Shell scripts replace the interpreter where a lost race or a silent server is
 * needed. Services and plain HTTP servers collect in two lists that are emptied after each test.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findFreePort } from "../../src/services/free-port.js";
import { createPhpService, type PhpService } from "../../src/services/php-service.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { osFreePort } from "../support/ports.js";
import { tempDir } from "../support/temp.js";

const php = locateRuntime({ searchPath: process.env.PATH }).php.php;
const services: PhpService[] = [];
const servers: Server[] = [];

afterEach(async () => {
  // Stopping only begins the end of the process; waiting for the exit keeps its port from
  // disturbing the next test.
  for (const service of services.splice(0)) {
    service.stopPhpServer();
    await service.waitForExit();
  }
  // Closing passes its result to resolve, so an error while closing does not fail the hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A tiny app folder and ini; index.php answers with the given PHP body. */
function app(indexBody: string): { appRoot: string; iniPath: string; envPath: string } {
  const appRoot = tempDir("php-app-");
  writeFileSync(join(appRoot, "index.php"), `<?php ${indexBody}`);
  // Reports the serving process's own number, which lets tests tell one PHP process from another
  // and kill it from outside.
  writeFileSync(join(appRoot, "pid.php"), "<?php echo getmypid();");
  const iniPath = join(appRoot, "test-php.ini");
  writeFileSync(iniPath, "display_errors=Off\n");
  // The env file is only a path here and is not created; the tests check that PHP is told about
  // it.
  return { appRoot, iniPath, envPath: join(appRoot, "desktop.env") };
}

/**
 * Without an argument the limit is undefined, which leaves the choice to the service.
 */
function phpService(readinessLimitMs?: number) {
  const lines: string[] = [];
  const output: { stream: string; text: string }[] = [];
  const service = createPhpService({
    log: (line) => lines.push(line),
    output: (stream, text) => output.push({ stream, text }),
    readinessLimitMs,
  });
  services.push(service);
  return { service, lines, output };
}

function startWith(service: PhpService, program: string, files: ReturnType<typeof app>, port?: number) {
  return service.startPhpServer(program, files.appRoot, files.iniPath, files.envPath, port);
}

/** Starts on a free port; parallel test files may take the same one, so retry on a clash. */
async function startOnFreePort(service: PhpService, files: ReturnType<typeof app>): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    // Starting the search at a random point from 8743 to 8942 keeps parallel test files from all
    // picking the same port.
    const port = await findFreePort(8743 + Math.floor(Math.random() * 200));
    try {
      return await startWith(service, php, files, port);
    } catch (error) {
      // Only the message of a server that ended early counts as a clash; other errors pass
      // straight through. Attempts count from 0, so the eleventh failure is final.
      if (attempt >= 10 || !String(error).includes("exited before it answered")) throw error;
    }
  }
}

describe("startPhpServer", () => {
  it("serves the app root with the desktop variables, logs its steps and forwards output", async () => {
    const files = app("echo getenv('TAVREL_DESKTOP'), '|', getenv('TAVREL_ENV_FILE');");
    const { service, lines, output } = phpService();
    const port = await startOnFreePort(service, files);

    expect(service.getActivePort()).toBe(port);
    expect(service.isRunning()).toBe(true);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe(`1|${files.envPath}`);
    // Only the last two lines are compared, since an earlier attempt on a clashing port would have
    // logged its own. The router script is expected beside the ini file.
    expect(lines.slice(-2)).toEqual([
      `[php-server] starting: ${php} -S 127.0.0.1:${port} -t ${files.appRoot} -c ${files.iniPath} ${join(dirname(files.iniPath), "desktop-router.php")}`,
      `[php-server] ready on port ${port}`,
    ]);
    expect(output.length).toBeGreaterThan(0);
    for (const chunk of output) expect(chunk.text.startsWith("[php] ")).toBe(true);
    expect(output.some((chunk) => chunk.stream === "stderr" && chunk.text.includes("GET /"))).toBe(true);
  });

  it("a second start returns the same port and starts no second process", async () => {
    const { service, lines } = phpService();
    const port = await startOnFreePort(service, app("echo 'ok';"));
    const pid = await (await fetch(`http://127.0.0.1:${port}/pid.php`)).text();

    // Both the other app and port 0 are ignored, because the running server is returned as it is.
    expect(await startWith(service, php, app("echo 'other';"), 0)).toBe(port);
    expect(lines.at(-1)).toBe(`[php-server] already running on port ${port}`);
    expect(lines.filter((line) => line.startsWith("[php-server] starting:"))).toHaveLength(1);
    // The same process number proves that the first server is still the one answering.
    expect(await (await fetch(`http://127.0.0.1:${port}/pid.php`)).text()).toBe(pid);
  });

  it("counts an error status as ready", async () => {
    const { service } = phpService();
    // Readiness means that the server answers HTTP at all; a broken page must not look like a
    // server that failed to start.
    const port = await startOnFreePort(service, app("http_response_code(500); echo 'broken';"));
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(500);
    expect(service.getActivePort()).toBe(port);
  });

  it("chooses the first free port from 8743 when none is given", async () => {
    const { service } = phpService();
    let port = 0;
    for (let attempt = 0; port === 0; attempt++) {
      const expected = await findFreePort();
      try {
        port = await startWith(service, php, app("echo 1;"));
        expect(port).toBeGreaterThanOrEqual(expected);
      } catch (error) {
        if (attempt >= 10) throw error;
      }
    }
    // The search has an upper end as well: a port above 9000 would fail here.
    expect(port).toBeLessThanOrEqual(9000);
  });

  it("searches again past a port another program took between the search and the bind", async () => {
    // The interpreter loses the race once, in its own words, then starts.
    const dir = tempDir("php-race-");
    const racing = join(dir, "racing-php");
    // The first run leaves a marker file and exits with PHP's own wording for a taken port; the
    // second finds the marker and becomes the real PHP. The second argument is the address, as it
    // follows -S.
    writeFileSync(
      racing,
      `#!/bin/sh\nif [ ! -e "${dir}/lost" ]; then : > "${dir}/lost"; echo "[Mon Jan  4 10:00:00 2027] Failed to listen on $2 (reason: Address already in use)" >&2; exit 1; fi\nexec "${php}" "$@"\n`,
    );
    chmodSync(racing, 0o755);
    const { service, lines } = phpService();
    const port = await startWith(service, racing, app("echo 'ok';"));
    const lost = lines.find((line) => / was taken meanwhile; searching again$/.test(line));
    expect(lost).toBeDefined();
    // The lost port is read from the log line, and the new one must be higher: after losing 8743
    // the search goes on from 8744 or later.
    expect(port).toBeGreaterThan(Number(/port (\d+) was taken/.exec(lost ?? "")?.[1]));
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("ok");
  });

  it("does not take another program's answer on a taken port for its own", async () => {
    const port = await findFreePort(8743 + Math.floor(Math.random() * 200));
    const other = createServer((_request, response) => response.end("someone else"));
    servers.push(other);
    // Listening before the start matters: this server would answer a readiness request, so the
    // early exit of PHP has to decide the outcome.
    await new Promise<void>((resolve) => other.listen(port, "127.0.0.1", resolve));
    const { service, lines } = phpService();

    // A port named by the caller is not swapped for another; the start fails instead, unlike the
    // search above. This wording is also what startOnFreePort retries on.
    await expect(startWith(service, php, app("echo 1;"), port)).rejects.toThrow(
      /^PHP server exited before it answered \(code=1 signal=null\)\.$/,
    );
    expect(service.isRunning()).toBe(false);
    expect(service.getActivePort()).toBe(null);
    expect(lines.at(-1)).toBe("[php-server] exited code=1 signal=null");
  });

  it("fails with the limit in milliseconds when the server never answers", async () => {
    const dir = tempDir("php-silent-");
    const silent = join(dir, "silent-php");
    // With exec, sleep replaces the shell, so the stop after the test ends it directly. Sleeping
    // shows no progress that could stretch the 1000 ms limit.
    writeFileSync(silent, "#!/bin/sh\nexec sleep 30\n");
    chmodSync(silent, 0o755);
    const { service } = phpService(1000);
    // A port outside the web servers' range: another test file's server cannot take it meanwhile
    // and answer in place of the silent one.
    await expect(startWith(service, silent, app("echo 1;"), await osFreePort())).rejects.toThrow(
      new Error("PHP server did not start within 1000ms"),
    );
    // The process still runs until the host stops it.
    expect(service.isRunning()).toBe(true);
  });

  it("logs an interpreter that cannot be started and fails with the system's error", async () => {
    const { service, lines } = phpService();
    await expect(startWith(service, "/nonexistent/php", app("echo 1;"), 8999)).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(lines.at(-1)).toMatch(/^\[php-server\] spawn \/nonexistent\/php ENOENT$/);
    expect(service.isRunning()).toBe(false);
  });
});

describe("after the server", () => {
  it("ends by itself: not running, no active port", async () => {
    const { service, lines } = phpService();
    const port = await startOnFreePort(service, app("echo 1;"));
    // The number comes from PHP itself, so the kill reaches the process behind the service's back.
    const pid = Number(await (await fetch(`http://127.0.0.1:${port}/pid.php`)).text());
    process.kill(pid, "SIGKILL");
    await service.waitForExit();
    expect(service.isRunning()).toBe(false);
    expect(service.getActivePort()).toBe(null);
    // A process ended by a signal has no exit code, hence null next to the signal's name.
    expect(lines.at(-1)).toBe("[php-server] exited code=null signal=SIGKILL");
  });

  it("is stopped: forgotten at once, and the port is free once it has exited", async () => {
    const { service, lines } = phpService();
    const port = await startOnFreePort(service, app("echo 1;"));
    service.stopPhpServer();
    expect(service.isRunning()).toBe(false);
    expect(service.getActivePort()).toBe(null);
    // This is logged by the stop itself, before the process has ended.
    expect(lines.at(-1)).toBe("[php-server] stopped");
    // Until the exit the old process may still hold the port, and the request below could succeed.
    await service.waitForExit();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});
