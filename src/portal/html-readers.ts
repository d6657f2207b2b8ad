/**
 * Readers for the fragments of the portal's administrator pages that the host acts on.
 * They look for the exact markup the portal writes, not for HTML in general.
 */

/** Page text as plain text: line breaks kept, the common entities decoded, every tag removed. */
export function decodeHtml(html: string): string {
  return (
    String(html)
      .replace(/<br\s*\/?>/gi, "\n")
      .replace(/&nbsp;/gi, " ")
      .replace(/&amp;/gi, "&")
      .replace(/&quot;/gi, '"')
      .replace(/&#0?39;/gi, "'")
      .replace(/&lt;/gi, "<")
      .replace(/&gt;/gi, ">")
      // Entities are decoded first, so an encoded tag goes too.
      .replace(/<[^>]*>/g, "")
      .trim()
  );
}

export interface PageAlert {
  type: string;
  message: string;
}

const ALERT = /<div\s+class\s*=\s*(["'])alert alert-([^"']*)\1\s*>([\s\S]*?)<\/div\s*>/i;
const INLINE_ERROR = /<div\s+class\s*=\s*(["'])err\1\s*>([\s\S]*?)<\/div\s*>/i;

/** The page's first `<div class="alert alert-<type>">`, or null when it has none. */
export function parseAlert(html: string): PageAlert | null {
  const match = ALERT.exec(String(html));
  if (!match) return null;
  return { type: (match[2] ?? "").toLowerCase(), message: decodeHtml(match[3] ?? "") };
}

/** The text of the page's first `<div class="err">`; empty when it has none. */
export function parseInlineError(html: string): string {
  const match = INLINE_ERROR.exec(String(html));
  return match ? decodeHtml(match[2] ?? "") : "";
}

/** The form's `csrf_token` value, taken as it stands; empty when the page has none. */
export function parseCsrfToken(html: string): string {
  const match = /name="csrf_token"\s*value="([^"]+)"/i.exec(String(html));
  return match ? (match[1] ?? "") : "";
}

/** Whether a page is the administrator sign-in page: by its address, or by its form. */
export function looksLikeSuperAdminLoginPage(finalUrl: string, html: string): boolean {
  if (/\/super-admin\/login(?:\.php)?(?:[/?#]|$)/i.test(String(finalUrl))) return true;
  const text = String(html);
  return /Platform Administration/i.test(text) && /name="email"/i.test(text) && /name="password"/i.test(text);
}
