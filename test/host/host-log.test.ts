// The host's log file: lines with their time, secrets never written, rotated past its limit, and
// a server's last lines written when it matters.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createHostLog, HOST_LOG_FILE, HOST_LOG_PREVIOUS, withoutSecrets } from "../../src/host/host-log.js";
import { tempDir } from "../support/temp.js";

describe("the host's log file", () => {
  it.each([
    ["MYSQL_PWD=s3cret-Value mariadb --host=127.0.0.1", "MYSQL_PWD=[hidden] mariadb --host=127.0.0.1"],
    ['{"db_pass_enc":"enc:QUJDREVGR0hJSktMTU5P"}', '{"db_pass_enc":"enc:[hidden]"}'],
    ["token=abc.def&next=1", "token=[hidden]&next=1"],
    ["Cookie: tavrel_session=xyz; other=1", "Cookie: [hidden]"],
    ["Authorization: Bearer eyJhbGciOi.x.y", "Authorization: [hidden]"],
    ["https://office:letmein@portal.example/x", "https://office:[hidden]@portal.example/x"],
    ["password could not be set (code 1)", "password could not be set (code 1)"],
  ])("writes %j as %j", (line, written) => {
    expect(withoutSecrets(line)).toBe(written);
  });

  it("rotates past its limit into one previous file, of mode 0600, and writes a server's last lines once", () => {
    const dataDir = tempDir("host-log-");
    const log = createHostLog({ dataDir, limitBytes: 1000, now: () => new Date("2027-01-02T06:00:00Z") });
    for (let i = 0; i < 30; i++) log.write(`[desktop] line ${i} ${"x".repeat(40)}`);
    expect(readdirSync(dataDir).sort()).toEqual([HOST_LOG_PREVIOUS, HOST_LOG_FILE].sort());
    expect(statSync(log.path).size).toBeLessThanOrEqual(1000);
    expect(statSync(log.path).mode & 0o777).toBe(0o600);
    const text = readFileSync(log.path, "utf8");
    expect(text).toMatch(/^2027-01-02T06:00:00.000Z \[desktop\] line \d+ x+\n/);
    expect(text).toContain("line 29");

    log.keepServerOutput("php", "Failed to listen on 127.0.0.1:8743 (reason: Address in use)\n");
    log.writeServerTail("php");
    log.writeServerTail("php");
    const after = readFileSync(log.path, "utf8");
    expect(after.match(/last lines of its output/g)).toHaveLength(1);
    expect(after).toContain("    Failed to listen on 127.0.0.1:8743");
  });
});
