// The hostile backup text of the import's tests, sent by the portal as a snapshot step's download:
// the step reads rows out of it and writes its own SQL, so nothing of the text runs as such, and
// what it applies goes through the school database's restricted account.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZipFile } from "yazl";
import { createSuperAdminSession } from "../../src/portal/super-admin-session.js";
import { createArchiveSync } from "../../src/snapshot/archive-sync.js";
import { ensureUploadFolders } from "../../src/snapshot/upload-archive.js";
import { serverInfo } from "../support/mariadb.js";
import { tempDir } from "../support/temp.js";
import { type PortalFixture, startDesktop, startPortal } from "./snapshot-fixture.js";

let portal: PortalFixture;
const tag = randomBytes(4).toString("hex");
const intruder = `intruder_${tag}`;
const bystander = `bystander_${tag}`;

beforeAll(async () => {
  portal = await startPortal();
  await admin(`CREATE DATABASE \`${bystander}\``);
});

afterAll(async () => {
  await admin(`DROP USER IF EXISTS '${intruder}'@'%'`);
  await admin(`DROP DATABASE IF EXISTS \`${bystander}\``);
  await portal?.standin.stop();
});

async function admin(sql: string, values: unknown[] = []): Promise<RowDataPacket[]> {
  const connection = await mysql.createConnection(serverInfo());
  try {
    const [rows] = await connection.query<RowDataPacket[]>(sql, values);
    return rows;
  } finally {
    await connection.end();
  }
}

describe("a snapshot step whose download carries hostile statements", () => {
  it("runs none of them", async () => {
    const desktop = await startDesktop(portal, "token");
    try {
      const outside = tempDir("outside-");
      const hostile = [
        `\\! touch ${join(outside, "ran")}`,
        `SELECT '<?php echo 1;' INTO OUTFILE '${join(outside, "evil.php")}';`,
        "LOAD DATA INFILE '/etc/passwd' INTO TABLE `students`;",
        `CREATE USER '${intruder}'@'%' IDENTIFIED BY 'x';`,
        "GRANT ALL PRIVILEGES ON *.* TO CURRENT_USER();",
        `DROP DATABASE \`${bystander}\`;`,
      ].join("\n");
      const text = `${await portal.backupSql()}\n${hostile}\n`;
      portal.standin.setFault("download-data", { answer: { body: text, contentType: "application/sql" } });
      expect(await desktop.sync.syncDataToLocal()).toMatchObject({ success: true });
      expect(existsSync(join(outside, "ran"))).toBe(false);
      expect(existsSync(join(outside, "evil.php"))).toBe(false);
      expect(await admin("SELECT User FROM mysql.user WHERE User = ?", [intruder])).toEqual([]);
      expect(
        await admin("SELECT SCHEMA_NAME FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?", [bystander]),
      ).toHaveLength(1);
    } finally {
      portal.standin.clearFaults();
      await desktop.close();
    }
  });
});

function zipOf(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name);
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

describe("an archive step whose download is hostile", () => {
  it.each([
    [
      "a ZIP bomb",
      () => zipOf([["materials/zeros.txt", Buffer.alloc(200 * 1024 * 1024)]]),
      (answer: Record<string, unknown>) => {
        expect(answer.success).toBe(false);
        expect(String(answer.error)).toMatch(/^The upload archive is too large to be a school's files/);
      },
    ],
    [
      "PHP among the photos",
      () =>
        zipOf([
          ["homework/evil.php", Buffer.from("<?php echo 1;")],
          ["students/ada.jpg", Buffer.from("JPEG")],
        ]),
      (answer: Record<string, unknown>) => expect(answer).toMatchObject({ success: true, refused: 1 }),
    ],
  ])("stores nothing that runs and nothing past its size: %s", async (_name, make, judge) => {
    const desktop = await startDesktop(portal, "token");
    try {
      const uploads = join(tempDir("uploads-"), "uploads");
      ensureUploadFolders(uploads);
      const { side } = desktop;
      const steps = createArchiveSync({
        store: side.store,
        client: side.client,
        session: createSuperAdminSession({ store: side.store, client: side.client }),
        uploadsDir: () => uploads,
        runStep: desktop.sync.runStep,
      });
      portal.standin.setFault("download-uploads", {
        answer: { body: await make(), contentType: "application/zip" },
      });
      const messages: string[] = [];
      const answer = await steps.syncArchiveToLocal((_step, message) => messages.push(message));
      judge(answer as Record<string, unknown>);
      expect(existsSync(join(uploads, "materials", "zeros.txt"))).toBe(false);
      expect(existsSync(join(uploads, "homework", "evil.php"))).toBe(false);
      if (answer.success) expect(messages.at(-1)).toContain("homework/evil.php");
    } finally {
      portal.standin.clearFaults();
      await desktop.close();
    }
  });
});
