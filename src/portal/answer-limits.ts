// How large each kind of portal answer may be. Everything the portal sends is read into memory
// (or through it onto disk), so each kind has a ceiling that a real answer never comes near and a
// broken or hostile one cannot pass: past it the exchange is broken off and the office is told.
import type { AnswerLimit } from "../platform/bounded-body.js";

const MIB = 1024 * 1024;

/**
 * A large school (a few thousand students with years of scores, attendance and fees) comes to
 * some 200 MB as the portal's JSON snapshot or SQL backup; the ceiling leaves room for growth
 * without letting an answer take the host's memory.
 */
export const LARGEST_SCHOOL_BYTES = 512 * MIB;

export const ANSWER_LIMITS = {
  /** `snapshot-v2`: the whole school's rows and file list. */
  snapshot: { bytes: LARGEST_SCHOOL_BYTES, what: "school snapshot" },
  /** Other desktop-sync actions (record exchange, receipts, schema, ID ranges): far smaller than a snapshot. */
  sync: { bytes: 64 * MIB, what: "sync answer" },
  /** `file-v2`: one photo or document, never more than the sync's file limit of 32 MiB. */
  file: { bytes: 33 * MIB, what: "school file" },
  /** The whole-school SQL backup of the older exchange. */
  backup: { bytes: LARGEST_SCHOOL_BYTES, what: "school backup" },
  /** The uploads archive of the older exchange: years of a school's photos and documents (streamed to disk). */
  archive: { bytes: 4096 * MIB, what: "upload archive" },
  /** Administrator pages, pairing and link answers, anything else. */
  page: { bytes: 8 * MIB, what: "portal page" },
} as const satisfies Record<string, AnswerLimit>;
