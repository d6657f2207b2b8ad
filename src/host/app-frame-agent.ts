// The host's hands inside the school application: its script runs in an isolated world of every
// document of the main window's inner frame, and this side answers it. What the script reports
// is checked here again (which frame, which origin, which address), because the school
// application shares the document's elements and events with it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { AppWindow } from "../platform/chromium/app-window.js";
import { IsolatedWorld, type WorldCall, type WorldFrame } from "../platform/chromium/isolated-world.js";
import type { NativePrinting } from "../printing/native-printing.js";
import type { AppFrameAgentInstaller } from "./window-types.js";

/** The world the host's script runs in, and the names of its binding and receiver there. */
export const APP_FRAME_WORLD = "tavrel-desktop-host";
export const APP_FRAME_BINDING = "__tavrelAgentCall";
export const APP_FRAME_RECEIVER = "__tavrelAgentReceive";
/** Where the script finds the school application's origin on its world's global. */
export const APP_FRAME_ORIGIN = "__tavrelSchoolOrigin";
/** The built script, in the pages folder. */
export const APP_FRAME_SCRIPT = join("app-frame-agent", "main.js");
/** The element of the frame page that holds the school application. */
export const APP_FRAME_ELEMENT = 'document.getElementById("app-frame")';

/**
 * The pages where scores are entered and results are generated or promoted count as editing
 * while they are shown, whether or not a field has changed yet.
 */
const EDITING_PAGES = /scores|generate|promotion|result_processing/i;

/** The printer operations, asked on behalf of the main window's frame page. */
export interface AppFramePrinting {
  getPrinters(): Promise<unknown>;
  printResults(request: unknown): Promise<unknown>;
  cancelPrint(id: unknown): Promise<unknown>;
}

export interface AppFrameAgentOptions {
  /** The host's script (the built `app-frame-agent/main.js`). */
  source: string;
  /** `http://127.0.0.1:<port>` of the local web server: only its documents are the school application's. */
  localOrigin: string;
  /** Passes a held-back sidebar link to the frame page, which loads it through its buffer frame. */
  navigate(url: string): void | Promise<void>;
  /** A school page sent a form (a save of the school's records, as far as the host can tell). */
  saved?(): void;
  /** A held school page tried to save (the frame page shows its reload bar again). */
  heldSave?(): void | Promise<void>;
  /** Native printing; absent, the print page's queue button stays hidden. */
  printing?: () => AppFramePrinting | undefined;
  log?: (line: string) => void;
}

interface AgentMessage {
  kind?: unknown;
  id?: unknown;
  args?: unknown;
  url?: unknown;
}

const NO_PRINTING = "Native printing is not available in this build.";

/** The school application's documents in one main window, watched and served from inside. */
/** The longest message the host's script in the school application sends (a print request). */
const MAX_AGENT_MESSAGE_LENGTH = 64 * 1024;

export class AppFrameAgent {
  private readonly world: IsolatedWorld;
  private readonly options: AppFrameAgentOptions;
  /** Frames whose current document holds unsaved input. */
  private readonly edited = new Set<string>();

  private constructor(world: IsolatedWorld, options: AppFrameAgentOptions) {
    this.world = world;
    this.options = options;
    world.on("document", (frame) => this.edited.delete(frame.frameId));
    world.on("frame-detached", (frameId) => this.edited.delete(frameId));
    world.on("call", (call) => void this.onCall(call));
  }

  /** Installs the host's script into the window's page, before its first document. */
  static async install(page: Page, options: AppFrameAgentOptions): Promise<AppFrameAgent> {
    // The script acts only in documents of the school application's origin.
    const origin = `Object.defineProperty(globalThis, ${JSON.stringify(APP_FRAME_ORIGIN)}, { value: ${JSON.stringify(options.localOrigin)} });\n`;
    const world = await IsolatedWorld.install(page, {
      worldName: APP_FRAME_WORLD,
      bindingName: APP_FRAME_BINDING,
      source: origin + options.source,
    });
    return new AppFrameAgent(world, options);
  }

  /** A document of the school application right inside the frame page: the only ones served. */
  private isAppDocument(frame: WorldFrame): boolean {
    if (frame.parentId === null) return false;
    const parent = this.world.frame(frame.parentId);
    return parent !== null && parent.parentId === null && originOf(frame.url) === this.options.localOrigin;
  }

  /** The school application's documents in the inner frame now (the shown one and a loading buffer). */
  appDocuments(): WorldFrame[] {
    return this.world.documents().filter((frame) => this.isAppDocument(frame));
  }

  /** The document the frame page shows in its `app-frame` element, when it is the school application's. */
  async shownDocument(): Promise<WorldFrame | null> {
    const top = this.world.documents().find((frame) => frame.parentId === null);
    if (!top) return null;
    const frameId = await this.world.frameOfElement(top.frameId, APP_FRAME_ELEMENT);
    const frame = frameId ? this.world.frame(frameId) : null;
    return frame && this.isAppDocument(frame) ? frame : null;
  }

  /** The address of the school document the frame page shows, or null. */
  async shownAddress(): Promise<string | null> {
    return (await this.shownDocument())?.url ?? null;
  }

  /** True while a document of the school application holds input the person has not saved. */
  async hasUnsavedInput(): Promise<boolean> {
    // An edit made a moment ago is reported by then.
    await this.world.flush();
    return this.appDocuments().some((frame) => this.edited.has(frame.frameId));
  }

  /** Unsaved input, or a page shown where scores or results are being worked on. */
  async isEditing(): Promise<boolean> {
    if (await this.hasUnsavedInput()) return true;
    const shown = await this.shownDocument();
    return shown !== null && EDITING_PAGES.test(new URL(shown.url).pathname);
  }

  /**
   * Holds the saves of every school document now in the inner frame: its forms are not sent
   * any more. A document loaded afterwards shows the records as they stand and is not held.
   */
  async holdSaves(): Promise<void> {
    await Promise.all(
      this.appDocuments().map((frame) =>
        this.world.send(frame.frameId, APP_FRAME_RECEIVER, { event: "hold-saves" }),
      ),
    );
  }

  /** The print progress event to every school document (the one that started the queue listens). */
  async sendPrintProgress(job: unknown): Promise<void> {
    await Promise.all(
      this.appDocuments().map((frame) =>
        this.world.send(frame.frameId, APP_FRAME_RECEIVER, { event: "print-progress", payload: job }),
      ),
    );
  }

  close(): void {
    this.world.close();
  }

  private async onCall(call: WorldCall): Promise<void> {
    if (!this.isAppDocument(call)) return;
    // The host's script sends small records; anything larger did not come from it.
    if (call.payload.length > MAX_AGENT_MESSAGE_LENGTH) return;
    let message: AgentMessage;
    try {
      message = JSON.parse(call.payload) as AgentMessage;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    switch (message.kind) {
      case "edit":
        this.edited.add(call.frameId);
        return;
      case "saved":
        this.options.saved?.();
        return;
      case "held-save":
        try {
          await this.options.heldSave?.();
        } catch (error) {
          this.options.log?.(`[desktop-window] ${messageOf(error)}`);
        }
        return;
      case "navigate":
        await this.navigate(call, message.url);
        return;
      case "getPrinters":
      case "printResults":
      case "cancelPrint":
        await this.answerPrinting(call, message);
        return;
      default:
        return;
    }
  }

  private async navigate(call: WorldCall, url: unknown): Promise<void> {
    if (typeof url !== "string" || originOf(url) !== this.options.localOrigin) return;
    // A buffer that is still loading takes no clicks; only the shown document navigates.
    const shown = await this.shownDocument();
    if (shown?.frameId !== call.frameId) return;
    try {
      await this.options.navigate(url);
    } catch (error) {
      this.options.log?.(`[desktop-window] ${messageOf(error)}`);
    }
  }

  private async answerPrinting(call: WorldCall, message: AgentMessage): Promise<void> {
    if (typeof message.id !== "number" || !Number.isSafeInteger(message.id)) return;
    const args = Array.isArray(message.args) ? message.args : [];
    let answer: { reply: number; ok: boolean; value?: unknown; error?: string };
    try {
      const printing = this.options.printing?.();
      if (!printing) throw new Error(NO_PRINTING);
      const value =
        message.kind === "getPrinters"
          ? await printing.getPrinters()
          : message.kind === "printResults"
            ? await printing.printResults(args[0])
            : await printing.cancelPrint(args[0]);
      answer = { reply: message.id, ok: true, value };
    } catch (error) {
      answer = { reply: message.id, ok: false, error: messageOf(error) };
    }
    await this.world.send(call.frameId, APP_FRAME_RECEIVER, answer);
  }
}

export interface AppFrameInstallerOptions {
  /** The built pages (`dist/renderer`), where the host's script is. */
  pagesDir: string;
  printing: () => NativePrinting | undefined;
  log?: (line: string) => void;
}

/**
 * Installs the host's script into a main window: its printer requests are the main window's
 * frame page's, so native printing's checks of that window and page apply to them.
 */
export function appFrameAgentInstaller(options: AppFrameInstallerOptions): AppFrameAgentInstaller {
  let source: Promise<string> | null = null;
  return async (window: AppWindow, agent) => {
    source ??= readFile(join(options.pagesDir, APP_FRAME_SCRIPT), "utf8");
    const script = await source.catch((error: unknown) => {
      source = null;
      throw new Error(
        `The desktop frame's script is missing (${messageOf(error)}). Reinstall Tavrel Desktop.`,
      );
    });
    const caller = { window, frame: "top" } as const;
    return AppFrameAgent.install(window.page, {
      ...agent,
      source: script,
      log: options.log,
      printing: () => {
        const printing = options.printing();
        if (!printing) return undefined;
        return {
          getPrinters: () => printing.getPrinters(caller),
          printResults: (request) => printing.printResults(caller, request),
          cancelPrint: (id) => printing.cancelPrint(caller, id),
        };
      },
    });
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
