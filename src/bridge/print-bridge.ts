import type { AppWindow } from "../platform/chromium/app-window.js";
import { type InstalledBridge, installBridge } from "../platform/chromium/bridge.js";
import type { NativePrinting } from "../printing/native-printing.js";
import {
  failureMessage,
  HOST_BRIDGE_NAME,
  NO_SUCH_OPERATION_MESSAGE,
  PRINT_PROGRESS_CHANNEL,
} from "./host-bridge.js";

/** The print bridge: the printer operations only, under the host bridge's name. */
export const PRINT_BRIDGE_METHODS: readonly string[] = Object.freeze([
  "getPrinters",
  "printResults",
  "cancelPrint",
]);
export const PRINT_BRIDGE_EVENTS = Object.freeze({ onPrintProgress: PRINT_PROGRESS_CHANNEL });

export interface InstallPrintBridgeOptions {
  /** Only top documents of these origins get the object (the school's portal origin). */
  origins?: readonly string[];
  onFailure?(operation: string, error: unknown): void;
}

/**
 * Installs the print bridge into the online printing window's top document. Its page is a portal
 * page: it can reach the printer operations and the print progress event, nothing else.
 */
export async function installPrintBridge(
  window: AppWindow,
  printing: NativePrinting,
  options: InstallPrintBridgeOptions = {},
): Promise<InstalledBridge> {
  return installBridge(window, {
    name: HOST_BRIDGE_NAME,
    methods: PRINT_BRIDGE_METHODS,
    events: PRINT_BRIDGE_EVENTS,
    origins: options.origins,
    handler: async (call) => {
      const caller = { window: call.window, frame: call.frame };
      try {
        switch (call.method) {
          case "getPrinters":
            return await printing.getPrinters(caller);
          case "printResults":
            return await printing.printResults(caller, call.args[0]);
          case "cancelPrint":
            return await printing.cancelPrint(caller, call.args[0]);
          default:
            throw new Error(NO_SUCH_OPERATION_MESSAGE);
        }
      } catch (error) {
        try {
          options.onFailure?.(call.method, error);
        } catch {}
        throw new Error(failureMessage(error));
      }
    },
  });
}
