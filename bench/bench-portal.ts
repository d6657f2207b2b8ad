// The private MariaDB server and the stand-in portal (in a process of its own, with a generated
// school of about the given number of rows) that the download benchmarks run against.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import mysql, { type RowDataPacket } from "mysql2/promise";
import { findOsFreePort } from "../src/services/free-port.js";
import {
  createMysqlService,
  MYSQL_PASS,
  MYSQL_USER,
  type MysqlService,
} from "../src/services/mysql-service.js";
import { locateRuntime } from "../src/services/runtime-locator.js";
import { rowsPerStudent } from "./school-size.js";

async function serverSocket(server: { host: string; port: number; user: string; password: string }) {
  const connection = await mysql.createConnection(server);
  try {
    const [rows] = await connection.query<RowDataPacket[]>("SELECT @@socket AS socket");
    return String(rows[0]?.socket);
  } finally {
    await connection.end();
  }
}

/** What the portal process prints once its school is ready. */
export interface PortalInfo {
  hostMap: string;
  caCert: string;
  /** The certificate authority's file, for the desktop's `--extra-ca`. */
  caCertPath: string;
  /** The school's own portal address. */
  origin: string;
  /** The school administrator's sign-in. */
  adminEmail: string | null;
  databaseName: string;
  schoolId: number;
  token: string;
  rows: number;
  files: number;
  tables: string[];
}

export interface BenchPortal {
  runtime: ReturnType<typeof locateRuntime>;
  port: number;
  server: { host: string; port: number; user: string; password: string };
  service: MysqlService;
  portal: PortalInfo;
  /** One command to the portal process (see initial-download-portal.ts) and its answer. */
  ask(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Ends the portal process and the database server. */
  stop(): Promise<void>;
}

/** A network namespace the portal runs in, listening on its address there (see shaped-line.ts). */
export interface PortalWithin {
  namespace: string;
  address: string;
}

export async function startBenchPortal(
  root: string,
  school: { slug: string; name: string; seed: number; passwordHash?: string | null },
  targetRows: number,
  within?: PortalWithin,
): Promise<BenchPortal> {
  const runtime = locateRuntime({ searchPath: process.env.PATH });
  const port = await findOsFreePort();
  const service = createMysqlService({ dataDir: join(root, "mysql"), port, runtime: runtime.mysql });
  await service.startMysqlServer();
  const server = { host: "127.0.0.1", port, user: MYSQL_USER, password: MYSQL_PASS };
  // The generator's rows grow in step with the number of students: count a small school, then scale.
  const perStudent = await rowsPerStudent(school, 100);
  // From another network namespace the server's 127.0.0.1 is out of reach, its socket is not.
  const socketPath = within ? await serverSocket(server) : undefined;
  const portalArgs = [
    "--import",
    "tsx",
    fileURLToPath(new URL("./initial-download-portal.ts", import.meta.url)),
    JSON.stringify({
      dataDir: join(root, "standin"),
      mysql: server,
      mysqlSocket: socketPath,
      host: within?.address,
      school: { ...school, students: Math.round(targetRows / perStudent) },
    }),
  ];
  const child: ChildProcess = within
    ? spawn("ip", ["netns", "exec", within.namespace, process.execPath, ...portalArgs], {
        stdio: ["pipe", "pipe", "inherit"],
      })
    : spawn(process.execPath, portalArgs, { stdio: ["pipe", "pipe", "inherit"] });
  const exited = once(child, "exit");
  const stop = async () => {
    child.stdin?.end();
    await exited;
    service.stopMysqlServer();
    await service.waitForExit();
  };
  try {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const answers: ((line: string) => void)[] = [];
    lines.on("line", (line) => answers.shift()?.(line));
    const nextLine = () =>
      Promise.race([
        new Promise<string>((resolve) => answers.push(resolve)),
        exited.then(() => {
          throw new Error("The benchmark portal stopped.");
        }),
      ]);
    const portal = JSON.parse(await nextLine()) as PortalInfo;
    // One command at a time: each answer is the next line.
    let queue: Promise<unknown> = Promise.resolve();
    const ask = (command: Record<string, unknown>) => {
      const asked = queue.then(async () => {
        const reply = nextLine();
        child.stdin?.write(`${JSON.stringify(command)}\n`);
        const answer = JSON.parse(await reply) as Record<string, unknown>;
        if (typeof answer.error === "string") throw new Error(`The benchmark portal: ${answer.error}`);
        return answer;
      });
      queue = asked.catch(() => undefined);
      return asked;
    };
    return { runtime, port, server, service, portal, ask, stop };
  } catch (error) {
    child.kill();
    service.stopMysqlServer();
    await service.waitForExit();
    throw error;
  }
}
