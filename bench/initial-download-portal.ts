// The stand-in portal of the first-download benchmark, in a process of its own as the real
// portal is: its reads, JSON and TLS do not share the desktop's event loop. Started by
// initial-download.bench.ts with one JSON argument; prints one JSON line once the school is
// generated and stops when its standard input closes.
import { startStandin } from "../standin/index.js";

interface Settings {
  dataDir: string;
  mysql: { host: string; port: number; user: string; password: string };
  school: { slug: string; name: string; seed: number; students: number };
}

const settings = JSON.parse(process.argv[2] ?? "{}") as Settings;
const standin = await startStandin({ dataDir: settings.dataDir, mysql: settings.mysql });
try {
  const created = await standin.createSchool(settings.school);
  const snapshot = await standin.snapshot(created.schoolId);
  const token = await standin.issueSchoolToken(created.schoolId);
  process.stdout.write(
    `${JSON.stringify({
      hostMap: standin.hostMap,
      caCert: standin.caCert,
      databaseName: standin.databaseName,
      schoolId: created.schoolId,
      token,
      rows: Object.values(created.rows).reduce((sum, n) => sum + n, 0),
      files: created.files,
      tables: Object.keys(snapshot.metadata),
    })}\n`,
  );
} catch (error) {
  await standin.stop();
  throw error;
}
process.stdin.resume();
process.stdin.on("end", () => {
  standin.stop().then(() => process.exit(0));
});
