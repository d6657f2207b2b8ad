import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import type { TestCa } from "../support/test-ca.js";

export interface SeenRequest {
  method: string;
  /** The host name the client asked for in TLS (SNI). */
  servername: string;
  host: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void;

export interface TestHttpsServer {
  port: number;
  /** The host map text that sends the portal domain and its subdomains here. */
  hostMap: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * A small HTTPS server with a certificate for the portal domain and its subdomains,
 * issued by the test CA, reached by its real names through a host map.
 */
export async function startHttpsServer(
  ca: TestCa,
  handler: Handler,
  names: readonly string[] = ["tavrel.example", "*.tavrel.example"],
): Promise<TestHttpsServer> {
  const { key, cert } = ca.issue(names);
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: SeenRequest = {
        method: req.method ?? "",
        servername: String((req.socket as TLSSocket).servername ?? ""),
        host: req.headers.host ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(request);
      handler(request, res);
    });
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    hostMap: `tavrel.example=127.0.0.1:${port},*.tavrel.example=127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(value));
}
