import { createHash, timingSafeEqual } from "node:crypto";
import { StandinError, type StandinRequest, type StandinResponse } from "./routes.js";

/**
 * What the portal's HTML pages share: escaping, the page frame, alerts, redirects, cookies and
 * the reading of submitted forms (URL-encoded or multipart).
 */

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#039;",
};

export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** JSON for an inline `<script>` block: nothing in it can end the element or open a comment. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export type AlertType = "success" | "danger" | "warning" | "info";

/** The portal's alert box: the only attribute is the class, as the desktop reads it. */
export function alertBox(type: AlertType, message: string): string {
  return `<div class="alert alert-${type}">${escapeHtml(message)}</div>`;
}

/** The inline error of a form. */
export function inlineError(message: string): string {
  return `<div class="err">${escapeHtml(message)}</div>`;
}

export function csrfField(token: string): string {
  return `<input type="hidden" name="csrf_token" value="${escapeHtml(token)}">`;
}

const PAGE_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Frame-Options": "SAMEORIGIN",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
};

export interface PageOptions {
  title: string;
  /** Markup of the page body, already escaped where it holds data. */
  body: string;
  status?: number;
  /** Extra markup for the head (styles). */
  head?: string;
  setCookies?: string[];
}

export function htmlPage(options: PageOptions): StandinResponse {
  const headers: Record<string, string | string[]> = { ...PAGE_HEADERS };
  if (options.setCookies && options.setCookies.length > 0) headers["Set-Cookie"] = options.setCookies;
  return {
    status: options.status ?? 200,
    headers,
    body:
      `<!doctype html>\n<html lang="en"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(options.title)}</title>${options.head ?? ""}</head>\n` +
      `<body>\n${options.body}\n</body></html>\n`,
  };
}

export function redirect(location: string, setCookies: string[] = [], status = 302): StandinResponse {
  const headers: Record<string, string | string[]> = { Location: location, "Cache-Control": "no-store" };
  if (setCookies.length > 0) headers["Set-Cookie"] = setCookies;
  return { status, headers, body: "" };
}

/** A cookie as the portal sets its own: HTTPS only, out of reach of page scripts, same-site Lax. */
export function sessionCookie(name: string, value: string, maxAgeSeconds?: number): string {
  const age = maxAgeSeconds === undefined ? "" : `; Max-Age=${Math.max(0, Math.floor(maxAgeSeconds))}`;
  return `${name}=${value}; Path=/; Secure; HttpOnly; SameSite=Lax${age}`;
}

export function clearedCookie(name: string): string {
  return `${name}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`;
}

/** SHA-256 of a text in lower-case hex, with a purpose prefix so one secret never gives two equal values. */
export function derive(purpose: string, secret: string): string {
  return createHash("sha256").update(`${purpose}:${secret}`, "utf8").digest("hex");
}

export function sameSecret(expected: string, given: unknown): boolean {
  if (typeof given !== "string" || given.length !== expected.length || expected.length === 0) return false;
  return timingSafeEqual(Buffer.from(expected, "utf8"), Buffer.from(given, "utf8"));
}

/**
 * A cross-site form post is refused: a browser names the page's origin, and the portal takes
 * posts only from its own pages (or from clients that send no Origin at all).
 */
export function sameOriginPost(request: StandinRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return typeof origin === "string" && origin.toLowerCase() === request.url.origin.toLowerCase();
}

/** A relative address on the same site for after a sign-in; anything else gives the fallback. */
export function safeNext(next: string | null | undefined, prefix: string, fallback: string): string {
  if (typeof next !== "string" || !next.startsWith(prefix) || next.startsWith("//")) return fallback;
  if (/[\\\r\n\t]/.test(next) || next.length > 500) return fallback;
  return next;
}

export interface UploadedFile {
  filename: string;
  contentType: string;
  bytes: Buffer;
}

export interface SubmittedForm {
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
}

function headerParameter(header: string, name: string): string | null {
  const pattern = new RegExp(`(?:^|;)\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, "i");
  const match = pattern.exec(header);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : (match[2] ?? "");
}

/** Parts of a multipart/form-data body: fields as UTF-8 text, files as bytes. */
export function parseMultipart(body: Buffer, contentType: string): SubmittedForm {
  const boundary = headerParameter(contentType, "boundary");
  if (!boundary || boundary.length > 200) throw new StandinError(400, "The form upload is malformed.");
  const delimiter = Buffer.from(`--${boundary}`);
  const form: SubmittedForm = { fields: new Map(), files: new Map() };
  let at = body.indexOf(delimiter);
  if (at < 0) throw new StandinError(400, "The form upload is malformed.");
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString("latin1") === "--") return form;
    if (body.subarray(at, at + 2).toString("latin1") !== "\r\n") break;
    at += 2;
    const headersEnd = body.indexOf("\r\n\r\n", at);
    if (headersEnd < 0) break;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headersEnd + 4);
    if (next < 0) break;
    const headers = body.subarray(at, headersEnd).toString("utf8").split("\r\n");
    const content = body.subarray(headersEnd + 4, next);
    let disposition = "";
    let partType = "application/octet-stream";
    for (const line of headers) {
      const colon = line.indexOf(":");
      if (colon < 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === "content-disposition") disposition = value;
      if (name === "content-type") partType = value;
    }
    const fieldName = headerParameter(disposition, "name");
    if (fieldName !== null) {
      const filename = headerParameter(disposition, "filename");
      if (filename !== null) {
        if (!form.files.has(fieldName)) {
          form.files.set(fieldName, { filename, contentType: partType, bytes: Buffer.from(content) });
        }
      } else if (!form.fields.has(fieldName)) {
        form.fields.set(fieldName, content.toString("utf8"));
      }
    }
    at = next + 2;
  }
  throw new StandinError(400, "The form upload is malformed.");
}

/** The submitted form of a POST: URL-encoded or multipart; any other body counts as empty. */
export function readForm(request: StandinRequest): SubmittedForm {
  const type = String(request.headers["content-type"] ?? "").toLowerCase();
  if (type.startsWith("multipart/form-data")) {
    return parseMultipart(request.body, String(request.headers["content-type"]));
  }
  const fields = new Map<string, string>();
  if (type.startsWith("application/x-www-form-urlencoded")) {
    for (const [name, value] of new URLSearchParams(request.body.toString("utf8"))) {
      if (!fields.has(name)) fields.set(name, value);
    }
  }
  return { fields, files: new Map() };
}

/** A whole number from 1 up written in plain decimal, or null. */
export function positiveId(value: unknown): number | null {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
