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

/**
 * Where servers of tools and tests listen: below the system's range of ephemeral ports (32768 and
 * up on Linux), from which every outgoing connection takes its local port. A port picked there
 * could be taken by such a connection in the moment before the server binds it.
 */
export const FIRST_SERVER_PORT = 20_000;
export const LAST_SERVER_PORT = 32_000;

/**
 * A port on which 127.0.0.1 can listen right now, away from the database server's fixed port, the
 * web server's range (which running desktops search) and the ephemeral ports: for servers of
 * tools and tests. Tried at random, so that servers started side by side seldom try the same one.
 */
export async function findOsFreePort(): Promise<number> {
  const span = LAST_SERVER_PORT - FIRST_SERVER_PORT + 1;
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = FIRST_SERVER_PORT + Math.floor(Math.random() * span);
    if (await canListen(port)) return port;
  }
  throw new Error(`No free port found between ${FIRST_SERVER_PORT} and ${LAST_SERVER_PORT}.`);
}
