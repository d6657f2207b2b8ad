// Starting a real desktop host in a test: its log lines, error boxes and notices are kept, and a
// start that does not reach its main window prints them, so a failure says why.
import { type RunningHost, type StartHostOptions, startHost } from "../../src/host/main.js";
import type { Notices } from "../../src/platform/notices.js";
import { ScriptedDialogs } from "./dialogs-double.js";
import { READINESS_TIMEOUT_MS, waitUntil } from "./wait.js";

/** Notices kept instead of shown. */
export class KeptNotices implements Notices {
  readonly shown: { title: string; text: string }[] = [];
  async notify(title: string, text: string): Promise<void> {
    this.shown.push({ title, text });
  }
}

export interface TestHost {
  host: RunningHost;
  dialogs: ScriptedDialogs;
  notices: KeptNotices;
  lines: string[];
}

/** What a start told, for a failure message: its log lines and every box it showed. */
export function startReport(started: Pick<TestHost, "lines" | "dialogs" | "notices">): string {
  return [
    "host log:",
    ...started.lines,
    "boxes:",
    ...started.dialogs.calls.map((call) => JSON.stringify(call)),
    "notices:",
    ...started.notices.shown.map((notice) => notice.text),
  ].join("\n");
}

/** Starts a host with kept dialogs, notices and log lines (given ones are used too). */
export async function startTestHost(
  options: Omit<StartHostOptions, "dialogs"> & { dialogs?: ScriptedDialogs },
): Promise<TestHost> {
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  const notices = new KeptNotices();
  const lines: string[] = [];
  const log = options.log;
  const host = await startHost({
    notices,
    ...options,
    dialogs,
    log: (line) => {
      lines.push(line);
      log?.(line);
    },
  });
  if (host.status !== "running") throw new Error("The host found another instance of its profile.");
  return { host, dialogs, notices, lines };
}

/**
 * Waits for the main window; a start that does not reach it prints what the host logged and
 * showed, and fails with that in its message.
 */
export async function expectMainWindow(started: TestHost, timeoutMs = 4 * READINESS_TIMEOUT_MS) {
  try {
    return await waitUntil("the main window", () => started.host.windows.getMainWindow(), { timeoutMs });
  } catch (error) {
    const report = startReport(started);
    console.log(`[test host] the start did not reach its main window\n${report}`);
    throw new Error(`${(error as Error).message}\n${report}`);
  }
}
