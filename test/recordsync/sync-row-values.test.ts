// Values a server changes unless told not to, through the first download and a sync in both
// directions, with the offline school on a server whose zone is Europe/London: id 0 stays 0 and a
// TIMESTAMP of the hour the clocks repeat keeps its instant.
import type { RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTANTS, startLondonServer } from "../support/london-server.js";
import type { PrivateServer } from "../support/private-server.js";
import { linkedProfile, localRows, localWrite, type Profile, startWorld } from "./sync-fixture.js";

// The same instants as the portal's server (in UTC) prints them.
const PRINTED = ["2021-10-31 00:30:00", "2021-10-31 01:30:00"];

let london: PrivateServer;
let p: Profile;
let other = 0;

beforeAll(async () => {
  london = await startLondonServer();
  const { standin } = await startWorld();
  // The first download takes the portal's definition of the table.
  await standin.query("ALTER TABLE `students` ADD COLUMN `seen_at` TIMESTAMP NULL DEFAULT NULL");
  p = await linkedProfile({
    server: london,
    async beforeDownload(schoolId) {
      // Id 0 cannot be inserted in the server's default mode; an update can give it.
      await standin.query(
        "INSERT INTO `students` (`id`, `school_id`, `admission_no`, `first_name`, `last_name`, `seen_at`) VALUES (1000000, ?, 'ZERO', 'Zero', 'Pupil', ?)",
        [schoolId, PRINTED[0]],
      );
      await standin.query("UPDATE `students` SET `id` = 0 WHERE `id` = 1000000");
      const [first] = await standin.query<RowDataPacket[]>(
        "SELECT MIN(`id`) AS id FROM `students` WHERE `school_id` = ? AND `id` > 0",
        [schoolId],
      );
      other = Number(first.id);
      await standin.query("UPDATE `students` SET `seen_at` = ? WHERE `id` = ?", [PRINTED[1], other]);
    },
  });
}, 180_000);

afterAll(async () => {
  await london?.stop();
});

const localInstants = async () =>
  (
    await localRows(
      p,
      "SELECT `id`, UNIX_TIMESTAMP(`seen_at`) AS t FROM `students` WHERE `seen_at` IS NOT NULL ORDER BY `seen_at`",
    )
  ).map((row) => [Number(row.id), Number(row.t)]);

describe("a school on a server in Europe/London", () => {
  it("keeps id 0 and both instants of the repeated hour through the first download and a sync", async () => {
    expect(await localInstants()).toEqual([
      [0, INSTANTS[0]],
      [other, INSTANTS[1]],
    ]);

    // Online a notice with id 0 is added; here student 0, of the first of the two instants, is edited.
    await p.standin.query(
      "INSERT INTO `notices` (`id`, `school_id`, `title`) VALUES (1000001, ?, 'Notice zero')",
      [p.schoolId],
    );
    await p.standin.query("UPDATE `notices` SET `id` = 0 WHERE `id` = 1000001");
    await localWrite(p, "UPDATE `students` SET `last_name` = 'Offline' WHERE `id` = 0");
    expect(await p.engine().sync()).toMatchObject({ success: true, ready: true });
    expect(await localRows(p, "SELECT `id` FROM `notices` WHERE `title` = 'Notice zero'")).toEqual([
      { id: 0 },
    ]);
    expect(
      await p.standin.query(
        "SELECT `id`, `last_name`, `seen_at` FROM `students` WHERE `id` IN (0, ?) ORDER BY `id`",
        [other],
      ),
    ).toEqual([
      { id: 0, last_name: "Offline", seen_at: PRINTED[0] },
      { id: other, last_name: expect.any(String), seen_at: PRINTED[1] },
    ]);

    // Online the student of the second instant is edited.
    await p.standin.query("UPDATE `students` SET `first_name` = 'Edited online' WHERE `id` = ?", [other]);
    expect(await p.engine().sync()).toMatchObject({ success: true, ready: true });
    expect(await localRows(p, "SELECT `first_name` FROM `students` WHERE `id` = ?", [other])).toEqual([
      { first_name: "Edited online" },
    ]);
    expect(await localInstants()).toEqual([
      [0, INSTANTS[0]],
      [other, INSTANTS[1]],
    ]);
  }, 180_000);
});
