/*
 * Serves the HTML pages where a platform administrator signs in, downloads or restores a school's
 * backup, and restores a school from SQL. A request to the backup or school page passes through a
 * shared wrapper that settles the session and the form token before the page's own handler runs.
 * Handlers signal a refused action by throwing StandinError, and the wrapper turns it into an
 * alert on the same page. Sessions live in the database and are looked up again on each request,
 * so the pages keep no state of their own.
 */
import type { RowDataPacket } from "mysql2/promise";
import {
  type AdminSession,
  createSuperAdmin,
  endAllSessions,
  endSession,
  installAdminTables,
  loginFormToken,
  readSession,
} from "./admin-accounts.js";
import {
  archiveDownload,
  backupDownload,
  restoreFromArchive,
  restoreFromSqlFile,
} from "./legacy-transfer.js";
import {
  type Route,
  type StandinContext,
  StandinError,
  type StandinModule,
  type StandinRequest,
  type StandinResponse,
} from "./routes.js";
import { acceptSignIn, signInPage } from "./sign-in-form.js";
import {
  type AlertType,
  alertBox,
  csrfField,
  escapeHtml,
  htmlPage,
  positiveId,
  readForm,
  redirect,
  type SubmittedForm,
  safeNext,
  sameOriginPost,
  sameSecret,
} from "./web-forms.js";

/**
 * The platform administrator's pages: the sign-in page, the backup page (per school: the SQL
 * backup, the uploads archive and the uploads restore) and the school page (the school restore
 * from SQL). Every form carries the session's `csrf_token`; outcomes are shown as alerts.
 */

declare module "./routes.js" {
  // Declaration merging adds these two methods to the interface in routes.js; the module's
  // `controls` function at the end supplies them.
  interface StandinControls {
    /** A platform administrator who signs in at /super-admin/login. */
    createSuperAdmin(email: string, password: string): Promise<{ adminId: number }>;
    /** Ends every signed-in session (platform and school administrators), as a session timeout does. */
    endAdminSessions(): Promise<void>;
  }
}

export const LOGIN_PATH = "/super-admin/login";
export const BACKUPS_PATH = "/super-admin/backups.php";
export const SCHOOLS_PATH = "/super-admin/schools.php";
const FORM_EXPIRED = "Your form expired. Reload the page and try again.";

const STYLE =
  "<style>body{font-family:sans-serif;margin:2rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.4rem;vertical-align:top}.alert-success{color:#155724}.alert-danger,.err{color:#721c24}</style>";

interface SchoolEntry {
  id: number;
  name: string;
  slug: string;
  status: string;
}

async function listSchools(context: StandinContext): Promise<SchoolEntry[]> {
  const [rows] = await context.db.query<RowDataPacket[]>(
    "SELECT `id`, `name`, `slug`, `status` FROM `schools` ORDER BY `name`, `id`",
  );
  return rows.map((row) => ({
    id: Number(row.id),
    name: String(row.name),
    slug: String(row.slug),
    status: String(row.status),
  }));
}

/**
 * Gives the id back so that callers can use the result directly as a checked school id. A null id
 * skips the query and ends in the same 404 as an id with no row.
 */
async function schoolExists(context: StandinContext, schoolId: number | null): Promise<number> {
  if (schoolId !== null) {
    const [rows] = await context.db.query<RowDataPacket[]>("SELECT `id` FROM `schools` WHERE `id` = ?", [
      schoolId,
    ]);
    if (rows.length > 0) return schoolId;
  }
  throw new StandinError(404, "The selected school was not found.");
}

function adminPage(
  title: string,
  session: AdminSession,
  content: string,
  alert?: { type: AlertType; message: string },
  status = 200,
): StandinResponse {
  // Title and e-mail address are escaped here, but `content` goes in as finished HTML, so whoever
  // builds it must escape the values it holds.
  return htmlPage({
    status,
    title: `${title} · Super Admin`,
    head: STYLE,
    body: `<header><strong>Platform Administration</strong>
<nav><a href="${BACKUPS_PATH}">Backups</a> · <a href="${SCHOOLS_PATH}">Schools</a></nav>
<form method="post" action="/super-admin/logout.php">${csrfField(session.csrfToken)}<button type="submit">Sign out ${escapeHtml(session.email)}</button></form>
</header>
<main>
<h1>${escapeHtml(title)}</h1>
${alert ? alertBox(alert.type, alert.message) : ""}
${content}
</main>`,
  });
}

async function backupsContent(context: StandinContext, session: AdminSession): Promise<string> {
  // Each school gets two forms because the upload needs multipart encoding and the downloads do
  // not. In the first, the clicked button supplies `action`; in the second, a hidden field does.
  // Both carry the school's id and the session's token, which the POST handling needs.
  const rows = (await listSchools(context)).map(
    (
      school,
    ) => `<tr><td>${escapeHtml(school.name)} <small>(ID: ${school.id})</small></td><td>${escapeHtml(school.slug)}</td><td>
<form method="post" action="${BACKUPS_PATH}">
${csrfField(session.csrfToken)}
<input type="hidden" name="school_id" value="${school.id}">
<button type="submit" name="action" value="download_data">Download SQL backup</button>
<button type="submit" name="action" value="download_uploads">Download uploads ZIP</button>
</form>
<form method="post" action="${BACKUPS_PATH}" enctype="multipart/form-data">
${csrfField(session.csrfToken)}
<input type="hidden" name="school_id" value="${school.id}">
<input type="hidden" name="action" value="restore_uploads">
<input type="file" name="uploads_zip" accept=".zip" required>
<button type="submit">Restore uploads</button>
</form>
</td></tr>`,
  );
  return `<table>
<thead><tr><th>School</th><th>Address</th><th>Backups</th></tr></thead>
<tbody>
${rows.join("\n") || '<tr><td colspan="3">No schools yet.</td></tr>'}
</tbody>
</table>`;
}

async function schoolsContent(context: StandinContext, session: AdminSession): Promise<string> {
  // One read feeds both the table and the select box, so the two show the same schools.
  const schools = await listSchools(context);
  const rows = schools.map(
    (school) =>
      `<tr><td>${escapeHtml(school.name)} (ID: ${school.id})</td><td>${escapeHtml(school.slug)}</td><td>${escapeHtml(school.status)}</td></tr>`,
  );
  const options = schools.map(
    (school) => `<option value="${school.id}">${escapeHtml(school.name)} (ID: ${school.id})</option>`,
  );
  return `<table>
<thead><tr><th>School</th><th>Address</th><th>Status</th></tr></thead>
<tbody>
${rows.join("\n") || '<tr><td colspan="3">No schools yet.</td></tr>'}
</tbody>
</table>
<h2>Restore a school from SQL</h2>
<form method="post" action="${SCHOOLS_PATH}" enctype="multipart/form-data">
${csrfField(session.csrfToken)}
<input type="hidden" name="action" value="restore_school">
<label>School <select name="target_school_id">
${options.join("\n")}
</select></label>
<input type="file" name="restore_file" accept=".sql" required>
<button type="submit">Restore school</button>
</form>`;
}

function loginRedirect(request: StandinRequest): StandinResponse {
  // Encoding keeps the page's own query inside `next`: "/super-admin/backups.php?a=1" travels as
  // "%2Fsuper-admin%2Fbackups.php%3Fa%3D1". A POST without a session also ends here, and its form
  // fields are not carried along.
  return redirect(`${LOGIN_PATH}?next=${encodeURIComponent(`${request.path}${request.url.search}`)}`);
}

const SIGN_IN_TEXT = {
  title: "Sign in · Platform Administration",
  heading: "Platform Administration",
  intro: "Sign in to manage schools and their backups.",
  action: LOGIN_PATH,
  head: STYLE,
};

async function showLogin(request: StandinRequest, context: StandinContext): Promise<StandinResponse> {
  const next = safeNext(request.query.get("next"), "/super-admin/", BACKUPS_PATH);
  // Someone already signed in goes straight on to the target and sees no form.
  if (await readSession(context, request, "super")) return redirect(next);
  // The token is derived from the pre-sign-in cookie, so a newly made cookie must go out with this
  // page; without it the posted token would have nothing to match.
  const { token, cookies } = loginFormToken(request);
  return signInPage(SIGN_IN_TEXT, { token, next, cookies });
}

function login(request: StandinRequest, context: StandinContext): Promise<StandinResponse> {
  return acceptSignIn(request, context, {
    kind: "super",
    schoolId: null,
    // The target comes back from the browser with the sign-in, so it goes through the same check
    // as when the form was shown.
    nextOf: (value) => safeNext(value, "/super-admin/", BACKUPS_PATH),
    page: (state) => signInPage(SIGN_IN_TEXT, state),
  });
}

/**
 * `form` is null for GET and HEAD, which is how a page handler knows to show its list; on a POST
 * it has already passed the origin and token checks.
 */
type PageHandler = (
  request: StandinRequest,
  context: StandinContext,
  session: AdminSession,
  form: SubmittedForm | null,
) => Promise<StandinResponse>;

/** A page for a signed-in platform administrator; form posts must carry the session's token. */
function adminRoute(path: string, title: string, handler: PageHandler): Route {
  return {
    method: ["GET", "HEAD", "POST"],
    path,
    faultKey: path.slice(1),
    // The order matters: the session comes first because it holds the token to compare with, then
    // the form is read, then origin and token are checked, and only then can the handler change
    // anything.
    async handler(request, context) {
      const session = await readSession(context, request, "super");
      if (!session) return loginRedirect(request);
      if (request.method !== "POST") return handler(request, context, session, null);
      let form: SubmittedForm;
      try {
        form = readForm(request);
      } catch (error) {
        // Only StandinError carries a message and status meant for the page; other errors pass on
        // to the caller.
        if (!(error instanceof StandinError)) throw error;
        return adminPage(title, session, "", { type: "danger", message: error.message }, error.status);
      }
      // Both tests must pass. A failure answers 403 with an empty page body under the alert, and
      // the handler is not called.
      if (!sameOriginPost(request) || !sameSecret(session.csrfToken, form.fields.get("csrf_token"))) {
        return adminPage(title, session, "", { type: "danger", message: FORM_EXPIRED }, 403);
      }
      try {
        return await handler(request, context, session, form);
      } catch (error) {
        if (!(error instanceof StandinError)) throw error;
        // The list is read again so that the administrator keeps usable forms below the alert.
        // Every path other than the backup page gets the school content, so a third page using
        // this wrapper would need its own case.
        const content =
          path === BACKUPS_PATH
            ? await backupsContent(context, session)
            : await schoolsContent(context, session);
        return adminPage(title, session, content, { type: "danger", message: error.message }, error.status);
      }
    },
  };
}

const backupsPage: PageHandler = async (_request, context, session, form) => {
  if (form === null) return adminPage("School backups", session, await backupsContent(context, session));
  const action = form.fields.get("action");
  // The school is checked before the action is compared, so an unknown school answers 404 even
  // when the action is unknown too.
  const schoolId = await schoolExists(context, positiveId(form.fields.get("school_id")));
  // Both downloads return their own response in place of a page; only a restore comes back to the
  // list with an alert.
  if (action === "download_data") return backupDownload(context, schoolId);
  if (action === "download_uploads") return archiveDownload(context, schoolId);
  if (action === "restore_uploads") {
    const message = await restoreFromArchive(context, schoolId, form.files.get("uploads_zip"));
    return adminPage("School backups", session, await backupsContent(context, session), {
      type: "success",
      message,
    });
  }
  // Reached when `action` is absent or is none of the three above; the wrapper shows it as a 400
  // alert over the list.
  throw new StandinError(400, "Choose what to do with the school's backup.");
};

const schoolsPage: PageHandler = async (_request, context, session, form) => {
  if (form === null) return adminPage("Schools", session, await schoolsContent(context, session));
  // Here the action is tested first, so a wrong action gives 400 without a look at the school.
  if (form.fields.get("action") !== "restore_school")
    throw new StandinError(400, "Choose what to do with the school.");
  const schoolId = await schoolExists(context, positiveId(form.fields.get("target_school_id")));
  // The restore finishes before the list is read for the answer, so the table shows the schools as
  // they stand afterwards.
  const message = await restoreFromSqlFile(context, schoolId, form.files.get("restore_file"));
  return adminPage("Schools", session, await schoolsContent(context, session), { type: "success", message });
};

/**
 * Sign-in answers with or without ".php", and the bare "/super-admin" leads to the backup page.
 * Signing out has its own handler, not the shared wrapper, because it answers with redirects only.
 */
export const adminPagesModule: StandinModule = {
  name: "admin-pages",
  install: installAdminTables,
  routes: [
    { method: ["GET", "HEAD"], path: /^\/super-admin\/login(?:\.php)?$/, handler: showLogin },
    {
      method: "POST",
      path: /^\/super-admin\/login(?:\.php)?$/,
      faultKey: "super-admin/login",
      handler: login,
    },
    { method: ["GET", "HEAD"], path: /^\/super-admin\/?$/, handler: () => redirect(BACKUPS_PATH) },
    {
      method: "POST",
      path: "/super-admin/logout.php",
      async handler(request, context) {
        const session = await readSession(context, request, "super");
        if (!session) return redirect(LOGIN_PATH);
        const form = readForm(request);
        // A post that fails the origin or token check leaves the session alive and returns to the
        // backup page, so another site's form cannot sign the administrator out.
        if (!sameOriginPost(request) || !sameSecret(session.csrfToken, form.fields.get("csrf_token"))) {
          return redirect(BACKUPS_PATH);
        }
        // endSession deletes the stored session and returns the clearing cookie, which must go out
        // with this redirect so the browser drops its copy.
        return redirect(LOGIN_PATH, [await endSession(context, request, "super")]);
      },
    },
    adminRoute(BACKUPS_PATH, "School backups", backupsPage),
    adminRoute(SCHOOLS_PATH, "Schools", schoolsPage),
  ],
  // Binds both controls to this context, so their callers pass only the account details or
  // nothing.
  controls: (context) => ({
    createSuperAdmin: (email, password) => createSuperAdmin(context, email, password),
    endAdminSessions: () => endAllSessions(context),
  }),
};
