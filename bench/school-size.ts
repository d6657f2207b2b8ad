// How many rows the stand-in's generator makes per student, counted without writing any: the
// benchmarks size their generated schools by rows, the generator by students.
import { generateSchool, type SchoolGeneratorParams } from "../standin/school-generator.js";

export async function rowsPerStudent(
  school: Omit<SchoolGeneratorParams, "students"> = { slug: "count", name: "Count", seed: 1 },
  sample = 200,
): Promise<number> {
  const ids = new Map<string, number>();
  let rows = 0;
  await generateSchool(
    {
      id(table) {
        ids.set(table, (ids.get(table) ?? 0) + 1);
        return ids.get(table) as number;
      },
      row() {
        rows++;
        return undefined;
      },
      file: () => undefined,
    },
    { ...school, students: sample },
  );
  return rows / sample;
}
