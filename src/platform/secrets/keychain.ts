import { decodeMasterKey, type MasterKeyStore } from "./master-key.js";
import { runTool } from "./run-tool.js";

const SERVICE = "tavrel-desktop";
const ACCOUNT = "secret-protection";
// security(1) exits with errSecItemNotFound's low byte when the item does not exist.
const ITEM_NOT_FOUND = 44;

/** macOS: the master key as a generic password in the user's login keychain. */
export function keychainKeyStore(timeoutMs: number, env?: NodeJS.ProcessEnv): MasterKeyStore {
  return {
    async lookup() {
      const args = ["find-generic-password", "-s", SERVICE, "-a", ACCOUNT, "-w"];
      const result = await runTool("/usr/bin/security", args, { timeoutMs, env });
      if (result.code === 0) return decodeMasterKey(result.stdout);
      if (result.code === ITEM_NOT_FOUND) return null;
      throw new Error("The keychain did not answer.");
    },
    async store(key) {
      // Interactive mode reads the command from standard input, keeping the key off the command line.
      const command = `add-generic-password -s ${SERVICE} -a ${ACCOUNT} -w ${key.toString("base64")}\n`;
      await runTool("/usr/bin/security", ["-i"], { input: command, timeoutMs, env });
    },
  };
}
