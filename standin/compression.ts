// The stand-in's content coding of its answers: a text or JSON answer of some size is sent
// compressed when the request's Accept-Encoding allows it, as a web server in front of the real
// portal does. zstd where this Node has it, then brotli, then gzip; anything else goes as it is.
import { promisify } from "node:util";
import * as zlib from "node:zlib";

/** Answers shorter than this are not worth compressing. */
const SMALLEST = 1024;

type Compress = (body: Buffer) => Promise<Buffer>;

const zstdCompress = (
  zlib as unknown as { zstdCompress?: (body: Buffer, callback: (e: Error | null, r: Buffer) => void) => void }
).zstdCompress;

// Levels chosen for speed on answers of a hundred megabytes: JSON still shrinks to a tenth or less.
const CODINGS: ReadonlyArray<{ name: string; compress: Compress }> = [
  ...(zstdCompress ? [{ name: "zstd", compress: promisify(zstdCompress) as Compress }] : []),
  {
    name: "br",
    compress: (body) =>
      promisify(zlib.brotliCompress)(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  },
  { name: "gzip", compress: (body) => promisify(zlib.gzip)(body, { level: 4 }) },
];

/** The codings a request accepts, by name, from its Accept-Encoding header (q=0 refuses one). */
export function acceptedCodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name, ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

function compressible(contentType: string | undefined): boolean {
  const type = (contentType ?? "").toLowerCase();
  return type.startsWith("application/json") || type.startsWith("text/");
}

/**
 * The body to send and its coding (null: as it is) for a request's Accept-Encoding header and
 * the answer's content type.
 */
export async function encodeAnswer(
  acceptEncoding: string | string[] | undefined,
  contentType: string | undefined,
  body: Buffer,
): Promise<{ body: Buffer; coding: string | null }> {
  if (body.length < SMALLEST || !compressible(contentType)) return { body, coding: null };
  const accepted = acceptedCodings(acceptEncoding);
  const coding = CODINGS.find((candidate) => accepted.has(candidate.name));
  if (coding === undefined) return { body, coding: null };
  return { body: await coding.compress(body), coding: coding.name };
}
