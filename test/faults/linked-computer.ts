// One office computer of a campaign: its profile folder, key store, database port and the
// command line that runs it, and its link to the school on the stand-in.
import { join } from "node:path";
import type { Standin } from "../../standin/index.js";
import { osFreePort } from "../support/ports.js";
import { type CliRun, type DesktopCommandLine, runDesktop } from "./desktop-process.js";

/** The command line of a computer whose files (profile, key store) all lie in the campaign's folder. */
export async function computerCommandLine(
  standin: Standin,
  workDir: string,
  name: string,
  configName: string,
): Promise<DesktopCommandLine> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(workDir, configName) };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.NODE_OPTIONS;
  return {
    profileDir: join(workDir, name),
    hostMap: standin.hostMap,
    caCertPath: standin.caCertPath,
    mysqlPort: await osFreePort(),
    env,
  };
}

/** Links the computer to the school, the stand-in approving the request as an administrator would. */
export function linkComputer(
  cli: DesktopCommandLine,
  standin: Standin,
  slug: string,
  schoolId: number,
  label: string,
): Promise<CliRun> {
  return runDesktop(cli, {
    args: ["link", "--label", label, "--portal", `https://${slug}.${standin.domain}`],
    onEvent: async (event) => {
      if (event.event === "link") await standin.approveLink(String(event.request_id), schoolId);
    },
  });
}
