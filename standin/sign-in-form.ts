import {
  type AdminKind,
  checkCredentials,
  expectedLoginToken,
  LOGIN_COOKIE,
  loginFormToken,
  startSession,
} from "./admin-accounts.js";
import type { StandinContext, StandinRequest, StandinResponse } from "./routes.js";
import {
  clearedCookie,
  csrfField,
  escapeHtml,
  htmlPage,
  inlineError,
  readForm,
  redirect,
  sameOriginPost,
  sameSecret,
} from "./web-forms.js";

/** What tells one sign-in page from the other: the platform's, or a school's on its tenant. */
export interface SignInPageText {
  title: string;
  heading: string;
  intro: string;
  /** Where the form posts. */
  action: string;
  head?: string;
}

/** One showing of the form: its token, where it leads, and what went wrong last time. */
export interface SignInPageState {
  token: string;
  next: string;
  error?: string;
  email?: string;
  status?: number;
  cookies?: string[];
}

/** The sign-in form, carrying its own token and the destination after signing in. */
export function signInPage(text: SignInPageText, state: SignInPageState): StandinResponse {
  return htmlPage({
    status: state.status,
    title: text.title,
    head: text.head,
    setCookies: state.cookies,
    body: `<main class="login">
<h1>${escapeHtml(text.heading)}</h1>
<p>${escapeHtml(text.intro)}</p>
${state.error ? inlineError(state.error) : ""}
<form method="post" action="${text.action}">
${csrfField(state.token)}
<input type="hidden" name="next" value="${escapeHtml(state.next)}">
<label>E-mail <input type="email" name="email" value="${escapeHtml(state.email ?? "")}" autocomplete="username" required></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>
</main>`,
  });
}

/**
 * A posted sign-in form: refused as expired without this origin and the form's own token, as
 * invalid without a matching account; otherwise a session starts and the browser goes on to
 * the form's destination (checked by `nextOf`).
 */
export async function acceptSignIn(
  request: StandinRequest,
  context: StandinContext,
  options: {
    kind: AdminKind;
    schoolId: number | null;
    nextOf: (value: string | undefined) => string;
    page: (state: SignInPageState) => StandinResponse;
  },
): Promise<StandinResponse> {
  const form = readForm(request);
  const next = options.nextOf(form.fields.get("next"));
  const email = form.fields.get("email") ?? "";
  const { token, cookies } = loginFormToken(request);
  if (!sameOriginPost(request) || !sameSecret(expectedLoginToken(request), form.fields.get("csrf_token"))) {
    return options.page({
      token,
      next,
      status: 403,
      cookies,
      email,
      error: "Your sign-in form expired. Please try again.",
    });
  }
  const password = form.fields.get("password");
  const account = await checkCredentials(context, options.kind, email, password, options.schoolId);
  if (!account) {
    return options.page({ token, next, status: 401, cookies, email, error: "Invalid email or password." });
  }
  const cookie = await startSession(context, options.kind, account.adminId, options.schoolId);
  return redirect(next, [cookie, clearedCookie(LOGIN_COOKIE)]);
}
