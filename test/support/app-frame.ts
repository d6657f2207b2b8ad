// The host's script for the school application's documents (built as `npm run build` builds
// it) and the host's side of it, attached to a page under test before its first document.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
// The build script is plain JavaScript shared with `npm run build`.
import { buildPage } from "../../scripts/build-pages.mjs";
import { AppFrameAgent, type AppFrameAgentOptions } from "../../src/host/app-frame-agent.js";
import { tempDir } from "./temp.js";

let built: Promise<string> | null = null;

/** The built `app-frame-agent/main.js`. */
export function appFrameScript(): Promise<string> {
  built ??= (async () => {
    const folder = tempDir("app-frame-agent-");
    await buildPage("app-frame-agent", folder);
    return readFileSync(join(folder, "main.js"), "utf8");
  })();
  return built;
}

export async function attachAppFrameAgent(
  page: Page,
  options: Omit<AppFrameAgentOptions, "source">,
): Promise<AppFrameAgent> {
  return AppFrameAgent.install(page, { ...options, source: await appFrameScript() });
}
