import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { type Standin, startStandin } from "./index.js";

const USAGE = `Usage: npm run standin -- [options]

Starts the stand-in portal on 127.0.0.1 with a private database server and a demo school.

  --data-dir=DIR    where its database, certificates and files are kept (default: the system
                    temporary folder's tavrel-standin; kept between runs)
  --port=N          HTTPS port (default: any free port)
  --slug=SLUG       the demo school's slug (default: demo)
  --name=NAME       the demo school's name (default: Tavrel Demo School)
  --students=N      the demo school's size (default: 200)
  --seed=SEED       the demo school's seed (default: the slug)
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string" },
      port: { type: "string" },
      slug: { type: "string" },
      name: { type: "string" },
      students: { type: "string" },
      seed: { type: "string" },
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
  if (!Number.isInteger(port) || port < 0 || !Number.isInteger(students) || students < 1) {
    process.stderr.write(USAGE);
    process.exitCode = 2;
    return;
  }

  const dataDir = values["data-dir"] ?? join(tmpdir(), "tavrel-standin");
  process.stdout.write(`Starting the stand-in portal in ${dataDir}…\n`);
  const standin: Standin = await startStandin({ dataDir, port });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write("\nStopping the stand-in portal…\n");
    standin.stop().then(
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
      });
      schoolId = created.schoolId;
      const rows = Object.values(created.rows).reduce((sum, count) => sum + count, 0);
      process.stdout.write(`Created school id ${schoolId}: ${rows} rows, ${created.files} files.\n`);
    }
    const code = await standin.issuePairingCode(schoolId);
    process.stdout.write(
      [
        "",
        `Portal:        ${standin.origin} (listening on 127.0.0.1:${standin.port})`,
        `School:        https://${slug}.${standin.domain} (school id ${schoolId})`,
        `CA file:       ${standin.caCertPath}`,
        `Host map:      ${standin.hostMap}`,
        `Pairing code:  ${code} (one use, 15 minutes)`,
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

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
