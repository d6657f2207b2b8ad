/*
 * Serves the sign-in, start and sign-out pages for a school's administrators on that school's
 * tenant host. The sign-in and start handlers first resolve the school from the request and answer
 * 404 when there is none. A visitor without a session is sent from the start page to the sign-in
 * form with the wanted address in `next`, and the form's POST goes through `acceptSignIn` with
 * that school's id. The module object at the end ties these handlers to their paths and adds a
 * control for creating administrators.
 */
import {
  createSchoolAdmin,
  endSession,
  installAdminTables,
  loginFormToken,
  readSession,
  tenantSchool,
} from "./admin-accounts.js";
import type { StandinContext, StandinModule, StandinRequest, StandinResponse } from "./routes.js";
import { acceptSignIn, type SignInPageText, signInPage } from "./sign-in-form.js";
import { alertBox, escapeHtml, htmlPage, redirect, safeNext, sameOriginPost } from "./web-forms.js";

/**
 * Merges one more method into the interface that `routes.js` declares. This is types only; the
 * working function is supplied by `controls` in the module below.
 */
declare module "./routes.js" {
  interface StandinControls {
    /** A school administrator who signs in on the school's tenant (`school-login.php`). */
    createSchoolAdmin(schoolId: number, email: string, password: string): Promise<{ adminId: number }>;
  }
}

export const SCHOOL_LOGIN_PATH = "/school-login.php";
const AFTER_SIGN_IN = "/admin/";

/** Where a page on a tenant sends a visitor who is not signed in, to come back afterwards. */
export function schoolLoginRedirect(request: StandinRequest): StandinResponse {
  // The query string is kept with the path and the whole is encoded as one value, so an `&` in it
  // cannot start a new parameter: `/admin/?a=1&b=2` becomes `next=%2Fadmin%2F%3Fa%3D1%26b%3D2`.
  const back = `${request.path}${request.url.search}`;
  return redirect(`${SCHOOL_LOGIN_PATH}?next=${encodeURIComponent(back)}`);
}

function unknownSchoolPage(): StandinResponse {
  return htmlPage({
    status: 404,
    title: "School not found",
    body: alertBox("danger", "This school was not found on the portal."),
  });
}

function schoolSignInText(schoolName: string): SignInPageText {
  return {
    title: `Sign in · ${schoolName}`,
    heading: schoolName,
    intro: "School administrator sign-in",
    action: SCHOOL_LOGIN_PATH,
  };
}

async function showSignIn(request: StandinRequest, context: StandinContext): Promise<StandinResponse> {
  const school = await tenantSchool(context, request);
  if (!school) return unknownSchoolPage();
  const { token, cookies } = loginFormToken(request);
  const next = safeNext(request.query.get("next"), "/", AFTER_SIGN_IN);
  return signInPage(schoolSignInText(school.name), { token, next, cookies });
}

async function signIn(request: StandinRequest, context: StandinContext): Promise<StandinResponse> {
  const school = await tenantSchool(context, request);
  if (!school) return unknownSchoolPage();
  return acceptSignIn(request, context, {
    kind: "school",
    schoolId: school.id,
    // Uses the same arguments as `showSignIn`, so a destination is judged alike when the form is
    // shown and when it is posted.
    nextOf: (value) => safeNext(value, "/", AFTER_SIGN_IN),
    page: (state) => signInPage(schoolSignInText(school.name), state),
  });
}

/** The school administration start page: where a sign-in without a destination lands. */
async function startPage(request: StandinRequest, context: StandinContext): Promise<StandinResponse> {
  const school = await tenantSchool(context, request);
  if (!school) return unknownSchoolPage();
  // The session is looked up for this school's id, not just for the "school" kind.
  const session = await readSession(context, request, "school", school.id);
  if (!session) return schoolLoginRedirect(request);
  return htmlPage({
    title: `Administration · ${school.name}`,
    body: `<main>
<h1>${escapeHtml(school.name)}</h1>
<p>Signed in as ${escapeHtml(session.email)}.</p>
<ul><li><a href="/admin/print-class.php">Print by Class</a></li><li><a href="/admin/desktop-link.php">Link a desktop computer</a></li></ul>
<form method="post" action="/school-logout.php"><button type="submit">Sign out</button></form>
</main>`,
  });
}

/** The school administrator's sign-in page on each school's tenant. */
export const schoolLoginModule: StandinModule = {
  name: "school-login",
  install: installAdminTables,
  routes: [
    { method: ["GET", "HEAD"], path: SCHOOL_LOGIN_PATH, host: "tenant", handler: showSignIn },
    { method: ["GET", "HEAD"], path: /^\/admin\/(?:index\.php)?$/, host: "tenant", handler: startPage },
    { method: "POST", path: SCHOOL_LOGIN_PATH, host: "tenant", faultKey: "school-login", handler: signIn },
    {
      method: "POST",
      path: "/school-logout.php",
      host: "tenant",
      async handler(request, context) {
        // A POST from elsewhere leaves the session alone and goes to the start page, which itself
        // redirects to sign-in if nobody is signed in.
        if (!sameOriginPost(request)) return redirect(AFTER_SIGN_IN);
        return redirect(SCHOOL_LOGIN_PATH, [await endSession(context, request, "school")]);
      },
    },
  ],
  // Binds the context, so callers pass just the school id, email and password.
  controls: (context) => ({
    createSchoolAdmin: (schoolId, email, password) => createSchoolAdmin(context, schoolId, email, password),
  }),
};
