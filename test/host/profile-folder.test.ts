/*
 * Checks how the profile folder is chosen from the command-line switch, the data-location file
 * beside the program and the system's application-data folder, in that order. The environment,
 * platform, home folder and file reader are passed in as arguments, so the cases for other systems
 * run anywhere and need no files on disk.
 */
import { describe, expect, it } from "vitest";
import { RELATIVE_PROFILE_MESSAGE, resolveProfileFolder } from "../../src/host/profile-folder.js";

const base = {
  env: { XDG_CONFIG_HOME: "/xdg" },
  programDir: "/opt/tavrel",
  platform: "linux" as const,
  home: "/home/a",
};
/**
 * The reader answers for one exact path and gives undefined, a missing file, for others. Looking
 * in the wrong folder would therefore show up as the default folder.
 */
const locationFile = (text: string | undefined) => (path: string) =>
  path === "/opt/tavrel/tavrel-data-location.json" ? text : undefined;

describe("profile folder", () => {
  it.each([
    [
      "the switch wins over the data-location file",
      ["--user-data-dir=/p/one"],
      true,
      '{"userDataPath":"/p/two"}',
      "/p/one",
    ],
    ["the data-location file in a packaged build", [], true, '{"userDataPath":"/p/two"}', "/p/two"],
    [
      "the data-location file is ignored in a development build",
      [],
      false,
      '{"userDataPath":"/p/two"}',
      "/xdg/tavrel-desktop",
    ],
    ["a file without userDataPath leaves the default", [], true, '{"other":1}', "/xdg/tavrel-desktop"],
    ["an empty userDataPath leaves the default", [], true, '{"userDataPath":""}', "/xdg/tavrel-desktop"],
    ["no file and no switch: the default", [], true, undefined, "/xdg/tavrel-desktop"],
  ])("%s", (_name, argv, packaged, file, expected) => {
    expect(resolveProfileFolder({ ...base, argv, packaged, readFile: locationFile(file) })).toBe(expected);
  });

  it("refuses a relative folder from the switch or the file", () => {
    expect(() =>
      resolveProfileFolder({ ...base, argv: ["--user-data-dir=profile"], packaged: false }),
    ).toThrow(RELATIVE_PROFILE_MESSAGE);
    // The file's value is held to the same rule as the switch, so "rel" is refused rather than
    // resolved against the current folder.
    expect(() =>
      resolveProfileFolder({
        ...base,
        argv: [],
        packaged: true,
        readFile: locationFile('{"userDataPath":"rel"}'),
      }),
    ).toThrow(RELATIVE_PROFILE_MESSAGE);
  });

  it("stops on a data-location file that is not JSON", () => {
    // A broken file raises an error instead of falling back to the default, which would open a
    // different profile without a word.
    expect(() =>
      resolveProfileFolder({ ...base, argv: [], packaged: true, readFile: locationFile("{") }),
    ).toThrow(/tavrel-data-location\.json is not valid JSON/);
  });

  it("takes each system's application-data folder", () => {
    const resolve = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) =>
      resolveProfileFolder({ argv: [], env, packaged: false, programDir: "/x", platform, home: "/home/a" });
    expect(resolve("linux", {})).toBe("/home/a/.config/tavrel-desktop");
    expect(resolve("darwin", {})).toBe("/home/a/Library/Application Support/tavrel-desktop");
    // Either slash is accepted, since the separator can depend on the system that runs the test.
    expect(resolve("win32", { APPDATA: "/roaming" })).toMatch(/^[/\\]roaming[/\\]tavrel-desktop$/);
  });
});
