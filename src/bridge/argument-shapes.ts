// What each host bridge operation takes from a page, checked before the host does anything with
// it. A page's arguments are untrusted: wrong types, unknown fields and oversized texts are
// refused with a sentence that says what the operation takes.

/** Longest text a page may pass in any field (addresses, names, codes, paths). */
export const MAX_TEXT_LENGTH = 4096;
/** Most review choices one sync request may carry. */
const MAX_CHOICES = 10_000;

type FieldType = "text" | "number" | "boolean";

/** The argument an operation takes: none, a text, or a record of known fields. */
export type ArgumentShape =
  | { kind: "none" }
  | { kind: "text"; optional?: boolean }
  | { kind: "record"; fields: Readonly<Record<string, FieldType>>; optional?: boolean; orText?: boolean }
  | { kind: "review-choices" }
  /** Passed on as given: the operation checks every field itself, in its own words. */
  | { kind: "own" };

const NONE: ArgumentShape = { kind: "none" };
const TEXT: ArgumentShape = { kind: "text" };
const OWN: ArgumentShape = { kind: "own" };

/** Operations that take something; every other operation takes nothing and ignores what it is given. */
export const ARGUMENT_SHAPES: Readonly<Record<string, ArgumentShape>> = Object.freeze({
  runSync: { kind: "review-choices" },
  createPairingQr: {
    kind: "record",
    fields: { label: "text", portalUrl: "text" },
    optional: true,
    orText: true,
  },
  pairQr: TEXT,
  pairSchoolCode: { kind: "record", fields: { portalUrl: "text", pairingCode: "text", deviceLabel: "text" } },
  pairSuperAdmin: { kind: "record", fields: { portalUrl: "text" }, optional: true },
  openSuperAdminAuth: { kind: "text", optional: true },
  // The settings are checked field by field (setup-settings.ts).
  completeSetup: OWN,
  importSqlFile: TEXT,
  setUpFromBackup: TEXT,
  chooseExportPath: { kind: "text", optional: true },
  // Native printing checks every field of these itself.
  printResults: OWN,
  cancelPrint: OWN,
});

/** The shape of an operation's argument; none for an operation not listed. */
export function argumentShape(method: string): ArgumentShape {
  return Object.hasOwn(ARGUMENT_SHAPES, method) ? (ARGUMENT_SHAPES[method] as ArgumentShape) : NONE;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function typeOk(value: unknown, type: FieldType): boolean {
  if (type === "text") return typeof value === "string" && value.length <= MAX_TEXT_LENGTH;
  if (type === "number") return typeof value === "number" && Number.isFinite(value);
  return typeof value === "boolean";
}

const TYPE_WORDS: Readonly<Record<FieldType, string>> = {
  text: `a text of at most ${MAX_TEXT_LENGTH} characters`,
  number: "a number",
  boolean: "true or false",
};

/**
 * The argument when it has the operation's shape; otherwise raises a sentence naming what is
 * wrong. Absent (undefined or null) counts as given only where the shape is optional.
 */
export function checkArgument(method: string, arg: unknown): unknown {
  const shape = argumentShape(method);
  const absent = arg === undefined || arg === null;
  switch (shape.kind) {
    case "none":
      return undefined;
    case "text":
      if (absent && shape.optional) return undefined;
      if (!typeOk(arg, "text")) throw new Error(`${method} takes ${TYPE_WORDS.text}.`);
      return arg;
    case "record": {
      if (absent && shape.optional) return undefined;
      if (shape.orText && typeof arg === "string") {
        if (!typeOk(arg, "text")) throw new Error(`${method} takes ${TYPE_WORDS.text}.`);
        return arg;
      }
      if (!isRecord(arg)) throw new Error(`${method} takes a record of settings.`);
      for (const [key, value] of Object.entries(arg)) {
        const type = Object.hasOwn(shape.fields, key) ? shape.fields[key] : undefined;
        if (!type) throw new Error(`${method} does not take the setting "${key.slice(0, 64)}".`);
        if (value === undefined) continue;
        if (!typeOk(value, type))
          throw new Error(`The setting "${key}" of ${method} must be ${TYPE_WORDS[type]}.`);
      }
      return arg;
    }
    case "review-choices":
      return checkReviewChoices(arg);
    case "own":
      return arg;
  }
}

/**
 * Review choices: absent, or `choices` (record key → side as text), `academicReviewed`, and
 * `shown` (record key → the versions the choice was made on, as text).
 */
function checkReviewChoices(arg: unknown): unknown {
  if (arg === undefined || arg === null) return null;
  const refused =
    "runSync takes the review choices: a record of chosen sides and whether academic changes were reviewed.";
  if (!isRecord(arg)) throw new Error(refused);
  for (const key of Object.keys(arg)) {
    if (key !== "choices" && key !== "academicReviewed" && key !== "shown") throw new Error(refused);
  }
  if (arg.academicReviewed !== undefined && typeof arg.academicReviewed !== "boolean")
    throw new Error(refused);
  for (const map of [arg.choices, arg.shown]) {
    if (map === undefined) continue;
    if (!isRecord(map)) throw new Error(refused);
    const entries = Object.entries(map);
    if (entries.length > MAX_CHOICES) throw new Error(refused);
    for (const [key, text] of entries) {
      if (key.length > MAX_TEXT_LENGTH || !typeOk(text, "text")) throw new Error(refused);
    }
  }
  return arg;
}
