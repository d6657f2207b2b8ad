// How the host's script in the school application's document talks to the host: one binding
// that carries a text each way. The binding and the receiver live on the global object of the
// host's own isolated world, which the school application's scripts never see.

/** The binding the host gives this world, and the receiver the host calls with its answers. */
export const AGENT_BINDING = "__tavrelAgentCall";
export const AGENT_RECEIVER = "__tavrelAgentReceive";
/** The school application's origin, which the host sets on this world's global before the script. */
export const AGENT_ORIGIN = "__tavrelSchoolOrigin";

export interface Printer {
  name?: unknown;
  label?: unknown;
  isDefault?: unknown;
}

/** The print job record of the native print queue, as its progress event carries it. */
export interface PrintJob {
  id?: unknown;
  status?: unknown;
  total?: unknown;
  accepted?: unknown;
  error?: unknown;
  success?: unknown;
}

export interface PrintRequest {
  id: string;
  url: string;
  printer: string;
  batchSize: number;
  type?: string;
}

/** The host's printer operations, as native printing in the school document uses them. */
export interface PrintHost {
  getPrinters(): Promise<Printer[]>;
  printResults(request: PrintRequest): Promise<PrintJob | null>;
  cancelPrint(id: string): Promise<unknown>;
  onPrintProgress(listener: (job: PrintJob) => void): () => void;
}

export interface AgentHost extends PrintHost {
  /** Tells the host something happened here; no answer. */
  notify(kind: "edit" | "navigate" | "held-save" | "saved", detail?: Record<string, unknown>): void;
  /** The host holds this document's saves: a sync changed the records it shows. */
  onHoldSaves(listener: () => void): void;
}

interface Reply {
  reply?: unknown;
  ok?: unknown;
  value?: unknown;
  error?: unknown;
  event?: unknown;
  payload?: unknown;
}

/** The host side of this world, or null where the host gave no binding. */
export function connectAgentHost(scope: Record<string, unknown>): AgentHost | null {
  const raw = scope[AGENT_BINDING];
  if (typeof raw !== "function") return null;
  const send = raw as (text: string) => void;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const progress = new Set<(job: PrintJob) => void>();
  const holds = new Set<() => void>();
  let next = 1;

  const request = (kind: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      send(JSON.stringify({ kind, id, args }));
    });

  Object.defineProperty(scope, AGENT_RECEIVER, {
    value: (text: string) => {
      let message: Reply;
      try {
        message = JSON.parse(text) as Reply;
      } catch {
        return;
      }
      if (typeof message.reply === "number") {
        const waiting = pending.get(message.reply);
        pending.delete(message.reply);
        if (!waiting) return;
        if (message.ok === true) waiting.resolve(message.value);
        else
          waiting.reject(new Error(typeof message.error === "string" ? message.error : "The host refused."));
      } else if (message.event === "hold-saves") {
        for (const listener of [...holds]) {
          try {
            listener();
          } catch {}
        }
      } else if (message.event === "print-progress") {
        for (const listener of [...progress]) {
          try {
            listener((message.payload ?? {}) as PrintJob);
          } catch {}
        }
      }
    },
  });

  return {
    notify: (kind, detail = {}) => send(JSON.stringify({ kind, ...detail })),
    getPrinters: () => request("getPrinters", []) as Promise<Printer[]>,
    printResults: (printRequest) => request("printResults", [printRequest]) as Promise<PrintJob | null>,
    cancelPrint: (id) => request("cancelPrint", [id]),
    onHoldSaves: (listener) => {
      holds.add(listener);
    },
    onPrintProgress: (listener) => {
      progress.add(listener);
      return () => progress.delete(listener);
    },
  };
}
