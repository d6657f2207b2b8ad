// How the stand-in sends a file: in the byte range a request asks for (`Range`, `If-Range`), and
// through a line a test shapes (a rate in bytes per second, a connection cut after N bytes), so
// the desktop's transfers can be proven on a slow and dropping line without one.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setTimeout as sleep } from "node:timers/promises";

/** A file answer whose bytes can be read in ranges. */
export interface RangedFile {
  size: number;
  /** A strong entity tag for these bytes (quoted). */
  etag: string;
  /** The bytes from `start` to `end`, inclusive. */
  open(start: number, end: number): Readable;
}

/** What a test sets on the line for one answer. */
export interface LineShape {
  /** The body goes out at this rate. */
  paceBytesPerSecond?: number;
  /** The connection is broken off after this many bytes of the body. */
  cutAfterBytes?: number;
  /** After this many bytes of the body the line falls silent, the connection kept open. */
  stallAfterBytes?: number;
  /** `Range` is ignored: the whole file is answered with 200, as a server without ranges does. */
  ignoreRange?: boolean;
}

export function bytesFile(bytes: Buffer): RangedFile {
  return {
    size: bytes.length,
    etag: `"${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}"`,
    open: (start, end) => Readable.from([bytes.subarray(start, end + 1)]),
  };
}

export function diskFile(path: string, size: number, etag: string): RangedFile {
  return { size, etag, open: (start, end) => createReadStream(path, { start, end }) };
}

/** The one range of a `Range: bytes=a-b` or `bytes=a-` header, or null for any other form. */
function askedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const match = /^bytes=(\d+)-(\d*)$/.exec((header ?? "").trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** Sends the file, or the range asked for, through the shaped line. */
export function sendRangedFile(
  response: ServerResponse,
  status: number,
  given: Record<string, string | string[] | number>,
  file: RangedFile,
  request: IncomingHttpHeaders,
  shape: LineShape | null,
): void {
  const headers: Record<string, string | string[] | number> = {
    ...given,
    ETag: file.etag,
    "Accept-Ranges": shape?.ignoreRange ? "none" : "bytes",
  };
  const ifRange = typeof request["if-range"] === "string" ? request["if-range"] : null;
  const range =
    status === 200 && !shape?.ignoreRange && (ifRange === null || ifRange === file.etag)
      ? askedRange(typeof request.range === "string" ? request.range : undefined, file.size)
      : null;
  if (range === "unsatisfiable") {
    response.writeHead(416, { "Content-Range": `bytes */${file.size}`, "Content-Length": 0 });
    response.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
  headers["Content-Length"] = file.size === 0 ? 0 : end - start + 1;
  response.writeHead(range ? 206 : status, headers);
  if (file.size === 0) {
    response.end();
    return;
  }
  pipeline(file.open(start, end), shapedLine(shape, response), response).catch(() => response.destroy());
}

/** The body's pieces at the line's rate, broken off after its cut; unshaped without a shape. */
export function shapedLine(shape: LineShape | null, response: ServerResponse) {
  const rate = shape?.paceBytesPerSecond;
  const cut = shape?.cutAfterBytes ?? shape?.stallAfterBytes;
  const stall = shape?.stallAfterBytes !== undefined && shape.cutAfterBytes === undefined;
  return async function* line(source: AsyncIterable<Buffer | string>): AsyncGenerator<Buffer> {
    const began = Date.now();
    let sent = 0;
    // Small pieces, so that a paced line sends a steady stream rather than bursts.
    const piece = rate ? Math.max(512, Math.floor(rate / 20)) : Number.POSITIVE_INFINITY;
    for await (const given of source) {
      const chunk = Buffer.isBuffer(given) ? given : Buffer.from(given);
      for (let at = 0; at < chunk.length; ) {
        let take = Math.min(piece, chunk.length - at);
        if (cut !== undefined) take = Math.min(take, cut - sent);
        if (take <= 0) break;
        yield chunk.subarray(at, at + take);
        at += take;
        sent += take;
        if (cut !== undefined && sent >= cut) {
          if (stall) {
            // Silent until the other side gives up and closes.
            await new Promise((done) => response.once("close", done));
            return;
          }
          // The bytes so far leave, then the connection closes short of the answer's end, as a
          // dropped line looks to the other side (a reset could take bytes already sent with it).
          await sleep(10);
          response.socket?.end();
          return;
        }
        if (rate) {
          const due = began + (sent / rate) * 1000 - Date.now();
          if (due > 0) await sleep(due);
        }
      }
    }
  };
}
