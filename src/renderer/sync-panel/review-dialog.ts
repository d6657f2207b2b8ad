// The review dialog: one section per conflict, with a chooser where a side can be chosen.
import type { ConflictRecord, ReviewChoices } from "./bridge.js";
import type { Panel } from "./panel.js";
import { syncNow } from "./record-sync.js";
import { conflictHeading, conflictMessage, fieldDifferences, isRecord, plainText } from "./texts.js";

function conflictSection(conflict: ConflictRecord, index: number): HTMLElement {
  const section = document.createElement("section");
  section.className = "conflict";
  const heading = document.createElement("h3");
  heading.textContent = conflictHeading(conflict);
  const message = document.createElement("p");
  message.className = "conflict-message";
  message.textContent = conflictMessage(conflict);
  section.append(heading, message);

  const kind = plainText(conflict.kind);
  if (kind === "academic-workflow") {
    const label = document.createElement("label");
    label.className = "check";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.className = "check-box";
    box.id = "academic-reviewed";
    const text = document.createElement("span");
    text.textContent =
      "I reviewed the academic changes. Affected published snapshots must be rebuilt and approved.";
    label.append(box, text);
    section.append(label);
    return section;
  }
  if (kind === "id-collision") {
    section.classList.add("is-collision");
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
    values.textContent = `Offline: ${difference.offline} · Online: ${difference.online}`;
    item.append(name, values);
    fields.append(item);
  }
  if (fields.childElementCount > 0) section.append(fields);

  const table = plainText(conflict.table);
  const key = plainText(conflict.key);
  const chooser = document.createElement("select");
  chooser.className = "chooser";
  chooser.id = `chooser-${index}`;
  chooser.dataset.choice = `${table}:${key}`;
  chooser.setAttribute("aria-label", `Choose version for ${table} ${key}`);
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
  if (typeof shown === "string") chooser.dataset.shown = shown;
  section.append(chooser);
  return section;
}

export function openReview({ ui, state }: Panel): void {
  ui.conflictList.replaceChildren(...state.conflicts.map(conflictSection));
  ui.applyChoices.disabled = state.conflicts.some((conflict) => conflict.kind === "id-collision");
  if (!ui.reviewDialog.open) ui.reviewDialog.showModal();
}

export function applyChoices(panel: Panel): void {
  const { ui, state } = panel;
  if (state.syncing) return;
  const choosers = Array.from(ui.conflictList.querySelectorAll<HTMLSelectElement>("select.chooser"));
  const unset = choosers.find((chooser) => chooser.value === "");
  if (unset) {
    unset.focus();
    return;
  }
  const academic = ui.conflictList.querySelector<HTMLInputElement>("#academic-reviewed");
  if (academic && !academic.checked) {
    academic.focus();
    return;
  }
  // This review's answers join those given earlier in the sitting; a record answered again
  // takes the new answer, made on the versions shown now.
  const kept = state.answers;
  const choices: ReviewChoices["choices"] = { ...(kept?.choices ?? {}) };
  const shown: Record<string, string> = { ...(kept?.shown ?? {}) };
  for (const chooser of choosers) {
    const id = chooser.dataset.choice ?? "";
    choices[id] = CHOICES.has(chooser.value) ? chooser.value : "online";
    if (chooser.dataset.shown !== undefined) shown[id] = chooser.dataset.shown;
    else delete shown[id];
  }
  const answers: ReviewChoices = {
    choices,
    ...(Object.keys(shown).length > 0 ? { shown } : {}),
    academicReviewed: (academic?.checked ?? false) || kept?.academicReviewed === true,
  };
  state.answers = answers;
  ui.reviewDialog.close();
  void syncNow(panel, answers);
}

const CHOICES: ReadonlySet<string> = new Set(["local", "online", "both", "merge"]);
