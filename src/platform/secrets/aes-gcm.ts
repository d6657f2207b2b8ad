import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/**
 * Layout of a protected value, before Base64:
 *   byte 0        format version, 0x01
 *   bytes 1-12    random 96-bit IV
 *   bytes 13-28   128-bit GCM authentication tag
 *   bytes 29-     AES-256-GCM ciphertext of the UTF-8 text
 */
const VERSION = 0x01;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 1 + IV_LENGTH + TAG_LENGTH;
export const KEY_LENGTH = 32;

export function sealWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(VERSION), iv, cipher.getAuthTag(), body]);
}

/** Throws when the data is not in the layout above or was not sealed with this key. */
export function openWithKey(key: Buffer, data: Buffer): string {
  if (data.length < HEADER_LENGTH || data[0] !== VERSION) {
    throw new Error("The protected value is not in a known format.");
  }
  const iv = data.subarray(1, 1 + IV_LENGTH);
  const tag = data.subarray(1 + IV_LENGTH, HEADER_LENGTH);
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(data.subarray(HEADER_LENGTH)), decipher.final()]);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}
