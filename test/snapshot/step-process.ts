// A host process of its own for the kill tests: runs the named snapshot steps of one profile
// and prints each progress event and each answer as a JSON line.
import { readFileSync } from "node:fs";
import { createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession } from "../../src/platform/web-session.js";
import { createPortalClient } from "../../src/portal/portal-client.js";
import { createSuperAdminSession } from "../../src/portal/super-admin-session.js";
import { createSnapshotSync } from "../../src/snapshot/snapshot-sync.js";

export interface StepProcessArguments {
  dataDir: string;
  keyStoreDir: string;
  sessionStore: string;
  hostMap: string;
  caCertPath: string;
  steps: ("syncDataToLocal" | "syncDataToOnline")[];
}

/**
 * The whole input is one JSON argument, the first after the script path. The cast checks nothing
 * at run time.
 */
const input = JSON.parse(process.argv[2] ?? "{}") as StepProcessArguments;
const store = createConfigStore({
  dataDir: input.dataDir,
  secrets: await createSecretProtector({ prefer: "local", keyStoreDir: input.keyStoreDir }),
});
/**
 * The host map and the extra CA certificate apply to this session, which the client below uses for
 * its requests.
 */
const session = createWebSession({
  name: "tavrel-sync",
  storeFile: input.sessionStore,
  network: { hostMap: input.hostMap, extraCa: readFileSync(input.caCertPath, "utf8") },
});
const client = createPortalClient({ store, session: () => session });
const sync = createSnapshotSync({ store, client, session: createSuperAdminSession({ store, client }) });
// Steps run strictly one after another, in the order given. Progress lines carry the keys step and
// message, the closing line of a step carries answer, so a reader can tell them apart.
for (const step of input.steps) {
  const answer = await sync[step]((name, message) => console.log(JSON.stringify({ step: name, message })));
  console.log(JSON.stringify({ answer }));
}
// The session has to be closed first, because process.exit ends the process without waiting for
// pending work.
await session.close();
process.exit(0);
