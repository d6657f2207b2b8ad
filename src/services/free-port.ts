import { createServer } from "node:net";

export const FIRST_WEB_PORT = 8743;
export const LAST_WEB_PORT = 9000;

/** True when a listening socket can be opened on 127.0.0.1 at the port right now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** The first port from `start` up to 9000 on which 127.0.0.1 can listen. */
export async function findFreePort(start: number = FIRST_WEB_PORT): Promise<number> {
  for (let port = start; ; port++) {
    if (await canListen(port)) return port;
    if (port >= LAST_WEB_PORT) throw new Error("No free port found");
  }
}

/** The database server's fixed port, which another profile's server may take at any moment. */
const DATABASE_PORT = 3366;

/**
 * A port the operating system calls free right now, away from the database server's fixed port
 * and the web server's range (which running desktops search): for servers of tools and tests.
 */
export async function findOsFreePort(): Promise<number> {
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
    if (port !== DATABASE_PORT && (port < FIRST_WEB_PORT || port > LAST_WEB_PORT)) return port;
  }
}
