// An accessibility check of a page as it stands: axe-core (from npm) injected over the DevTools
// protocol into the page's top document, run against WCAG 2.2 A and AA. Frames of other origins
// (the school application) are checked where their own pages are.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  help: string;
  nodes: string[];
}

/** The violations axe-core finds in the page's top document now, each with the elements it names. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const injected = await cdp.send("Runtime.evaluate", { expression: AXE_SOURCE });
    if (injected.exceptionDetails)
      throw new Error(`axe-core did not load: ${injected.exceptionDetails.text}`);
    const run = await cdp.send("Runtime.evaluate", {
      expression: `axe.run(document, {
        runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"] },
        iframes: false,
        resultTypes: ["violations"],
      }).then((result) => JSON.stringify(result.violations.map((v) => ({
        id: v.id,
        help: v.help,
        nodes: v.nodes.map((n) => n.target.join(" ") + " — " + n.failureSummary),
      }))))`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (run.exceptionDetails) throw new Error(`axe-core failed: ${run.exceptionDetails.text}`);
    return JSON.parse(run.result.value as string) as AxeViolation[];
  } finally {
    await cdp.detach().catch(() => {});
  }
}
