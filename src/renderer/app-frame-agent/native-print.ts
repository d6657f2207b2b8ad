// Native printing for the school's print-by-class page shown in the inner frame. The page
// carries a hidden queue button, a status element, its ordinary print link and a batch-size
// field; the host's script reveals the button when the host grants printer access and runs the
// queue through the host, showing every answer in the page's status element as text.
import type { PrintHost, PrintJob, PrintRequest } from "./agent-host.js";
import { OWN_CONTROL_ATTRIBUTE } from "./frame-rules.js";
import { newJobId, physicalPrinters, printProgressText } from "./print-texts.js";

/**
 * The host's rejections arrive as Error objects and show their message; any other thrown value is
 * turned into text, so the status element has something to show.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

const COMPLETE_TEXT = "All batches submitted. Check the printer for physical completion.";
const CANCELLED_TEXT = "Print queue cancelled; previously submitted jobs remain in the system printer queue.";
const PREPARING_TEXT = "Preparing the Desktop print queue...";

type Offered = ReturnType<typeof physicalPrinters>;

/** Binds native printing in one school document; does nothing where the page has no queue button. */
export function bindNativePrinting(doc: Document, bridge: PrintHost): void {
  const queueButton = doc.getElementById("desktop-print-queue") as HTMLButtonElement | null;
  // Without the button nothing is asked of the host.
  if (!queueButton || typeof bridge.getPrinters !== "function") return;
  // The printers are asked for once per binding; each later click opens the dialog on this same
  // list.
  bridge.getPrinters().then(
    (printers) => {
      const offered = physicalPrinters(printers);
      queueButton.hidden = false;
      // Only a person's click opens the dialog, never one the page dispatches itself.
      queueButton.addEventListener("click", (event) => {
        if (event.isTrusted) openPrinterDialog(doc, bridge, queueButton, offered);
      });
    },
    () => {
      queueButton.hidden = true;
    },
  );
}

/**
 * Written through textContent, so markup in a host or printer message appears as plain characters.
 * A page without the status element shows nothing, and the caller carries on.
 */
function showStatus(doc: Document, text: string): void {
  const status = doc.getElementById("desktop-print-status");
  if (status) status.textContent = text;
}

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  return element;
}

function openPrinterDialog(
  doc: Document,
  bridge: PrintHost,
  queueButton: HTMLButtonElement,
  printers: Offered,
): void {
  // Clears an earlier dialog first, so the heading id and the radio group name exist once among
  // the host's controls.
  doc.querySelector(`dialog[${OWN_CONTROL_ATTRIBUTE}]`)?.remove();
  const dialog = make(doc, "dialog", { className: "desktop-print-dialog" });
  // This mark makes isEditableControl pass over the radios below; without it, choosing a printer
  // would raise the document's editing flag.
  dialog.setAttribute(OWN_CONTROL_ATTRIBUTE, "printer-dialog");
  const headingId = "desktop-print-dialog-title";
  dialog.setAttribute("aria-labelledby", headingId);
  const heading = make(doc, "h2", { text: "Choose a Desktop printer" });
  heading.id = headingId;
  dialog.append(heading);

  const list = make(doc, "div", { className: "desktop-printer-list" });
  list.setAttribute("role", "radiogroup");
  list.setAttribute("aria-labelledby", headingId);
  // The first printer marked default wins, otherwise the first in the list; an empty list gives
  // undefined and no rows.
  const preselected = printers.find((printer) => printer.isDefault) ?? printers[0];
  for (const printer of printers) {
    const row = make(doc, "label", { className: "desktop-printer" });
    const radio = make(doc, "input");
    radio.type = "radio";
    radio.name = "desktop-printer";
    radio.value = printer.name;
    // Compared by identity, not by isDefault: if the second and third printers both claim to be
    // default, only the second starts checked, though both carry the label.
    radio.checked = printer === preselected;
    row.append(radio, make(doc, "span", { text: printer.label }));
    if (printer.isDefault)
      row.append(make(doc, "span", { className: "desktop-printer-default", text: "Default" }));
    list.append(row);
  }
  dialog.append(list);
  if (printers.length === 0) {
    dialog.append(
      make(doc, "p", {
        className: "desktop-printer-none",
        text: "No physical printer is available. Use browser printing for document printers.",
      }),
    );
  }

  const actions = make(doc, "div", { className: "desktop-print-actions" });
  const start = make(doc, "button", { className: "btn btn-primary", text: "Start automatic printing" });
  start.type = "button";
  start.disabled = printers.length === 0;
  const cancel = make(doc, "button", { className: "btn btn-secondary", text: "Cancel" });
  cancel.type = "button";
  actions.append(start, cancel);
  dialog.append(actions);

  // Closing also fires the close listener below, which removes the dialog again; a second remove
  // does nothing.
  const dismiss = (): void => {
    if (dialog.open) dialog.close();
    dialog.remove();
  };
  cancel.addEventListener("click", dismiss);
  // Escape closes a modal dialog; it is then removed like a cancelled one.
  dialog.addEventListener("close", () => dialog.remove());
  start.addEventListener("click", (event) => {
    if (!event.isTrusted) return;
    const chosen = list.querySelector<HTMLInputElement>("input:checked");
    if (!chosen) return;
    // The modal dialog must go before the queue starts, because it keeps the rest of the page,
    // including the stop button, from being clicked. The detached radio still holds its value.
    dismiss();
    void runQueue(doc, bridge, queueButton, chosen.value);
  });
  // Must come before showModal, which throws for a dialog that is not in the document.
  (doc.body ?? doc.documentElement).append(dialog);
  dialog.showModal();
  // Start on the preselected printer rather than the first entry.
  list.querySelector<HTMLInputElement>("input:checked")?.focus();
}

/**
 * Runs one job from request to final text. The job id ties the request, its progress events and
 * its cancellation together, and the finally block restores the page however the job ends.
 */
async function runQueue(
  doc: Document,
  bridge: PrintHost,
  queueButton: HTMLButtonElement,
  printer: string,
): Promise<void> {
  // Holds off a second run until this one has settled.
  queueButton.disabled = true;
  const id = newJobId();
  const status = doc.getElementById("desktop-print-status");
  showStatus(doc, PREPARING_TEXT);
  const stop = make(doc, "button", { className: "btn btn-secondary", text: "Stop remaining print batches" });
  // A button without this type would submit a form surrounding the status element.
  stop.type = "button";
  stop.addEventListener("click", (event) => {
    if (!event.isTrusted) return;
    // Cancelling only asks the host: the run ends when printResults settles, and until then the
    // stop button stays and progress keeps showing. A refusal can come as a resolved answer with
    // ok false or as a rejection, and both are shown.
    bridge.cancelPrint(id).then(
      (answer) => {
        const refused = answer as { ok?: unknown; error?: unknown } | null;
        if (refused && refused.ok === false && typeof refused.error === "string")
          showStatus(doc, refused.error);
      },
      (error: unknown) => showStatus(doc, failureText(error)),
    );
  });
  status?.after(stop);
  // Subscribed before the request is sent, so early progress is not missed. Events of other jobs
  // reach this listener too, hence the id check.
  const unsubscribe = bridge.onPrintProgress((job: PrintJob) => {
    if (job && job.id === id) showStatus(doc, printProgressText(job));
  });
  try {
    const link = doc.getElementById("print-btn");
    const batchField = doc.getElementById("print-batch-size") as HTMLInputElement | null;
    // A relative href is resolved against the document's address, and a missing link or href
    // yields that address itself. An address that cannot be parsed throws here, inside the try,
    // and ends as status text.
    const url = new URL(link?.getAttribute("href") ?? "", doc.URL);
    // The batch size goes out as the field reads: "25" becomes 25, while an empty or missing field
    // becomes 0.
    const request: PrintRequest = {
      id,
      url: url.href,
      printer,
      batchSize: Number(batchField?.value ?? ""),
    };
    // The queue prints final results unless asked otherwise; pass on the page's own choice.
    const type = url.searchParams.get("type");
    // An absent parameter leaves the property out of the request; a present but empty one is
    // passed on as an empty string.
    if (type !== null) request.type = type;
    const answer = await bridge.printResults(request);
    // A failed job can also arrive as a resolved answer, so its error text is looked for here and
    // not only in the catch.
    if (answer && (answer as { success?: unknown }).success === false && typeof answer.error === "string") {
      showStatus(doc, answer.error);
    } else {
      showStatus(doc, answer?.status === "complete" ? COMPLETE_TEXT : CANCELLED_TEXT);
    }
  } catch (error) {
    showStatus(doc, failureText(error));
  } finally {
    // Unsubscribing keeps a late progress event from overwriting the final text.
    if (typeof unsubscribe === "function") unsubscribe();
    stop.remove();
    queueButton.disabled = false;
  }
}
