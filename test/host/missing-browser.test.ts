// A computer without a Chromium-family browser: the box says so and names the log file, and
// the log says what was looked for where.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { HOST_LOG_FILE } from "../../src/host/host-log.js";
import { startHost } from "../../src/host/main.js";
import { NO_BROWSER_MESSAGE } from "../../src/platform/chromium/browser-finder.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { ScriptedDialogs } from "../support/dialogs-double.js";
import { tempDir } from "../support/temp.js";

const ROOT = resolve(import.meta.dirname, "../..");

describe("no browser", () => {
  it("ends the start with a box that names the log file, and a log line of the search", async () => {
    const profileDir = tempDir("no-browser-");
    const dialogs = new ScriptedDialogs();
    const empty = tempDir("empty-path-");
    const started = await startHost({
      argv: [],
      // Outside Linux the search is the path alone: an empty folder holds no browser.
      platform: "darwin",
      env: { ...process.env, PATH: empty },
      profileDir,
      resourcesDir: join(ROOT, "resources"),
      pagesDir: join(ROOT, "dist", "renderer"),
      dialogs,
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
      log: () => {},
    });
    expect(started.status).toBe("refused");
    const logPath = join(profileDir, "tavrel-data", HOST_LOG_FILE);
    expect(dialogs.calls).toEqual([
      {
        kind: "error",
        title: "Tavrel Desktop",
        text: `Tavrel Desktop could not start:\n${NO_BROWSER_MESSAGE}\n\nDetails are in the log file ${logPath}`,
      },
    ]);
    expect(readFileSync(logPath, "utf8")).toContain(
      `Looked for /usr/lib/chromium/chromium, chromium, chromium-browser, google-chrome, microsoft-edge on the search path ${empty}.`,
    );
  });
});
