// The summary box a step opens when it ends: its totals and the conflicts it met, set as text.
import type { Answer } from "./bridge.js";
import { count, record, text } from "./values.js";

export interface SummaryBox {
  modal: HTMLElement;
  content: HTMLElement;
  close: HTMLButtonElement;
}

/** The totals of a step's answer and its first 20 conflicts, in the summary box. */
export function showSummary(box: SummaryBox, answer: Answer): void {
  // Each level goes through record because the answer is plain data whose nested fields are not
  // typed.
  const totals = record(record(answer.summary).totals);
  const rows: [string, unknown][] = [
    ["New rows (online)", totals.remoteNew],
    ["New rows (local)", totals.localNew],
    ["Changed (online)", totals.remoteChanged],
    ["Changed (local)", totals.localChanged],
    ["Conflicts needing review", totals.conflicts],
  ];
  const parts: HTMLElement[] = rows.map(([label, value]) => {
    const row = document.createElement("div");
    row.className = "summary-row";
    const name = document.createElement("span");
    name.textContent = label;
    const number = document.createElement("strong");
    number.textContent = String(count(value));
    row.append(name, number);
    return row;
  });
  // Without a list of conflicts the box shows the totals alone.
  const items = Array.isArray(answer.conflictItems) ? answer.conflictItems.map(record) : [];
  if (items.length > 0) {
    const heading = document.createElement("h3");
    heading.textContent = `Conflict Details (${items.length})`;
    const list = document.createElement("ul");
    list.className = "conflicts";
    // The heading gives the full number while the list stops at 20: with 23 conflicts it says 23,
    // lists 20 and ends with "...and 3 more".
    for (const item of items.slice(0, 20)) {
      const line = document.createElement("li");
      const table = document.createElement("strong");
      table.textContent = text(item.table);
      line.append(table, ` pk=${text(item.pk)} - ${text(item.resolution) || "resolved"}`);
      list.append(line);
    }
    if (items.length > 20) {
      const more = document.createElement("li");
      more.textContent = `...and ${items.length - 20} more`;
      list.append(more);
    }
    parts.push(heading, list);
  }
  // Replaces the former content, so a second run's summary does not pile up under the first.
  box.content.replaceChildren(...parts);
  // The box must be visible before the focus moves, since a hidden element cannot take it.
  box.modal.hidden = false;
  box.close.focus();
}

/** The close button and Escape hide the box. */
export function installSummaryBox(box: SummaryBox): void {
  const close = () => {
    box.modal.hidden = true;
  };
  box.close.addEventListener("click", close);
  // Listens on the document so that Escape works wherever the focus is; the hidden test leaves the
  // key alone while the box is closed.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !box.modal.hidden) close();
  });
}
