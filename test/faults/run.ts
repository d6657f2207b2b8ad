// The long form of the fault campaign:
// `npm run test:faults -- --runs N [--desktops K] [--seed S] [--students N] [--max-kills N] [--quiet]`.
// With K of 2 or more, K computers are linked to one school and sync it among themselves.
// It starts a private database server for the stand-in portal in a temporary folder, runs the
// campaign, prints its figures and exits with 1 when anything was lost or doubled.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { createMysqlService, MYSQL_PASS, MYSQL_USER } from "../../src/services/mysql-service.js";
import { osFreePort } from "../support/ports.js";
import { CampaignFailure, runCampaign, summary } from "./campaign.js";
import { DesktopsFailure, desktopsSummary, runDesktopsCampaign } from "./desktops.js";

/**
 * An omitted option gives the fallback. Text must consist of digits alone, so "-1", "2.5", "1e3"
 * and an empty value throw, as does "0", while "007" passes as 7.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`--${name} takes a whole number of at least 1.`);
  return Number(text);
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      runs: { type: "string" },
      seed: { type: "string" },
      students: { type: "string" },
      "max-kills": { type: "string" },
      desktops: { type: "string" },
      quiet: { type: "boolean" },
    },
  });
  const runs = wholeNumber(values.runs, "runs", 10);
  const students = wholeNumber(values.students, "students", 40);
  const maxKills = wholeNumber(values["max-kills"], "max-kills", 3);
  const desktops = wholeNumber(values.desktops, "desktops", 1);
  const workDir = mkdtempSync(join(tmpdir(), "tavrel-faults-"));
  const database = createMysqlService({ dataDir: join(workDir, "portal-db"), port: await osFreePort() });
  const log = values.quiet ? () => {} : (line: string) => console.log(line);
  let lines: string[] = [];
  let code = 0;
  try {
    const port = await database.startMysqlServer();
    const options = {
      runs,
      seed: values.seed,
      students,
      maxKillsPerRound: maxKills,
      log,
      workDir: join(workDir, "campaign"),
      mysql: { host: "127.0.0.1", port, user: MYSQL_USER, password: MYSQL_PASS },
    };
    lines =
      desktops > 1
        ? desktopsSummary(await runDesktopsCampaign({ ...options, desktops }))
        : summary(await runCampaign(options));
  } catch (error) {
    code = 1;
    if (error instanceof CampaignFailure) lines = summary(error.report);
    if (error instanceof DesktopsFailure) lines = desktopsSummary(error.report);
    console.error(error instanceof Error ? error.message : String(error));
  } finally {
    database.stopMysqlServer();
    await database.waitForExit();
    if (code === 0) rmSync(workDir, { recursive: true, force: true });
    else console.error(`The campaign's files stay in ${workDir}.`);
  }
  for (const line of lines) console.log(line);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Reached by errors thrown outside the try block, such as a rejected option, and by errors
    // during the shutdown itself.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
