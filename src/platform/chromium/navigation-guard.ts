import type { CDPSession } from "playwright-core";

/**
 * Lets the top document of a page go only where a guard allows: links, address changes, forms,
 * redirects and loads the host asks for alike. A stopped navigation is answered with 204, so
 * the page stays as it was. (Playwright's routes miss redirects; the DevTools protocol's
 * request interception sees every step.)
 */
export class NavigationGuard {
  private guard: ((url: string) => boolean) | null = null;
  private guarding = false;

  constructor(
    private readonly cdp: CDPSession,
    /** The main frame's id: only its documents are guarded. */
    private readonly targetId: string,
    private readonly blocked: (url: string) => void,
  ) {}

  /** Sets the guard; null lifts it. */
  async set(guard: ((url: string) => boolean) | null): Promise<void> {
    this.guard = guard;
    if (guard && !this.guarding) {
      this.guarding = true;
      this.cdp.on("Fetch.requestPaused", this.onPaused);
      await this.cdp.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
    } else if (!guard && this.guarding) {
      this.guarding = false;
      this.cdp.off("Fetch.requestPaused", this.onPaused);
      await this.cdp.send("Fetch.disable").catch(() => {});
    }
  }

  private readonly onPaused = (event: { requestId: string; frameId: string; request: { url: string } }) => {
    const guard = this.guard;
    let allowed = true;
    if (guard && event.frameId === this.targetId) {
      try {
        allowed = guard(event.request.url);
      } catch {
        allowed = false;
      }
    }
    if (!allowed) this.blocked(event.request.url);
    const answer = allowed
      ? this.cdp.send("Fetch.continueRequest", { requestId: event.requestId })
      : this.cdp.send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: 204,
          responseHeaders: [],
        });
    answer.catch(() => {});
  };
}
