export type {
  BridgeCaller,
  BridgeContext,
  BridgeHost,
  BridgeOperation,
  FailureMode,
  HostBridgeHandlerOptions,
  InstallHostBridgeOptions,
  ProgressEvent,
  ProgressReporter,
  SyncStatusEvent,
  SyncStatusTarget,
} from "./host-bridge.js";
export {
  createHostBridgeHandler,
  failureMessage,
  HOST_BRIDGE_EVENTS,
  HOST_BRIDGE_METHODS,
  HOST_BRIDGE_NAME,
  HOST_BRIDGE_OPERATIONS,
  installHostBridge,
  NO_SUCH_OPERATION_MESSAGE,
  PRINT_PROGRESS_CHANNEL,
  PROGRESS_CHANNEL,
  SYNC_STATUS_CHANNEL,
  UNSAVED_INPUT_MESSAGE,
} from "./host-bridge.js";
export { installPrintBridge, PRINT_BRIDGE_EVENTS, PRINT_BRIDGE_METHODS } from "./print-bridge.js";
