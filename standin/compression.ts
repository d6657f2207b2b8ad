// The stand-in's content coding of its answers: a text or JSON answer of some size is sent
// compressed when the request's Accept-Encoding allows it, as a web server in front of the real
// portal does. zstd where this Node has it, then brotli, then gzip; anything else goes as it is.
import type { Transform } from "node:stream";
import * as zlib from "node:zlib";

/** Answers shorter than this are not worth compressing. */
const SMALLEST = 1024;

/** A compressor stream for one coding; the answer's bytes are piped through it as they go out. */
type Compressor = (size: number) => Transform;

const createZstdCompress = (zlib as unknown as { createZstdCompress?: () => Transform }).createZstdCompress;

// Levels chosen for speed on answers of a hundred megabytes: JSON still shrinks to a tenth or so.
const CODINGS: ReadonlyArray<{ name: string; create: Compressor }> = [
  ...(createZstdCompress ? [{ name: "zstd", create: () => createZstdCompress() }] : []),
  {
    name: "br",
    create: (size) =>
      zlib.createBrotliCompress({
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      }),
  },
  { name: "gzip", create: () => zlib.createGzip({ level: 2 }) },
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
 * The coding to send an answer in (null: as it is), for a request's Accept-Encoding header and
 * the answer's content type and size, with the stream that compresses it.
 */
export function chooseCoding(
  acceptEncoding: string | string[] | undefined,
  contentType: string | undefined,
  size: number,
): { name: string; compressor: Transform } | null {
  if (size < SMALLEST || !compressible(contentType)) return null;
  const accepted = acceptedCodings(acceptEncoding);
  const coding = CODINGS.find((candidate) => accepted.has(candidate.name));
  return coding === undefined ? null : { name: coding.name, compressor: coding.create(size) };
}

const zstdCompressSync = (zlib as unknown as { zstdCompressSync?: (bytes: Buffer) => Buffer })
  .zstdCompressSync;

const WHOLE: Readonly<Record<string, (bytes: Buffer) => Buffer>> = {
  ...(zstdCompressSync ? { zstd: (bytes: Buffer) => zstdCompressSync(bytes) } : {}),
  br: (bytes) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => zlib.gzipSync(bytes, { level: 2 }),
};

/**
 * The answer compressed whole (null: sent as it is), for an answer served in ranges: the same
 * bytes and coding give the same compressed bytes, so a range of one answer continues another.
 */
export function compressWhole(
  acceptEncoding: string | string[] | undefined,
  contentType: string,
  bytes: Buffer,
): { name: string; bytes: Buffer } | null {
  const chosen = chooseCoding(acceptEncoding, contentType, bytes.length);
  if (chosen === null) return null;
  chosen.compressor.destroy();
  const whole = WHOLE[chosen.name];
  return whole ? { name: chosen.name, bytes: whole(bytes) } : null;
}
