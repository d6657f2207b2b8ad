/*
 * Keeps a master key on Windows as a file of Base64 text that DPAPI has sealed. Sealing and
 * unsealing each run a PowerShell child that takes its data on standard input, so the key stays
 * off the command line. Reading tells a missing file from a failure, which decides whether
 * `obtainMasterKey` makes a new key.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createFileExclusive } from "./exclusive-file.js";
import { decodeMasterKey, type MasterKeyStore } from "./master-key.js";
import { runTool } from "./run-tool.js";

export const DPAPI_KEY_FILE = "secret-protection.dpapi";

// Base64 in on standard input, Base64 out; CurrentUser scope ties the blob to this Windows account.
const script = (operation: "Protect" | "Unprotect") =>
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;" +
  "$b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());" +
  `$r=[Security.Cryptography.ProtectedData]::${operation}($b,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser);` +
  "[Console]::Out.Write([Convert]::ToBase64String($r))";

/** Windows: the master key kept in the key store folder, sealed by DPAPI for the current user. */
export function dpapiKeyStore(
  keyStoreDir: string,
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
): MasterKeyStore {
  const file = join(keyStoreDir, DPAPI_KEY_FILE);
  const powershell = async (operation: "Protect" | "Unprotect", input: string) => {
    const args = ["-NoProfile", "-NonInteractive", "-Command", script(operation)];
    const result = await runTool("powershell.exe", args, { input, timeoutMs, env });
    if (result.code !== 0) throw new Error("Windows data protection did not answer.");
    return result.stdout.trim();
  };
  return {
    async lookup() {
      let sealed: string;
      try {
        sealed = readFileSync(file, "utf8");
      } catch (error) {
        // Null lets the caller create a key; an unreadable file must throw instead.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      return decodeMasterKey(await powershell("Unprotect", sealed));
    },
    async store(key) {
      // The false answer for an existing file is dropped: the caller's second `lookup` then
      // returns the key already there.
      createFileExclusive(file, Buffer.from(await powershell("Protect", key.toString("base64")), "utf8"));
    },
  };
}
