import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { findFreePort } from "../../src/services/free-port.js";

const held: Server[] = [];

afterEach(async () => {
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Holds a port; a port some other test already holds counts as taken too. */
function occupy(port: number): Promise<void> {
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
