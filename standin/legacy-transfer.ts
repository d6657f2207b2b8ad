/*
 * Turns one school into two attachments, an SQL text and a ZIP of its uploads, and takes the same
 * kinds of file back. The action handlers only settle which school and which form field are meant.
 * The exported functions do the work from a plain school id, so callers that identify the school
 * in another way can share them. Downloads hand over a ranged file built in memory, restores give
 * one message, and refusals raised here are thrown as `StandinError`.
 */
import type { RowDataPacket } from "mysql2/promise";
import { bytesFile } from "./line.js";
import {
  type ActionHandler,
  type AuthorisedSchool,
  jsonAnswer,
  type StandinContext,
  StandinError,
  type StandinModule,
  type StandinRequest,
  type StandinResponse,
} from "./routes.js";
import { writeSchoolBackup } from "./school-backup.js";
import { restoreMessage, restoreSchoolSql } from "./school-restore.js";
import { archiveMessage, restoreUploadsArchive, writeUploadsArchive } from "./upload-archive.js";
import { readForm, type UploadedFile } from "./web-forms.js";

/**
 * The whole-school exchange of the older desktop sync: the school's SQL backup and upload
 * archive to download, and their restores. The same transfers serve the school-token actions
 * here and the platform administrator's backup and school pages.
 */

function attachmentName(filename: string): string {
  const plain = filename.replace(/[^A-Za-z0-9._-]/g, "_");
  // For "a b.sql" this gives `filename="a_b.sql"` and `filename*=UTF-8''a%20b.sql`: the first
  // keeps quotes and line breaks out of the header, the second carries the real name.
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/**
 * The backup is written anew for each request and its entity tag is a hash of the bytes, so
 * `sendRangedFile` resumes an `If-Range` download only if the new backup is byte for byte the
 * same.
 */
export async function backupDownload(context: StandinContext, schoolId: number): Promise<StandinResponse> {
  const backup = await writeSchoolBackup(context, schoolId);
  return {
    status: 200,
    headers: {
      "Content-Type": "application/sql; charset=utf-8",
      "Content-Disposition": attachmentName(backup.filename),
      "Cache-Control": "no-store",
    },
    file: bytesFile(Buffer.from(backup.sql, "utf8")),
  };
}

export async function archiveDownload(context: StandinContext, schoolId: number): Promise<StandinResponse> {
  const [rows] = await context.db.query<RowDataPacket[]>("SELECT `slug` FROM `schools` WHERE `id` = ?", [
    schoolId,
  ]);
  if (rows.length === 0) throw new StandinError(404, `School ${schoolId} was not found online.`);
  // A run of other characters becomes one hyphen, so "St. Mary's" gives "St-Mary-s"; only an empty
  // slug falls back to "school".
  const slug = String(rows[0].slug).replace(/[^A-Za-z0-9_-]+/g, "-") || "school";
  return {
    status: 200,
    headers: {
      "Content-Type": "application/zip",
      "Content-Disposition": attachmentName(`school_${schoolId}_${slug}_uploads.zip`),
      "Cache-Control": "no-store",
    },
    file: bytesFile(await writeUploadsArchive(context, schoolId)),
  };
}

/** Restores a school from an uploaded SQL file and gives the message to show. */
export async function restoreFromSqlFile(
  context: StandinContext,
  schoolId: number,
  file: UploadedFile | undefined,
): Promise<string> {
  if (!file || file.bytes.length === 0) throw new StandinError(400, "Choose an SQL backup file to restore.");
  let text: string;
  try {
    // Without `fatal`, malformed bytes would turn into replacement characters and be restored as
    // if they were the school's text.
    text = new TextDecoder("utf-8", { fatal: true }).decode(file.bytes);
  } catch {
    throw new StandinError(400, "The SQL file is not UTF-8 text.");
  }
  return restoreMessage(await restoreSchoolSql(context, schoolId, text.replace(/^\uFEFF/, "")));
}

export async function restoreFromArchive(
  context: StandinContext,
  schoolId: number,
  file: UploadedFile | undefined,
): Promise<string> {
  if (!file || file.bytes.length === 0) throw new StandinError(400, "Choose an uploads ZIP file to restore.");
  return archiveMessage(await restoreUploadsArchive(context, schoolId, file.bytes));
}

function school(school: AuthorisedSchool | null): number {
  if (school === null)
    throw new StandinError(401, "This desktop is not authorised for school sync. Link it again.");
  return school.schoolId;
}

/**
 * Tests only the start of the type, since a boundary parameter follows it. An absent field gives
 * undefined, which the restore functions refuse with 400.
 */
function multipartFile(request: StandinRequest, field: string): UploadedFile | undefined {
  const type = String(request.headers["content-type"] ?? "").toLowerCase();
  if (!type.startsWith("multipart/form-data")) {
    throw new StandinError(400, `Send the file as a multipart form field named ${field}.`);
  }
  return readForm(request).files.get(field);
}

const downloadData: ActionHandler = {
  methods: ["GET"],
  auth: "school-token",
  // This handler is not async, so a null school throws at the call itself instead of rejecting a
  // promise.
  handle: (_request, context, authorised) => backupDownload(context, school(authorised)),
};

const downloadUploads: ActionHandler = {
  methods: ["GET"],
  auth: "school-token",
  handle: (_request, context, authorised) => archiveDownload(context, school(authorised)),
};

const restoreData: ActionHandler = {
  methods: ["POST"],
  auth: "school-token",
  async handle(request, context, authorised) {
    // The form is read before the school is checked, so a request of the wrong type gets 400 even
    // when `authorised` is null.
    const file = multipartFile(request, "backup_sql");
    return jsonAnswer({ message: await restoreFromSqlFile(context, school(authorised), file) });
  },
};

const restoreUploads: ActionHandler = {
  methods: ["POST"],
  auth: "school-token",
  async handle(request, context, authorised) {
    const file = multipartFile(request, "uploads_zip");
    return jsonAnswer({ message: await restoreFromArchive(context, school(authorised), file) });
  },
};

/**
 * The action names must be unique across modules: `collectActions` throws on a repeat and the
 * portal does not start.
 */
export const legacyTransferModule: StandinModule = {
  name: "legacy-transfer",
  actions: {
    "download-data": downloadData,
    "download-uploads": downloadUploads,
    "restore-data": restoreData,
    "restore-uploads": restoreUploads,
  },
};
