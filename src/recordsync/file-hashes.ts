import { fileVersion } from "./file-version.js";

/**
 * SHA-256 digests of local school files, each kept with the version of the file it was computed
 * from (device, inode, size, modification and change times). A file whose version is unchanged
 * is not read again; any write, rename or replacement changes its version and the file is
 * hashed afresh. Held in memory by one profile's record sync.
 */
export class FileHashes {
  private readonly known = new Map<string, { version: string; sha256: string }>();

  /** The digest of the file at its version now, when one is known. */
  async lookup(path: string): Promise<{ version: string | null; sha256: string | null }> {
    const version = await fileVersion(path);
    const held = this.known.get(path);
    if (version !== null && held !== undefined && held.version === version)
      return { version, sha256: held.sha256 };
    if (held !== undefined) this.known.delete(path);
    return { version, sha256: null };
  }

  /**
   * Keeps a digest under the version taken before the bytes were read: a write in between
   * changes the version again, so a stale digest is never found.
   */
  remember(path: string, version: string | null, sha256: string): void {
    if (version === null) this.known.delete(path);
    else this.known.set(path, { version, sha256 });
  }

  /** The file's digest, computed by `compute` unless it is known for the file's version now. */
  async sha256(path: string, compute: () => Promise<string>): Promise<string> {
    const { version, sha256 } = await this.lookup(path);
    if (sha256 !== null) return sha256;
    const computed = await compute();
    this.remember(path, version, computed);
    return computed;
  }
}
