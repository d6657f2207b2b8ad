// The review dialog: one section per conflict, with a chooser where a side can be chosen.
import type { ConflictRecord, ReviewChoices } from "./bridge.js";
import type { Panel } from "./panel.js";
import { syncNow } from "./record-sync.js";
import {
  conflictHeading,
  conflictKindText,
  conflictMessage,
  differenceText,
  fieldDifferences,
  isRecord,
  plainText,
  supportDetails,
} from "./texts.js";

/**
 * Builds one of three shapes from the conflict's kind: a tick box for academic work, text alone
 * for a number collision, and the field list with a chooser for the rest. The index is the
 * conflict's place in state.conflicts, passed in by map, and serves to give each chooser its own
 * id.
 */
function conflictSection(conflict: ConflictRecord, index: number): HTMLElement {
  const section = document.createElement("section");
  section.className = "conflict";
  const heading = document.createElement("h3");
  heading.textContent = conflictHeading(conflict);
  const what = document.createElement("p");
  what.className = "conflict-kind";
  what.textContent = conflictKindText(conflict);
  const message = document.createElement("p");
  message.className = "conflict-message";
  message.textContent = conflictMessage(conflict);
  section.append(heading, what, message);
  // For support: where the record is kept, one click away and never in the office's way.
  const details = document.createElement("details");
  details.className = "conflict-details";
  const summary = document.createElement("summary");
  summary.textContent = "Details for support";
  const where = document.createElement("p");
  where.textContent = supportDetails(conflict);
  details.append(summary, where);

  const kind = plainText(conflict.kind);
  // No select is made here, so applyChoices finds no chooser for this conflict and reads the tick
  // box by its id instead.
  if (kind === "academic-workflow") {
    const label = document.createElement("label");
    label.className = "check";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.className = "check-box";
    box.id = "academic-reviewed";
    const text = document.createElement("span");
    text.textContent =
      "I checked these changes. Results already published for the affected classes must be generated and approved again.";
    label.append(box, text);
    section.append(label, details);
    return section;
  }
  // Neither side can be picked for this kind, so the section ends without a field list or chooser,
  // and openReview keeps the apply button off.
  if (kind === "id-collision") {
    section.classList.add("is-collision");
    section.append(details);
    return section;
  }

  const fields = document.createElement("ul");
  fields.className = "field-list";
  for (const difference of fieldDifferences(conflict)) {
    const item = document.createElement("li");
    const name = document.createElement("span");
    name.className = "field-name";
    name.textContent = difference.label;
    const values = document.createElement("span");
    values.className = "field-values";
    values.textContent = differenceText(difference);
    item.append(name, values);
    fields.append(item);
  }
  // The list can be empty although the rows differ, for instance when updated_at is the only
  // difference, since fieldDifferences skips such columns.
  if (fields.childElementCount > 0) section.append(fields);

  const table = plainText(conflict.table);
  const key = plainText(conflict.key);
  const chooser = document.createElement("select");
  chooser.className = "chooser";
  chooser.id = `chooser-${index}`;
  // The key under which applyChoices files the answer: table "students" with key "12" gives
  // "students:12".
  chooser.dataset.choice = `${table}:${key}`;
  chooser.setAttribute("aria-label", `Choose version for ${conflictHeading(conflict)}`);
  chooser.dataset.heading = conflictHeading(conflict);
  // The empty value comes first and is therefore the one selected at the start, which lets
  // applyChoices tell an untouched chooser from an answered one.
  const entries = [
    ["", "Choose which record to keep"],
    ["online", "Keep the online record"],
    ["local", "Keep the offline record"],
  ];
  if (kind === "unique-key-clash") {
    entries.push(["both", "Keep both records"], ["merge", "Merge into the online record"]);
  }
  for (const [value, text] of entries) chooser.append(new Option(text, value));
  const shown = isRecord(conflict.versions) ? conflict.versions.shown : undefined;
  // Set only for a string; without it applyChoices drops whatever was noted for this record
  // before.
  if (typeof shown === "string") chooser.dataset.shown = shown;
  section.append(chooser, details);
  return section;
}

/**
 * Rebuilds every section from state.conflicts, so picks not yet applied are lost. With the dialog
 * already open, only its contents are refreshed.
 */
export function openReview({ ui, state }: Panel): void {
  ui.conflictList.replaceChildren(...state.conflicts.map(conflictSection));
  ui.reviewMessage.textContent = "";
  // A single number collision blocks applying for the whole dialog, even when the other conflicts
  // have choosers.
  ui.applyChoices.disabled = state.conflicts.some((conflict) => conflict.kind === "id-collision");
  if (!ui.reviewDialog.open) ui.reviewDialog.showModal();
}

/**
 * Checks everything before it changes anything: an unset chooser or an unticked box returns with
 * the dialog open and state.answers untouched. Only then are the answers merged, stored and handed
 * to syncNow.
 */
export function applyChoices(panel: Panel): void {
  const { ui, state } = panel;
  if (state.syncing) return;
  const choosers = Array.from(ui.conflictList.querySelectorAll<HTMLSelectElement>("select.chooser"));
  const unset = choosers.find((chooser) => chooser.value === "");
  for (const chooser of choosers) chooser.toggleAttribute("aria-invalid", chooser === unset);
  if (unset) {
    // Named, not only focused: the person hears and sees which record still needs a choice.
    ui.reviewMessage.textContent = `Choose which record to keep for ${unset.dataset.heading ?? "this record"}.`;
    unset.setAttribute("aria-describedby", "review-message");
    unset.focus();
    return;
  }
  const academic = ui.conflictList.querySelector<HTMLInputElement>("#academic-reviewed");
  // The box is absent when no academic conflict is listed, and then nothing has to be confirmed.
  if (academic && !academic.checked) {
    ui.reviewMessage.textContent = "Tick the box to confirm you reviewed the academic changes.";
    academic.setAttribute("aria-describedby", "review-message");
    academic.focus();
    return;
  }
  ui.reviewMessage.textContent = "";
  // This review's answers join those given earlier in the sitting; a record answered again
  // takes the new answer, made on the versions shown now.
  const kept = state.answers;
  // Spread into new objects, so the loop below does not alter the answers kept from an earlier
  // round.
  const choices: ReviewChoices["choices"] = { ...(kept?.choices ?? {}) };
  const shown: Record<string, string> = { ...(kept?.shown ?? {}) };
  for (const chooser of choosers) {
    const id = chooser.dataset.choice ?? "";
    choices[id] = CHOICES.has(chooser.value) ? chooser.value : "online";
    // An earlier "shown" entry must not outlive its answer: if "students:12" had one before and
    // has none now, it is removed while the new choice stays.
    if (chooser.dataset.shown !== undefined) shown[id] = chooser.dataset.shown;
    else delete shown[id];
  }
  // The academic confirmation carries over: once given, it holds in later rounds that list no
  // academic conflict. An empty "shown" is left out altogether.
  const answers: ReviewChoices = {
    choices,
    ...(Object.keys(shown).length > 0 ? { shown } : {}),
    academicReviewed: (academic?.checked ?? false) || kept?.academicReviewed === true,
  };
  state.answers = answers;
  ui.reviewDialog.close();
  // Not awaited: the dialog is closed before the sync has finished.
  void syncNow(panel, answers);
}

const CHOICES: ReadonlySet<string> = new Set(["local", "online", "both", "merge"]);
