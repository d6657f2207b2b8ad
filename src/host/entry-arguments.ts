/*
 * Walks the command line once, left to right, gathering a port, a host map and a certificate
 * file's text into one result, and throws on a missing value, a bad port or an unreadable file.
 */
import { readFileSync } from "node:fs";
import type { WebSessionNetwork } from "../platform/web-session.js";

export interface EntryArguments {
  mysqlPort?: number;
  network: WebSessionNetwork;
}

/** The development options; every other argument (the profile switch among them) is left alone. */
export function readEntryArguments(argv: readonly string[]): EntryArguments {
  const result: EntryArguments = { network: {} };
  const value = (index: number, name: string): string => {
    const next = argv[index + 1];
    if (next === undefined) throw new Error(`Give a value after ${name}.`);
    return next;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first equals sign only, so --host-map=a=b gives the value a=b.
    const [name, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    if (name !== "--mysql-port" && name !== "--host-map" && name !== "--extra-ca") continue;
    const text = inline ?? value(i, name);
    // Steps over a value given as its own argument, so the loop doesn't read it as an option.
    if (inline === undefined) i += 1;
    if (name === "--mysql-port") {
      const port = Number(text);
      // The digits test refuses forms that Number accepts, such as 1e3, which would pass the range
      // check as 1000.
      if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
        throw new Error("Use a port number from 1 to 65535 with --mysql-port.");
      }
      result.mysqlPort = port;
    } else if (name === "--host-map") {
      result.network.hostMap = text;
    } else {
      try {
        result.network.extraCa = readFileSync(text, "utf8");
      } catch {
        throw new Error(`The certificate file ${text} could not be read.`);
      }
    }
  }
  return result;
}
