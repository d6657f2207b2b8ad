// A large file fetched in several ranges at once. One TCP connection on a long, lossy line
// carries far less than the line can (each loss halves its window, and the window regrows one
// round trip at a time), so a few connections side by side use the line. The segments land in
// the part file at their places; `<part>.segments` records which are whole, so a download that
// was cut or killed fetches only the segments it lacks.

import { constants } from "node:fs";
import { type FileHandle, open, rm, writeFile } from "node:fs/promises";
import { readSmallFile } from "./part-file.js";

/** A download in segments: the file's size, the validator every range is asked with, what is done. */
export interface SegmentPlan {
  total: number;
  validator: string;
  segmentBytes: number;
  done: number[];
  /** Headers of the answer that began the download that its reader needs (type, coding, name, hash). */
  headers?: Record<string, string>;
}

/** One range answer as the caller's HTTP client gives it. */
export interface RangeAnswer {
  status: number;
  contentRange: string | null;
  body: AsyncIterable<Uint8Array>;
  /** Breaks the answer off (its rest is not wanted). */
  cancel(): void;
}

/** Asks for `start`–`end` (inclusive) of the file, on condition it is still the one `validator` names. */
export type RangeRequest = (start: number, end: number, validator: string) => Promise<RangeAnswer>;

/** The server no longer gives the same file in ranges: the segments so far are worth nothing. */
export class SegmentsChangedError extends Error {
  constructor() {
    super("The file changed on the server while it was downloaded in parts.");
    this.name = "SegmentsChangedError";
  }
}

/** Files at least this large go in segments, when the server answers ranges. */
export const SEGMENTED_FROM_BYTES = 8 * 1024 * 1024;
export const SEGMENT_BYTES = 4 * 1024 * 1024;
/** Connections side by side: enough to fill a long, lossy line, few enough to be fair to the school's others. */
export const SEGMENT_CONNECTIONS = 4;

const planFile = (part: string): string => `${part}.segments`;

export function segmentCount(plan: SegmentPlan): number {
  return Math.ceil(plan.total / plan.segmentBytes);
}

/** The largest file a plan may describe (the largest answer any download takes is 4 GiB). */
const LARGEST_PLANNED_BYTES = 8 * 1024 * 1024 * 1024;

/**
 * The plan kept beside a part file, or null when there is none or it is not one this program
 * wrote (a part file may lie in a folder that others write to, so its size is bounded).
 */
export async function readSegmentPlan(part: string): Promise<SegmentPlan | null> {
  try {
    const text = await readSmallFile(planFile(part), 64 * 1024);
    if (text === null) return null;
    const plan = JSON.parse(text) as SegmentPlan;
    const valid =
      Number.isSafeInteger(plan.total) &&
      plan.total > 0 &&
      plan.total <= LARGEST_PLANNED_BYTES &&
      plan.segmentBytes === SEGMENT_BYTES &&
      typeof plan.validator === "string" &&
      plan.validator !== "" &&
      Array.isArray(plan.done) &&
      plan.done.every((index) => Number.isSafeInteger(index) && index >= 0 && index < segmentCount(plan)) &&
      (plan.headers === undefined ||
        (typeof plan.headers === "object" &&
          plan.headers !== null &&
          Object.values(plan.headers).every(
            (value) => typeof value === "string" && /^[\x20-\x7e]*$/.test(value),
          )));
    return valid ? plan : null;
  } catch {
    return null;
  }
}

export async function writeSegmentPlan(part: string, plan: SegmentPlan): Promise<void> {
  await rm(planFile(part), { force: true });
  await writeFile(planFile(part), JSON.stringify(plan), { mode: 0o600, flag: "wx" });
}

export async function removeSegmentPlan(part: string): Promise<void> {
  await rm(planFile(part), { force: true });
}

/** The bytes the done segments hold. */
export function doneBytes(plan: SegmentPlan): number {
  return plan.done.reduce(
    (sum, index) => sum + Math.min(plan.segmentBytes, plan.total - index * plan.segmentBytes),
    0,
  );
}

/**
 * Fetches every segment the plan lacks, `connections` at a time, into the part file (which must
 * exist and be the caller's own file). Each finished segment is recorded at once. The first
 * failure stops new segments; those under way are broken off, and the failure is raised.
 */
export async function fetchSegments(
  part: string,
  plan: SegmentPlan,
  request: RangeRequest,
  options: { connections?: number; onBytes?: (bytes: number) => void } = {},
): Promise<void> {
  const wanted = [...Array(segmentCount(plan)).keys()].filter((index) => !plan.done.includes(index));
  const file: FileHandle = await open(part, constants.O_RDWR | constants.O_NOFOLLOW);
  const under = new Set<RangeAnswer>();
  let failure: { error: unknown } | null = null;
  let recording = Promise.resolve();
  const record = (index: number): Promise<void> => {
    plan.done.push(index);
    const snapshot = { ...plan, done: [...plan.done] };
    recording = recording.then(() => writeSegmentPlan(part, snapshot));
    return recording;
  };
  const worker = async (): Promise<void> => {
    while (failure === null) {
      const index = wanted.shift();
      if (index === undefined) return;
      const start = index * plan.segmentBytes;
      const end = Math.min(plan.total, start + plan.segmentBytes) - 1;
      try {
        const answer = await request(start, end, plan.validator);
        under.add(answer);
        try {
          const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.contentRange ?? "");
          if (
            answer.status !== 206 ||
            !range ||
            Number(range[1]) !== start ||
            Number(range[2]) !== end ||
            Number(range[3]) !== plan.total
          ) {
            answer.cancel();
            throw new SegmentsChangedError();
          }
          let at = start;
          for await (const chunk of answer.body) {
            if (failure !== null) {
              answer.cancel();
              return;
            }
            if (at + chunk.byteLength > end + 1) throw new SegmentsChangedError();
            await file.write(chunk, 0, chunk.byteLength, at);
            at += chunk.byteLength;
            options.onBytes?.(chunk.byteLength);
          }
          if (at !== end + 1) {
            throw Object.assign(new Error("A part of the file was broken off before its end."), {
              code: "UND_ERR_SOCKET",
            });
          }
        } finally {
          under.delete(answer);
        }
        await file.datasync();
        await record(index);
      } catch (error) {
        failure ??= { error };
        for (const other of under) other.cancel();
      }
    }
  };
  try {
    await Promise.all(
      Array.from({ length: Math.max(1, options.connections ?? SEGMENT_CONNECTIONS) }, worker),
    );
    await recording;
  } finally {
    await file.close().catch(() => undefined);
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
}
