import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { tempDir } from "../support/temp.js";

let child: ChildProcess | null = null;

afterEach(() => {
  // `exitCode` is null while the process runs, so a child that has already exited with a code is
  // not signalled again.
  if (child && child.exitCode === null) child.kill("SIGKILL");
  child = null;
});

/**
 * Resolves with all the text so far, both streams mixed, once stdout has brought `until`. An early
 * exit rejects with that text, so a startup error shows in the test report. After a resolve, the
 * later exit changes nothing, because a promise settles once.
 */
function waitForOutput(process: ChildProcess, until: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    process.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      // The whole text is searched, not the chunk, because a chunk may end in the middle of the
      // phrase.
      if (text.includes(until)) resolve(text);
    });
    process.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    process.once("exit", (code) => reject(new Error(`The stand-in exited with ${code}:\n${text}`)));
  });
}

function post(
  port: number,
  ca: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // Connects to the loopback address but sends the portal name as SNI and Host, so the
    // certificate is checked against that name.
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        servername: "tavrel.example",
        ca,
        method: "POST",
        path,
        headers: { host: "tavrel.example", "content-type": "application/json" },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () =>
          resolve({
            status: incoming.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString("utf8")),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(JSON.stringify(body));
  });
}

test("the command line starts a private portal with a demo school, prints how to reach it and stops on Ctrl+C", async () => {
  const dataDir = tempDir("standin-cli-");
  child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join("standin", "cli.ts"),
      `--data-dir=${dataDir}`,
      "--students=15",
      "--slug=clidemo",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const output = await waitForOutput(child, "Press Ctrl+C");

  // A line that is not found gives an empty string, so the assertion below fails instead of a
  // property access throwing.
  const hostMap = /Host map:\s+(\S+)/.exec(output)?.[1] ?? "";
  const caFile = /CA file:\s+(\S+)/.exec(output)?.[1] ?? "";
  const code = /Pairing code:\s+(KVD-[0-9A-F]{6}-[0-9A-F]{6})/.exec(output)?.[1] ?? "";
  const schoolId = Number(/school id (\d+)\)/.exec(output)?.[1]);
  expect(hostMap).toMatch(/^tavrel\.example=127\.0\.0\.1:\d+,\*\.tavrel\.example=127\.0\.0\.1:\d+$/);
  expect(existsSync(caFile)).toBe(true);
  expect(output).toContain("https://tavrel.example");

  // The comma in the pattern selects the first entry: a map starting with `…:4443,` gives 4443.
  const port = Number(/=127\.0\.0\.1:(\d+),/.exec(hostMap)?.[1]);
  const paired = await post(port, readFileSync(caFile, "utf8"), "/api/desktop-sync?action=pair", {
    school_id: schoolId,
    pairing_code: code,
    device_label: "CLI test",
  });
  expect(paired.status).toBe(200);
  expect(paired.json.pairing).toMatchObject({ school_id: schoolId, token: expect.any(String) });

  // The listener is attached before the signal is sent, or a fast exit could be missed and the
  // wait would never end.
  const exited = new Promise<number | null>((resolve) => child?.once("exit", (code) => resolve(code)));
  child.kill("SIGINT");
  // A process ended by the signal itself would report null; 0 means that it handled the signal and
  // closed in order.
  expect(await exited).toBe(0);
});
