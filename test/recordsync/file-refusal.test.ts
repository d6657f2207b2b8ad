// Files from the portal whose names would run on the local PHP server are never stored; the
// record sync carries every other file and says which it left out.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SYNCED_MESSAGE } from "../../src/recordsync/sync-operation.js";
import { linkedProfile } from "./sync-fixture.js";

describe("a record sync with PHP-runnable files among the portal's", () => {
  it("stores the others, refuses those by name and counts them", async () => {
    const p = await linkedProfile();
    const hostile = ["homework/evil.php", "homework/EVIL.PHTML", "materials/.htaccess", "cbt/page.php7"];
    for (const path of hostile) await p.standin.writeFile(p.schoolId, path, Buffer.from("<?php echo 1;"));
    const document = Buffer.from("a plan written online");
    await p.standin.writeFile(p.schoolId, "materials/plan.pdf", document);

    const result = await p.engine().sync({});
    expect(result).toMatchObject({ success: true, ready: true, refused: hostile.length });
    expect(result.message.startsWith(SYNCED_MESSAGE)).toBe(true);
    for (const path of hostile) {
      expect(result.message).toContain(path);
      expect(existsSync(join(p.uploads, path))).toBe(false);
    }
    expect(result.message).toContain("4 files from the portal were not stored");
    expect(readFileSync(join(p.uploads, "materials", "plan.pdf"))).toEqual(document);
    expect(p.store.loadSyncLog()[0]).toMatchObject({ action: "record-sync", status: "success", refused: 4 });

    // The next sync refuses them again and carries on.
    expect(await p.engine().sync({})).toMatchObject({ success: true, ready: true, refused: hostile.length });
  });
});
