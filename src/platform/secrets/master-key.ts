import { randomBytes } from "node:crypto";
import { KEY_LENGTH } from "./aes-gcm.js";

/** A place in the operating system's own secret store that keeps one master key. */
export interface MasterKeyStore {
  /** The stored key, or null when none is stored; throws when the store does not answer. */
  lookup(): Promise<Buffer | null>;
  store(key: Buffer): Promise<void>;
}

/**
 * The stored master key, or a new one when none is stored yet. The new key is used only once
 * it reads back from the store, so a key that was never saved never protects anything. A
 * stored value of the wrong form throws rather than being replaced.
 */
export async function obtainMasterKey(store: MasterKeyStore): Promise<Buffer> {
  const found = await store.lookup();
  if (found) return found;
  await store.store(randomBytes(KEY_LENGTH));
  const saved = await store.lookup();
  if (!saved) throw new Error("The master key could not be saved.");
  return saved;
}

/** Master keys travel to and from the helper programs as Base64 text. */
export function decodeMasterKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = Buffer.from(trimmed, "base64");
  if (key.length !== KEY_LENGTH || key.toString("base64") !== trimmed) {
    throw new Error("The stored master key is not in a usable form.");
  }
  return key;
}
