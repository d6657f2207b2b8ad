// The browser session of each web session name, created on first use; each starts its browser on
// demand. The sync session's windows share the portal client's cookie store, and every browser
// trusts and routes as the host's own HTTP client does.
import { join } from "node:path";
import { findBrowser } from "../platform/chromium/browser-finder.js";
import { BrowserSession } from "../platform/chromium/browser-session.js";
import { trustInBrowsers } from "../platform/chromium/browser-trust.js";
import { parseHostMap } from "../platform/host-map.js";
import type { WebSession, WebSessionNetwork } from "../platform/web-session.js";
import type { WindowSessionName } from "./window-types.js";

export interface BrowserSessionsOptions {
  profileDir: string;
  /** The browser program; found on the search path when absent. */
  browserPath?: string;
  env: NodeJS.ProcessEnv;
  network?: WebSessionNetwork;
  headless?: boolean;
  platform: NodeJS.Platform;
  /** The portal client's session, whose cookies the sync session's windows share. */
  portalSession: Pick<WebSession, "exportCookies" | "importCookies">;
  /** A session's browser has ended. */
  onClosed: () => void;
  log: (line: string) => void;
}

export interface BrowserSessions {
  session(name: WindowSessionName): BrowserSession;
  /** Every session made so far. */
  all(): BrowserSession[];
}

/** Chromium's host-resolver rules for the development host map: the same names to the same places. */
function resolverRules(hostMap: string | undefined): string[] {
  if (!hostMap) return [];
  const rules = parseHostMap(hostMap).map(
    (entry) => `MAP ${entry.wildcard ? "*." : ""}${entry.name} ${entry.address}:${entry.port}`,
  );
  return rules.length ? [`--host-resolver-rules=${rules.join(",")}`] : [];
}

export async function createBrowserSessions(options: BrowserSessionsOptions): Promise<BrowserSessions> {
  const { profileDir, platform, portalSession, log } = options;
  const browserPath = options.browserPath ?? findBrowser({ path: options.env.PATH ?? "", platform });
  const extraArgs = resolverRules(options.network?.hostMap);
  const browserEnv = { ...options.env };
  // A development portal's own authority (`--extra-ca`): the browsers trust it as the HTTP client does.
  const extraCa = options.network?.extraCa;
  if (extraCa !== undefined) {
    const pem = typeof extraCa === "string" ? extraCa : extraCa.toString("utf8");
    Object.assign(
      browserEnv,
      await trustInBrowsers(pem, join(profileDir, "browser-trust"), { platform, log }),
    );
  }
  const sessions = new Map<WindowSessionName, BrowserSession>();
  const session = (name: WindowSessionName): BrowserSession => {
    let found = sessions.get(name);
    if (!found) {
      // The sync session's windows and the portal client share one cookie store.
      const shared =
        name === "tavrel-sync"
          ? {
              initialCookies: () => portalSession.exportCookies(),
              onCookiesChanged: async (cookies: Parameters<typeof portalSession.importCookies>[0]) => {
                await portalSession.importCookies(cookies);
              },
            }
          : {};
      found = new BrowserSession({
        name,
        profileDir,
        executablePath: browserPath,
        headless: options.headless,
        env: browserEnv,
        extraArgs,
        log,
        ...shared,
      });
      found.on("closed", () => options.onClosed());
      sessions.set(name, found);
    }
    return found;
  };
  return { session, all: () => [...sessions.values()] };
}
