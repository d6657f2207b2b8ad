import { homedir } from "node:os";
import { dpapiKeyStore } from "./dpapi.js";
import { keyProtector, unavailableProtector } from "./key-protector.js";
import { defaultKeyStoreDir } from "./key-store-dir.js";
import { keychainKeyStore } from "./keychain.js";
import { loadOrCreateLocalKey, readLocalKey } from "./local-key-store.js";
import { type MasterKeyStore, obtainMasterKey } from "./master-key.js";
import { secretServiceKeyStore } from "./secret-service.js";
import type { SecretProtector, SecretProtectorOptions } from "./types.js";

// A locked keyring with a display waits forever on an unlock prompt; two seconds is plenty
// for a Secret Service that answers. PowerShell and the keychain tool start more slowly.
const DEFAULT_TIMEOUT_MS: Partial<Record<NodeJS.Platform, number>> = { win32: 20_000, darwin: 10_000 };

/**
 * The secret protector of this computer: a random master key kept by the operating system
 * (DPAPI on Windows, the keychain on macOS, the Secret Service on Linux) with AES-256-GCM
 * done in-process. On Linux without an answering Secret Service, and with `prefer: "local"`,
 * the master key is the local key store's file instead.
 */
export async function createSecretProtector(options: SecretProtectorOptions = {}): Promise<SecretProtector> {
  const platform = process.platform;
  const keyStoreDir =
    options.keyStoreDir ?? defaultKeyStoreDir(platform, options.env ?? {}, options.homeDir ?? homedir());
  if (options.prefer === "local") return localProtector(keyStoreDir);

  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS[platform] ?? 2_000;
  const osKey = await obtainMasterKey(osKeyStore(platform, keyStoreDir, timeoutMs, options)).catch(
    () => null,
  );
  if (platform === "win32" || platform === "darwin") {
    return osKey ? keyProtector([osKey]) : unavailableProtector();
  }
  if (!osKey) return localProtector(keyStoreDir);
  // Values protected by the local key store on a day the Secret Service did not answer stay readable.
  const local = readLocalKey(keyStoreDir);
  return keyProtector(local.state === "ready" ? [osKey, local.key] : [osKey]);
}

function osKeyStore(
  platform: NodeJS.Platform,
  keyStoreDir: string,
  timeoutMs: number,
  options: SecretProtectorOptions,
): MasterKeyStore {
  if (platform === "win32") return dpapiKeyStore(keyStoreDir, timeoutMs, options.env);
  if (platform === "darwin") return keychainKeyStore(timeoutMs, options.env);
  return secretServiceKeyStore(options.secretToolPath ?? "secret-tool", timeoutMs, options.env);
}

function localProtector(keyStoreDir: string): SecretProtector {
  const key = loadOrCreateLocalKey(keyStoreDir);
  return key ? keyProtector([key]) : unavailableProtector();
}
