import { createServer } from "node:net";

/**
 * A port the operating system calls free right now, away from the database server's
 * fixed port and the web server's range (which other test files search in parallel).
 */
export async function osFreePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once("error", reject);
      server.listen({ port: 0, host: "127.0.0.1" }, () => {
        const address = server.address();
        const found = typeof address === "object" && address !== null ? address.port : 0;
        server.close(() => resolve(found));
      });
    });
    if (port !== 3366 && (port < 8743 || port > 9000)) return port;
  }
}
