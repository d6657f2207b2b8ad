export { createSecretProtector } from "./create-secret-protector.js";
export { defaultKeyStoreDir, KEY_STORE_FOLDER } from "./key-store-dir.js";
export type { SecretProtector, SecretProtectorOptions } from "./types.js";
