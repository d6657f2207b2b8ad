// The stand-in portal of the download and memory benchmarks, in a process of its own as the real
// portal is: its reads, JSON and TLS do not share the desktop's event loop. Started by
// bench-portal.ts with one JSON argument; prints one JSON line once the school is generated,
// then answers one JSON line to each command line on standard input, and stops when standard
// input closes. With `host` it listens there (a test host's address) rather than on 127.0.0.1,
// and with `mysqlSocket` (run in another network namespace, where the server's 127.0.0.1 port is
// out of reach) that port of the namespace's own loopback is relayed to the server's socket. Commands:
// {"approve": requestId} approves a link request of the school as its administrator would;
// {"edit": n, "remark": text} edits n fee payments online.
import { connect, createServer } from "node:net";
import { createInterface } from "node:readline";
import { startStandin } from "../standin/index.js";

interface Settings {
  dataDir: string;
  mysql: { host: string; port: number; user: string; password: string };
  host?: string;
  mysqlSocket?: string;
  school: { slug: string; name: string; seed: number; students: number; passwordHash?: string | null };
}

const settings = JSON.parse(process.argv[2] ?? "{}") as Settings;
if (settings.mysqlSocket) {
  const socket = settings.mysqlSocket;
  const relay = createServer((incoming) => {
    const outgoing = connect(socket);
    incoming.pipe(outgoing).pipe(incoming);
    incoming.on("error", () => outgoing.destroy());
    outgoing.on("error", () => incoming.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    relay.once("error", reject);
    relay.listen(settings.mysql.port, settings.mysql.host, resolve);
  });
  relay.unref();
}
const standin = await startStandin({
  dataDir: settings.dataDir,
  mysql: settings.mysql,
  host: settings.host,
  log: () => {},
});
let schoolId = 0;
try {
  const created = await standin.createSchool(settings.school);
  schoolId = created.schoolId;
  const snapshot = await standin.snapshot(created.schoolId);
  const token = await standin.issueSchoolToken(created.schoolId);
  const [admin] = await standin.query<{ email: string }[]>(
    "SELECT `email` FROM `users` WHERE `school_id` = ? AND `role` = 'admin' ORDER BY `id` LIMIT 1",
    [created.schoolId],
  );
  process.stdout.write(
    `${JSON.stringify({
      hostMap: standin.hostMap,
      caCert: standin.caCert,
      caCertPath: standin.caCertPath,
      origin: `https://${created.slug}.${standin.domain}`,
      databaseName: standin.databaseName,
      schoolId: created.schoolId,
      token,
      adminEmail: admin?.email ?? null,
      rows: Object.values(created.rows).reduce((sum, n) => sum + n, 0),
      files: created.files,
      tables: Object.keys(snapshot.metadata),
    })}\n`,
  );
} catch (error) {
  await standin.stop();
  throw error;
}

async function answer(command: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (typeof command.approve === "string") {
    await standin.approveLink(command.approve, schoolId);
    return { approved: command.approve };
  }
  if (typeof command.edit === "number") {
    const result = await standin.query<{ affectedRows: number }>(
      "UPDATE `fee_payments` SET `note` = ? WHERE `school_id` = ? ORDER BY `id` DESC LIMIT ?",
      [String(command.remark ?? "Edited online"), schoolId, command.edit],
    );
    return { edited: result.affectedRows };
  }
  throw new Error(`Unknown command: ${JSON.stringify(command)}`);
}

const commands = createInterface({ input: process.stdin });
commands.on("line", (line) => {
  answer(JSON.parse(line) as Record<string, unknown>).then(
    (reply) => process.stdout.write(`${JSON.stringify(reply)}\n`),
    (error: unknown) => process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`),
  );
});
commands.on("close", () => {
  standin.stop().then(() => process.exit(0));
});
