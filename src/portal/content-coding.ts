import * as zlib from "node:zlib";

/**
 * The Accept-Encoding of requests whose answers run large (the school snapshot): zstd where this
 * runtime can decode it, then brotli, then gzip. The HTTP client decodes the answer; a portal that
 * answers without compression is read as before.
 */
export function largeAnswerEncodings(): string {
  const zstd = typeof (zlib as { createZstdDecompress?: unknown }).createZstdDecompress === "function";
  return zstd ? "zstd, br, gzip" : "br, gzip";
}
