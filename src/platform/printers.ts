// The system's printers through CUPS's own command-line clients, run with the host's
// environment, so `CUPS_SERVER` (and the user's lpoptions) choose the scheduler as for every
// CUPS client. `LC_ALL=C` keeps their output in the words parsed here.
import { spawn } from "node:child_process";

export interface SystemPrinter {
  name: string;
  /** The printer's display name (`printer-info`); its name when it has none. */
  label: string;
  isDefault: boolean;
}

export type PrintOutcome = { success: true; jobId: string } | { success: false; failureReason: string };

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program (never through a shell), feeding `input` on its standard input. */
export type PrinterToolRunner = (
  file: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; input?: Buffer },
) => Promise<ToolRun>;

export interface CupsPrintersOptions {
  env: NodeJS.ProcessEnv;
  run?: PrinterToolRunner;
}

export const runPrinterTool: PrinterToolRunner = (file, args, options) =>
  new Promise((resolve) => {
    const child = spawn(file, [...args], { env: options.env, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.stdin.on("error", () => {});
    child.once("error", (error) => resolve({ code: null, stdout: "", stderr: error.message }));
    child.once("close", (code) =>
      resolve({
        code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      }),
    );
    child.stdin.end(options.input ?? Buffer.alloc(0));
  });

/**
 * `lpoptions -p NAME` prints `key=value` pairs separated by spaces; values with spaces are
 * quoted with single or double quotes, and a backslash escapes the next character.
 */
export function parseLpoptions(text: string): Map<string, string> {
  const options = new Map<string, string>();
  let i = 0;
  const line = text.trim();
  while (i < line.length) {
    while (line[i] === " ") i++;
    let key = "";
    while (i < line.length && line[i] !== "=" && line[i] !== " ") key += line[i++];
    let value = "";
    if (line[i] === "=") {
      i++;
      let quote: string | null = null;
      while (i < line.length) {
        const c = line[i];
        if (c === "\\" && i + 1 < line.length) {
          value += line[i + 1];
          i += 2;
          continue;
        }
        if (quote) {
          if (c === quote) quote = null;
          else value += c;
        } else if (c === "'" || c === '"') quote = c;
        else if (c === " ") break;
        else value += c;
        i++;
      }
    }
    if (key) options.set(key, value);
  }
  return options;
}

function firstLine(text: string): string {
  return (
    text
      .split("\n")
      .map((line) => line.trim())
      .find((line) => line !== "") ?? ""
  );
}

/** The client's own reason, without the program-name prefix. */
function reasonOf(run: ToolRun): string {
  return firstLine(run.stderr || run.stdout).replace(/^(lp|lpstat|lpoptions):\s*/, "");
}

export const SCHEDULER_DOWN =
  "The system's printer list could not be read: the printing service (CUPS) is not running.";

export interface CupsPrinters {
  listPrinters(): Promise<SystemPrinter[]>;
  /** Hands a PDF to the printer's queue: `lp -d NAME -n 1` reading standard input. */
  printPdf(printer: string, pdf: Buffer): Promise<PrintOutcome>;
}

export function createCupsPrinters(options: CupsPrintersOptions): CupsPrinters {
  const run = options.run ?? runPrinterTool;
  const env = { ...options.env, LC_ALL: "C" };

  return {
    async listPrinters() {
      const names = await run("lpstat", ["-e"], { env });
      if (names.code !== 0) {
        // No queue at all is an empty list, not a failure.
        if (/no destinations added/i.test(names.stderr)) return [];
        throw new Error(
          `The system's printer list could not be read: ${reasonOf(names) || "lpstat failed"}.`,
        );
      }
      const list = names.stdout
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
      if (list.length === 0) {
        // `lpstat -e` lists nothing, and exits 0, when it cannot reach the scheduler at all.
        const scheduler = await run("lpstat", ["-r"], { env });
        if (/not running/i.test(scheduler.stdout + scheduler.stderr)) throw new Error(SCHEDULER_DOWN);
        return [];
      }
      const fallback = await run("lpstat", ["-d"], { env });
      const named = /system default destination:\s*(\S+)/.exec(fallback.stdout);
      const defaultName = named ? named[1] : null;
      return Promise.all(
        list.map(async (name) => {
          const shown = await run("lpoptions", ["-p", name], { env });
          const info = shown.code === 0 ? (parseLpoptions(shown.stdout).get("printer-info") ?? "") : "";
          return { name, label: info.trim() || name, isDefault: name === defaultName };
        }),
      );
    },

    async printPdf(printer, pdf) {
      const result = await run("lp", ["-d", printer, "-n", "1"], { env, input: pdf });
      const accepted = /request id is (\S+)/.exec(result.stdout);
      if (result.code === 0 && accepted) return { success: true, jobId: accepted[1] };
      return { success: false, failureReason: reasonOf(result) || "Printing failed" };
    },
  };
}
