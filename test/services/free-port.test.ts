/*
 * Checks the two port searches by actually binding what they answer on the loopback address. Ports
 * bound during a test collect in a shared list and are released after it, so one test's ports do
 * not narrow the next one's search.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  FIRST_SERVER_PORT,
  findFreePort,
  findOsFreePort,
  LAST_SERVER_PORT,
} from "../../src/services/free-port.js";

const held: Server[] = [];

afterEach(async () => {
  // splice empties the list while handing over its servers, so no server is closed twice.
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Holds a port; a port some other test already holds counts as taken too. */
function occupy(port: number): Promise<void> {
  // Resolves on an error too, but then adds nothing to the list. Tests that need proof of a
  // successful bind must therefore look in held.
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve());
    server.listen({ port, host: "127.0.0.1" }, () => {
      held.push(server);
      resolve();
    });
  });
}

describe("findFreePort", () => {
  it("skips a taken port and answers a later one that is really free", async () => {
    const taken = await findFreePort(8800);
    await occupy(taken);
    const next = await findFreePort(taken);
    expect(next).toBeGreaterThan(taken);
    expect(next).toBeLessThanOrEqual(9000);
    await occupy(next);
    expect(held.some((server) => (server.address() as { port: number }).port === next)).toBe(true);
  });

  it("fails at 9000 without trying a port above it", async () => {
    await occupy(9000);
    await expect(findFreePort(9000)).rejects.toThrow(new Error("No free port found"));
  });
});

describe("findOsFreePort", () => {
  it("answers ports below the ephemeral range that can be held, away from the desktop's own", async () => {
    // The kernel's range for outgoing connections is read from /proc, so this test needs Linux.
    const [first, last] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    for (let i = 0; i < 20; i++) {
      const port = await findOsFreePort();
      expect(port).toBeGreaterThanOrEqual(FIRST_SERVER_PORT);
      expect(port).toBeLessThanOrEqual(LAST_SERVER_PORT);
      expect(port < first || port > last).toBe(true);
      // Ports stay bound until the test ends, so later rounds search with more of them taken.
      await occupy(port);
      expect(held.some((server) => (server.address() as { port: number }).port === port)).toBe(true);
    }
  });
});
