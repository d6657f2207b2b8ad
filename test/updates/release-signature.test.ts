/*
 * Signs a sample manifest with a throwaway Ed25519 key and checks which altered forms the verifier
 * accepts or refuses. The key pair, manifest and signed copy are built once at load and shared, so
 * the cases spread them into new objects instead of changing them. Values pass through JSON text
 * before verification, as a downloaded manifest would. The last test follows an unreadable key
 * file from loading through to the result of an update check.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  BAD_SIGNATURE_MESSAGE,
  checkForUpdates,
  RELEASE_KEY_FILE,
  releaseKeyOrError,
  signManifest,
  UNSIGNED_MANIFEST_MESSAGE,
  verifyManifestSignature,
} from "../../src/updates/index.js";
import { tempDir } from "../support/temp.js";

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const manifest = {
  desktop_version: "1.0.25",
  installer_url: "https://tavrel.example/desktop-releases/tavrel-desktop_1.0.25_amd64.deb",
  sha256: "ab".repeat(32),
  required_migrations: ["migration_v1_a.sql"],
  extra: { nested: [1, { b: 2, a: 1 }] },
};
const signed = signManifest(manifest, privateKey);
/** As a release server sends it: JSON text, members in any order. */
const received = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("release manifest signatures", () => {
  test("a signed manifest verifies whatever the order of its members", () => {
    // Only the top level is reversed; inside `extra`, `b` still comes before `a`.
    const reordered = Object.fromEntries(Object.entries(received(signed)).reverse());
    expect(() => verifyManifestSignature(reordered, publicKey)).not.toThrow();
  });

  // A missing or empty signature gets the unsigned message; one that is present but does not match
  // gets the bad-signature message. Changing the nested `b` from 2 to 3 shows that the signature
  // covers deep values too.
  test.each([
    ["no signature", { ...manifest }, UNSIGNED_MANIFEST_MESSAGE],
    ["an empty signature", { ...manifest, signature: "" }, UNSIGNED_MANIFEST_MESSAGE],
    ["a signature that is not one", { ...signed, signature: "not base64!" }, BAD_SIGNATURE_MESSAGE],
    [
      "another key's signature",
      signManifest(manifest, generateKeyPairSync("ed25519").privateKey),
      BAD_SIGNATURE_MESSAGE,
    ],
    ["a changed address", { ...signed, installer_url: "https://evil.example/x.deb" }, BAD_SIGNATURE_MESSAGE],
    ["a changed nested member", { ...signed, extra: { nested: [1, { b: 3, a: 1 }] } }, BAD_SIGNATURE_MESSAGE],
    ["an added member", { ...signed, package_url: "https://evil.example/app.zip" }, BAD_SIGNATURE_MESSAGE],
  ])("%s is refused", (_what, value, message) => {
    expect(() => verifyManifestSignature(received(value), publicKey)).toThrow(message);
  });

  test("a member named __proto__ is part of what is signed", () => {
    // The member is spliced into the text because `__proto__` in an object literal would set the
    // prototype, and `JSON.stringify` would then omit it. `JSON.parse` makes it an ordinary own
    // member.
    const text = JSON.stringify(signed).replace(
      /^\{/,
      '{"__proto__":{"installer_url":"https://evil.example/x.deb"},',
    );
    expect(() => verifyManifestSignature(JSON.parse(text), publicKey)).toThrow(BAD_SIGNATURE_MESSAGE);
  });

  test("a build whose key file cannot be read refuses every release with that reason", async () => {
    const resources = tempDir("resources-");
    mkdirSync(resources, { recursive: true });
    // This must run before the file is written: an absent key gives null, while an unreadable one
    // gives an Error that is returned, not thrown.
    expect(releaseKeyOrError(resources)).toBeNull();
    writeFileSync(join(resources, RELEASE_KEY_FILE), "not a key");
    const key = releaseKeyOrError(resources);
    expect(key).toBeInstanceOf(Error);
    // Refused before anything is sent: there is no connection to send it on.
    const result = await checkForUpdates({
      manifestUrl: "https://tavrel.example/desktop-releases/version.json",
      http: { dispatcher: undefined as never },
      store: { loadAppVersion: () => ({ desktop_version: "1.0.0" }) as never, loadMigrationsRun: () => [] },
      releaseKey: key,
    });
    // The check resolves with the key's error as text instead of rejecting.
    expect(result).toEqual({
      hasUpdate: false,
      error: "The release signing key cannot be read as an Ed25519 key.",
    });
  });
});
