// The demo's own pieces that can go wrong without a browser: its folders are always new, and
// it reads the stand-in portal's start-up lines as the stand-in prints them.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { folderStamp, freshFolder } from "../../src/tools/demo-folders.js";
import { readPortalBanner } from "../../src/tools/demo-portal.js";

describe("demo folders", () => {
  // Each row gives the names already taken and the name expected next: the suffix starts at -2, so
  // with the plain name and -2 both taken the answer ends in -3.
  test.each([
    [[], "profile-2026-03-02-091530"],
    [["profile-2026-03-02-091530"], "profile-2026-03-02-091530-2"],
    [["profile-2026-03-02-091530", "profile-2026-03-02-091530-2"], "profile-2026-03-02-091530-3"],
  ])("with %j taken the new folder is %s", (taken, expected) => {
    // The existence check is passed in as a function over this set, so the taken names need no
    // real folders.
    const used = new Set(taken.map((name) => join("/d", name)));
    expect(freshFolder("/d", "profile", "2026-03-02-091530", (path) => used.has(path))).toBe(
      join("/d", expected),
    );
  });

  test("the stamp is the local date and time, padded", () => {
    // Date counts months from 0, so 2 is March. The constructor takes local time, so the expected
    // stamp does not depend on the machine's time zone.
    expect(folderStamp(new Date(2026, 2, 2, 9, 5, 7))).toBe("2026-03-02-090507");
  });
});

const BANNER = `Starting the stand-in portal in /tmp/p…
Created school id 7: 100 rows, 3 files.

Portal:        https://tavrel.example (listening on 127.0.0.1:40611)
School:        https://demo.tavrel.example (school id 7)
CA file:       /tmp/p/tls/ca.pem
Host map:      tavrel.example=127.0.0.1:40611,*.tavrel.example=127.0.0.1:40611
Pairing code:  KVD-63B093-5A86B5 (one use, 15 minutes)
Sign-in:       musa.ibekwe.1@demo.school.example / demo1234 (the school's administrator; the school and its portal pages)
Link requests: approved automatically (demo)

Give the desktop the host map and the CA file as its network options. Press Ctrl+C to stop.
`;

describe("the stand-in portal's banner", () => {
  test("gives the addresses, the certificate file, the host map and the sign-in", () => {
    // The bracketed listening address is left out of the origin, the school id comes back as a
    // number, and the sign-in line is split into e-mail, password and bracketed note.
    expect(readPortalBanner(BANNER)).toEqual({
      origin: "https://tavrel.example",
      schoolAddress: "https://demo.tavrel.example",
      schoolId: 7,
      caFile: "/tmp/p/tls/ca.pem",
      hostMap: "tavrel.example=127.0.0.1:40611,*.tavrel.example=127.0.0.1:40611",
      signIn: {
        email: "musa.ibekwe.1@demo.school.example",
        password: "demo1234",
        note: "the school's administrator; the school and its portal pages",
      },
    });
  });

  test("without demo accounts there is no sign-in; without the host map nothing is read yet", () => {
    // toBeNull fails on undefined, so this also shows that the banner as a whole was still read
    // and only its sign-in is null.
    expect(readPortalBanner(BANNER.replace(/^Sign-in:.*\n/m, ""))?.signIn).toBeNull();
    expect(readPortalBanner(BANNER.replace(/^Host map:.*\n/m, ""))).toBeNull();
  });
});
