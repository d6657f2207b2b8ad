#!/usr/bin/env node
// The `tavrel-desktop` command and `npm start`: the desktop host for one profile folder.
//   tavrel-desktop [--user-data-dir=DIR] [--mysql-port N] [--host-map TEXT] [--extra-ca FILE]
// The last three are for development and tests, as in the support command line.
//   tavrel-desktop --version    prints the program's version
//   tavrel-desktop --no-tray    starts no notification-area icon (its helper costs about 14 MB)
//   tavrel-desktop support-report [--output FILE]   writes the support report (a ZIP) and prints its path
//
// A packaged build is the installed program: its folder holds dist/ and resources/ and no
// source tree. A development build runs from a checkout (the folder has src/ beside dist/): it
// ignores the data-location file, runs no bundle upgrade and refreshes the app root only when
// it is missing.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readPackageVersion } from "../config/package-version.js";
import { dataDirFor } from "../config/paths.js";
import { createNativeDialogs } from "../platform/dialogs.js";
import { createSystemTrayFactory, systrayHelperPath } from "../platform/tray.js";
import { spawnBoundToHost } from "../services/host-bound-spawn.js";
import { readEntryArguments } from "./entry-arguments.js";
import { ERROR_BOX_TITLE, startHost } from "./main.js";
import { resolveProfileFolder } from "./profile-folder.js";
import { START_FAILED_TEXT } from "./start-reports.js";
import { supportReportName, supportReportPrograms, writeSupportReport } from "./support-report.js";

async function main(): Promise<void> {
  const programDir = fileURLToPath(new URL("../..", import.meta.url));
  const argv = process.argv.slice(2);
  if (argv.includes("--version")) {
    process.stdout.write(`${readPackageVersion(new URL("../../package.json", import.meta.url)) ?? ""}\n`);
    return;
  }
  if (argv[0] === "support-report") {
    try {
      await saveSupportReportFromCommandLine(argv, programDir);
    } catch (error) {
      process.stderr.write(
        `The support report could not be saved: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exitCode = 1;
    }
    return;
  }
  const entry = readEntryArguments(argv);
  const trayHelper = argv.includes("--no-tray") ? null : systrayHelperPath(process.platform);
  const host = await startHost({
    argv,
    env: process.env,
    network: entry.network,
    mysqlPort: entry.mysqlPort,
    programDir,
    resourcesDir: join(programDir, "resources"),
    pagesDir: join(programDir, "dist", "renderer"),
    packaged: !existsSync(join(programDir, "src")),
    // The icon is a convenience: without a helper or a tray host the windows stay the way back.
    createTray: trayHelper
      ? createSystemTrayFactory({
          helperPath: trayHelper,
          env: process.env,
          log: (line) => process.stderr.write(`${line}\n`),
          spawn: spawnBoundToHost,
        })
      : undefined,
  });
  if (host.status === "second-instance") process.exit(0);
  if (host.status === "refused") process.exit(1);

  const onSignal = () => void host.stop();
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  process.on("SIGHUP", onSignal);
  const { code, relaunch } = await host.exited;
  if (relaunch) {
    // The same command line again, once this process's lock and servers are gone.
    spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: "ignore",
      env: process.env,
    }).unref();
  }
  process.exit(code);
}

/** `tavrel-desktop support-report [--output FILE] [--user-data-dir=DIR]`: the ZIP, and its path on standard output. */
async function saveSupportReportFromCommandLine(argv: readonly string[], programDir: string): Promise<void> {
  const at = argv.indexOf("--output");
  const output = at >= 0 ? argv[at + 1] : undefined;
  if (at >= 0 && (!output || output.startsWith("--"))) throw new Error("--output needs a file name.");
  const packaged = !existsSync(join(programDir, "src"));
  const profileDir = resolveProfileFolder({ argv, env: process.env, packaged, programDir });
  const resourcesDir = join(programDir, "resources");
  const written = await writeSupportReport({
    profileDir,
    dataDir: dataDirFor(profileDir),
    output: resolve(output ?? supportReportName()),
    version: readPackageVersion(new URL("../../package.json", import.meta.url)) ?? "",
    programs: supportReportPrograms(resourcesDir, process.env),
  });
  process.stdout.write(`${written}\n`);
}

main().catch(async (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}\n`);
  // Started from the desktop's menu, standard error goes nowhere: the person gets a box as well.
  await createNativeDialogs({ env: process.env })
    .showErrorBox(ERROR_BOX_TITLE, `${START_FAILED_TEXT}\n${message}`)
    .catch(() => undefined);
  process.exit(1);
});
