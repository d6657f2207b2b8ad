// First school download: our `bootstrap` of a generated school of about 300,000 rows from the
// stand-in portal over HTTPS (snapshot, schema, migrations, rows loaded from memory, verification,
// files, ID ranges, baseline) against the floor of loading the same rows with the mariadb client
// from a mariadb-dump of the portal's copy. One private MariaDB server, started by our own
// service code, holds the portal's database and every copy.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import mysql from "mysql2/promise";
import { createConfigStore } from "../src/config/config-store.js";
import { createSecretProtector } from "../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../src/platform/web-session.js";
import { largeAnswerEncodings } from "../src/portal/content-coding.js";
import { createPortalClient } from "../src/portal/portal-client.js";
import { bootstrap } from "../src/recordsync/initial-download.js";
import { execute } from "../src/services/execute.js";
import { MYSQL_PASS, MYSQL_USER } from "../src/services/mysql-service.js";
import { type BenchOptions, FULL_RUN, sized } from "./bench-options.js";
import { type PortalInfo, startBenchPortal } from "./bench-portal.js";

// BENCH_ROWS sets a smaller school for a quick run while developing.
const TARGET_ROWS = Number(process.env.BENCH_ROWS ?? 300_000);
const RESOURCES = fileURLToPath(new URL("../resources/", import.meta.url));

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The snapshot's bytes as they cross the wire for one Accept-Encoding, with the coding answered. */
function snapshotOnTheWire(
  portal: PortalInfo,
  acceptEncoding: string | null,
): Promise<{ bytes: number; coding: string; ms: number }> {
  // The request goes straight to the loopback port found in the host map. The portal's name is
  // then needed as the TLS server name and the Host header, since the address doesn't carry it.
  const port = Number(/=127\.0\.0\.1:(\d+)/.exec(portal.hostMap)?.[1]);
  const host = "tavrel.example";
  const began = performance.now();
  return new Promise((resolve, reject) => {
    // "agent: false" gives each request a connection of its own, so each time includes a new TCP
    // and TLS handshake and no coding profits from an earlier request.
    const outgoing = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        servername: host,
        ca: portal.caCert,
        path: "/api/desktop-sync?action=snapshot-v2",
        agent: false,
        headers: {
          host,
          authorization: `Bearer ${portal.token}`,
          ...(acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding }),
        },
      },
      (incoming) => {
        let bytes = 0;
        // Node's https client doesn't decode content codings, so these are the compressed bytes of
        // the body; response headers aren't counted.
        incoming.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        incoming.on("error", reject);
        incoming.on("end", () =>
          incoming.statusCode === 200
            ? resolve({
                bytes,
                coding: String(incoming.headers["content-encoding"] ?? "none"),
                ms: performance.now() - began,
              })
            : reject(new Error(`snapshot-v2 answered ${incoming.statusCode}`)),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

export default async function initialDownloadBench(options: BenchOptions = FULL_RUN): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-initial-download-"));
  const bench = await startBenchPortal(
    root,
    { slug: "bench", name: "Bench College", seed: 2 },
    sized(TARGET_ROWS, options),
  );
  const { runtime, port, server, portal: portalInfo } = bench;
  let session: WebSession | null = null;
  const admin = await mysql.createConnection({ ...server, multipleStatements: false });
  try {
    const { rows, tables } = portalInfo;
    session = createWebSession({
      name: "tavrel-sync",
      storeFile: join(root, "session", "tavrel-sync.json"),
      network: { hostMap: portalInfo.hostMap, extraCa: portalInfo.caCert },
    });
    const sessionInUse = session;

    // Floor: mariadb-dump of the portal's school tables, loaded by the mariadb client.
    const dumpFile = join(root, "portal.sql");
    const clientArgs = [
      "--no-defaults",
      "--host=127.0.0.1",
      `--port=${port}`,
      "--protocol=TCP",
      `--user=${MYSQL_USER}`,
    ];
    const env = { ...process.env, MYSQL_PWD: MYSQL_PASS };
    await execute(
      runtime.mysql.dump,
      [
        ...clientArgs,
        "--single-transaction",
        "--skip-lock-tables",
        `--result-file=${dumpFile}`,
        portalInfo.databaseName,
        ...tables,
      ],
      { env, timeout: 600_000 },
    );
    await admin.query("CREATE DATABASE `bench_floor` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci");
    const floorStart = performance.now();
    await execute(runtime.mysql.client, [...clientArgs, "bench_floor"], {
      inputFile: dumpFile,
      env,
      timeout: 600_000,
    });
    const floor = performance.now() - floorStart;

    // Ours: a linked profile that downloads its school.
    const dataDir = join(root, "profile", "tavrel-data");
    const store = createConfigStore({
      dataDir,
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: join(root, "keys") }),
    });
    store.savePairing({
      mode: "school_token",
      token: portalInfo.token,
      portalUrl: "https://bench.tavrel.example",
    });
    const config = {
      ...store.loadConfig(),
      school_id: portalInfo.schoolId,
      desktop_setup_pending: true,
      db_port: port,
      db_user: MYSQL_USER,
      db_pass: MYSQL_PASS,
      db_name: "tavrel_desktop",
    };
    store.saveConfig(config);
    const appRoot = join(root, "profile", "php-app");
    const uploads = join(appRoot, "assets", "uploads");
    mkdirSync(uploads, { recursive: true });
    let filesAt = 0;
    // Where the time goes: portal requests and command-line programs, by name, with the moments
    // (from the start of bootstrap) of the first start and the last end.
    const spent = new Map<string, { ms: number; count: number; first: number; last: number }>();
    let start = 0;
    const timed = async <T>(label: string, work: () => Promise<T>): Promise<T> => {
      const began = performance.now();
      try {
        return await work();
      } finally {
        const ended = performance.now();
        const entry = spent.get(label) ?? { ms: 0, count: 0, first: began - start, last: 0 };
        entry.ms += ended - began;
        entry.count++;
        entry.last = ended - start;
        spent.set(label, entry);
      }
    };
    const client = createPortalClient({ store, session: () => sessionInUse });
    const portal = {
      readSyncSnapshot: (c: typeof config) => timed("snapshot-v2", () => client.readSyncSnapshot(c)),
      // biome-ignore lint/suspicious/noExplicitAny: passes the client's overloads through.
      requestV2: (c: typeof config, action: string, options?: any) =>
        timed(action, () => client.requestV2(c, action, options)),
    } as typeof client;
    // How long the host's event loop was held at a time: every file download under way waits.
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    start = performance.now();
    await bootstrap(
      config,
      {
        schema: join(RESOURCES, "schema.sql"),
        migrations: join(RESOURCES, "migrations"),
        php: runtime.php.php,
        mysql: runtime.mysql.client,
        appRoot,
        uploads,
      },
      (step) => {
        if (step === "files") filesAt = performance.now() - start;
      },
      {
        store,
        portal,
        execute: (program, args, options) =>
          timed(program === runtime.php.php ? "php migration" : "mariadb client", () =>
            execute(program, args, options),
          ),
      },
    );
    const ours = performance.now() - start;
    loopDelay.disable();

    console.log(
      `school: ${rows} rows in ${tables.length} tables, ${portalInfo.files} files; dump ${(statSync(dumpFile).size / 1e6).toFixed(1)} MB`,
    );
    const at = (label: string) => spent.get(label) ?? { ms: 0, count: 0, first: 0, last: 0 };
    const programsEnd = Math.max(at("mariadb client").last, at("php migration").last);
    const rowsPart = filesAt - programsEnd;
    const ranges = at("reserve-ids-v2");
    const filesEnd = at("file-v2").last;
    const part = (label: string, ms: number, note = "") =>
      console.log(`  ${label.padEnd(44)}${seconds(ms)}${note}`);
    part("snapshot-v2 and schema-v2 from the portal", at("snapshot-v2").ms + at("schema-v2").ms);
    // The database is set up once the snapshot has passed its checks, so from the snapshot's end.
    const setupFrom = Math.max(at("schema-v2").last, at("snapshot-v2").last);
    part("schema file and migrations", programsEnd - setupFrom);
    part("  of which the client and PHP programs", at("mariadb client").ms + at("php migration").ms);
    part("rows: definitions, copy, read back, verify", rowsPart);
    // The ranges are asked for once the rows verified, while the last files still arrive.
    part("ID ranges asked for (the portal's answer)", ranges.ms);
    part(
      "files still arriving after the rows",
      Math.max(0, filesEnd - filesAt),
      ` (${at("file-v2").count} downloads)`,
    );
    part("then ranges installed, baseline, config", ours - Math.max(filesEnd, ranges.last));
    // The steps overlap (the schema beside the snapshot, the files beside the database work), so
    // the timeline shows when each kind of request or program first started and last ended.
    console.log("timeline (from the start of bootstrap):");
    for (const [label, entry] of [...spent.entries()].sort((a, b) => a[1].first - b[1].first)) {
      console.log(
        `  ${label.padEnd(26)}${seconds(entry.first)} → ${seconds(entry.last)} (${entry.count} × , ${seconds(entry.ms)} in all)`,
      );
    }
    console.log(`  ${"rows loaded and verified".padEnd(26)}${seconds(programsEnd)} → ${seconds(filesAt)}`);
    console.log(
      `host event loop held: longest ${(loopDelay.max / 1e6).toFixed(0)} ms, 99th percentile ${(loopDelay.percentile(99) / 1e6).toFixed(0)} ms`,
    );
    console.log(`bootstrap (ours):                   ${seconds(ours)}`);
    console.log(`mariadb client load (floor):        ${seconds(floor)}`);
    console.log(`ratio, first download:              ${(ours / floor).toFixed(2)} (goal: at most 1.5)`);
    console.log(`ratio, rows copied and verified:    ${(rowsPart / floor).toFixed(2)}`);

    // The snapshot on the wire: raw JSON against what the desktop asks for, and each coding alone.
    const raw = await snapshotOnTheWire(portalInfo, null);
    console.log(`snapshot on the wire, raw JSON: ${(raw.bytes / 1e6).toFixed(1)} MB in ${seconds(raw.ms)}`);
    for (const accepted of ["gzip", "br", largeAnswerEncodings()]) {
      const coded = await snapshotOnTheWire(portalInfo, accepted);
      console.log(
        `  asked for ${accepted}: ${coded.coding}, ${(coded.bytes / 1e6).toFixed(1)} MB in ${seconds(coded.ms)}`,
      );
    }
    const asked = await snapshotOnTheWire(portalInfo, largeAnswerEncodings());
    console.log(
      `ratio, snapshot on the wire against raw JSON: ${((100 * asked.bytes) / raw.bytes).toFixed(1)} % (${asked.coding}; goal: at most 15 %)`,
    );
  } finally {
    await admin.end().catch(() => undefined);
    await session?.close();
    await bench.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
