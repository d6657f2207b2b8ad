import { stat } from "node:fs/promises";

/**
 * What identifies one version of a file: a rename over it or any rewrite changes it (the
 * change time moves on every write and cannot be set back). Null when the file does not exist.
 */
export async function fileVersion(file: string): Promise<string | null> {
  try {
    const info = await stat(file, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
