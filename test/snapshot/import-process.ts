// A host process of its own for the import kill tests: imports one backup file into its profile,
// printing each progress event as a JSON line. With `killInSwitch` it kills itself (SIGKILL, as a
// power cut would stop it) when the settings are saved after the school's database was switched.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { locateRuntime } from "../../src/services/runtime-locator.js";
import { IMPORT_SWITCH_FILE, importSqlFile } from "../../src/snapshot/school-backup-import.js";

export interface ImportProcessArguments {
  dataDir: string;
  keyStoreDir: string;
  sqlPath: string;
  supportSchema: string;
  killInSwitch: boolean;
}

const input = JSON.parse(process.argv[2] ?? "{}") as ImportProcessArguments;
const store = createConfigStore({
  dataDir: input.dataDir,
  secrets: await createSecretProtector({ prefer: "local", keyStoreDir: input.keyStoreDir }),
});
const runtime = locateRuntime({ searchPath: process.env.PATH });
const answer = await importSqlFile(
  {
    store: {
      DATA_DIR: store.DATA_DIR,
      PATHS: store.PATHS,
      loadConfig: () => store.loadConfig(),
      appendSyncLog: (entry) => store.appendSyncLog(entry),
      saveConfig(config) {
        if (input.killInSwitch && existsSync(join(store.DATA_DIR, IMPORT_SWITCH_FILE))) {
          process.kill(process.pid, "SIGKILL");
        }
        store.saveConfig(config);
      },
    },
    programs: { client: runtime.mysql.client, dump: runtime.mysql.dump, env: process.env },
    supportSchema: input.supportSchema,
  },
  input.sqlPath,
  (step, message) => console.log(JSON.stringify({ step, message })),
);
console.log(JSON.stringify({ answer }));
process.exit(0);
