import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";

export interface IsolatedWorldOptions {
  /** The world's name: the host's scripts run in a world of this name in every document of the page. */
  worldName: string;
  /** The function the script finds on its world's global to call the host with one text. */
  bindingName: string;
  /** The script run at the start of every document, in that world, before the page's own scripts. */
  source: string;
}

/** A document's frame as the page's frame tree shows it. */
export interface WorldFrame {
  frameId: string;
  /** The parent frame's id; null for the top document. */
  parentId: string | null;
  url: string;
}

export interface WorldCall extends WorldFrame {
  /** The text the script passed, as it passed it. */
  payload: string;
}

export interface IsolatedWorldEvents {
  /** The script of a document called the binding. */
  call: [WorldCall];
  /** A new document's world is ready (its script has been given to it). */
  document: [WorldFrame];
  /** A frame left the page, with its documents. */
  "frame-detached": [string];
}

/**
 * The host's own script in every document of a page, in an isolated world: it shares the
 * document's elements and events with the page but none of its globals, so the page's scripts
 * can neither see the host's functions nor replace them. Only that world has the binding, so a
 * call can come from the host's script alone; each call names the frame whose document made it.
 */
export class IsolatedWorld extends EventEmitter<IsolatedWorldEvents> {
  private readonly cdp: CDPSession;
  private readonly options: IsolatedWorldOptions;
  private readonly frames = new Map<string, WorldFrame>();
  /** Execution context id → frame id, for this world's contexts only. */
  private readonly contexts = new Map<number, string>();
  private readonly contextOfFrame = new Map<string, number>();
  private closed = false;

  private constructor(cdp: CDPSession, options: IsolatedWorldOptions) {
    super();
    this.cdp = cdp;
    this.options = options;
  }

  /** Installs the world into a page before its first document loads. */
  static async install(page: Page, options: IsolatedWorldOptions): Promise<IsolatedWorld> {
    const cdp = await page.context().newCDPSession(page);
    const world = new IsolatedWorld(cdp, options);
    await world.start();
    page.once("close", () => world.close());
    return world;
  }

  private async start(): Promise<void> {
    const { cdp, options } = this;
    cdp.on("Page.frameNavigated", ({ frame }) => {
      this.frames.set(frame.id, { frameId: frame.id, parentId: frame.parentId ?? null, url: frame.url });
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const known = this.frames.get(frameId);
      if (known) known.url = url;
    });
    cdp.on("Page.frameDetached", ({ frameId }) => {
      this.frames.delete(frameId);
      this.forgetFrame(frameId);
      this.emit("frame-detached", frameId);
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== options.worldName || !aux?.frameId) return;
      this.forgetFrame(aux.frameId);
      this.contexts.set(context.id, aux.frameId);
      this.contextOfFrame.set(aux.frameId, context.id);
      const frame = this.frames.get(aux.frameId);
      if (frame) this.emit("document", { ...frame });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const frameId = this.contexts.get(executionContextId);
      this.contexts.delete(executionContextId);
      if (frameId && this.contextOfFrame.get(frameId) === executionContextId)
        this.contextOfFrame.delete(frameId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.contextOfFrame.clear();
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== options.bindingName) return;
      // Only this world's contexts have the binding; anything else is not the host's script.
      const frameId = this.contexts.get(executionContextId);
      const frame = frameId ? this.frames.get(frameId) : undefined;
      if (!frame) return;
      this.emit("call", { ...frame, payload });
    });
    await cdp.send("Page.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const walk = (tree: typeof frameTree): void => {
      this.frames.set(tree.frame.id, {
        frameId: tree.frame.id,
        parentId: tree.frame.parentId ?? null,
        url: tree.frame.url,
      });
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", {
      name: options.bindingName,
      executionContextName: options.worldName,
    });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: options.source,
      worldName: options.worldName,
    });
  }

  private forgetFrame(frameId: string): void {
    const context = this.contextOfFrame.get(frameId);
    if (context !== undefined) this.contexts.delete(context);
    this.contextOfFrame.delete(frameId);
  }

  /** A frame of the page, when it is there. */
  frame(frameId: string): WorldFrame | null {
    const frame = this.frames.get(frameId);
    return frame ? { ...frame } : null;
  }

  /** Every frame whose document has this world now. */
  documents(): WorldFrame[] {
    return [...this.contextOfFrame.keys()].flatMap((id) => {
      const frame = this.frames.get(id);
      return frame ? [{ ...frame }] : [];
    });
  }

  /**
   * Calls `globalThis[receiver](message)` in the frame's world with a copy of plain data; false
   * when the frame has no such document (any more).
   */
  async send(frameId: string, receiver: string, message: unknown): Promise<boolean> {
    const contextId = this.contextOfFrame.get(frameId);
    if (this.closed || contextId === undefined) return false;
    const expression = `(() => { const r = globalThis[${JSON.stringify(receiver)}]; if (typeof r !== "function") return false; r(${JSON.stringify(JSON.stringify(message ?? null))}); return true; })()`;
    try {
      const { result } = await this.cdp.send("Runtime.evaluate", {
        expression,
        contextId,
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  /**
   * Waits until the calls the page's documents made so far have been delivered: a round trip
   * to the page's renderer, which sends its events in order.
   */
  async flush(): Promise<void> {
    const contextId = this.contextOfFrame.values().next().value;
    if (this.closed || contextId === undefined) return;
    await this.cdp.send("Runtime.evaluate", { expression: "0", contextId }).catch(() => {});
  }

  /** The frame id of the frame element the expression gives, evaluated in the top document's world. */
  async frameOfElement(topFrameId: string, expression: string): Promise<string | null> {
    const contextId = this.contextOfFrame.get(topFrameId);
    if (this.closed || contextId === undefined) return null;
    try {
      const { result } = await this.cdp.send("Runtime.evaluate", { expression, contextId });
      if (!result.objectId) return null;
      const { node } = await this.cdp.send("DOM.describeNode", { objectId: result.objectId });
      await this.cdp.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
      return node.frameId ?? null;
    } catch {
      return null;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.contexts.clear();
    this.contextOfFrame.clear();
    void this.cdp.detach().catch(() => {});
  }
}
