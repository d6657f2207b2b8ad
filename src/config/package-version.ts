import { readFileSync } from "node:fs";

/**
 * The `version` of the program's package.json (two folders up, both from src/config and
 * from the built dist/config), or undefined when there is none to read.
 */
export function readPackageVersion(
  packageJsonUrl = new URL("../../package.json", import.meta.url),
): string | undefined {
  try {
    const version: unknown = JSON.parse(readFileSync(packageJsonUrl, "utf8")).version;
    return typeof version === "string" && version.trim() !== "" ? version.trim() : undefined;
  } catch {
    return undefined;
  }
}
