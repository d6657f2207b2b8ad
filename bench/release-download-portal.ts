// The release server of the download benchmark, in a process of its own as the real one is: its
// reads and TLS do not share the desktop's memory or event loop. Started by
// release-download.bench.ts with one JSON argument; prints one JSON line once the file is
// published and stops when its standard input closes.
import { startStandin } from "../standin/index.js";

interface Settings {
  dataDir: string;
  mysql: { host: string; port: number; user: string; password: string };
  file: string;
}

const settings = JSON.parse(process.argv[2] ?? "{}") as Settings;
const standin = await startStandin({ dataDir: settings.dataDir, mysql: settings.mysql, log: () => {} });
const published = await standin.setRelease(
  { desktop_version: "9.9.9" },
  { "release.bin": { path: settings.file } },
);
process.stdout.write(
  `${JSON.stringify({ hostMap: standin.hostMap, caCert: standin.caCert, caCertPath: standin.caCertPath, url: published.fileUrls["release.bin"] })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  standin.stop().then(() => process.exit(0));
});
