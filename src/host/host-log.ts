import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

/** The host's log in the data directory: what a support engineer reads when a start went wrong. */
export const HOST_LOG_FILE = "tavrel-desktop.log";
/** The previous log, once the current one has grown past the limit. */
export const HOST_LOG_PREVIOUS = "tavrel-desktop.1.log";
export const HOST_LOG_LIMIT_BYTES = 2 * 1024 * 1024;
/** How many of a server's own output lines are kept for the log when something goes wrong. */
const SERVER_TAIL_LINES = 40;

/** The local web server's own output (its access lines above all), kept apart from the story. */
export const PHP_LOG_FILE = "php-server.log";

export interface HostLogOptions {
  dataDir: string;
  /** The file's name in the data directory; the host's log by default. */
  fileName?: string;
  limitBytes?: number;
  now?: () => Date;
}

export interface HostLog {
  readonly path: string;
  /** Writes one line (secrets removed) with its time; a log that cannot be written is skipped. */
  write(line: string): void;
  /** Keeps a server's own output, so its last lines can be written when something goes wrong. */
  keepServerOutput(server: string, text: string): void;
  /** Writes the kept last lines of a server's output, once. */
  writeServerTail(server: string): void;
}

// Secrets in text that may reach a log line: a named secret's value, a protected value, a
// cookie or authorisation header, a password in an address.
const SECRET_PATTERNS: readonly [RegExp, string][] = [
  [/((?:set-)?cookie:\s*|authorization:\s*)[^\r\n]*/gi, "$1[hidden]"],
  [/\benc:[A-Za-z0-9+/=]{8,}/g, "enc:[hidden]"],
  [
    /((?:password|passwd|pwd|token|secret|cookie|authorization|MYSQL_PWD)[^\s:=]*["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&]+)/gi,
    "$1[hidden]",
  ],
  [/(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, "$1[hidden]"],
  [/(\/\/[^/\s:@]+:)[^/\s@]+@/g, "$1[hidden]@"],
];

/** Every line a secret pattern could touch holds one of these; most log lines hold none. */
const SECRET_HINT = /cookie|authorization|enc:|pass|pwd|token|secret|bearer|@/i;

/** The line with every secret-shaped value replaced by "[hidden]". */
export function withoutSecrets(line: string): string {
  if (!SECRET_HINT.test(line)) return line;
  let text = line;
  for (const [pattern, replacement] of SECRET_PATTERNS) text = text.replace(pattern, replacement);
  return text;
}

/**
 * The host's log file, rotated once it passes the limit: the current file becomes the previous
 * one (replacing an older previous), so at most two limits' worth is ever kept.
 */
export function createHostLog(options: HostLogOptions): HostLog {
  const name = options.fileName ?? HOST_LOG_FILE;
  const path = join(options.dataDir, name);
  const previous = join(
    options.dataDir,
    name === HOST_LOG_FILE ? HOST_LOG_PREVIOUS : name.replace(/\.log$/, ".1.log"),
  );
  const limit = options.limitBytes ?? HOST_LOG_LIMIT_BYTES;
  const now = options.now ?? (() => new Date());
  const tails = new Map<string, string[]>();

  // The file's size is read once and then counted, so a line costs one append.
  let size: number | null = null;
  const append = (text: string): void => {
    try {
      if (size === null) {
        mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
        try {
          size = statSync(path).size;
        } catch {
          size = 0;
        }
      }
      const bytes = Buffer.byteLength(text);
      if (size > 0 && size + bytes > limit) {
        renameSync(path, previous);
        size = 0;
      }
      appendFileSync(path, text, { encoding: "utf8", mode: 0o600 });
      size += bytes;
    } catch {
      size = null;
      // The log is a help, never a reason for the program to stop.
    }
  };

  return {
    path,
    write(line) {
      const stamp = now().toISOString();
      const lines = withoutSecrets(line).split(/\r?\n/);
      append(`${lines.map((text, i) => (i === 0 ? `${stamp} ${text}` : `    ${text}`)).join("\n")}\n`);
    },
    keepServerOutput(server, text) {
      const kept = tails.get(server) ?? [];
      for (const line of text.split(/\r?\n/)) if (line.trim() !== "") kept.push(line);
      tails.set(server, kept.slice(-SERVER_TAIL_LINES));
    },
    writeServerTail(server) {
      const kept = tails.get(server);
      if (!kept?.length) return;
      tails.delete(server);
      this.write(`[${server}] last lines of its output:\n${kept.join("\n")}`);
    },
  };
}
