import { isIP } from "node:net";

/** Where connections for one host name (or every name below a domain) really go. */
export interface HostMapEntry {
  /** Lower-cased host name; for a wildcard entry the domain below which names match. */
  name: string;
  wildcard: boolean;
  address: string;
  port: number;
}

export type HostMap = readonly HostMapEntry[];

const NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * Reads the development host map `name=address:port,*.name=address:port`. A mapped
 * connection goes to the address and port while the request keeps its real name, so
 * TLS server name, certificate checks and the Host header all stay those of the name.
 */
export function parseHostMap(text: string): HostMap {
  const trimmed = text.trim();
  if (trimmed === "") return [];
  return trimmed.split(",").map((raw) => parseEntry(raw.trim()));
}

function parseEntry(entry: string): HostMapEntry {
  const bad = (why: string): Error =>
    new Error(`The host map entry "${entry}" is not valid: ${why} (expected name=address:port).`);
  const eq = entry.indexOf("=");
  if (eq < 0) throw bad("it has no equals sign");
  const pattern = entry.slice(0, eq).trim().toLowerCase();
  const target = entry.slice(eq + 1).trim();
  const wildcard = pattern.startsWith("*.");
  const name = wildcard ? pattern.slice(2) : pattern;
  if (!NAME.test(name)) throw bad("the host name is not a plain DNS name");

  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(target);
  if (!match) throw bad("the target is not address:port");
  const address = (match[1] ?? "").replace(/^\[(.*)\]$/, "$1");
  const port = Number(match[2]);
  if (isIP(address) === 0) throw bad("the address is not an IP address");
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw bad("the port is out of range");
  return { name, wildcard, address, port };
}

/** The mapped target of a host name, or null when the map does not name it. */
export function lookupHostMap(map: HostMap, hostname: string): { address: string; port: number } | null {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  for (const entry of map) {
    const hit = entry.wildcard ? host.endsWith(`.${entry.name}`) : host === entry.name;
    if (hit) return { address: entry.address, port: entry.port };
  }
  return null;
}
