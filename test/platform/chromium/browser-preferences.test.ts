/*
 * Calls writeBrowserPreferences on temporary profile folders and reads back the
 * Default/Preferences file it leaves. The three cases are a folder without the file, one with
 * settings the browser stored, and one whose file is not valid JSON.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeBrowserPreferences } from "../../../src/platform/chromium/browser-preferences.js";
import { tempDir } from "../../support/temp.js";

const read = (dir: string) => JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));

describe("the browser profile's preferences", () => {
  it("turn off the password offers, translate and first-run prompts in a new profile, for the user alone", async () => {
    const dir = tempDir("prefs-");
    await writeBrowserPreferences(dir);
    expect(read(dir)).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true },
      translate: { enabled: false },
      browser: { check_default_browser: false, has_seen_welcome_page: true },
    });
    // The mask leaves the permission bits alone: the owner may read and write, and group and
    // others get nothing.
    expect(statSync(join(dir, "Default", "Preferences")).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "Default")).mode & 0o777).toBe(0o700);
  });

  it('keep what the browser stored and put back what it changed (a person\'s "Save" after a crash)', async () => {
    const dir = tempDir("prefs-");
    mkdirSync(join(dir, "Default"));
    // The stored file mixes values that must be overwritten with two that must survive, the
    // profile name and the zoom levels. The name sits inside the profile object, so replacing that
    // object as a whole would lose it.
    writeFileSync(
      join(dir, "Default", "Preferences"),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: "Crashed", name: "Person 1" },
        partition: { per_host_zoom_levels: { x: 1 } },
      }),
    );
    await writeBrowserPreferences(dir);
    expect(read(dir)).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: "Normal", name: "Person 1" },
      partition: { per_host_zoom_levels: { x: 1 } },
    });
  });

  it("keep an unreadable file aside and start a new one", async () => {
    const dir = tempDir("prefs-");
    mkdirSync(join(dir, "Default"));
    writeFileSync(join(dir, "Default", "Preferences"), "{ cut off");
    // The clock is passed in, so the name of the file set aside is known: its suffix is this time
    // in milliseconds.
    await writeBrowserPreferences(dir, () => new Date(1_700_000_000_000));
    expect(read(dir).credentials_enable_service).toBe(false);
    expect(readdirSync(join(dir, "Default")).sort()).toEqual([
      "Preferences",
      "Preferences.unreadable-1700000000000",
    ]);
    // The old bytes are kept exactly as they were, although they could not be parsed.
    expect(readFileSync(join(dir, "Default", "Preferences.unreadable-1700000000000"), "utf8")).toBe(
      "{ cut off",
    );
  });
});
