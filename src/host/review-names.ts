// The records held for review, named as the school office knows them: a student by name and
// admission number, a staff member by name, a score by its student, subject, class and term;
// and the numbers a row holds for other records (a class, a term, the staff member who entered
// a score) with those records' names. The names are read from this computer's school database
// with fixed queries; the rows themselves are never changed.

/** Runs one fixed read query with its values as parameters; answers its rows. */
export type NameQuery = (sql: string, values: unknown[]) => Promise<Record<string, unknown>[]>;

/** What a conflict gains: how the office calls the record, what it is, and names for its numbers. */
export interface ConflictNames {
  /** What kind of record it is ("Student", "Score"). */
  kind: string;
  /** The record as the office knows it; empty when it has no name. */
  record: string;
  /** Column → stored value (as text) → the name it stands for. */
  values: Record<string, Record<string, string>>;
}

interface Reference {
  /** The columns that hold the number of a record of this kind. */
  columns: readonly string[];
  sql: string;
  name(row: Record<string, unknown>): string;
}

const text = (value: unknown): string =>
  value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);

const studentName = (row: Record<string, unknown>): string => {
  const name = [text(row.first_name), text(row.last_name)].filter((part) => part !== "").join(" ");
  const admission = text(row.admission_no);
  return admission === "" ? name : `${name} (${admission})`;
};

const REFERENCES: Readonly<Record<string, Reference>> = {
  students: {
    columns: ["student_id"],
    sql: "SELECT `id`, `first_name`, `last_name`, `admission_no` FROM `students` WHERE `id` IN (?)",
    name: studentName,
  },
  subjects: {
    columns: ["subject_id"],
    sql: "SELECT `id`, `name` FROM `subjects` WHERE `id` IN (?)",
    name: (row) => text(row.name),
  },
  classes: {
    columns: ["class_id"],
    sql: "SELECT `id`, `name` FROM `classes` WHERE `id` IN (?)",
    name: (row) => text(row.name),
  },
  terms: {
    columns: ["term_id"],
    sql: "SELECT t.`id`, t.`name`, s.`name` AS `session_name` FROM `terms` t LEFT JOIN `sessions` s ON s.`id` = t.`session_id` WHERE t.`id` IN (?)",
    name: (row) => [text(row.session_name), text(row.name)].filter((part) => part !== "").join(" · "),
  },
  sessions: {
    columns: ["session_id"],
    sql: "SELECT `id`, `name` FROM `sessions` WHERE `id` IN (?)",
    name: (row) => text(row.name),
  },
  users: {
    columns: ["user_id", "teacher_id", "entered_by", "changed_by", "created_by", "updated_by"],
    sql: "SELECT `id`, `name` FROM `users` WHERE `id` IN (?)",
    name: (row) => text(row.name),
  },
};

/** What the office calls a record of each table; other tables by their name in words. */
const KINDS: Readonly<Record<string, string>> = {
  students: "Student",
  users: "Staff member",
  scores: "Score",
  classes: "Class",
  subjects: "Subject",
  terms: "Term",
  sessions: "Session",
  notices: "Notice",
  attendance: "Attendance",
  guardians: "Guardian",
};

export function recordKind(table: string): string {
  if (Object.hasOwn(KINDS, table)) return KINDS[table];
  const words = table.replace(/_/g, " ").trim();
  return words === "" ? "Record" : words.charAt(0).toUpperCase() + words.slice(1);
}

interface ConflictLike {
  table?: unknown;
  kind?: unknown;
  local?: unknown;
  online?: unknown;
  base?: unknown;
  names?: unknown;
}

const rowsOf = (conflict: ConflictLike): Record<string, unknown>[] =>
  [conflict.local, conflict.online, conflict.base].filter(
    (row): row is Record<string, unknown> => typeof row === "object" && row !== null && !Array.isArray(row),
  );

/** The record's own name, from its row and the names of what it refers to. */
function recordName(
  table: string,
  row: Record<string, unknown> | undefined,
  values: ConflictNames["values"],
) {
  if (!row) return "";
  const named = (column: string) => values[column]?.[text(row[column])] ?? "";
  if (table === "students") return studentName(row);
  if (table === "scores" || table === "attendance" || table === "domain_ratings") {
    return [named("student_id"), named("subject_id"), named("class_id"), named("term_id")]
      .filter((part) => part !== "")
      .join(" · ");
  }
  return text(row.name) || text(row.title);
}

/** The classes and terms that academic rows changed here belong to ("JSS 1A · 2026/2027 · First term"). */
function academicScope(rows: readonly Record<string, unknown>[], values: ConflictNames["values"]): string {
  const scopes = new Set<string>();
  for (const row of rows) {
    const parts = ["class_id", "term_id"]
      .map((column) => values[column]?.[text(row[column])] ?? "")
      .filter((part) => part !== "");
    if (parts.length > 0) scopes.add(parts.join(" · "));
  }
  const listed = [...scopes].sort();
  return listed.length > 6
    ? `${listed.slice(0, 6).join("; ")} and ${listed.length - 6} more`
    : listed.join("; ");
}

/**
 * The conflicts with their names added. `academicRows` are the academic records changed on this
 * computer: the academic question names their classes and terms. A failure to read names
 * leaves the conflicts as they came (the review then shows the stored values); nothing else
 * depends on the names.
 */
export async function nameConflicts<C extends ConflictLike>(
  conflicts: readonly C[],
  query: NameQuery,
  academicRows: readonly Record<string, unknown>[] = [],
): Promise<(C & { names: ConflictNames })[]> {
  const wanted = new Map<string, Set<string>>();
  const academic = { local: null, online: null, base: null };
  for (const conflict of [...conflicts, ...academicRows.map((row) => ({ ...academic, local: row }))]) {
    for (const row of rowsOf(conflict)) {
      for (const [table, reference] of Object.entries(REFERENCES)) {
        for (const column of reference.columns) {
          const value = text(row[column]);
          if (/^[1-9][0-9]{0,18}$/.test(value)) {
            if (!wanted.has(table)) wanted.set(table, new Set());
            wanted.get(table)?.add(value);
          }
        }
      }
    }
  }
  const found = new Map<string, Map<string, string>>();
  for (const [table, ids] of wanted) {
    const names = new Map<string, string>();
    try {
      for (const row of await query(REFERENCES[table].sql, [[...ids]])) {
        const name = REFERENCES[table].name(row);
        if (name !== "") names.set(text(row.id), name);
      }
    } catch {
      // Stored values are shown instead.
    }
    found.set(table, names);
  }
  return conflicts.map((conflict) => {
    const table = text(conflict.table);
    const values: ConflictNames["values"] = {};
    for (const row of rowsOf(conflict)) {
      for (const [referenced, reference] of Object.entries(REFERENCES)) {
        for (const column of reference.columns) {
          const name = found.get(referenced)?.get(text(row[column]));
          if (name === undefined) continue;
          values[column] ??= {};
          values[column][text(row[column])] = name;
        }
      }
    }
    if (text(conflict.kind) === "academic-workflow") {
      const scopeValues: ConflictNames["values"] = {};
      for (const column of ["class_id", "term_id"]) {
        const reference = column === "class_id" ? "classes" : "terms";
        scopeValues[column] = Object.fromEntries(found.get(reference) ?? []);
      }
      return {
        ...conflict,
        names: {
          kind: "Results and academic records",
          record: academicScope(academicRows, scopeValues),
          values,
        },
      };
    }
    const [row] = rowsOf(conflict);
    return {
      ...conflict,
      names: { kind: recordKind(table), record: recordName(table, row, values), values },
    };
  });
}
