import { join } from "node:path";
import { type ConfigStore, createConfigStore } from "../../src/config/config-store.js";
import { createSecretProtector } from "../../src/platform/secrets/create-secret-protector.js";
import { createWebSession, type WebSession } from "../../src/platform/web-session.js";
import { parseCsrfToken } from "../../src/portal/html-readers.js";
import { createPortalClient, type PortalClient } from "../../src/portal/portal-client.js";
import type { Standin } from "../../standin/index.js";
import { tempDir } from "../support/temp.js";

/** The desktop's side of the wire: its configuration store, sync session and portal client. */
export interface DesktopSide {
  store: ConfigStore;
  session: WebSession;
  client: PortalClient;
  close(): Promise<void>;
}

export async function desktopSide(standin: Standin): Promise<DesktopSide> {
  const profile = tempDir("profile-");
  const store = createConfigStore({
    dataDir: join(profile, "tavrel-data"),
    secrets: await createSecretProtector({ prefer: "local", keyStoreDir: tempDir("keys-") }),
  });
  // The host map and the extra CA let the session reach the portal by its name on a local port
  // with certificate checks still on.
  const session = createWebSession({
    name: "tavrel-sync",
    storeFile: join(profile, "sessions", "tavrel-sync.json"),
    network: { hostMap: standin.hostMap, extraCa: standin.caCert },
  });
  const client = createPortalClient({ store, session: () => session });
  // Closing ends the session only; the store and the temporary folders are left as they are.
  return { store, session, client, close: () => session.close() };
}

/** Signs in through a sign-in form at `loginUrl` (GET it, post its fields back) and gives the answer. */
export async function signIn(
  side: DesktopSide,
  loginUrl: string,
  email: string,
  password: string,
): ReturnType<WebSession["fetch"]> {
  // The page is read through the client built on this same session, so the form's token and the
  // post belong to one visitor.
  const page = await side.client.fetchPage(loginUrl);
  const form = new URLSearchParams({ csrf_token: parseCsrfToken(page.text), email, password });
  // Origin plus path drops the query: a page at `/login?next=x` is posted to `/login`.
  return side.session.fetch(new URL(page.url).origin + new URL(page.url).pathname, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: new URL(page.url).origin },
    body: form.toString(),
  });
}
