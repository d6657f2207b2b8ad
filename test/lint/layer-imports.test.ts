// The layer rule as `npm run lint` checks it: the project's own lint configuration, run by the
// project's linter over small modules placed where the program's modules live.
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDir } from "../support/temp.js";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * The linter comes from the project's node_modules, so a different one on the PATH has no
 * influence on the result.
 */
const BIOME = join(ROOT, "node_modules", ".bin", "biome");
const run = promisify(execFile);

interface Diagnostic {
  category: string;
  location: { path: string };
}

/** The modules of `files` that the layer rule refuses. */
async function refused(files: Record<string, string>): Promise<string[]> {
  const dir = tempDir("lint-");
  copyFileSync(join(ROOT, "biome.json"), join(dir, "biome.json"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The linter exits with an error code when it finds errors, and the promisified execFile then
  // rejects; the report is still in the error's stdout. A run that printed nothing fails at
  // JSON.parse instead of passing as "nothing refused".
  const { stdout } = await run(BIOME, ["lint", "--reporter=json", "--only=style/noRestrictedImports", "."], {
    cwd: dir,
  }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
  const report = JSON.parse(stdout) as { diagnostics: Diagnostic[] };
  // One module may cause several diagnostics, so paths are made unique, and sorted to give a
  // stable order for comparison.
  return [...new Set(report.diagnostics.map((d) => d.location.path))].sort();
}

/**
 * The imported modules are not written to the temporary folder, so the verdict rests on the import
 * path's text and the importing file's place.
 */
const importing = (from: string) => `export { probe } from "${from}";\n`;

describe("the layer rule", () => {
  it.each([
    ["the bridge importing the host", "src/bridge/probe.ts", "../host/windows.js"],
    ["the platform importing the configuration", "src/platform/chromium/probe.ts", "../../config/types.js"],
    ["the configuration importing the services", "src/config/probe.ts", "../services/execute.js"],
    ["the services importing record sync", "src/services/probe.ts", "../recordsync/planner.js"],
    ["the portal importing record sync", "src/portal/probe.ts", "../recordsync/planner.js"],
    ["printing importing the bridge", "src/printing/probe.ts", "../bridge/host-bridge.js"],
    [
      "the snapshot sync importing the record-sync planner",
      "src/snapshot/probe.ts",
      "../recordsync/planner.js",
    ],
    ["the snapshot sync importing the normal form", "src/snapshot/probe.ts", "../recordsync/normal-form.js"],
    ["the host importing a page", "src/host/probe.ts", "../renderer/sync-panel/qr.js"],
    ["the host importing the stand-in portal", "src/host/probe.ts", "../../standin/index.js"],
    ["a page importing the bridge module", "src/renderer/sync-panel/probe.ts", "../../bridge/host-bridge.js"],
    ["a page importing another page", "src/renderer/sync-panel/probe.ts", "../desktop-frame/texts.js"],
    ["a page importing Node's file system", "src/renderer/sync-panel/probe.ts", "node:fs"],
    ["the stand-in importing the host", "standin/probe.ts", "../src/host/windows.js"],
  ])("refuses %s", async (_case, path, from) => {
    expect(await refused({ [path]: importing(from) })).toEqual([path]);
  });

  it("lets modules import downward, sideways where the data flows, and pages their own folder", async () => {
    const allowed = {
      "src/host/a.ts": importing("../bridge/host-bridge.js"),
      "src/bridge/a.ts": importing("../printing/native-printing.js"),
      "src/recordsync/a.ts": importing("../portal/portal-client.js"),
      "src/recordsync/b.ts": importing("../snapshot/dump-reader.js"),
      "src/snapshot/a.ts": importing("../portal/portal-client.js"),
      "src/updates/a.ts": importing("../recordsync/migrations.js"),
      "src/platform/chromium/a.ts": importing("./app-window.js"),
      "src/renderer/sync-panel/a.ts": importing("./qr.js"),
      "src/renderer/sync-panel/b.ts": importing("../bridge-events.js"),
      "src/tools/a.ts": importing("../host/main.js"),
      "standin/a.ts": importing("../src/recordsync/patch-transaction.js"),
    };
    // All the modules are linted in one run; a wrongly refused one shows up by its path in the
    // comparison.
    expect(await refused(allowed)).toEqual([]);
  });
});

interface RestrictedPattern {
  group: string[];
  message: string;
}

/** Each layer's override: the layers it may not import and the message it gives. */
function layerRules(): { layer: string; refused: string[]; message: string }[] {
  const config = JSON.parse(readFileSync(join(ROOT, "biome.json"), "utf8")) as {
    overrides: { includes: string[]; linter: { rules: { style: Record<string, unknown> } } }[];
  };
  const rules = [];
  for (const override of config.overrides) {
    const layer = /^src\/([a-z]+)\/\*\*$/.exec(override.includes[0])?.[1];
    // Read before the skip below, so even an override that is no layer must have a
    // noRestrictedImports entry with patterns, or this function throws.
    const restricted = override.linter.rules.style.noRestrictedImports as {
      options: { patterns: RestrictedPattern[] };
    };
    const pattern = restricted.options.patterns.find((p) => p.message.startsWith("Layers"));
    if (!layer || !pattern) continue;
    const refused = pattern.group.flatMap((glob) => /^\*\*\/([a-z]+)\/\*\*$/.exec(glob)?.[1] ?? []);
    rules.push({ layer, refused, message: pattern.message });
  }
  return rules;
}

describe("the layer rule's messages", () => {
  it("name, for each layer, exactly the layers its rule lets it import", () => {
    const rules = layerRules();
    const layers = ["platform", ...rules.map((rule) => rule.layer), "host"];
    // Guards against a configuration whose overrides no longer match the expressions in
    // layerRules: with no rules found, the loop would check nothing and pass.
    expect(rules.map((rule) => rule.layer)).toContain("recordsync");
    for (const { layer, refused, message } of rules) {
      // Whole words count, but a possessive such as "host's" does not, so a message can mention a
      // layer's belongings without naming it as importable.
      const named = layers.filter((other) => new RegExp(`\\b${other}\\b(?!'s)`).test(message));
      const allowed = layers.filter((other) => other !== layer && !refused.includes(other));
      // Two cases are checked by phrase instead of by names. With nothing allowed there is no name
      // to find, and the bridge's "every layer but host" names the one layer it excludes, which
      // the comparison of names would take as allowed.
      if (allowed.length === 0) expect(message, layer).toMatch(/no other layer/);
      else if (layer === "bridge") expect(message, layer).toMatch(/every layer but host/);
      else expect(named.filter((other) => other !== layer).sort(), layer).toEqual(allowed.sort());
    }
  });
});
