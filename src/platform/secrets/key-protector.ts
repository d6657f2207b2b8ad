import { openWithKey, sealWithKey } from "./aes-gcm.js";
import type { SecretProtector } from "./types.js";

/**
 * Protects with the first key and reads with any of them, so values written while another
 * key source was in use (say, before the system keyring answered) stay readable.
 */
export function keyProtector(keys: readonly Buffer[]): SecretProtector {
  const [primary] = keys;
  if (!primary) return unavailableProtector();
  return {
    isAvailable: () => true,
    protect: (plain) => sealWithKey(primary, plain),
    unprotect: (data) => {
      for (const key of keys) {
        try {
          return openWithKey(key, data);
        } catch {
          // Not this key: try the next one.
        }
      }
      throw new Error("The protected value could not be read on this computer.");
    },
  };
}

export function unavailableProtector(): SecretProtector {
  const fail = (): never => {
    throw new Error("Secure storage is not available on this computer.");
  };
  return { isAvailable: () => false, protect: fail, unprotect: fail };
}
