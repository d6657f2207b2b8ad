import type { IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Standin } from "../../standin/index.js";

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  // biome-ignore lint/suspicious/noExplicitAny: answers of any shape, read by tests.
  json(): any;
}

export interface CallOptions {
  method?: string;
  host?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/**
 * One HTTPS exchange with the stand-in over a new connection, with the portal name sent as
 * SNI and Host and the stand-in's own certificate authority as the only one trusted.
 */
export function call(standin: Standin, path: string, options: CallOptions = {}): Promise<Answer> {
  const host = options.host ?? standin.domain;
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      {
        host: "127.0.0.1",
        port: standin.port,
        servername: host,
        ca: standin.caCert,
        method: options.method ?? (options.body === undefined ? "GET" : "POST"),
        path,
        agent: false,
        headers: { host, ...(options.headers ?? {}) },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", reject);
        incoming.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body,
            json: () => JSON.parse(body.toString("utf8")),
          });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

export interface ActionOptions {
  token?: string | null;
  query?: Record<string, string>;
  json?: unknown;
  bytes?: Buffer;
  headers?: Record<string, string>;
}

/** A desktop-sync action as the desktop sends it: bearer token, JSON or raw bytes, GET without a body. */
export function action(standin: Standin, name: string, options: ActionOptions = {}): Promise<Answer> {
  const params = new URLSearchParams({ action: name, ...(options.query ?? {}) });
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: Buffer | string | undefined;
  if (options.bytes !== undefined) {
    body = options.bytes;
    headers["content-type"] ??= "application/octet-stream";
  } else if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers["content-type"] = "application/json";
  }
  return call(standin, `/api/desktop-sync?${params}`, { headers, body });
}
