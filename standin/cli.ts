import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { locateRuntime } from "../src/services/runtime-locator.js";
import { phpPasswordHash } from "../src/tools/php-password-hash.js";
import { type Standin, startStandin } from "./index.js";
import { type AutoApproval, startAutoApproval } from "./link.js";
import { checkoutRoot, nextPatchVersion, publishCheckoutRelease } from "./release-publisher.js";

/** The published password of the demo accounts (`--demo-accounts`); never for a real school. */
const DEMO_PASSWORD = "demo1234";
/** How long an automatic approval waits after the request appears (`--auto-approve`). */
const AUTO_APPROVE_DELAY_MS = 3000;
const AUTO_APPROVE_POLL_MS = 500;
/** The longest wait `--demo-slow-files` puts before one file answer. */
const SLOW_FILES_LIMIT_MS = 10_000;

/**
 * The numbers in this text are computed from the constants above when the module loads, for
 * example 3000 / 1000 gives "3 seconds", so changing a constant changes the help with it. Those
 * constants must stay declared before this one.
 */
const USAGE = `Usage: npm run standin -- [options]

Starts the stand-in portal on 127.0.0.1 with a private database server and a demo school.

  --data-dir=DIR    where its database, certificates and files are kept (default: the system
                    temporary folder's tavrel-standin; kept between runs)
  --port=N          HTTPS port (default: any free port)
  --slug=SLUG       the demo school's slug (default: demo)
  --name=NAME       the demo school's name (default: Tavrel Demo School)
  --students=N      the demo school's size (default: 200)
  --seed=SEED       the demo school's seed (default: the slug)

Demo options (off by default; never for a portal that real schools use):
  --auto-approve    approves every new link request for the demo school ${AUTO_APPROVE_DELAY_MS / 1000} seconds after
                    it appears, as its administrator would on the approval page, and prints each one
  --demo-release    publishes a release one patch newer than this checkout (its application files,
                    and build/'s Debian package of that version when one was built)
  --demo-accounts   every account of a newly generated school gets the password ${DEMO_PASSWORD}, and the
                    school's administrator can sign in with it on the school's portal pages
  --demo-slow-files=MS
                    each photo and document answer of the school's first download (as many answers
                    as the school has files) waits MS milliseconds (at most ${SLOW_FILES_LIMIT_MS}), so a desktop's
                    download bar can be watched; later answers go at full speed
  --demo-bad-update-once
                    with --demo-release: the first download of the release's package or installer
                    gets bytes that do not match the release's SHA-256, so the first "Update now" is
                    refused with nothing installed; the next download gets the true bytes
`;

async function main(): Promise<void> {
  // `parseArgs` is strict by default, so an unknown option or a stray positional argument throws
  // here. That ends in the handler on `main()` with exit code 1, while a known option with a bad
  // value gets the usage text and exit code 2.
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string" },
      port: { type: "string" },
      slug: { type: "string" },
      name: { type: "string" },
      students: { type: "string" },
      seed: { type: "string" },
      "auto-approve": { type: "boolean" },
      "demo-accounts": { type: "boolean" },
      "demo-release": { type: "boolean" },
      "demo-slow-files": { type: "string" },
      "demo-bad-update-once": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const slug = values.slug ?? "demo";
  const port = Number(values.port ?? 0);
  const students = Number(values.students ?? 200);
  const slowFilesMs = Number(values["demo-slow-files"] ?? 0);
  // `Number` turns text such as "abc" into NaN, which `Number.isInteger` refuses, as it does 2.5.
  // Both ends of the slow-file range are allowed: 0 leaves the feature off, 10000 is accepted and
  // 10001 is not. The bad-update option is refused without `--demo-release`, because it has no
  // release files to spoil.
  if (
    !Number.isInteger(port) ||
    port < 0 ||
    !Number.isInteger(students) ||
    students < 1 ||
    !Number.isInteger(slowFilesMs) ||
    slowFilesMs < 0 ||
    slowFilesMs > SLOW_FILES_LIMIT_MS ||
    (values["demo-bad-update-once"] === true && values["demo-release"] !== true)
  ) {
    process.stderr.write(USAGE);
    process.exitCode = 2;
    return;
  }

  const dataDir = values["data-dir"] ?? join(tmpdir(), "tavrel-standin");
  process.stdout.write(`Starting the stand-in portal in ${dataDir}…\n`);
  const standin: Standin = await startStandin({ dataDir, port });
  let approval: AutoApproval | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write("\nStopping the stand-in portal…\n");
    (approval?.stop() ?? Promise.resolve())
      .then(() => standin.stop())
      .then(
        () => process.exit(0),
        (error) => {
          process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  try {
    const [existing] = await standin.query("SELECT `id` FROM `schools` WHERE `slug` = ?", [slug]);
    let schoolId: number;
    // A school already stored under this slug is taken as it is: `--name`, `--seed` and
    // `--students` then have no effect. Running with `--students=500` after a first run with 200
    // keeps the 200; another slug or data folder is needed for a new size.
    if (existing) {
      schoolId = Number(existing.id);
      process.stdout.write(`Using the school ${slug} (id ${schoolId}) kept from an earlier run.\n`);
    } else {
      process.stdout.write(`Generating the demo school ${slug} with ${students} students…\n`);
      const created = await standin.createSchool({
        slug,
        name: values.name ?? "Tavrel Demo School",
        seed: values.seed ?? slug,
        students,
        passwordHash: values["demo-accounts"] ? await demoPasswordHash() : null,
      });
      schoolId = created.schoolId;
      // `created.rows` holds one count per key, so counts of 200, 12 and 3 are reported as 215
      // rows.
      const rows = Object.values(created.rows).reduce((sum, count) => sum + count, 0);
      process.stdout.write(`Created school id ${schoolId}: ${rows} rows, ${created.files} files.\n`);
    }
    const code = await standin.issuePairingCode(schoolId);
    const releaseLines = values["demo-release"]
      ? await publishDemoRelease(standin, values["demo-bad-update-once"] === true)
      : [];
    const slowLines = slowFilesMs > 0 ? await slowFirstDownload(standin, schoolId, slowFilesMs) : [];
    const signIn: string[] = [];
    // This runs for a kept school as well as a new one, so the portal sign-in works even if the
    // school was generated without demo accounts. The administrator with the lowest id is chosen,
    // which gives the same one on each start while the records stay unchanged.
    if (values["demo-accounts"]) {
      const [admin] = await standin.query(
        "SELECT `email`, `password` IS NOT NULL AS `offline` FROM `users` WHERE `school_id` = ? AND `role` = 'admin' ORDER BY `id` LIMIT 1",
        [schoolId],
      );
      if (admin) {
        const email = String(admin.email);
        await standin.createSchoolAdmin(schoolId, email, DEMO_PASSWORD);
        // A school kept from a run without demo accounts has no passwords in its own records.
        const where =
          Number(admin.offline) === 1 ? "the school and its portal pages" : "the portal pages only";
        signIn.push(`Sign-in:       ${email} / ${DEMO_PASSWORD} (the school's administrator; ${where})`);
      }
    }
    if (values["auto-approve"]) {
      // Both callbacks are bound to this school's id, so requests for other schools in the same
      // data folder are left waiting. The result is kept in `approval` so that `stop` can end the
      // polling.
      approval = startAutoApproval({
        pending: () => standin.pendingLinks(schoolId),
        approve: (requestId) => standin.approveLink(requestId, schoolId),
        delayMs: AUTO_APPROVE_DELAY_MS,
        pollMs: AUTO_APPROVE_POLL_MS,
        report: (event) => {
          const who = `"${event.link.deviceLabel}" (verification code ${event.link.verification})`;
          const line =
            event.kind === "seen"
              ? `Link request from ${who}: approving it in ${AUTO_APPROVE_DELAY_MS / 1000} seconds…`
              : event.kind === "approved"
                ? `Approved the link request from ${who} for ${slug}: desktop client ${event.approval.clientId}.`
                : `The link request from ${who} was not approved: ${event.message}`;
          process.stdout.write(`${line}\n`);
        },
      });
    }
    process.stdout.write(
      [
        "",
        `Portal:        ${standin.origin} (listening on 127.0.0.1:${standin.port})`,
        `School:        https://${slug}.${standin.domain} (school id ${schoolId})`,
        `CA file:       ${standin.caCertPath}`,
        `Host map:      ${standin.hostMap}`,
        `Pairing code:  ${code} (one use, 15 minutes)`,
        ...signIn,
        ...(values["auto-approve"] ? ["Link requests: approved automatically (demo)"] : []),
        ...releaseLines,
        ...slowLines,
        "",
        "Give the desktop the host map and the CA file as its network options. Press Ctrl+C to stop.",
        "",
      ].join("\n"),
    );
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    stop();
  }
}

/** The demo password as the school web application's `password_verify` takes it. */
async function demoPasswordHash(): Promise<string> {
  let dir = dirname(fileURLToPath(import.meta.url));
  let resourcesDir: string | undefined;
  // Climbs from this module's own folder, looking at no more than five levels, and takes the
  // nearest `resources` folder that holds `schema.sql`. From `standin/` the first look is inside
  // that folder and the second is in the checkout root. When none is found, `resourcesDir` stays
  // undefined and `locateRuntime` gets only the search path to go by.
  for (let depth = 0; depth < 5 && resourcesDir === undefined; depth++) {
    if (existsSync(join(dir, "resources", "schema.sql"))) resourcesDir = join(dir, "resources");
    dir = resolve(dir, "..");
  }
  const runtime = locateRuntime({ resourcesDir, searchPath: process.env.PATH });
  return phpPasswordHash(runtime.php.php, DEMO_PASSWORD);
}

// This call comes before `NOT_THE_RELEASE` is initialised further down. It works because `main`
// runs synchronously only as far as its first `await`, and the rest of the module is evaluated
// before it resumes. Code placed ahead of that `await` must not use the constant.
main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

/**
 * The school's next photo and document answers, one whole download's worth, each wait `delayMs`
 * first; the answers after them (a later sync's) are not held up.
 */
async function slowFirstDownload(standin: Standin, schoolId: number, delayMs: number): Promise<string[]> {
  const [row] = await standin.query("SELECT COUNT(*) AS `files` FROM `portal_files` WHERE `school_id` = ?", [
    schoolId,
  ]);
  const files = Number(row?.files ?? 0);
  // A school without files gets no fault and no line in the printed summary; the negated test also
  // catches NaN.
  if (!(files > 0)) return [];
  // The count is what limits the delay to one download: with 340 files and 500 ms, answers 1 to
  // 340 wait half a second each and answer 341 does not. Retried or repeated downloads use up the
  // same count.
  standin.setFault("file-v2", { delayMs, times: files });
  return [`Slow files:    the next ${files} file answers wait ${delayMs} ms each (demo)`];
}

/** What a release file's first download gets with `--demo-bad-update-once`: not the released bytes. */
const NOT_THE_RELEASE = "These are not the bytes of the release.\n";

/** The demo's release: newer than the checkout, so a desktop of this checkout offers the update. */
async function publishDemoRelease(standin: Standin, badOnce: boolean): Promise<string[]> {
  const root = checkoutRoot();
  const current = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version as string;
  const version = nextPatchVersion(current);
  // The package is looked up under the new version, not the checkout's: at 1.4.2 the name must
  // contain 1.4.3. A package built for the current version is therefore not picked up, and the
  // release is published without one.
  const deb = join(root, "build", `tavrel-desktop_${version}_amd64.deb`);
  const published = await publishCheckoutRelease(standin, {
    version,
    debPath: existsSync(deb) ? deb : undefined,
  });
  if (badOnce) {
    // The files an update installs (the bundle, the package); a fault is named by its address's path.
    for (const [name, url] of Object.entries(published.fileUrls)) {
      // Other published files keep their true bytes, so the spoiled download is noticed at the
      // file to be installed and not earlier.
      if (!name.startsWith("app-") && !name.endsWith(".deb")) continue;
      // The fault's name is the address's path without its leading slash, so `/files/app-x`
      // becomes `files/app-x`. Each matching file has its own single-use fault: spoiling the
      // bundle's first download does not use up the package's.
      standin.setFault(new URL(url).pathname.slice(1), {
        answer: { body: NOT_THE_RELEASE, contentType: "application/octet-stream" },
        times: 1,
      });
    }
  }
  return [
    `Release:       v${version} at ${published.manifestUrl}${existsSync(deb) ? " (with its Debian package)" : ""}`,
    ...(badOnce ? ["Bad update:    the release's first download gets the wrong bytes (demo)"] : []),
  ];
}
