// The texts of the host's own error boxes, and the one way an error becomes the line a person reads.
import { asDiskFull } from "../platform/disk-space.js";
import {
  currentAccount,
  isPermissionDenied,
  permissionDeniedMessage,
} from "../platform/profile-ownership.js";

export const ERROR_BOX_TITLE = "Tavrel Desktop";
export const UPGRADE_FAILED_TITLE = "Desktop upgrade preserved your records";
export const DATABASE_FAILED_TEXT = "Failed to start database:";
export const WEB_SERVER_FAILED_TEXT = "Failed to start PHP server:";

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** A start's failure as a sentence: a full disk and another account's file are named as such. */
export function startFailureCause(error: unknown, profileDir: string, dataDir: string): string {
  if (isPermissionDenied(error)) return permissionDeniedMessage(profileDir, error, currentAccount());
  return messageOf(asDiskFull(error, dataDir));
}
