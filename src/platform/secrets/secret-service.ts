import { decodeMasterKey, type MasterKeyStore } from "./master-key.js";
import { runTool } from "./run-tool.js";

const ATTRIBUTES = ["service", "tavrel-desktop", "key", "secret-protection"];

/** The master key in the Linux Secret Service, through libsecret's command-line client. */
export function secretServiceKeyStore(
  tool: string,
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
): MasterKeyStore {
  return {
    async lookup() {
      const result = await runTool(tool, ["lookup", ...ATTRIBUTES], { timeoutMs, env });
      if (result.code === 0) return decodeMasterKey(result.stdout);
      // "Not found" is exit code 1 with nothing said; any message means the service failed.
      if (result.code === 1 && result.stdout === "" && result.stderr.trim() === "") return null;
      throw new Error("The Secret Service did not answer.");
    },
    async store(key) {
      const label = "--label=Tavrel Desktop secret protection";
      const result = await runTool(tool, ["store", label, ...ATTRIBUTES], {
        input: key.toString("base64"),
        timeoutMs,
        env,
      });
      if (result.code !== 0) throw new Error("The Secret Service did not store the master key.");
    },
  };
}
