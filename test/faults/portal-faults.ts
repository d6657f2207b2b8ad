// The stand-in's fault controls, and a probe that tells whether an armed fault was used.
import { request } from "node:https";
import type { Fault, Standin } from "../../standin/index.js";

export const REFUSAL_MESSAGE =
  "Online records changed since this computer compared them. Compare again before syncing.";

export interface FaultKind {
  name: string;
  action: string;
  fault: Fault;
  /**
   * Only for an attempt that starts without a pending operation. The stand-in answers a fault's
   * refusal without looking at its records, so against an upload that may still be on its way
   * it would state something a real portal cannot.
   */
  freshOnly?: boolean;
  /** The run is killed while the portal holds the request (the upload is in flight). */
  killWhileHeld?: boolean;
}

export const FAULT_KINDS: readonly FaultKind[] = [
  { name: "upload applied, acknowledgement dropped", action: "records-v2", fault: { dropAfterApply: true } },
  { name: "upload dropped before applying", action: "records-v2", fault: { dropBefore: true } },
  {
    name: "upload refused with 409 (changed nothing)",
    action: "records-v2",
    fault: { status: 409, error: REFUSAL_MESSAGE },
    freshOnly: true,
  },
  {
    name: "upload answered 409 with another message",
    action: "records-v2",
    fault: { status: 409, error: "The online school is busy. Try the sync again." },
  },
  {
    name: "upload delayed, run killed while it is held",
    action: "records-v2",
    fault: { delayMs: 2_500 },
    killWhileHeld: true,
  },
  { name: "upload delayed", action: "records-v2", fault: { delayMs: 700 } },
  { name: "receipt request dropped", action: "receipt-v2", fault: { dropBefore: true } },
  { name: "receipt answer dropped", action: "receipt-v2", fault: { dropAfterApply: true } },
  { name: "receipt delayed", action: "receipt-v2", fault: { delayMs: 900 } },
  { name: "snapshot delayed", action: "snapshot-v2", fault: { delayMs: 1_200 } },
  {
    name: "snapshot refused with 503",
    action: "snapshot-v2",
    fault: { status: 503, error: "The online school is busy. Try the sync again." },
  },
  { name: "file transfer answer dropped", action: "file-v2", fault: { dropAfterApply: true } },
  { name: "ID reservation answer dropped", action: "reserve-ids-v2", fault: { dropAfterApply: true } },
];

/**
 * Whether the fault armed (once) for the action is still waiting. The probe carries no
 * token: the stand-in applies an action's fault before it looks at the request, so an unused
 * fault shows itself (a dropped connection, its status or its delay) and is used up, while a
 * used one leaves the ordinary refusal of an unauthorised request.
 */
export async function faultStillArmed(standin: Standin, kind: FaultKind): Promise<boolean> {
  const began = Date.now();
  const status = await new Promise<number | null>((resolve) => {
    const probe = request(
      {
        host: "127.0.0.1",
        port: standin.port,
        servername: standin.domain,
        ca: standin.caCert,
        method: "GET",
        path: `/api/desktop-sync?action=${encodeURIComponent(kind.action)}`,
        headers: { Host: standin.domain },
        timeout: 30_000,
      },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? null));
        answer.on("error", () => resolve(null));
      },
    );
    probe.on("error", () => resolve(null));
    probe.on("timeout", () => probe.destroy());
    probe.end();
  });
  if (status === null) return true;
  if (kind.fault.status !== undefined && status === kind.fault.status) return true;
  return kind.fault.delayMs !== undefined && Date.now() - began >= kind.fault.delayMs * 0.9;
}
