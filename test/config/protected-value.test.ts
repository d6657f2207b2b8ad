/*
 * Checks how a secret is turned into stored text and read back: protectValue seals it behind an
 * enc: prefix or throws, while readProtectedValue accepts whatever was stored and answers with the
 * empty text where it cannot decode it. Two local protectors with separate key stores, made once
 * for the whole file, show that a value sealed under one does not open under the other.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  protectValue,
  readProtectedValue,
  SECRET_STORAGE_UNAVAILABLE,
} from "../../src/config/protected-value.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import type { SecretProtector } from "../../src/platform/secrets/types.js";
import { tempDir } from "../support/temp.js";

let secrets: SecretProtector;
let otherSecrets: SecretProtector;

beforeAll(async () => {
  secrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
  otherSecrets = await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") });
});

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("protected values", () => {
  it("stores a secret as enc: and reads it back", () => {
    const stored = protectValue("tök€n 🔑", secrets);
    expect(stored).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    // Plain Base64 would satisfy the pattern above, so this rules out a value that is encoded but
    // not sealed.
    expect(stored).not.toContain(b64("tök€n 🔑"));
    expect(readProtectedValue(stored, secrets)).toBe("tök€n 🔑");
  });

  it("stores an empty secret as the empty text, even without protection", async () => {
    // No directory can be created below /dev/null, so this protector ends up without a key.
    const unavailable = await createSecretProtector({ prefer: "local", keyStoreDir: "/dev/null/none" });
    expect(unavailable.isAvailable()).toBe(false);
    expect(protectValue("", unavailable)).toBe("");
    expect(() => protectValue("secret", unavailable)).toThrow(SECRET_STORAGE_UNAVAILABLE);
  });

  it("never puts the secret into the error", () => {
    const failing: SecretProtector = {
      isAvailable: () => true,
      // This message repeats the secret, so passing it on would reveal hunter2; the caller must
      // get the fixed message instead.
      protect: (plain) => {
        throw new Error(`cannot seal ${plain}`);
      },
      unprotect: () => "",
    };
    expect(() => protectValue("hunter2", failing)).toThrowError(new Error(SECRET_STORAGE_UNAVAILABLE));
  });

  it.each([
    ["missing", undefined, ""],
    ["not text", 42, ""],
    ["empty", "", ""],
    ["plain: form", `plain:${b64("pä55")}`, "pä55"],
    ["plain: with damaged Base64", "plain:@@@", ""],
    ["plain: that is not UTF-8", `plain:${Buffer.from([0xff, 0xfe]).toString("base64")}`, ""],
    ["bare value", "legacy-token", "legacy-token"],
    ["enc: with damaged Base64", "enc:***", ""],
    ["enc: that is too short", "enc:AQI=", ""],
  ])("reads %s as %j", (_name, stored, expected) => {
    expect(readProtectedValue(stored, secrets)).toBe(expected);
  });

  it("reads a value protected by another key store as empty", () => {
    expect(readProtectedValue(protectValue("token", otherSecrets), secrets)).toBe("");
  });
});
