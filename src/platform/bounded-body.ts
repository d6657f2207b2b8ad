// Reading an HTTP answer's body with a size limit: the bytes are counted as they arrive (after any
// content coding is undone, so a small compressed answer cannot unpack into a huge one) and the
// exchange is broken off at the first byte past the limit, before memory grows with it.

import { constants } from "node:fs";
import { open, rm } from "node:fs/promises";

/** A size limit and what the answer is, for the message. */
export interface AnswerLimit {
  bytes: number;
  /** What kind of answer this is, in the office's words ("school snapshot", "portal page"). */
  what: string;
}

export class AnswerTooLargeError extends Error {
  readonly limitBytes: number;
  constructor(origin: string, limit: AnswerLimit) {
    super(
      `The answer from ${origin} was larger than the ${megabytes(limit.bytes)} ${/^[aeiou]/i.test(limit.what) ? "an" : "a"} ${limit.what} may have, so it was refused and nothing was changed. Try again later; if it happens again, tell the portal administrator.`,
    );
    this.name = "AnswerTooLargeError";
    this.limitBytes = limit.bytes;
  }
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/**
 * The whole body of a fetch answer, refused past the limit (an announced length past it is
 * refused before a byte is read). Without a limit the body is read as it is.
 */
/** What is read of a fetch answer (the global one or undici's). */
export interface StreamedAnswer {
  headers: { get(name: string): string | null };
  body: (AsyncIterable<Uint8Array> & { cancel?(): Promise<void> }) | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function readBoundedBody(
  answer: StreamedAnswer,
  origin: string,
  limit: AnswerLimit | undefined,
): Promise<Buffer> {
  if (!limit) return Buffer.from(await answer.arrayBuffer());
  const announced = Number(answer.headers.get("content-length"));
  if (Number.isFinite(announced) && announced > limit.bytes && !answer.headers.get("content-encoding")) {
    await answer.body?.cancel?.().catch(() => undefined);
    throw new AnswerTooLargeError(origin, limit);
  }
  if (!answer.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Leaving the loop early cancels the stream, which breaks off the exchange.
  for await (const chunk of answer.body) {
    total += chunk.byteLength;
    if (total > limit.bytes) throw new AnswerTooLargeError(origin, limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

/**
 * Streams the body of a fetch answer into `path` (replaced, mode 0600), refused past the limit as
 * above; the file is removed when the body fails or is refused. Answers the number of bytes.
 */
export async function saveBoundedBody(
  answer: StreamedAnswer,
  origin: string,
  limit: AnswerLimit,
  path: string,
): Promise<number> {
  const file = await open(path, "w", 0o600);
  let total = 0;
  try {
    for await (const chunk of answer.body ?? []) {
      total += chunk.byteLength;
      if (total > limit.bytes) throw new AnswerTooLargeError(origin, limit);
      await file.write(chunk);
    }
    await file.close();
    return total;
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Streams the body of a fetch answer into the part file `path` from byte `offset` (0: the file is
 * started again), each piece flushed as it is written; refused past the limit counting the bytes
 * already there. On a failure the part file stays as far as it got, for the next try to continue.
 */
export async function continueBoundedBody(
  answer: StreamedAnswer,
  origin: string,
  limit: AnswerLimit,
  path: string,
  offset: number,
  /** Reading stops (the rest of the answer broken off) once the file reaches this size. */
  stopAt?: number,
): Promise<number> {
  // Never through a link: the caller has checked the part file, and this keeps it so.
  const flags =
    constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | (offset > 0 ? 0 : constants.O_TRUNC);
  const file = await open(path, flags, 0o600);
  let total = offset;
  try {
    if (offset > 0) await file.truncate(offset);
    for await (const given of answer.body ?? []) {
      const chunk = stopAt === undefined ? given : given.subarray(0, Math.max(0, stopAt - total));
      total += chunk.byteLength;
      if (total > limit.bytes) throw new AnswerTooLargeError(origin, limit);
      await file.write(chunk, 0, chunk.byteLength, total - chunk.byteLength);
      // Leaving the loop cancels the stream, which breaks off the rest of the answer.
      if (stopAt !== undefined && total >= stopAt) break;
    }
    await file.sync();
    return total;
  } finally {
    await file.close().catch(() => undefined);
  }
}
