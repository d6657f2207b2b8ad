import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";

/**
 * Releases are signed with Ed25519 over the release manifest's canonical text: the manifest
 * without its `signature` member, every object's members sorted by name, written as compact
 * JSON. The manifest names each release file with its SHA-256, so the one signature covers the
 * installer, the application bundle and the migration bundle as well.
 */
export const SIGNATURE_FIELD = "signature";

export const UNSIGNED_MANIFEST_MESSAGE =
  "This release is not signed, so Tavrel Desktop refused it. Nothing was changed.";
export const BAD_SIGNATURE_MESSAGE =
  "This release's signature does not match Tavrel Desktop's release key, so it was refused. Nothing was changed.";
export const UNREADABLE_KEY_MESSAGE = "The release signing key cannot be read as an Ed25519 key.";

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === "object") {
    // Own data properties only, "__proto__" included, so no member escapes the signed text.
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((name) => [name, canonical((value as Record<string, unknown>)[name])]),
    );
  }
  return value;
}

/** The bytes a release signature covers. */
export function signedText(manifest: Record<string, unknown>): Buffer {
  const { [SIGNATURE_FIELD]: _ignored, ...rest } = manifest;
  return Buffer.from(JSON.stringify(canonical(rest)), "utf8");
}

function ed25519(key: KeyObject): KeyObject {
  if (key.asymmetricKeyType !== "ed25519") throw new Error(UNREADABLE_KEY_MESSAGE);
  return key;
}

/** A public key from its PEM text (SPKI), or the public half of a private key's PEM. */
export function readPublicKey(pem: string): KeyObject {
  try {
    return ed25519(createPublicKey(pem));
  } catch {
    throw new Error(UNREADABLE_KEY_MESSAGE);
  }
}

export function readPrivateKey(pem: string): KeyObject {
  try {
    return ed25519(createPrivateKey(pem));
  } catch {
    throw new Error(UNREADABLE_KEY_MESSAGE);
  }
}

/** The manifest with its signature (Base64) in place of any earlier one. */
export function signManifest(
  manifest: Record<string, unknown>,
  privateKey: KeyObject,
): Record<string, unknown> {
  const signature = sign(null, signedText(manifest), ed25519(privateKey)).toString("base64");
  return { ...manifest, [SIGNATURE_FIELD]: signature };
}

/** Refuses a manifest whose signature is missing or was not made by the key's private half. */
export function verifyManifestSignature(manifest: Record<string, unknown>, publicKey: KeyObject): void {
  const signature = manifest[SIGNATURE_FIELD];
  if (typeof signature !== "string" || signature.trim() === "") throw new Error(UNSIGNED_MANIFEST_MESSAGE);
  const bytes = Buffer.from(signature, "base64");
  let good = false;
  try {
    good = bytes.length === 64 && verify(null, signedText(manifest), publicKey, bytes);
  } catch {
    good = false;
  }
  if (!good) throw new Error(BAD_SIGNATURE_MESSAGE);
}
