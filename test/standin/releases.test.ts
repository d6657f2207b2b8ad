import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readPublicKey, verifyManifestSignature } from "../../src/updates/index.js";
import { type Standin, startStandin } from "../../standin/index.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { call } from "./client.js";

let standin: Standin;

beforeAll(async () => {
  standin = await startStandin({ dataDir: tempDir("standin-"), mysql: serverInfo() });
});

afterAll(async () => {
  // If the start fails, `standin` is never assigned; the optional call then keeps this hook from
  // adding a TypeError of its own.
  await standin?.stop();
});

const path = (url: string) => new URL(url).pathname;

describe("release channel", () => {
  test("the manifest and the files it names are served exactly as published", async () => {
    // Random bytes are almost certain to hold sequences that are not valid UTF-8, so a detour
    // through text anywhere on the way would change them and fail the byte comparison.
    const installer = randomBytes(300_000);
    const bundle = randomBytes(4096);
    const manifest = {
      desktop_version: "1.0.25",
      required_migrations: ["2026_03_01_add_notes.sql"],
      installer_url: "https://tavrel.example/desktop-releases/TavrelSetup-1.0.25.exe",
      package_url: "https://tavrel.example/desktop-releases/app-1.0.25.zip",
      notes: "Faster sync.",
      extra_field: { kept: true },
    };
    const published = await standin.setRelease(manifest, {
      "TavrelSetup-1.0.25.exe": installer,
      "app-1.0.25.zip": bundle,
    });
    // The manifest carries its file addresses before anything is published, so the ones handed
    // back must match them exactly.
    expect(published).toEqual({
      manifestUrl: "https://tavrel.example/desktop-releases/version.json",
      fileUrls: {
        "TavrelSetup-1.0.25.exe": manifest.installer_url,
        "app-1.0.25.zip": manifest.package_url,
      },
    });

    const answer = await call(standin, path(published.manifestUrl));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toContain("application/json");
    // An object manifest is served signed with the stand-in's release key.
    const served = answer.json();
    // `extra_field` must come through too: the signature is the one addition allowed to the
    // published object.
    expect(served).toEqual({ ...manifest, signature: expect.any(String) });
    expect(() => verifyManifestSignature(served, readPublicKey(standin.releasePublicKey()))).not.toThrow();

    const file = await call(standin, path(manifest.installer_url));
    expect(file.status).toBe(200);
    // Header values are text, so the length is compared as "300000".
    expect(file.headers["content-length"]).toBe(String(installer.length));
    expect(file.body.equals(installer)).toBe(true);
    const zip = await call(standin, path(manifest.package_url));
    expect(zip.headers["content-type"]).toBe("application/zip");
    expect(zip.body.equals(bundle)).toBe(true);
  });

  test("a later release replaces the earlier one whole; a withdrawn release answers 404", async () => {
    await standin.setRelease({ desktop_version: "1.0.1" }, { "old.exe": Buffer.from("old") });
    await standin.setRelease({ desktop_version: "1.0.2" }, { "new.exe": Buffer.from("new") });
    expect((await call(standin, "/desktop-releases/version.json")).json()).toEqual({
      desktop_version: "1.0.2",
      signature: expect.any(String),
    });
    // Version and file stay the same here, so the missing signature can only come from `signed:
    // false`; `toEqual` would fail on a leftover signature string.
    await standin.setRelease(
      { desktop_version: "1.0.2" },
      { "new.exe": Buffer.from("new") },
      { signed: false },
    );
    expect((await call(standin, "/desktop-releases/version.json")).json()).toEqual({
      desktop_version: "1.0.2",
    });
    expect((await call(standin, "/desktop-releases/old.exe")).status).toBe(404);
    expect((await call(standin, "/desktop-releases/new.exe")).body.toString()).toBe("new");

    // Null withdraws the files along with the manifest.
    await standin.setRelease(null);
    expect((await call(standin, "/desktop-releases/version.json")).status).toBe(404);
    expect((await call(standin, "/desktop-releases/new.exe")).status).toBe(404);
  });

  test("a manifest given as text is served as it stands, a redirecting file answers its redirect", async () => {
    // This text does not parse as JSON, so it can only arrive unchanged if it is neither parsed
    // nor signed.
    await standin.setRelease("{ not json", {
      "moved.exe": { redirect: "https://elsewhere.example/moved.exe", status: 301 },
    });
    const manifest = await call(standin, "/desktop-releases/version.json");
    expect(manifest.status).toBe(200);
    expect(manifest.body.toString()).toBe("{ not json");
    const moved = await call(standin, "/desktop-releases/moved.exe");
    expect(moved.status).toBe(301);
    expect(moved.headers.location).toBe("https://elsewhere.example/moved.exe");
  });

  test("faults apply per release address", async () => {
    await standin.setRelease({ desktop_version: "1.0.3" }, { "a.exe": Buffer.from("a") });
    // The fault's key has no leading slash, unlike the request path. With `times: 1` the first
    // request uses it up and the second gets 200.
    standin.setFault("desktop-releases/version.json", { status: 503, times: 1 });
    expect((await call(standin, "/desktop-releases/version.json")).status).toBe(503);
    expect((await call(standin, "/desktop-releases/version.json")).status).toBe(200);
    expect((await call(standin, "/desktop-releases/a.exe")).status).toBe(200);
  });

  test.each([["../escape"], ["version.json"], [".hidden"], ["a/b.exe"]])(
    "a release file cannot be called %s",
    async (name) => {
      // Matching the message ties the rejection to the file's name, so another failure of
      // `setRelease` does not pass.
      await expect(
        standin.setRelease({ desktop_version: "1.0.4" }, { [name]: Buffer.from("x") }),
      ).rejects.toThrow(/cannot be called/);
    },
  );
});
