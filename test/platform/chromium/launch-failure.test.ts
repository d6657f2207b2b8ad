// A browser that cannot start says why in its own words, not only that it closed.
import { describe, expect, it } from "vitest";
import { findBrowser } from "../../../src/platform/chromium/browser-finder.js";
import { BrowserSession } from "../../../src/platform/chromium/browser-session.js";
import { browserStartReason } from "../../../src/platform/chromium/launch-failure.js";
import { tempDir } from "../../support/temp.js";

describe("a browser that cannot start", () => {
  it("takes Chromium's own error lines from the driver's call log", () => {
    // A call log in the driver's form: colour codes around each line, and a pid prefix before what
    // the browser wrote. The shell's "unexpected operator" line is also marked [err] but must be
    // passed over; only the text after the ERROR header is the reason.
    const message = [
      "browserType.launchPersistentContext: Target page, context or browser has been closed",
      "Call log:",
      "\u001b[2m  - <launched> pid=16658\u001b[22m",
      "\u001b[2m  - [pid=16658][err] /usr/bin/chromium: 9: [: 25270337536: unexpected operator\u001b[22m",
      "\u001b[2m  - [pid=16658][err] [16658:16658:0102/061540.945101:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:103] No usable sandbox! Update your kernel.\u001b[22m",
      "\u001b[2m  - [pid=16658] <process did exit: exitCode=1, signal=null>\u001b[22m",
    ].join("\n");
    expect(browserStartReason(message)).toBe("No usable sandbox! Update your kernel.");
    expect(browserStartReason("browserType.launch: Executable doesn't exist")).toBeNull();
  });

  // Chromium refuses to run as root with its sandbox on, so root gets this failure dependably.
  // process.getuid does not exist on Windows, hence the optional call.
  it.runIf(process.getuid?.() === 0)(
    "started with a sandbox it cannot have, fails with Chromium's reason",
    async () => {
      const profileDir = tempDir("launch-failure-");
      const session = new BrowserSession({
        name: "default",
        profileDir,
        executablePath: findBrowser({ path: process.env.PATH ?? "", platform: process.platform }),
        headless: true,
        sandbox: true,
      });
      // Constructing the session did not fail; the start, and with it the error, comes with the
      // first window.
      await expect(
        session.createWindow({ title: "Tavrel Desktop", width: 800, height: 600 } as never),
      ).rejects.toThrow(/^The browser could not be started: .*Running as root without --no-sandbox/);
      // Closing must also resolve for a session whose browser never came up.
      await session.close();
    },
  );
});
