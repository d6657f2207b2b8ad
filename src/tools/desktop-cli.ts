// The support command line: one profile's linking, pairing and record sync without windows.
// Output is JSON lines on standard output (progress as it comes, the result last); diagnostic
// lines go to standard error. Only Node's own modules and the lock are loaded before the
// profile's single-instance lock is held, so a refused start costs little.
import { mkdirSync, readFileSync } from "node:fs";
import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { acquireSingleInstance } from "../platform/single-instance.js";
import type { ReviewChoices } from "../recordsync/types.js";

/**
 * The default port printed here is text alone: readInvocation leaves mysqlPort undefined when the
 * option is absent, so the number has to be kept in step with the host's own default.
 */
const USAGE = `Usage: npm run desktop -- --profile DIR [options] <command>

Commands:
  link              create a link request, print its address and verification code, wait for
                    the approval on the portal and finish it (on a new profile: the first download)
                    options: --label NAME (computer name), --portal URL (school portal address)
  resume-download   run the first school download again after an approved link whose download failed
  pair-code         exchange a one-time pairing code: --code CODE [--portal URL] [--label NAME]
  inspect           compare the offline school with the online copy
  sync [FILE]       run one record sync; FILE (or --choices FILE) holds the review choices
  status            pairing status, journal state, baseline revision and last sync
  unlink            clear the stored pairing (the offline school's records stay)
  check-update      check the release manifest: --manifest-url URL (default: the portal's)
  update            apply the newest release (installer, application bundle or migrations) and
                    print its progress; a Debian package is installed through the privilege
                    prompt (pkexec); a restart is reported, not done: --manifest-url URL

Options:
  --profile DIR     the profile folder (an absolute path)
  --mysql-port N    run the profile's private database server on port N (default 3366)
  --host-map TEXT   development and tests: name=address:port,*.name=address:port
  --extra-ca FILE   development and tests: a certificate authority (PEM) trusted besides the system's
`;

/**
 * The Command type, the check of the first argument and both refusal messages are drawn from this
 * list. A new name also needs a case in run, and an entry in NEEDS_DATABASE if the database must
 * be up before it runs.
 */
const COMMANDS = [
  "link",
  "resume-download",
  "pair-code",
  "inspect",
  "sync",
  "status",
  "unlink",
  "check-update",
  "update",
] as const;
type Command = (typeof COMMANDS)[number];
/** Commands that read or write the offline school's database. */
const NEEDS_DATABASE: ReadonlySet<Command> = new Set([
  "link",
  "resume-download",
  "inspect",
  "sync",
  "update",
]);

const LOCK_HELD =
  "Tavrel Desktop is already running for this profile, or another support command is using it. Close it first, then try again.";
const INTERRUPTED = "The command was interrupted. Nothing that was finished has been undone.";
const LINK_INTERRUPTED = "Linking was interrupted. The link request has been withdrawn.";
const LINK_EXPIRED = "This link request expired before it was approved. Run link again.";
// The portal's states after which a link request can never be approved.
const CLOSED_LINK_STATES: Record<string, string> = {
  expired: LINK_EXPIRED,
  cancelled: "The link request was cancelled on the portal. Run link again.",
  declined: "The link request was declined on the portal.",
};
// The sync panel's rhythm: every 4 seconds, 5 after an interrupted connection.
const POLL_MS = 4_000;
const RETRY_POLL_MS = 5_000;

/** An operation's answer; every field of it goes into the result line. */
type Answer = { success: boolean; error?: string };

/**
 * JSON.stringify escapes line breaks inside texts, so an event stays on one line and a reader can
 * split the output at newlines.
 */
function emit(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/**
 * The exit waits for the write's callback, because process.exit right after a write to a pipe can
 * cut off the result line. The exit code is 0 for a success of exactly true, otherwise 1.
 */
function finish(answer: Answer): void {
  const code = answer.success === true ? 0 : 1;
  process.stdout.write(`${JSON.stringify({ event: "result", ...answer })}\n`, () => process.exit(code));
}

const failure = (error: string): Answer => ({ success: false, error });

/**
 * An Error with an empty message falls back to its text form, such as "Error", so a refusal has
 * some wording. A thrown text is passed on as it is.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Options that were not given stay undefined, while choices is an empty object without a file.
 * extraCa holds the certificate text itself, not the path from the command line.
 */
interface Invocation {
  command: Command;
  profileDir: string;
  mysqlPort?: number;
  hostMap?: string;
  extraCa?: string;
  label?: string;
  portal?: string;
  code?: string;
  manifestUrl?: string;
  choices: ReviewChoices;
}

/** The command line, checked; a text is the message of a refusal. */
function readInvocation(argv: string[]): Invocation | string | "help" {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // The pattern replaces a final full stop or the empty end of the text, so "Bad option" and
    // "Bad option." both end in exactly one stop before the next sentence.
    return `${messageOf(error).replace(/\.?$/, ".")} Run with --help for the usage.`;
  }
  const { values, positionals } = parsed;
  // Help is answered before the command and profile checks, so --help works alone.
  if (values.help) return "help";
  const [name, ...rest] = positionals;
  if (!name) return `Name a command: ${COMMANDS.join(", ")}.`;
  if (!(COMMANDS as readonly string[]).includes(name)) {
    return `Unknown command "${name}". Use one of: ${COMMANDS.join(", ")}.`;
  }
  const command = name as Command;
  if (rest.length > (command === "sync" ? 1 : 0)) return `Too many arguments for ${command}.`;
  if (command === "sync" && rest.length === 1 && values.choices !== undefined) {
    return "Give the review choices file once: as an argument or with --choices.";
  }
  if (!values.profile) return "Name the profile folder with --profile DIR.";
  // npm runs scripts from the project folder, so a relative folder would not be where the caller meant.
  if (!isAbsolute(values.profile)) return "Desktop profile must use an absolute folder.";

  const invocation: Invocation = { command, profileDir: values.profile, choices: {} };
  if (values["mysql-port"] !== undefined) {
    const port = Number(values["mysql-port"]);
    // Number alone is too lenient: it turns "1e3" into 1000 and "0x50" into 80. The digits test
    // refuses both, and the range test then refuses "0" and "65536".
    if (!/^\d+$/.test(values["mysql-port"]) || port < 1 || port > 65535) {
      return "Use a port number from 1 to 65535 with --mysql-port.";
    }
    invocation.mysqlPort = port;
  }
  if (values["extra-ca"] !== undefined) {
    // The file is read while the command line is checked, so an unreadable one is refused before
    // the profile folder is made or its lock is taken.
    try {
      invocation.extraCa = readFileSync(values["extra-ca"], "utf8");
    } catch {
      return `The certificate file ${values["extra-ca"]} could not be read.`;
    }
  }
  invocation.hostMap = values["host-map"];
  invocation.label = values.label;
  invocation.portal = values.portal;
  invocation.code = values.code;
  invocation.manifestUrl = values["manifest-url"];
  try {
    // A file named with --choices is read and checked whatever the command is; the positional form
    // counts for sync alone. With neither, readChoices gets undefined and gives an empty object.
    invocation.choices = readChoices(values.choices ?? (command === "sync" ? rest[0] : undefined));
  } catch (error) {
    return messageOf(error);
  }
  return invocation;
}

/**
 * Strict parsing throws on an unknown option or a missing value, which readInvocation turns into a
 * refusal. Values arrive as texts, the port included. The function stands apart so that its
 * inferred return type can be named there.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      profile: { type: "string" },
      "mysql-port": { type: "string" },
      "host-map": { type: "string" },
      "extra-ca": { type: "string" },
      label: { type: "string" },
      portal: { type: "string" },
      code: { type: "string" },
      choices: { type: "string" },
      "manifest-url": { type: "string" },
      help: { type: "boolean" },
    },
  });
}

/**
 * The review choices file: `choices` ("<table>:<key>" → side), `academicReviewed`, and `shown`
 * ("<table>:<key>" → the versions each choice was made on).
 */
function readChoices(path: string | undefined): ReviewChoices {
  if (path === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw new Error(`The review choices file could not be read: ${messageOf(error)}`);
  }
  // Built once because each of the shape checks below throws this same error.
  const shapeError = new Error(
    'The review choices file must hold a JSON object with "choices" (texts by "<table>:<key>") and "academicReviewed" (true or false).',
  );
  // typeof gives "object" for null and for arrays too, so both have to be excluded by name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw shapeError;
  const { choices, academicReviewed, shown } = value as Record<string, unknown>;
  // Both maps are optional, but one that is present must hold texts throughout: {"choices":
  // {"a:1": 2}} is refused because 2 is a number. Whether a text names a valid side is not checked
  // here.
  for (const map of [choices, shown]) {
    if (map === undefined) continue;
    if (typeof map !== "object" || map === null || Array.isArray(map)) throw shapeError;
    if (!Object.values(map).every((text) => typeof text === "string")) throw shapeError;
  }
  if (academicReviewed !== undefined && typeof academicReviewed !== "boolean") throw shapeError;
  // Absent fields are left out instead of being set to undefined, and unknown fields of the file
  // are dropped.
  return {
    ...(choices !== undefined ? { choices: choices as Record<string, string> } : {}),
    ...(academicReviewed !== undefined ? { academicReviewed } : {}),
    ...(shown !== undefined ? { shown: shown as Record<string, string> } : {}),
  };
}

/** A wait that ends early when the command is interrupted. */
function pause(ms: number, interrupted: AbortSignal): Promise<void> {
  // The promise resolves in both cases and does not tell them apart, so the caller must look at
  // the signal after waiting.
  return new Promise((resolve) => {
    // A signal that is already aborted does not fire "abort" again; without this check the full
    // time would pass.
    if (interrupted.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // link waits on the same signal again and again, so a listener left behind by each finished
      // wait would pile up.
      interrupted.removeEventListener("abort", done);
      resolve();
    }
    interrupted.addEventListener("abort", done);
  });
}

/**
 * This import is in a type position and is erased when compiled, so it does not load the host
 * module before the lock is held.
 */
type Host = Awaited<ReturnType<typeof import("../host/profile-host.js").createProfileHost>>;
type Progress = (step: string, message: string) => void;

async function link(host: Host, invocation: Invocation, progress: Progress, interrupted: AbortSignal) {
  // The host takes two forms: an object when a portal address is given, otherwise just the label.
  // The default label is filled in for the first form; the second passes an empty text.
  const request = invocation.portal
    ? { label: invocation.label ?? "School office computer", portalUrl: invocation.portal }
    : (invocation.label ?? "");
  const created = await host.createPairingQr(request);
  if (!created.success) return created;
  emit({
    event: "link",
    request_id: created.request_id,
    url: created.url,
    verification: created.verification,
    expires_at: created.expires_at,
  });
  // A missing or unreadable time becomes NaN, and the expiry test below is then skipped; the loop
  // ends through the portal's answers or an interruption.
  const expiresAt = Date.parse(String(created.expires_at));
  let wait = POLL_MS;
  for (;;) {
    await pause(wait, interrupted);
    // An interruption during a poll is noticed here as well: if that poll does not end the loop,
    // the next pause returns at once and the request is withdrawn. One that came while the host
    // was starting is caught on the first round.
    if (interrupted.aborted) {
      await host.cancelPairingQr();
      return failure(LINK_INTERRUPTED);
    }
    if (Number.isFinite(expiresAt) && Date.now() >= expiresAt) {
      await host.cancelPairingQr();
      return failure(LINK_EXPIRED);
    }
    // A "paired" answer is returned with no further step, so the work that finishes the link
    // happens inside this call, which is why it receives the progress callback.
    const answer = await host.pollPairingQr(progress);
    if (!answer.success) {
      // Only a failure marked retryable keeps the loop going. The next wait is then 5 seconds, and
      // the first successful poll sets it back to 4.
      if (answer.retryable !== true) return answer;
      progress("link", "Connection interrupted. Reconnecting to check your approval…");
      wait = RETRY_POLL_MS;
      continue;
    }
    wait = POLL_MS;
    if (answer.state === "paired") return answer;
    // A state outside the table gives undefined, so polling goes on. A closed request is not
    // cancelled again, as the portal has already ended it.
    const closed = CLOSED_LINK_STATES[String(answer.state)];
    if (closed) return failure(closed);
  }
}

/**
 * main must have started the database for the commands in NEEDS_DATABASE before calling this. The
 * host's answers are returned whole, since finish writes each field into the result line.
 */
async function run(
  host: Host,
  invocation: Invocation,
  progress: Progress,
  interrupted: AbortSignal,
): Promise<Answer> {
  switch (invocation.command) {
    case "link":
      return link(host, invocation, progress, interrupted);
    case "resume-download":
      return host.resumeInitialDownload(progress);
    case "pair-code":
      return host.pairSchoolCode(
        { portalUrl: invocation.portal, pairingCode: invocation.code, deviceLabel: invocation.label },
        progress,
      );
    case "inspect":
      return host.inspectSync();
    case "sync":
      return host.runSync(invocation.choices, progress);
    case "status":
      return host.status();
    case "unlink":
      return host.clearPairing();
    case "check-update":
    case "update": {
      // Loaded on demand, so the other commands do not pay for the update modules.
      const { runUpdateCommand } = await import("./desktop-cli-updates.js");
      return runUpdateCommand(invocation.command, host, {
        network: { hostMap: invocation.hostMap, extraCa: invocation.extraCa },
        manifestUrl: invocation.manifestUrl,
        emit,
      });
    }
  }
}

async function main(): Promise<void> {
  const invocation = readInvocation(process.argv.slice(2));
  if (invocation === "help") {
    process.stdout.write(USAGE);
    return;
  }
  if (typeof invocation === "string") return finish(failure(invocation));

  mkdirSync(invocation.profileDir, { recursive: true });
  const lock = await acquireSingleInstance(invocation.profileDir, { notify: false });
  // Nothing has been started and no lock is owned yet, so this refusal goes straight to finish
  // instead of through end.
  if (!lock.acquired) return finish(failure(LOCK_HELD));

  const progress: Progress = (step, message) => emit({ event: "progress", step, message });
  const abort = new AbortController();
  // Stays null until the host has been created; a signal before that makes end skip the stop and
  // just release the lock.
  let host: Host | null = null;
  let answer: Answer;
  let ending = false;

  // Both a signal and the normal finish can arrive here, and the first one decides the result. The
  // host is stopped before the lock is released, so another start cannot get the profile while its
  // database server is still being stopped. A failed stop is logged and leaves the answer
  // unchanged.
  const end = async (result: Answer): Promise<void> => {
    if (ending) return;
    ending = true;
    await host?.stop().catch((error: unknown) => {
      process.stderr.write(`[desktop-cli] The database server did not stop cleanly: ${messageOf(error)}\n`);
    });
    await lock.release();
    finish(result);
  };

  // Waiting for an approval ends by withdrawing the request; any other command ends at once, as
  // a crash would, which its journal is made to survive. A second signal ends a link as well,
  // even in the middle of its first download.
  const onSignal = () => {
    // Read before abort is called, since afterwards it would be true even for the first signal.
    // For link, the first signal gives false and leaves the ending to the polling loop; the second
    // gives true and ends the command.
    const again = abort.signal.aborted;
    abort.abort();
    if (again || invocation.command !== "link") void end(failure(INTERRUPTED));
  };
  // Registering a handler turns off Node's default of ending the process on these signals, so from
  // here onSignal has to bring the command to its end.
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  try {
    const { createProfileHost } = await import("../host/profile-host.js");
    host = await createProfileHost({
      profileDir: invocation.profileDir,
      resourcesDir: fileURLToPath(new URL("../../resources", import.meta.url)),
      network: { hostMap: invocation.hostMap, extraCa: invocation.extraCa },
      mysqlPort: invocation.mysqlPort,
      env: process.env,
      // Log lines go to standard error so that standard output holds nothing but JSON lines.
      log: (line) => process.stderr.write(`${line}\n`),
      progress,
    });
    if (NEEDS_DATABASE.has(invocation.command)) await host.start();
    answer = await run(host, invocation, progress, abort.signal);
  } catch (error) {
    // A failed import, host creation or database start becomes an ordinary answer, so end still
    // stops what exists and releases the lock.
    answer = failure(messageOf(error));
  }
  // If a signal has already begun the ending, this call returns at once and the interrupted result
  // stands.
  await end(answer);
}

// Catches what fails outside the try block, such as making the profile folder or taking the lock,
// so the caller still gets a result line and exit code 1.
main().catch((error: unknown) => finish(failure(messageOf(error))));
