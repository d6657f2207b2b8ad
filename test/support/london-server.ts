// A server whose own zone is Europe/London, for TIMESTAMPs in the hour the clocks repeat.

import { join } from "node:path";
import type { RowDataPacket } from "mysql2/promise";
import { type PrivateServer, startPrivateServer } from "./private-server.js";
import { tempDir } from "./temp.js";

/** 00:30 and 01:30 UTC on 31 October 2021: both read 01:30 on a London clock. */
export const INSTANTS = [1635640200, 1635643800];

export async function startLondonServer(): Promise<PrivateServer> {
  const server = await startPrivateServer({
    dataDir: join(tempDir("london-"), "mariadb"),
    zone: "Europe/London",
  });
  const connection = await server.connect();
  try {
    // A test means nothing on a server that did not take the zone.
    const [zone] = await connection.query<RowDataPacket[]>("SELECT @@system_time_zone AS z");
    if (!/^(?:GMT|BST)$/.test(String(zone[0].z)))
      throw new Error(`The server runs in ${zone[0].z}, not London.`);
  } catch (error) {
    await server.stop();
    throw error;
  } finally {
    await connection.end();
  }
  return server;
}
