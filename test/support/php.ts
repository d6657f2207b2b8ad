import { afterAll } from "vitest";
import { createPhpService, type PhpService } from "../../src/services/php-service.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { osFreePort } from "./ports.js";

export interface TestPhp {
  port: number;
  origin: string;
  stop(): void;
}

const running: PhpService[] = [];

// Servers started by a test file end with it.
afterAll(async () => {
  const services = running.splice(0);
  for (const service of services) service.stopPhpServer();
  await Promise.all(services.map((service) => service.waitForExit()));
});

const ATTEMPTS = 20;

/**
 * Our PHP service on a free port, away from the web server range that the desktop hosts of
 * other test files search (a port one of them has just freed is not taken here). Test files run
 * in parallel processes, so two of them can pick the same free port; the loser's server exits
 * ("Failed to listen") and we try another.
 */
export async function startTestPhp(options: {
  appRoot: string;
  iniPath: string;
  envPath: string;
}): Promise<TestPhp> {
  const php = locateRuntime({ searchPath: process.env.PATH }).php.php;
  let lastError: unknown = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const port = await osFreePort();
    let failedToListen = false;
    const service = createPhpService({
      log: () => {},
      output: (_stream, text) => {
        if (text.includes("Failed to listen")) failedToListen = true;
      },
    });
    try {
      await service.startPhpServer(php, options.appRoot, options.iniPath, options.envPath, port);
    } catch (error) {
      lastError = error;
      service.stopPhpServer();
      await service.waitForExit();
      if (failedToListen) continue;
      throw error;
    }
    running.push(service);
    return { port, origin: `http://127.0.0.1:${port}`, stop: () => service.stopPhpServer() };
  }
  throw lastError;
}
