import type { SecretProtector } from "../platform/secrets/types.js";

export const SECRET_STORAGE_UNAVAILABLE =
  "Secure storage is not available on this computer, so the link could not be saved. Nothing was changed.";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The stored form of a secret: "enc:" and the Base64 of the protector's output; the empty
 * text for an empty secret. Throws, without a trace of the secret, when protection is not
 * available: a secret is never stored in the clear.
 */
export function protectValue(plain: string, secrets: SecretProtector): string {
  if (plain === "") return "";
  if (!secrets.isAvailable()) throw new Error(SECRET_STORAGE_UNAVAILABLE);
  let sealed: Buffer;
  try {
    sealed = secrets.protect(plain);
  } catch {
    throw new Error(SECRET_STORAGE_UNAVAILABLE);
  }
  return `enc:${sealed.toString("base64")}`;
}

/**
 * A secret from its stored form: "enc:" (protected), "plain:" (Base64 from older files) or a
 * bare value. Anything that cannot be read gives the empty text, which counts as no secret.
 */
export function readProtectedValue(stored: unknown, secrets: SecretProtector): string {
  if (typeof stored !== "string" || stored === "") return "";
  if (stored.startsWith("enc:")) {
    const data = decodeBase64(stored.slice(4));
    if (!data || !secrets.isAvailable()) return "";
    try {
      return secrets.unprotect(data);
    } catch {
      return "";
    }
  }
  if (stored.startsWith("plain:")) {
    const data = decodeBase64(stored.slice(6));
    if (!data) return "";
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(data);
    } catch {
      return "";
    }
  }
  return stored;
}

// Node's decoder skips characters it does not know; a damaged value must read as nothing.
function decodeBase64(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, "base64") : null;
}
