/*
 * Pins how a failure message is divided into the words shown first and the text kept behind
 * Details, and how the two are joined again for a plain message box. One table drives failureParts
 * with a text and an optional host detail, and the last test checks the joined form.
 */
import { describe, expect, it } from "vitest";
import { failureBoxText, failureParts } from "../../src/config/failure-text.js";

/**
 * The sentence part ends after "keeps running.", so it spans two sentences. The dots inside v9.0.0
 * must not count as sentence ends.
 */
const APT =
  "The update to v9.0.0 was not installed: the administrator's password prompt was cancelled. Tavrel Desktop keeps running. " +
  "To install the update, run this command in a terminal: sudo apt-get install -y /tmp/tavrel/tavrel-desktop_9.0.0-setup.deb (the package is kept at /tmp/tavrel/tavrel-desktop_9.0.0-setup.deb).";

describe("a failure's words", () => {
  // The last row builds 200 characters whose only full stop is the final one, so there is no
  // earlier place to divide it.
  it.each([
    [
      "a short message, whole",
      "This release is not signed, so Tavrel Desktop refused it. Nothing was changed.",
      "",
      {
        sentence: "This release is not signed, so Tavrel Desktop refused it. Nothing was changed.",
        details: "",
      },
    ],
    [
      "a long one: its opening, the command behind Details",
      APT,
      "",
      {
        sentence:
          "The update to v9.0.0 was not installed: the administrator's password prompt was cancelled. Tavrel Desktop keeps running.",
        details: expect.stringMatching(
          /^To install the update, run this command in a terminal: sudo apt-get/,
        ),
      },
    ],
    [
      "a server's lines after the first",
      "MySQL did not start within 20s\nThe database server said: Aborting",
      "",
      {
        sentence: "MySQL did not start within 20s",
        details: "The database server said: Aborting",
      },
    ],
    [
      "a detail the host passed, last",
      "The update was not installed.",
      "apt: E: Sub-process returned an error code (1)",
      {
        sentence: "The update was not installed.",
        details: "apt: E: Sub-process returned an error code (1)",
      },
    ],
    [
      "one sentence longer than the limit, whole",
      `${"word ".repeat(40).trim()}.`,
      "",
      {
        sentence: `${"word ".repeat(40).trim()}.`,
        details: "",
      },
    ],
  ])("%s", (_case, text, extra, parts) => {
    // toEqual honours the stringMatching matcher, so the long case fixes only how its details
    // begin.
    expect(failureParts(text, extra)).toEqual(parts);
  });

  it("puts the details of a box under a line of their own", () => {
    // With no details there must be no empty Details heading.
    expect(failureBoxText("Could not start. See the log at /tmp/x.log.")).toBe(
      "Could not start. See the log at /tmp/x.log.",
    );
    expect(failureBoxText(APT)).toMatch(/keeps running\.\n\nDetails:\nTo install the update/);
  });
});
