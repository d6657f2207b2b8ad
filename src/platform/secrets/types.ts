/**
 * The operating system's secret protection as the rest of the host sees it. `protect` and
 * `unprotect` are synchronous: the master key is fetched once when the protector is created,
 * and the encryption itself is done in-process.
 */
export interface SecretProtector {
  isAvailable(): boolean;
  /** Throws when protection is unavailable. */
  protect(plain: string): Buffer;
  /** Throws when the data was not made by one of this protector's keys or was altered. */
  unprotect(data: Buffer): string;
}

export interface SecretProtectorOptions {
  /** Folder of the local key store (and of the DPAPI-protected master key on Windows). */
  keyStoreDir?: string;
  /** "os" (default): the system's service where one answers; "local": the local key store only. */
  prefer?: "os" | "local";
  /** Environment given to the helper programs (D-Bus address, user folders); by default the host's own. */
  env?: NodeJS.ProcessEnv;
  /** How long a helper program may take before the system's service counts as not answering. */
  timeoutMs?: number;
  /** The Secret Service command-line client; `secret-tool` from the search path by default. */
  secretToolPath?: string;
  /** Used for the default key store folder when `keyStoreDir` is not given. */
  homeDir?: string;
}
