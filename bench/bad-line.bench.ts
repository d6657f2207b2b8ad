// A school on a bad line: the first download of a school with photos, then a sync with changes
// both ways, through a real shaped line (1 Mbit/s, 600 ms round trip, 1 % loss each way) to the
// stand-in portal in a network namespace of its own. Each is timed against its floor, the bytes
// that crossed the line (the busier way, as this host's tap counts them) ÷ the line's bandwidth.
// A machine where no line can be shaped (no root, no namespaces, no vde2) skips it and says why.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createConfigStore } from "../src/config/config-store.js";
import type { DesktopConfig } from "../src/config/types.js";
import { createSecretProtector } from "../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../src/platform/web-session.js";
import { createPortalClient } from "../src/portal/portal-client.js";
import { bootstrap } from "../src/recordsync/initial-download.js";
import { connect } from "../src/recordsync/local-access.js";
import { createRecordSync } from "../src/recordsync/sync-operation.js";
import { MYSQL_PASS, MYSQL_USER } from "../src/services/mysql-service.js";
import { type BenchOptions, FULL_RUN } from "./bench-options.js";
import { type BenchPortal, startBenchPortal } from "./bench-portal.js";
import { type LineShape, lineUnavailable, openShapedLine, type ShapedLine } from "./shaped-line.js";

const LINE: LineShape = { bytesPerSecond: 125_000, delayMs: 300, lossPercent: 1 };
// About 300 students (the full run) or a handful (the smoke run); BENCH_ROWS overrides.
const FULL_ROWS = 60_000;
const SMOKE_ROWS = 1_500;
const CHANGES = { full: 200, smoke: 5 };
const RESOURCES = fileURLToPath(new URL("../resources/", import.meta.url));

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

interface Measured {
  ms: number;
  bytes: number;
}

/** The time of some work on the line and the bytes it moved the busier way. */
async function overTheLine(line: ShapedLine, work: () => Promise<unknown>): Promise<Measured> {
  const before = line.moved();
  const began = performance.now();
  await work();
  const ms = performance.now() - began;
  const after = line.moved();
  return { ms, bytes: Math.max(after.sent - before.sent, after.received - before.received) };
}

function report(label: string, measured: Measured): void {
  const floor = (measured.bytes / LINE.bytesPerSecond) * 1000;
  console.log(
    `${label.padEnd(34)}${seconds(measured.ms)} for ${(measured.bytes / 1e6).toFixed(2)} MB moved (floor ${seconds(floor)}); ratio ${(measured.ms / floor).toFixed(2)} (goal: at most 1.5)`,
  );
}

export default async function badLineBench(options: BenchOptions = FULL_RUN): Promise<void> {
  const why = lineUnavailable();
  if (why !== null) {
    console.log(`skipped: no line can be shaped here: ${why}.`);
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "bench-bad-line-"));
  let line: ShapedLine | null = null;
  let bench: BenchPortal | null = null;
  let session: WebSession | null = null;
  // A signal ends the run before its finally block: the database server goes first, then the
  // line's own handler (registered after this one) takes the line down and exits.
  const onSignal = () => {
    bench?.service.stopMysqlServer();
    rmSync(root, { recursive: true, force: true });
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    try {
      line = await openShapedLine(LINE);
    } catch (error) {
      console.log(`skipped: no line can be shaped here: ${error instanceof Error ? error.message : error}`);
      return;
    }
    const shaped = line;
    console.log(
      `line: ${(LINE.bytesPerSecond * 8) / 1e6} Mbit/s, ${2 * LINE.delayMs} ms round trip, ${LINE.lossPercent} % loss each way`,
    );
    const rows = Number(process.env.BENCH_ROWS ?? (options.smoke ? SMOKE_ROWS : FULL_ROWS));
    bench = await startBenchPortal(root, { slug: "badline", name: "Bad Line College", seed: 5 }, rows, {
      namespace: shaped.namespace,
      address: shaped.peerAddress,
    });
    const { portal: portalInfo, runtime } = bench;
    console.log(`school: ${portalInfo.rows} rows, ${portalInfo.files} files`);

    const dataDir = join(root, "profile", "tavrel-data");
    const store = createConfigStore({
      dataDir,
      secrets: await createSecretProtector({ prefer: "local", keyStoreDir: join(root, "keys") }),
    });
    store.savePairing({ mode: "school_token", token: portalInfo.token, portalUrl: portalInfo.origin });
    const config: DesktopConfig = {
      ...store.loadConfig(),
      school_id: portalInfo.schoolId,
      desktop_client_id: 1,
      desktop_setup_pending: true,
      db_port: bench.port,
      db_user: MYSQL_USER,
      db_pass: MYSQL_PASS,
      db_name: "tavrel_desktop",
    };
    store.saveConfig(config);
    const appRoot = join(root, "profile", "php-app");
    const uploads = join(appRoot, "assets", "uploads");
    mkdirSync(uploads, { recursive: true });
    session = createWebSession({
      name: "tavrel-sync",
      storeFile: join(root, "session", "tavrel-sync.json"),
      network: { hostMap: portalInfo.hostMap, extraCa: portalInfo.caCert },
    });
    const sessionInUse = session;
    const portal = createPortalClient({ store, session: () => sessionInUse });

    const download = await overTheLine(shaped, () =>
      bootstrap(
        config,
        {
          schema: join(RESOURCES, "schema.sql"),
          migrations: join(RESOURCES, "migrations"),
          php: runtime.php.php,
          mysql: runtime.mysql.client,
          appRoot,
          uploads,
        },
        () => {},
        { store, portal },
      ),
    );
    report("first download:", download);

    const changes = options.smoke ? CHANGES.smoke : CHANGES.full;
    const linked = store.loadConfig() as DesktopConfig;
    const local = await connect(linked);
    try {
      const [edited] = await local.query(
        "UPDATE `fee_payments` SET `note` = 'Edited offline' ORDER BY `id` LIMIT ?",
        [changes],
      );
      if ((edited as { affectedRows: number }).affectedRows < changes)
        throw new Error("The benchmark school has too few fee payments.");
    } finally {
      await local.end();
    }
    await bench.ask({ edit: changes, remark: "Edited online" });
    const engine = createRecordSync({
      store,
      portal,
      dataDir,
      uploadsRoot: uploads,
      localWebOrigin: () => null,
      portalDomain: new URL(portalInfo.origin).hostname.split(".").slice(1).join("."),
    });
    let outcome = "";
    const sync = await overTheLine(shaped, async () => {
      const result = await engine.sync();
      if (!result.ready) throw new Error(`The sync did not finish: ${result.message}`);
      outcome = `${result.upload} up, ${result.download} down`;
    });
    report(`sync, ${changes} changes each way:`, sync);
    console.log(`  the sync moved ${outcome}`);
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    await session?.close();
    await bench?.stop();
    await line?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
