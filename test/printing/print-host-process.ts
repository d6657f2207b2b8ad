// A desktop host with an office person at it, as a process of its own, so that a test can end
// it with SIGKILL in the middle of a print queue: it starts the host on a profile, opens the
// online printing window, signs in, chooses the class and starts the queue once per scripted
// answer of the question box. Progress goes to standard output as JSON lines.
//   node --import tsx test/printing/print-host-process.ts   (settings in PRINT_HOST_RUN)
import { readFileSync } from "node:fs";
import { startHost } from "../../src/host/main.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { type ScriptedAnswer, ScriptedDialogs } from "../support/dialogs-double.js";
import { openOnlinePrinting, type PrintSchool, printClass, signInAndChooseClass } from "./print-office.js";

export interface PrintHostRun {
  profileDir: string;
  pagesDir: string;
  resourcesDir: string;
  keyStoreDir: string;
  mysqlPort: number;
  hostMap: string;
  caCertPath: string;
  school: PrintSchool;
  printer: string;
  batchSize: number;
  /** One queue start per answer. */
  answers: ScriptedAnswer[];
}

const emit = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

async function main(): Promise<void> {
  const run = JSON.parse(process.env.PRINT_HOST_RUN ?? "") as PrintHostRun;
  const dialogs = new ScriptedDialogs([...run.answers]);
  const host = await startHost({
    argv: [],
    env: process.env,
    profileDir: run.profileDir,
    headless: true,
    mysqlPort: run.mysqlPort,
    network: { hostMap: run.hostMap, extraCa: readFileSync(run.caCertPath, "utf8") },
    resourcesDir: run.resourcesDir,
    pagesDir: run.pagesDir,
    dialogs,
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: run.keyStoreDir }),
    log: (line) => emit({ event: "log", line }),
  });
  if (host.status !== "running") throw new Error("The host did not start.");
  const window = await openOnlinePrinting(host);
  await signInAndChooseClass(window.page, run.school);
  emit({ event: "ready" });
  for (let i = 0; i < run.answers.length; i++) {
    const texts = await printClass(window.page, run.printer, run.batchSize);
    const box = dialogs.calls.at(-1);
    emit({
      event: "printed",
      texts,
      box: box?.kind === "message" ? { ...box.options, window: undefined } : null,
    });
  }
  await host.stop();
  emit({ event: "done" });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    emit({ event: "error", message: error instanceof Error ? error.stack : String(error) });
    process.exit(1);
  },
);
