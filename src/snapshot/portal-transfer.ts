/*
 * Moves a school's SQL backup and its upload archive between the portal and files on this desktop.
 * Each transfer first asks the client for a school token pairing and, when there is one, uses the
 * matching desktop-sync action. Otherwise it loads an administrator page, checks that the school
 * is listed there, takes the page's CSRF token and posts a form with it. Downloads end as a saved
 * file, while uploads end as a message read from a JSON reply or judged from the returned HTML
 * page. Failures are raised to the caller, and progress is reported under a step name that both
 * routes of a transfer share.
 */
import { existsSync, readFileSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { basename } from "node:path";
import type { ConfigStore } from "../config/config-store.js";
import type { DesktopConfig } from "../config/types.js";
import { forgetPartValidator } from "../platform/part-file.js";
import { ANSWER_LIMITS } from "../portal/answer-limits.js";
import { looksLikeSuperAdminLoginPage, parseAlert, parseCsrfToken } from "../portal/html-readers.js";
import { configuredSchoolId, type ProgressReporter } from "../portal/pairing-common.js";
import type { PortalClient, SavedDownload } from "../portal/portal-client.js";
import { withRetries } from "../portal/retry.js";
import {
  type SuperAdminSession,
  schoolExistsInBackupsPage,
  schoolExistsInSchoolsPage,
} from "../portal/super-admin-session.js";

/**
 * Moving whole files to and from the portal: by the school token when one is stored (the
 * desktop-sync actions), else through the platform administrator's backup and school pages.
 */

/**
 * Every download and upload of the whole-school exchange has 15 s for its answer to begin (and
 * more while a large file is sent first); its body then has the portal client's limits by
 * silence and by size.
 */
export const TRANSFER_TIMEOUT_MS = 15_000;

/**
 * The session is used only on the administrator route, to load the pages that carry the CSRF
 * token. The client serves both routes and decides between them through its school token pairing.
 */
export interface TransferContext {
  store: Pick<ConfigStore, "getPairing">;
  client: PortalClient;
  session: SuperAdminSession;
}

export type DownloadKind = "sql" | "archive";

/**
 * Everything that differs between the two kinds of download, so one function can serve both. The
 * token route's `action` is hyphenated and the page form's `formAction` is underscored; they
 * belong to different requests and cannot be swapped.
 */
const DOWNLOADS = {
  sql: {
    step: "download-remote",
    tokenMessage: "Downloading school SQL backup through school-scoped sync access...",
    action: "download-data",
    pageMessage: "Downloading school SQL backup through Super Admin...",
    formAction: "download_data",
    extension: ".sql",
    // School 12 gives `school_12_online.sql`; an empty id gives `school_backup_online.sql`.
    fallback: (id: string) => `school_${id || "backup"}_online.sql`,
    done: "Online SQL backup downloaded: ",
    limit: ANSWER_LIMITS.backup,
  },
  archive: {
    step: "download-archive",
    tokenMessage: "Downloading school upload archive through school-scoped sync access...",
    action: "download-uploads",
    pageMessage: "Downloading school uploads ZIP through Super Admin...",
    formAction: "download_uploads",
    extension: ".zip",
    fallback: (id: string) => `school_${id || "uploads"}_online_uploads.zip`,
    done: "Online upload archive downloaded: ",
    limit: ANSWER_LIMITS.archive,
  },
} as const;

/**
 * Only a missing id becomes the empty string that triggers the fallback names. An id of 0 becomes
 * "0", which is a non-empty string and so is kept.
 */
const schoolText = (config: DesktopConfig): string =>
  config.school_id === undefined || config.school_id === null ? "" : String(config.school_id);

/**
 * `form` is true only for a URL-encoded body. A multipart body needs a Content-Type that names its
 * boundary, and that is made when the FormData is encoded, so no type is set for it here.
 */
function pageHeaders(address: string, origin: string, form: boolean): Record<string, string> {
  return {
    ...(form ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
    Referer: address,
    Origin: origin,
  };
}

/**
 * Reads the whole file into memory, synchronously, so an upload needs room for the full archive.
 * The text fields are appended ahead of the file, and only the file's base name is sent, not its
 * local directory.
 */
function fileForm(fields: [string, string][], field: string, path: string, type: string): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append(field, new Blob([new Uint8Array(readFileSync(path))], { type }), basename(path));
  return form;
}

/** Downloads the school's SQL backup or upload archive into the data directory. */
export async function downloadFromPortal(
  context: TransferContext,
  config: DesktopConfig,
  kind: DownloadKind,
  progress: ProgressReporter,
): Promise<SavedDownload> {
  const { client } = context;
  const texts = DOWNLOADS[kind];
  const fallback = texts.fallback(schoolText(config));
  // The file goes to disk as it arrives: a school's archive is never held in memory whole.
  const target = client.reserveTempPath(texts.extension);
  let saved: SavedDownload;
  try {
    // Both routes aim at the same reserved path, so one cleanup covers either of them. When a
    // download fails, the target is removed but the token route's part file is left alone, which
    // is what lets a later run continue it. A failed removal is ignored so that the original error
    // is the one raised.
    saved = await fetchDownload(target);
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
  // An answer that was not streamed (a page) was stored under a name of its own.
  if (saved.path !== target) await rm(target, { force: true }).catch(() => undefined);
  progress(texts.step, `${texts.done}${saved.filename}`);
  return saved;

  // A function declaration is hoisted, so it can be called above although it stands after the
  // return. It shares `client`, `texts` and `fallback` with the outer function.
  async function fetchDownload(target: string): Promise<SavedDownload> {
    if (client.getSchoolTokenPairing()) {
      progress(texts.step, texts.tokenMessage);
      // Into a part file of its own that outlives a drop or a restart and is continued with Range.
      const part = client.partPath(`online-${kind}-${schoolText(config) || "school"}${texts.extension}.part`);
      // Every attempt writes to the same part file, so a retry goes on from the bytes already
      // there. Kind and school are both in its name, as in `online-sql-12.sql.part`, which keeps
      // one download from continuing another's bytes. The page route below makes its request once.
      const answer = await withRetries(() =>
        client.fetchSchoolSync(config, texts.action, {
          method: "GET",
          timeoutMs: TRANSFER_TIMEOUT_MS,
          limit: texts.limit,
          saveBodyTo: part,
          resume: true,
        }),
      );
      // Reading a refused answer as JSON is meant to raise the portal's own error. It has to
      // happen before the rename, which would otherwise move the part file into place as a
      // finished download.
      if (!answer.ok) client.readSchoolSyncJson(answer);
      // The part file takes its final name only after the whole answer has arrived. Its stored
      // validator is dropped afterwards, since the next download under this part name starts from
      // nothing.
      await rename(part, target);
      await forgetPartValidator(part);
      // The body no longer lies at the part path, so `savedTo` is replaced with the place it was
      // moved to.
      return client.saveBinaryResponse({ ...answer, savedTo: target }, texts.extension, fallback);
    }
    const page = await context.session.loadSuperAdminBackupsPage(config, progress);
    const schoolId = configuredSchoolId(config);
    // Checked before anything is posted, so an administrator who cannot see this school gets a
    // clear error instead of a download request for it.
    if (!schoolExistsInBackupsPage(page.text, schoolId)) {
      throw new Error(`School ${schoolText(config)} is not available on the Super Admin backup page.`);
    }
    const csrf = parseCsrfToken(page.text);
    if (!csrf) throw new Error("Could not find CSRF token on the Super Admin backup page.");
    progress(texts.step, texts.pageMessage);
    const address = page.url || client.getSuperAdminBackupsUrl(config);
    const body = new URLSearchParams([
      ["csrf_token", csrf],
      ["school_id", String(schoolId)],
      ["action", texts.formAction],
    ]).toString();
    const answer = await client.fetchWithSession(address, {
      method: "POST",
      headers: pageHeaders(address, client.getSuperAdminBaseUrl(config), true),
      body,
      redirect: "follow",
      timeoutMs: TRANSFER_TIMEOUT_MS,
      limit: texts.limit,
      saveBodyTo: target,
    });
    return client.saveBinaryResponse(answer, texts.extension, fallback);
  }
}

/**
 * The wording for one kind of restore. `successText` is searched for in the portal's page, so it
 * must match what the portal prints; the other texts are shown to the user or raised.
 */
export interface RestoreTexts {
  failedWithStatus: (status: number) => string;
  failed: string;
  successText: string;
  successMessage: string;
  notConfirmed: string;
  step: string;
}

export const SQL_RESTORE_TEXTS: RestoreTexts = {
  failedWithStatus: (status) => `Super Admin SQL restore failed (${status}).`,
  failed: "Super Admin SQL restore failed.",
  successText: "School restored successfully",
  successMessage: "Merged SQL restored successfully through Super Admin.",
  notConfirmed: "Could not confirm that the Super Admin SQL restore succeeded.",
  step: "upload-data",
};

export const UPLOADS_RESTORE_TEXTS: RestoreTexts = {
  failedWithStatus: (status) => `Super Admin uploads restore failed (${status}).`,
  failed: "Super Admin uploads restore failed.",
  successText: "Uploads restored",
  successMessage: "Uploads ZIP restored successfully through Super Admin.",
  notConfirmed: "Could not confirm that the Super Admin uploads restore succeeded.",
  step: "upload-archive",
};

export const PAGE_SESSION_EXPIRED = "Super Admin session expired. Re-pair this desktop.";

/** What a restore answer page says: its message on success; a failure raises with the page's words. */
export function judgeRestorePage(
  page: { url: string; status: number; text: string },
  texts: RestoreTexts,
): string {
  // The login page comes first because it can arrive with status 200 after a redirect, and would
  // then be reported as an unconfirmed restore instead of an expired session.
  if (looksLikeSuperAdminLoginPage(page.url, page.text)) throw new Error(PAGE_SESSION_EXPIRED);
  const alert = parseAlert(page.text);
  // The status outranks the alert: a 500 page raises even if its alert is of type success, with
  // the alert's message as the error text when it has one.
  if (page.status < 200 || page.status >= 300) {
    throw new Error(alert?.message || texts.failedWithStatus(page.status));
  }
  if (alert && alert.type !== "success") throw new Error(alert.message || texts.failed);
  if (alert?.message) return alert.message;
  // Reached without an alert, or with a success alert that has no message. The page text is then
  // compared without regard to case, and a 200 page lacking the phrase counts as a failure,
  // because silence does not prove that the restore ran.
  if (page.text.toLowerCase().includes(texts.successText.toLowerCase())) return texts.successMessage;
  throw new Error(texts.notConfirmed);
}

async function postRestorePage(
  context: TransferContext,
  config: DesktopConfig,
  address: string,
  form: FormData,
  texts: RestoreTexts,
  progress: ProgressReporter,
): Promise<string> {
  const { client } = context;
  const answer = await client.fetchWithSession(address, {
    method: "POST",
    headers: pageHeaders(address, client.getSuperAdminBaseUrl(config), false),
    body: form,
    redirect: "follow",
    timeoutMs: TRANSFER_TIMEOUT_MS,
  });
  // Judging comes first: a failed restore raises here, so no success message is reported and the
  // session cookies are not persisted.
  const message = judgeRestorePage({ url: answer.url, status: answer.status, text: answer.text() }, texts);
  progress(texts.step, message);
  await client.persistCurrentSessionCookies(
    typeof config.sync_portal_url === "string" ? config.sync_portal_url : undefined,
  );
  return message;
}

/** Sends an SQL file to the portal's school restore and gives the portal's message. */
export async function uploadSqlBackup(
  context: TransferContext,
  config: DesktopConfig,
  path: string,
  progress: ProgressReporter,
): Promise<string> {
  if (!existsSync(path)) throw new Error("Merged SQL file not found on desktop.");
  const { client } = context;
  // On this route the form holds only the file, with no school id or CSRF field; the configuration
  // goes to the client along with the action.
  if (client.getSchoolTokenPairing()) {
    progress("upload-data", "Uploading merged SQL through school-scoped sync access...");
    const answer = await client.fetchSchoolSync(config, "restore-data", {
      method: "POST",
      body: fileForm([], "backup_sql", path, "application/sql"),
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
    const reply = client.readSchoolSyncJson(answer);
    // The reply is untyped JSON, so a missing, empty or non-text message gives way to a stock
    // sentence.
    const message =
      typeof reply.message === "string" && reply.message !== ""
        ? reply.message
        : "Merged SQL restored successfully online.";
    progress("upload-data", message);
    return message;
  }
  const page = await context.session.loadSuperAdminSchoolsPage(config, progress);
  const schoolId = configuredSchoolId(config);
  if (!schoolExistsInSchoolsPage(page.text, schoolId)) {
    throw new Error(`School ${schoolText(config)} is not available on the Super Admin restore page.`);
  }
  const csrf = parseCsrfToken(page.text);
  if (!csrf) throw new Error("Could not read CSRF token from the Super Admin schools page.");
  progress("upload-data", "Uploading merged SQL through Super Admin...");
  // The SQL restore form names the school `target_school_id` and the file `restore_file`, unlike
  // the uploads form, which uses `school_id` and `uploads_zip`.
  const form = fileForm(
    [
      ["csrf_token", csrf],
      ["action", "restore_school"],
      ["target_school_id", String(schoolId)],
    ],
    "restore_file",
    path,
    "application/sql",
  );
  return postRestorePage(context, config, page.url, form, SQL_RESTORE_TEXTS, progress);
}

/** Sends an upload archive to the portal's uploads restore and gives the portal's message. */
export async function uploadArchive(
  context: TransferContext,
  config: DesktopConfig,
  path: string,
  progress: ProgressReporter,
): Promise<string> {
  if (!existsSync(path)) throw new Error("Local upload archive ZIP not found on desktop.");
  const { client } = context;
  if (client.getSchoolTokenPairing()) {
    progress("upload-archive", "Uploading school archive through school-scoped sync access...");
    const answer = await client.fetchSchoolSync(config, "restore-uploads", {
      method: "POST",
      body: fileForm([], "uploads_zip", path, "application/zip"),
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
    const reply = client.readSchoolSyncJson(answer);
    const message =
      typeof reply.message === "string" && reply.message !== ""
        ? reply.message
        : "Upload archive restored successfully online.";
    progress("upload-archive", message);
    return message;
  }
  // Uploads are restored from the backups page, whereas the SQL restore goes through the schools
  // page. Each has its own check for the school, so page and check must be changed together.
  const page = await context.session.loadSuperAdminBackupsPage(config, progress);
  const schoolId = configuredSchoolId(config);
  if (!schoolExistsInBackupsPage(page.text, schoolId)) {
    throw new Error(`School ${schoolText(config)} is not available on the Super Admin backup page.`);
  }
  const csrf = parseCsrfToken(page.text);
  if (!csrf) throw new Error("Could not read CSRF token from the Super Admin backup page.");
  progress("upload-archive", "Uploading local uploads ZIP through Super Admin...");
  const form = fileForm(
    [
      ["csrf_token", csrf],
      ["school_id", String(schoolId)],
      ["action", "restore_uploads"],
    ],
    "uploads_zip",
    path,
    "application/zip",
  );
  return postRestorePage(
    context,
    config,
    page.url || client.getSuperAdminBackupsUrl(config),
    form,
    UPLOADS_RESTORE_TEXTS,
    progress,
  );
}
