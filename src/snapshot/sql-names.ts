import type { SchoolIdInput } from "./dump-types.js";

// Only these names may reach SQL; anything else could change what a statement does.
const IDENTIFIER = /^[A-Za-z0-9_]+$/;

/** True when the name may be written into SQL: one or more ASCII letters, digits and underscores. */
export function isSqlIdentifier(name: unknown): name is string {
  return typeof name === "string" && IDENTIFIER.test(name);
}

/** The name in backticks; refuses any name that fails the identifier test. */
export function quoteIdentifier(name: string, what: "Table" | "Column"): string {
  if (!isSqlIdentifier(name)) {
    throw new Error(
      `${what} name ${JSON.stringify(String(name))} cannot be written to an SQL dump: ` +
        "names may contain only ASCII letters, digits and underscores.",
    );
  }
  return `\`${name}\``;
}

/**
 * The school id in decimal, for the dump header and the delete statements. Refuses anything
 * that is not a whole number of at least 1, so that no other text reaches a WHERE clause.
 */
export function schoolIdLiteral(schoolId: SchoolIdInput): string {
  if (typeof schoolId === "number" && Number.isSafeInteger(schoolId) && schoolId >= 1) {
    return String(schoolId);
  }
  if (typeof schoolId === "string" && /^[0-9]+$/.test(schoolId)) {
    const decimal = BigInt(schoolId).toString();
    if (decimal !== "0") return decimal;
  }
  throw new Error(
    `School ID ${JSON.stringify(String(schoolId))} cannot be written to an SQL dump: ` +
      "it must be a whole number of at least 1.",
  );
}
