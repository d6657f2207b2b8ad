/*
 * Builds one school's worth of rows and files from a set of parameters and hands them to a sink.
 * The choices for rows come from one seeded sequence, so the order in which values are drawn is
 * part of the result: an added, removed or moved draw changes what follows it. Ids are taken from
 * the sink before the rows that use them, which lets rows refer to one another. generateSchool
 * first fixes the calendar, staff, classes, subjects and students, then walks the terms, learning
 * material, timetables, fees and notices, each stage reading the arrays earlier stages filled.
 * File contents are passed as functions that the sink may call or ignore.
 */
import { createHash } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";

/** A column value as the generator writes it: DECIMAL values and dates as text. */
export type Value = string | number | null;
export type GeneratedRow = Record<string, Value>;

/**
 * Sizes are rounded down and clamped in generateSchool rather than refused: 0 students gives one
 * student, 2 staff gives six, and 25 subjects gives the 20 that SUBJECTS holds.
 */
export interface SchoolGeneratorParams {
  /**
   * Part of the random seed as well as of file names, e-mail addresses and the school code, so two
   * schools with the same `seed` but different slugs get different records.
   */
  slug: string;
  name: string;
  /** The same seed and sizes give the same school, row for row and file for file. */
  seed: string | number;
  students: number;
  /** Default: one member of staff per 20 students, at least 6. */
  staff?: number;
  /** Default: one class per 35 students, at least 1, at most 60. */
  classes?: number;
  /** Default 10, at most 20. */
  subjects?: number;
  /** How many terms of records, ending with the current one (default 3). */
  terms?: number;
  /** Register days recorded per term (default 30). */
  attendanceDays?: number;
  /** The day the school year is built around, "YYYY-MM-DD" (default 2025-03-14). */
  today?: string;
  /** The password hash given to every account (none when absent). */
  passwordHash?: string | null;
}

/**
 * Where generated rows and files go. `id` hands out a table's next id, so rows can refer to
 * each other before anything is written; `row` and `file` may answer a promise when they flush.
 * `file` takes a function, so a sink that only counts never pays for making the bytes.
 */
export interface GeneratorSink {
  /**
   * Called before the row is written, and the answer also goes into file names and image seeds. A
   * sink that hands out other ids therefore yields other file names and pictures for the same
   * parameters.
   */
  id(table: string): number;
  /**
   * generateSchool awaits the result before it goes on, so a promise here holds generation back
   * until a flush is done; undefined lets it continue at once.
   */
  row(table: string, row: GeneratedRow): Promise<void> | undefined;
  file(path: string, bytes: () => Buffer): Promise<void> | undefined;
}

/**
 * `rows` counts rows per table as they were handed to the sink. A table that got no row has no
 * key, not a zero: with a single session, for instance, `student_promotions` is missing.
 */
export interface GeneratedSchool {
  schoolId: number;
  rows: Record<string, number>;
  files: number;
}

/**
 * Names are picked by position, scaled by the length of the list. Adding, removing or reordering
 * an entry here or in the other picked lists changes what an existing seed produces.
 */
const FIRST_NAMES = (
  "Adaeze Chinedu Oluwaseun Ngozi Emeka Funmilayo Ibrahim Aisha Tunde Kemi Obinna Zainab Segun " +
  "Amaka Yusuf Bola Ifeoma Musa Chiamaka Femi Halima Uche Temitope Sani Nneka Kunle Hauwa Ikenna " +
  "Folake Abdullahi Ebere Dayo"
).split(" ");
const LAST_NAMES = (
  "Okafor Adeyemi Bello Eze Ogunleye Nwosu Abubakar Adebayo Okeke Lawal Chukwu Balogun Danjuma " +
  "Onyekachi Afolabi Ibekwe Garba Oyelaran Nnamdi Salami Okonkwo Yakubu Adeleke Umeh"
).split(" ");
/** Name, code and category of each subject a school may teach, in the order schools take them up. */
const SUBJECTS: readonly [string, string, string][] = [
  "Mathematics|MTH|core",
  "English Language|ENG|core",
  "Basic Science|BSC|science",
  "Social Studies|SOS|humanities",
  "Civic Education|CVE|humanities",
  "Computer Studies|CMP|science",
  "Agricultural Science|AGR|science",
  "Christian Religious Studies|CRS|humanities",
  "Islamic Religious Studies|IRS|humanities",
  "French|FRN|languages",
  "Yoruba|YOR|languages",
  "Igbo|IGB|languages",
  "Hausa|HAU|languages",
  "Physical and Health Education|PHE|vocational",
  "Cultural and Creative Arts|CCA|vocational",
  "Business Studies|BUS|commercial",
  "Home Economics|HEC|vocational",
  "Basic Technology|BTE|science",
  "Physics|PHY|science",
  "Chemistry|CHM|science",
].map((line) => line.split("|") as [string, string, string]);
/**
 * The position in this list is the `level` carried by each class, and it also drives ages and
 * fees. Its classes, taken in order, are the names that classes are made from.
 */
const LEVELS: readonly { name: string; code: string; classes: string[] }[] = [
  { name: "Primary", code: "PRY", classes: ["Primary 4", "Primary 5", "Primary 6"] },
  { name: "Junior Secondary", code: "JSS", classes: ["JSS 1", "JSS 2", "JSS 3"] },
  { name: "Senior Secondary", code: "SSS", classes: ["SSS 1", "SSS 2", "SSS 3"] },
];
const TRAITS: readonly [string, string][] = [
  ["affective", "Punctuality"],
  ["affective", "Neatness"],
  ["affective", "Politeness"],
  ["psychomotor", "Handwriting"],
  ["psychomotor", "Sports"],
  ["psychomotor", "Crafts"],
];
/**
 * Grade, lowest score, highest score, grade point and remark. The order from the highest band down
 * matters, because gradeOf takes the first band whose lowest score is reached; with F first, every
 * total would be graded F.
 */
const GRADES: readonly [string, string, string, string, string][] = [
  ["A", "70.00", "100.00", "5.00", "Excellent"],
  ["B", "60.00", "69.99", "4.00", "Very good"],
  ["C", "50.00", "59.99", "3.00", "Good"],
  ["D", "45.00", "49.99", "2.00", "Fair"],
  ["E", "40.00", "44.99", "1.00", "Pass"],
  ["F", "0.00", "39.99", "0.00", "Fail"],
];
const STATES = ["Lagos", "Oyo", "Enugu", "Kano", "Kaduna", "Anambra", "Ogun", "Rivers", "Abia", "Kwara"];
const REMARKS = ["Excellent work.", "Good effort.", "Can do better.", "Keep it up.", "Needs more practice."];
/**
 * Read with the term number minus one, so term 1 is "First Term".
 */
const TERM_NAMES = ["First Term", "Second Term", "Third Term"];

/** A small, fast, seeded generator (mulberry32): the same seed gives the same sequence everywhere. */
function randomSource(seed: string | number): () => number {
  // The seed is hashed as text and its first four bytes become the state, so the number 7 and the
  // string "7" give the same sequence, while similar seeds start far apart.
  let state = createHash("sha256").update(String(seed)).digest().readUInt32LE(0);
  return () => {
    // The `| 0` wraps the sum to 32 bits. Without it the state would keep growing and in time lose
    // its low digits to floating-point rounding.
    state = (state + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of a product exactly; a plain `*` could pass 2^53 and round
    // them away, which would change the sequence.
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` turns the signed result into an unsigned one, and dividing by 2^32 gives a value
    // from 0 up to but not including 1. The pickers rely on that: `Math.floor(random() * length)`
    // cannot reach `length`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pads but does not cut: pad(7) is "07", and pad(123) stays "123".
 */
const pad = (value: number, width = 2) => String(value).padStart(width, "0");
const dayText = (date: Date) =>
  `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
/**
 * Days are held as midnight UTC, and dayText reads them back with UTC getters. Mixing in
 * local-time methods would shift dates by a day on machines in some time zones.
 */
const dateOf = (text: string) => new Date(`${text}T00:00:00Z`);
/**
 * Adding whole days as milliseconds works because UTC has no daylight-saving changes; a negative
 * count goes back in time.
 */
const addDays = (date: Date, days: number) => new Date(date.getTime() + days * 86_400_000);
/** The earlier of two "YYYY-MM-DD" days (they compare as text). */
const notAfter = (day: string, limit: string) => (day > limit ? limit : day);
const at = (day: string, hour: number, minute = 0, second = 0) =>
  `${day} ${pad(hour)}:${pad(minute)}:${pad(second)}`;

/**
 * `sessionIndex` points into the `sessionYears` list returned beside the plans, not at a database
 * id; generateSchool turns it into one once the sessions exist.
 */
interface TermPlan {
  sessionIndex: number;
  number: number;
  start: string;
  end: string;
  nextBegins: string;
}

/** The terms ending with the one that holds `today`, oldest first, with their sessions' start years. */
function planTerms(today: string, count: number): { terms: TermPlan[]; sessionYears: number[] } {
  // `year` is the year the session starts in, not the calendar year of the term. For 2025-03-14
  // the term is number 2 of the session that began in 2024, hence the subtraction for the second
  // and third terms.
  const day = dateOf(today);
  let year = day.getUTCFullYear();
  const month = day.getUTCMonth() + 1;
  let number: number;
  // Days between terms are assigned too: 20 December counts as the first term, 10 April as the
  // second although that term ends on 4 April, and 20 April to the end of August as the third.
  if (month >= 9) number = 1;
  else if (month <= 4 && !(month === 4 && day.getUTCDate() >= 20)) {
    number = 2;
    year -= 1;
  } else {
    number = 3;
    year -= 1;
  }
  // Walks backwards and puts each term in front, so the list ends up oldest first. For 2025-03-14
  // and a count of 3 it adds term 2 of 2024, term 1 of 2024, then wraps to term 3 of 2023, giving
  // 2023/3, 2024/1, 2024/2.
  const list: { year: number; number: number }[] = [];
  for (let i = 0; i < count; i++) {
    list.unshift({ year, number });
    number -= 1;
    if (number === 0) {
      number = 3;
      year -= 1;
    }
  }
  // A Set keeps the order of insertion, so the years stay oldest first. In the example above this
  // gives 2023 and 2024, and the later lookup by indexOf finds each term's session.
  const sessionYears = [...new Set(list.map((term) => term.year))];
  // The first term lies in the session's start year and the other two in the year after. Term 2 of
  // 2024 runs from 2025-01-06 to 2025-04-04.
  const bounds = (y: number, n: number): [string, string] =>
    n === 1
      ? [`${y}-09-09`, `${y}-12-13`]
      : n === 2
        ? [`${y + 1}-01-06`, `${y + 1}-04-04`]
        : [`${y + 1}-04-28`, `${y + 1}-07-25`];
  const terms = list.map((term) => {
    const [start, end] = bounds(term.year, term.number);
    // After a third term the next one is the first term of the following session; otherwise it is
    // the next number in the same session. Term 2 of 2024 is followed by 2025-04-28.
    const next = term.number === 3 ? bounds(term.year + 1, 1)[0] : bounds(term.year, term.number + 1)[0];
    return {
      sessionIndex: sessionYears.indexOf(term.year),
      number: term.number,
      start,
      end,
      nextBegins: next,
    };
  });
  return { terms, sessionYears };
}

/** A small PNG of a deterministic pattern: a stand-in for a photo, logo or signature. */
export function makePng(width: number, height: number, seed: number): Buffer {
  // Has its own random sequence, apart from the one in generateSchool. Pictures can therefore be
  // made late, repeatedly or not at all without disturbing the rows.
  const random = randomSource(seed);
  const base = [Math.floor(random() * 256), Math.floor(random() * 256), Math.floor(random() * 256)];
  // Each image row takes one filter byte and three bytes per pixel. Buffer.alloc fills with zeros,
  // and the filter byte stays 0, which in PNG means the row is stored unfiltered. A 24 by 24 image
  // needs (24 * 3 + 1) * 24 = 1752 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const line = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // One draw per pixel, shared by its three channels, which keeps the noise in related tones.
      // The `& 255` below wraps sums that exceed a byte: 300 becomes 44.
      const shade = Math.floor(random() * 48);
      for (let c = 0; c < 3; c++)
        raw[line + 1 + x * 3 + c] = (base[c] + shade * (c + 1) + x * 3 + y * 2) & 255;
    }
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data but not the length; a reader refuses the chunk if these are
  // mixed up.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  // Bytes 10 to 12 stay zero and stand for the standard compression, the standard filtering and no
  // interlacing, which matches the way `raw` is laid out.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A one-page PDF holding a few lines of text: a stand-in for a handout or a submitted assignment. */
export function makePdf(title: string, lines: readonly string[]): Buffer {
  // Backslashes and parentheses would end or alter a PDF string, so they are escaped; anything
  // outside printable ASCII becomes "?". That also keeps one character equal to one byte, which
  // the lengths and offsets below count on.
  const pdfText = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, "?");
  // The title is set at 16 points and the other lines at 11, each 22 units lower: 780, 758, 736
  // and so on. Lines are neither wrapped nor carried to a second page, so text should stay short.
  const text = [title, ...lines]
    .map(
      (line, index) =>
        `BT /F1 ${index === 0 ? 16 : 11} Tf 56 ${780 - index * 22} Td (${pdfText(line)}) Tj ET`,
    )
    .join("\n");
  // An object's number is its position plus one, and the references inside the strings ("2 0 R",
  // "5 0 R") are written by hand to match. Reordering or inserting an object means renumbering
  // them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  // Byte positions of the objects, each noted just before its object is appended. The
  // cross-reference table must point exactly at them, so text added to `body` later may only go at
  // the end.
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  // Cross-reference entries have a fixed width of 20 bytes including the line end, which is why
  // there is a space before each newline. Entry 0 is the required head of the free list, hence the
  // count of objects plus one.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/**
 * Fills one school with realistic records: staff, classes, subjects and students; enrolment,
 * scores, attendance, ratings, report cards and result snapshots (JSON that refers to photos,
 * logos and signatures) for each term; learning material, tests and homework with files;
 * timetables, fees, notices and school life. Every value comes from the seed, so a school is
 * reproduced exactly from its parameters and the ids the sink hands out.
 */
export async function generateSchool(
  sink: GeneratorSink,
  params: SchoolGeneratorParams,
): Promise<GeneratedSchool> {
  // The single source of draws for this school. Conditions that short-circuit skip their draw, and
  // object literals draw in the order of their properties, so even swapping two fields of a row
  // can change the records that come after it.
  const random = randomSource(`${params.seed}:${params.slug}`);
  // Both ends are included: int(1, 28) can give 1 and 28. The upper limit of 28 used for days of
  // the month keeps dates valid in February.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const chance = (p: number) => random() < p;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Gives text with two decimals, the form DECIMAL columns take in a row. Code that calculates
  // with it converts it back with Number.
  const decimal = (min: number, max: number) => (min + random() * (max - min)).toFixed(2);

  const studentCount = Math.max(1, Math.floor(params.students));
  // At least six because the first three are the administrator, principal and bursar. That leaves
  // three or more teachers, so the modulo in `teacher` has no zero divisor. With 90 students the
  // default is ceil(90 / 20) = 5, raised to 6.
  const staffCount = Math.max(6, Math.floor(params.staff ?? Math.ceil(studentCount / 20)));
  // With 90 students the default is ceil(90 / 35) = 3 classes.
  const classCount = Math.max(1, Math.min(60, Math.floor(params.classes ?? Math.ceil(studentCount / 35))));
  const subjectCount = Math.max(1, Math.min(SUBJECTS.length, Math.floor(params.subjects ?? 10)));
  const termCount = Math.max(1, Math.floor(params.terms ?? 3));
  const attendanceDays = Math.max(0, Math.floor(params.attendanceDays ?? 30));
  const today = params.today ?? "2025-03-14";
  const password = params.passwordHash ?? null;
  const slug = params.slug;
  // Letters and digits of the slug, at most eight, in capitals: "green-hill-academy" becomes
  // "GREENHIL". A slug with no such characters falls back to "SCHOOL". The code prefixes staff and
  // admission numbers.
  const code =
    slug
      .replace(/[^a-z0-9]/gi, "")
      .slice(0, 8)
      .toUpperCase() || "SCHOOL";

  const counts: Record<string, number> = {};
  let fileCount = 0;
  // Rows should go through here and not straight to the sink, or the returned counts would miss
  // them. The sink's promise is passed back, so the caller has to await it to keep rows in order
  // and to see a failed write.
  const put = (table: string, row: GeneratedRow) => {
    counts[table] = (counts[table] ?? 0) + 1;
    return sink.row(table, row);
  };
  // The `bytes` function must not draw from `random`: a sink that only counts does not call it,
  // and the rows would then differ between sinks. Anything chance decides about a file is settled
  // before this call.
  const file = (path: string, bytes: () => Buffer) => {
    fileCount += 1;
    return sink.file(path, bytes);
  };
  const personName = () => [pick(FIRST_NAMES), pick(LAST_NAMES)] as const;
  const phone = () => `080${pad(int(0, 99_999_999), 8)}`;

  // The school.
  const schoolId = sink.id("schools");
  const logoName = `${slug}_logo.png`;
  await file(`logos/${logoName}`, () => makePng(32, 32, schoolId * 7 + 1));
  const { terms: termPlans, sessionYears } = planTerms(today, termCount);
  // Six years before the oldest session, used as the creation date of the school and its lasting
  // settings. With the default terms and day the oldest session starts in 2023, so this is
  // 2017-09-01.
  const opened = `${sessionYears[0] - 6}-09-01`;

  // Staff: an administrator, a principal, a bursar, then teachers.
  interface Staff {
    id: number;
    name: string;
    role: string;
    signature: string | null;
  }
  const staff: Staff[] = [];
  // Staff rows carry `school_id` and go out before the row of the school itself, which has to wait
  // for the principal's name. A sink that writes straight to a database must accept that order.
  for (let index = 0; index < staffCount; index++) {
    const id = sink.id("users");
    const [first, last] = personName();
    const role = index === 0 ? "admin" : index === 1 ? "principal" : index === 2 ? "accountant" : "teacher";
    const photo = chance(0.6) ? `staff_${id}.png` : null;
    const signature = role === "principal" || role === "teacher" ? `signature_${id}.png` : null;
    // The multiplier and offset differ for each kind of picture, so a staff photo, a signature and
    // a logo are seeded by different formulas.
    if (photo) await file(`staff/${photo}`, () => makePng(24, 24, id * 13 + 2));
    if (signature) await file(`signatures/${signature}`, () => makePng(40, 12, id * 17 + 3));
    const employed = `${sessionYears[0] - int(0, 8)}-${pad(int(1, 12))}-${pad(int(1, 28))}`;
    await put("users", {
      id,
      school_id: schoolId,
      name: `${first} ${last}`,
      email: `${first}.${last}.${id}@${slug}.school.example`.toLowerCase(),
      password,
      role,
      phone: phone(),
      gender: chance(0.5) ? "female" : "male",
      staff_no: `${code}/STF/${pad(index + 1, 3)}`,
      qualification: pick(["B.Ed", "B.Sc", "NCE", "M.Ed", "B.A"]),
      employment_date: employed,
      profile_photo: photo,
      signature,
      status: "active",
      last_login: at(today, int(7, 15), int(0, 59)),
      last_seen: at(today, int(7, 16), int(0, 59)),
      created_at: at(employed, 10),
      updated_at: at(today, 7),
    });
    staff.push({ id, name: `${first} ${last}`, role, signature });
    // The principal gets a history row without a draw, since the first half of the condition
    // already decides; teachers draw for theirs. `staff[0]` is present by then because the
    // administrator was added in the first round.
    if (role === "principal" || (role === "teacher" && chance(0.15))) {
      await put("staff_role_history", {
        id: sink.id("staff_role_history"),
        school_id: schoolId,
        user_id: id,
        old_role: role === "principal" ? "teacher" : null,
        new_role: role,
        changed_by: staff[0].id,
        changed_at: at(employed, 12),
      });
    }
  }
  // These positions follow from the role order in the loop above; the bursar is likewise read as
  // `staff[2]` when payments are written.
  const admin = staff[0];
  const principal = staff[1];
  const teachers = staff.filter((member) => member.role === "teacher");
  await put("schools", {
    id: schoolId,
    name: params.name,
    slug,
    school_code: `${code}-${pad(schoolId, 4)}`,
    status: "active",
    motto: pick(["Knowledge and Character", "Excellence in All Things", "Learning for Service"]),
    address: `${int(1, 120)} ${pick(LAST_NAMES)} Road`,
    city: pick(["Ikeja", "Ibadan", "Enugu", "Abuja", "Kano", "Port Harcourt"]),
    state: pick(STATES),
    phone: phone(),
    email: `office@${slug}.school.example`,
    website: `https://${slug}.tavrel.example`,
    logo: logoName,
    principal_name: principal.name,
    currency: "NGN",
    created_at: at(opened, 9),
    updated_at: at(today, 8),
  });
  // Deals teachers out in turn and starts again at the end: with three teachers, index 4 gives the
  // second one. The same index gives the same teacher everywhere, which is how scores end up
  // entered by the teacher assigned to that class and subject.
  const teacher = (index: number) => teachers[index % teachers.length];

  // Sessions and terms.
  const sessionIds: number[] = [];
  // `sessionIds` is filled in the order of `sessionYears`, so one index serves both lists. The
  // newest session is the only one marked current.
  for (const [index, year] of sessionYears.entries()) {
    const id = sink.id("sessions");
    sessionIds.push(id);
    await put("sessions", {
      id,
      school_id: schoolId,
      name: `${year}/${year + 1}`,
      start_date: `${year}-09-09`,
      end_date: `${year + 1}-07-25`,
      is_current: index === sessionYears.length - 1 ? 1 : 0,
      created_at: at(`${year}-08-20`, 9),
    });
  }
  interface Term extends TermPlan {
    id: number;
    sessionId: number;
    current: boolean;
  }
  const terms: Term[] = [];
  // Plans arrive oldest first, so the last one is the current term. Later code leaves that term
  // unfinished: draft report cards, some missing exams and no published results.
  for (const [index, plan] of termPlans.entries()) {
    const id = sink.id("terms");
    const term = {
      ...plan,
      id,
      sessionId: sessionIds[plan.sessionIndex],
      current: index === termPlans.length - 1,
    };
    terms.push(term);
    await put("terms", {
      id,
      school_id: schoolId,
      session_id: term.sessionId,
      name: TERM_NAMES[plan.number - 1],
      term_number: plan.number,
      start_date: plan.start,
      end_date: plan.end,
      next_term_begins: plan.nextBegins,
      is_current: term.current ? 1 : 0,
      created_at: at(addDays(dateOf(plan.start), -14).toISOString().slice(0, 10), 9),
    });
  }
  const currentTerm = terms[terms.length - 1];

  // Levels, classes and subjects.
  const levelIds: number[] = [];
  for (const [index, level] of LEVELS.entries()) {
    const id = sink.id("school_levels");
    levelIds.push(id);
    await put("school_levels", {
      id,
      school_id: schoolId,
      name: level.name,
      code: level.code,
      sort_order: index + 1,
    });
  }
  // `level` is a position in LEVELS and `levelIds`, not the id of a level row.
  interface SchoolClass {
    id: number;
    name: string;
    level: number;
    teacher: Staff;
  }
  const classes: SchoolClass[] = [];
  const allClassNames = LEVELS.flatMap((level, levelIndex) =>
    level.classes.map((name) => ({ name, levelIndex })),
  );
  // Runs through the nine class names and then starts again with the next letter. Index 0 is
  // "Primary 4A", index 8 "SSS 3A" and index 9 "Primary 4B"; the limit of 60 classes ends at
  // letter G.
  for (let index = 0; index < classCount; index++) {
    const base = allClassNames[index % allClassNames.length];
    const arm = String.fromCharCode(65 + Math.floor(index / allClassNames.length));
    const id = sink.id("classes");
    const classTeacher = teacher(index);
    classes.push({ id, name: `${base.name}${arm}`, level: base.levelIndex, teacher: classTeacher });
    // Stored files are named in different forms on purpose of coverage or not, so a reader has to
    // match on more than one: here the class teacher's signature has a "signatures/" prefix and
    // the principal's is the bare file name.
    await put("classes", {
      id,
      school_id: schoolId,
      school_level_id: levelIds[base.levelIndex],
      name: `${base.name}${arm}`,
      arm,
      capacity: 40,
      class_teacher_id: classTeacher.id,
      class_teacher_signature_snapshot: classTeacher.signature
        ? `signatures/${classTeacher.signature}`
        : null,
      report_signatory_name: principal.name,
      report_signatory_signature_snapshot: principal.signature,
      sort_order: index + 1,
      created_at: at(opened, 11),
    });
    await put("class_arms", {
      id: sink.id("class_arms"),
      school_id: schoolId,
      class_id: id,
      name: arm,
      created_at: at(opened, 11),
    });
  }
  const subjects: { id: number; name: string; code: string }[] = [];
  for (let index = 0; index < subjectCount; index++) {
    const [name, subjectCode, category] = SUBJECTS[index];
    const id = sink.id("subjects");
    subjects.push({ id, name, code: subjectCode });
    await put("subjects", {
      id,
      school_id: schoolId,
      name,
      code: subjectCode,
      category,
      created_at: at(opened, 12),
    });
  }
  // Every class takes every subject. The teacher index, class plus subject, is used again for
  // `entered_by` in the scores and has to stay the same in both places.
  for (const [classIndex, schoolClass] of classes.entries()) {
    for (const [subjectIndex, subject] of subjects.entries()) {
      await put("class_subjects", {
        id: sink.id("class_subjects"),
        school_id: schoolId,
        class_id: schoolClass.id,
        subject_id: subject.id,
        teacher_id: teacher(classIndex + subjectIndex).id,
        is_compulsory: subjectIndex < 4 ? 1 : 0,
      });
    }
  }
  for (const [levelIndex, level] of LEVELS.entries()) {
    const id = sink.id("curriculums");
    await put("curriculums", {
      id,
      school_id: schoolId,
      school_level_id: levelIds[levelIndex],
      name: `${level.name} curriculum`,
      description: `Subjects taught in ${level.name.toLowerCase()} classes.`,
      created_at: at(opened, 13),
    });
    for (const [index, subject] of subjects.entries()) {
      await put("curriculum_subjects", {
        id: sink.id("curriculum_subjects"),
        curriculum_id: id,
        subject_id: subject.id,
        is_compulsory: index < 4 ? 1 : 0,
        sort_order: index + 1,
      });
    }
  }
  // The maxima add up to 100, the top of the grade bands. The scores drawn later stay within them,
  // and `ca3` with its maximum of 0 is written there as null.
  await put("assessment_schemes", {
    id: sink.id("assessment_schemes"),
    school_id: schoolId,
    name: "Continuous assessment and examination",
    ca1_max: "20.00",
    ca2_max: "20.00",
    ca3_max: "0.00",
    exam_max: "60.00",
    is_default: 1,
    created_at: at(opened, 13),
  });
  for (const [grade, min, max, point, remark] of GRADES) {
    await put("grade_scales", {
      id: sink.id("grade_scales"),
      school_id: schoolId,
      school_level_id: null,
      grade,
      min_score: min,
      max_score: max,
      grade_point: point,
      remark,
    });
  }
  // Looks only at the lowest score of each band, so a total between two bands still gets a grade:
  // 69.995 is below 70 and becomes B. The fallback covers a total that reaches no band.
  const gradeOf = (total: number) => GRADES.find(([, min]) => total >= Number(min))?.[0] ?? "F";

  // Students.
  interface Student {
    id: number;
    name: string;
    classIndex: number;
    photo: string | null;
  }
  const students: Student[] = [];
  for (let index = 0; index < studentCount; index++) {
    const id = sink.id("students");
    const [first, last] = personName();
    // Students are dealt to classes in turn, so class sizes differ by at most one. The student
    // keeps this class through all generated sessions.
    const classIndex = index % classes.length;
    const photo = chance(0.7) ? `stu_${id}.png` : null;
    if (photo) await file(`students/${photo}`, () => makePng(24, 24, id * 31 + 5));
    const admitted = `${sessionYears[0] - int(0, 3)}-09-${pad(int(1, 20))}`;
    const guardian = pick(FIRST_NAMES);
    // Birth years follow the level: with a first session in 2023, a junior secondary student
    // (level 1) is born in 2023 - 10 - 3 = 2010 or up to two years earlier. The admission number
    // uses the admission year and the running number, as in "GREENHIL/2022/00001".
    await put("students", {
      id,
      school_id: schoolId,
      admission_no: `${code}/${admitted.slice(0, 4)}/${pad(index + 1, 5)}`,
      first_name: first,
      middle_name: chance(0.5) ? pick(FIRST_NAMES) : null,
      last_name: last,
      gender: chance(0.5) ? "female" : "male",
      date_of_birth: `${sessionYears[0] - 10 - classes[classIndex].level * 3 - int(0, 2)}-${pad(int(1, 12))}-${pad(int(1, 28))}`,
      class_id: classes[classIndex].id,
      admission_date: admitted,
      guardian_name: `${guardian} ${last}`,
      guardian_phone: phone(),
      guardian_email: chance(0.6) ? `${guardian}.${last}.${id}@mail.example`.toLowerCase() : null,
      address: `${int(1, 200)} ${pick(LAST_NAMES)} Street`,
      state_of_origin: pick(STATES),
      blood_group: pick(["O+", "O-", "A+", "B+", "AB+"]),
      profile_photo: photo,
      password,
      status: "active",
      last_seen: chance(0.3) ? at(today, int(7, 18), int(0, 59)) : null,
      created_at: at(admitted, 10),
      updated_at: at(admitted, 10),
    });
    students.push({ id, name: `${first} ${last}`, classIndex, photo });
  }
  // Class lists in the order students were made, which later gives the roll numbers. A class is
  // empty when there are more classes than students: two students in three classes leave the third
  // without any.
  const classStudents = classes.map((_, classIndex) =>
    students.filter((student) => student.classIndex === classIndex),
  );

  // Enrolment per session, register per term, promotions between sessions.
  for (const student of students) {
    const schoolClass = classes[student.classIndex];
    for (const [sessionIndex, sessionId] of sessionIds.entries()) {
      await put("student_classes", {
        id: sink.id("student_classes"),
        school_id: schoolId,
        student_id: student.id,
        class_id: schoolClass.id,
        session_id: sessionId,
        enrolled_at: `${sessionYears[sessionIndex]}-09-09`,
        created_at: at(`${sessionYears[sessionIndex]}-09-09`, 8),
      });
      // The first session has no earlier one to be promoted from, so these rows start with the
      // second.
      if (sessionIndex > 0) {
        await put("student_promotions", {
          id: sink.id("student_promotions"),
          school_id: schoolId,
          student_id: student.id,
          from_class_id: schoolClass.id,
          to_class_id: schoolClass.id,
          from_session_id: sessionIds[sessionIndex - 1],
          to_session_id: sessionId,
          decision: "promoted",
          promoted_by: principal.id,
          promoted_at: at(`${sessionYears[sessionIndex]}-08-28`, 10),
        });
      }
    }
    if (chance(0.01)) {
      await put("student_readmissions", {
        id: sink.id("student_readmissions"),
        school_id: schoolId,
        student_id: student.id,
        class_id: schoolClass.id,
        session_id: currentTerm.sessionId,
        reason: "Returned after a leave of absence.",
        readmitted_by: admin.id,
        readmitted_at: at(currentTerm.start, 9),
      });
    }
  }

  // Term records: register, scores, ratings, attendance, report cards and result snapshots.
  const logoRef = `assets/uploads/logos/${logoName}`;
  for (const term of terms) {
    // One list of days per term, shared by all its classes, so every student has a row for the
    // same days.
    const registerDays: string[] = [];
    // Collects weekdays until there are enough, the term ends or `today` is passed, whichever
    // comes first. From Monday 2025-01-06, 30 days reach Friday 2025-02-14. When `today` falls
    // before the term starts the list is empty, and no attendance is written.
    for (let day = dateOf(term.start); registerDays.length < attendanceDays; day = addDays(day, 1)) {
      const text = dayText(day);
      if (text > term.end || text > today) break;
      if (day.getUTCDay() !== 0 && day.getUTCDay() !== 6) registerDays.push(text);
    }
    for (const [classIndex, schoolClass] of classes.entries()) {
      const members = classStudents[classIndex];
      // Collected for each class and read only when its results are published further down.
      // `totals` follows the order of `subjects`, and later code matches the two by index.
      const averages: { student: Student; average: number; totals: number[] }[] = [];
      for (const [roll, student] of members.entries()) {
        await put("class_register", {
          id: sink.id("class_register"),
          school_id: schoolId,
          class_id: schoolClass.id,
          student_id: student.id,
          session_id: term.sessionId,
          term_id: term.id,
          roll_number: roll + 1,
          status: "active",
          created_at: at(term.start, 8),
        });
        const totals: number[] = [];
        for (const [subjectIndex, subject] of subjects.entries()) {
          const ca1 = decimal(6, 20);
          const ca2 = decimal(6, 20);
          // Only the current term draws for a missing exam, leaving about half of them open;
          // finished terms have them all.
          const exam = term.current && chance(0.5) ? null : decimal(18, 60);
          // A missing exam counts as zero. With 12.50, 15.00 and 40.25 the total is 67.75, which
          // gradeOf turns into B.
          totals.push(Number(ca1) + Number(ca2) + Number(exam ?? 0));
          await put("scores", {
            id: sink.id("scores"),
            school_id: schoolId,
            student_id: student.id,
            class_id: schoolClass.id,
            subject_id: subject.id,
            session_id: term.sessionId,
            term_id: term.id,
            ca1,
            ca2,
            ca3: null,
            exam,
            teacher_remark: chance(0.3) ? pick(REMARKS) : null,
            entered_by: teacher(classIndex + subjectIndex).id,
            created_at: at(term.start, 14),
            updated_at: at(term.current ? today : term.end, 15, int(0, 59)),
          });
        }
        for (const [domain, trait] of TRAITS) {
          await put("domain_ratings", {
            id: sink.id("domain_ratings"),
            school_id: schoolId,
            student_id: student.id,
            session_id: term.sessionId,
            term_id: term.id,
            domain,
            trait,
            rating: int(2, 5),
            rated_by: schoolClass.teacher.id,
            created_at: at(term.end, 11),
          });
        }
        let absent = 0;
        for (const day of registerDays) {
          // One draw decides the status: below 0.9 present, from there to 0.96 absent, and the
          // rest late.
          const roll = random();
          const status = roll < 0.9 ? "present" : roll < 0.96 ? "absent" : "late";
          if (status === "absent") absent += 1;
          await put("attendance", {
            id: sink.id("attendance"),
            school_id: schoolId,
            student_id: student.id,
            class_id: schoolClass.id,
            session_id: term.sessionId,
            term_id: term.id,
            date: day,
            status,
            remark: status === "late" ? "Arrived after assembly." : null,
            recorded_by: schoolClass.teacher.id,
            created_at: at(day, 8, int(0, 30)),
            updated_at: at(day, 8, int(30, 59)),
          });
        }
        // Being late counts as being there. Of 30 days with two absent and one late, 28 go to
        // `times_present` and 2 to `times_absent`, so the two add up to the days in the register.
        await put("report_cards", {
          id: sink.id("report_cards"),
          school_id: schoolId,
          student_id: student.id,
          class_id: schoolClass.id,
          session_id: term.sessionId,
          term_id: term.id,
          times_present: registerDays.length - absent,
          times_absent: absent,
          teacher_comment: pick(REMARKS),
          principal_comment: term.current
            ? null
            : pick(["Promising.", "Well done.", "Work harder next term."]),
          status: term.current ? "draft" : "published",
          published_at: term.current ? null : at(term.end, 16),
          created_at: at(term.end, 12),
        });
        // The divisor is the number of subjects, which the clamp above keeps at one or more.
        const average = totals.reduce((sum, total) => sum + total, 0) / totals.length;
        averages.push({ student, average, totals });
        if (chance(0.01)) {
          await put("withheld_results", {
            id: sink.id("withheld_results"),
            school_id: schoolId,
            student_id: student.id,
            session_id: term.sessionId,
            term_id: term.id,
            reason: "Outstanding fees.",
            withheld_by: admin.id,
            released_at: term.current ? null : at(term.end, 17),
            created_at: at(term.end, 13),
          });
        }
      }
      // The current term has no published results yet. Empty classes must be left out as well: the
      // statistics below would take the maximum of nothing, which is -Infinity, and divide by
      // zero.
      if (term.current || members.length === 0) continue;

      // Published results of a finished term: the class sheet and one document per student.
      const ranked = [...averages].sort((a, b) => b.average - a.average);
      // Taken early because each student's result row refers to the class sheet. `ranked` is a
      // sorted copy, so `averages` keeps its roll order.
      const classSnapshotId = sink.id("result_class_snapshots");
      const meta = {
        school: params.name,
        logo: logoRef,
        class: schoolClass.name,
        term: TERM_NAMES[term.number - 1],
        session: `${sessionYears[term.sessionIndex]}/${sessionYears[term.sessionIndex] + 1}`,
        class_teacher: schoolClass.teacher.name,
        class_teacher_signature: schoolClass.teacher.signature
          ? `signatures/${schoolClass.teacher.signature}`
          : null,
        principal_signature: principal.signature,
      };
      // Positions simply count on, so equal averages get successive places, not a shared one. The
      // sort is stable, which puts the student with the lower roll number first.
      const ranking = ranked.map((entry, index) => ({
        student_id: entry.student.id,
        position: index + 1,
        average: entry.average.toFixed(2),
      }));
      // Each subject's column is gathered across the class by the subject's index in `totals`.
      const stats = subjects.map((subject, index) => {
        const column = averages.map((entry) => entry.totals[index]);
        return {
          subject_id: subject.id,
          highest: Math.max(...column).toFixed(2),
          lowest: Math.min(...column).toFixed(2),
          average: (column.reduce((sum, value) => sum + value, 0) / column.length).toFixed(2),
        };
      });
      // Turned into text once, so that the hash below is taken over exactly the text that is
      // stored. Serialising again with another key order would give a different hash.
      const metaJson = JSON.stringify(meta);
      const rankingJson = JSON.stringify(ranking);
      const statsJson = JSON.stringify(stats);
      await put("result_class_snapshots", {
        id: classSnapshotId,
        school_id: schoolId,
        class_id: schoolClass.id,
        session_id: term.sessionId,
        term_id: term.id,
        meta_json: metaJson,
        ranking_json: rankingJson,
        subject_stats_json: statsJson,
        payload_hash: createHash("sha256").update(`${metaJson}${rankingJson}${statsJson}`).digest("hex"),
        generated_by: admin.id,
        generated_at: at(term.end, 18),
        updated_at: at(term.end, 18),
      });
      // One document per student in ranking order, so `index + 1` here is the same position as in
      // the class sheet. The document carries names and grades itself instead of pointing at other
      // rows.
      for (const [index, entry] of ranked.entries()) {
        const payload = JSON.stringify({
          student: {
            id: entry.student.id,
            name: entry.student.name,
            profile_photo: entry.student.photo ? `assets/uploads/students/${entry.student.photo}` : null,
          },
          school: { name: params.name, logo: logoName },
          class: schoolClass.name,
          class_teacher_signature: meta.class_teacher_signature,
          scores: subjects.map((subject, subjectIndex) => ({
            subject: subject.name,
            total: entry.totals[subjectIndex].toFixed(2),
            grade: gradeOf(entry.totals[subjectIndex]),
          })),
          average: entry.average.toFixed(2),
          position: index + 1,
          out_of: ranked.length,
        });
        await put("result_snapshots", {
          id: sink.id("result_snapshots"),
          school_id: schoolId,
          class_snapshot_id: classSnapshotId,
          student_id: entry.student.id,
          class_id: schoolClass.id,
          session_id: term.sessionId,
          term_id: term.id,
          payload_json: payload,
          snapshot_hash: createHash("sha256").update(payload).digest("hex"),
          average: entry.average.toFixed(2),
          position: index + 1,
          generated_at: at(term.end, 18),
          updated_at: at(term.end, 18),
        });
      }
      // The mark is dated 19:00, an hour after the results were generated, so it reads as a change
      // made since then.
      if (chance(0.1)) {
        await put("result_snapshot_dirty", {
          id: sink.id("result_snapshot_dirty"),
          school_id: schoolId,
          class_id: schoolClass.id,
          session_id: term.sessionId,
          term_id: term.id,
          reason: "Scores edited after publication.",
          marked_at: at(term.end, 19),
        });
      }
      await put("result_generation_jobs", {
        id: sink.id("result_generation_jobs"),
        school_id: schoolId,
        class_id: schoolClass.id,
        session_id: term.sessionId,
        term_id: term.id,
        status: "completed",
        progress: 100,
        error: null,
        created_by: admin.id,
        started_at: at(term.end, 17, 50),
        finished_at: at(term.end, 18),
        created_at: at(term.end, 17, 50),
      });
    }
  }

  // Transcripts and alumni documents.
  await put("transcript_gpa_settings", {
    school_id: schoolId,
    scale: "5.0",
    pass_mark: "40.00",
    show_cgpa: 1,
    updated_at: at(opened, 14),
  });
  // Written for each subject at two levels, with mathematics and English worth double. These rows
  // have no id of their own; school, subject and level tell them apart.
  for (const subject of subjects) {
    for (const level of ["JSS", "SSS"]) {
      await put("transcript_subject_credits", {
        school_id: schoolId,
        subject_id: subject.id,
        level,
        credit_units: subject.code === "MTH" || subject.code === "ENG" ? "2.0" : "1.0",
      });
    }
  }
  // The photo is a bare file name here and the logo a path with a leading slash, unlike the class
  // results, so code that collects file references from stored JSON has to handle both.
  for (const student of students) {
    if (chance(0.1)) {
      const payload = JSON.stringify({
        student_id: student.id,
        name: student.name,
        profile_photo: student.photo,
        logo: `/assets/uploads/logos/${logoName}`,
        principal_signature: principal.signature ? `signatures/${principal.signature}` : null,
        cgpa: decimal(2, 5),
      });
      await put("transcript_snapshots", {
        id: sink.id("transcript_snapshots"),
        school_id: schoolId,
        student_id: student.id,
        payload_json: payload,
        snapshot_hash: createHash("sha256").update(payload).digest("hex"),
        generated_by: admin.id,
        generated_at: at(today, 10),
      });
    }
    // These scores belong to the session before the oldest generated one: "2022/2023" when that
    // starts in 2023. They are at least 40, so their grade is E or better.
    if (chance(0.05)) {
      for (const subject of subjects.slice(0, 2)) {
        const score = decimal(40, 95);
        await put("transcript_manual_scores", {
          id: sink.id("transcript_manual_scores"),
          school_id: schoolId,
          student_id: student.id,
          subject_id: subject.id,
          level: "JSS",
          session_label: `${sessionYears[0] - 1}/${sessionYears[0]}`,
          score,
          grade: gradeOf(Number(score)),
          entered_by: admin.id,
          created_at: at(opened, 15),
        });
      }
    }
  }
  // One request per 200 students, rounded up and at least one: 450 students give three. They
  // alternate between issued and pending, starting with issued.
  for (let index = 0; index < Math.max(1, Math.ceil(studentCount / 200)); index++) {
    const student = students[index % students.length];
    // Here the photo is a full address in HTML, while the logo beside it is a path from the site
    // root; a student without a photo gets no image tag at all.
    const photo = student.photo
      ? `<img class="photo" src="https://${slug}.tavrel.example/assets/uploads/students/${student.photo}" alt="">`
      : "";
    await put("alumni_document_requests", {
      id: sink.id("alumni_document_requests"),
      school_id: schoolId,
      student_id: student.id,
      requester_name: student.name,
      requester_email: `alumni.${student.id}@mail.example`,
      document_type: pick(["testimonial", "transcript", "attestation"]),
      status: index % 2 === 0 ? "issued" : "pending",
      content: `<div class="doc"><img src="/assets/uploads/logos/${logoName}" alt="">${photo}<p>This is to certify that ${student.name} was a student of ${params.name}.</p></div>`,
      requested_at: at(today, 9),
      issued_at: index % 2 === 0 ? at(today, 15) : null,
    });
  }

  // Learning: materials, computer-based tests, homework.
  for (const [classIndex, schoolClass] of classes.entries()) {
    for (let index = 0; index < 2; index++) {
      // Neighbouring classes start one subject further on, which spreads the material. The modulo
      // handles a school with a single subject, where both notes are for that one.
      const subject = subjects[(classIndex + index) % subjects.length];
      const id = sink.id("study_materials");
      const name = `material_${id}.pdf`;
      await file(`materials/${name}`, () =>
        makePdf(`${subject.name}: notes for ${schoolClass.name}`, [
          `Week ${index + 1} reading.`,
          params.name,
        ]),
      );
      await put("study_materials", {
        id,
        school_id: schoolId,
        class_id: schoolClass.id,
        subject_id: subject.id,
        title: `${subject.name} notes, week ${index + 1}`,
        description: "Read before the next lesson.",
        file_path: `materials/${name}`,
        uploaded_by: teacher(classIndex + index).id,
        created_at: at(currentTerm.start, 13),
      });
    }
  }
  // Remembers the question ids per subject, because the tests in the next loop choose from these
  // shared questions.
  const questionIds = new Map<number, number[]>();
  for (const [subjectIndex, subject] of subjects.entries()) {
    const ids: number[] = [];
    for (let index = 0; index < 10; index++) {
      const id = sink.id("cbt_questions");
      ids.push(id);
      // Questions 0, 4 and 8 get a picture, which makes three per subject.
      const image = index % 4 === 0 ? `question_${id}.png` : null;
      if (image) await file(`cbt/${image}`, () => makePng(32, 20, id * 11 + 7));
      await put("cbt_questions", {
        id,
        school_id: schoolId,
        subject_id: subject.id,
        class_id: null,
        question: `${subject.name} question ${index + 1}: choose the best answer.`,
        option_a: "First option",
        option_b: "Second option",
        option_c: "Third option",
        option_d: "Fourth option",
        correct_option: pick(["A", "B", "C", "D"]),
        image_path: image,
        marks: "1.00",
        created_by: teacher(subjectIndex).id,
        created_at: at(currentTerm.start, 15),
      });
    }
    questionIds.set(subject.id, ids);
  }
  for (const [classIndex, schoolClass] of classes.entries()) {
    const subject = subjects[classIndex % subjects.length];
    const testId = sink.id("cbt_tests");
    await put("cbt_tests", {
      id: testId,
      school_id: schoolId,
      title: `${subject.name} mid-term test`,
      subject_id: subject.id,
      class_id: schoolClass.id,
      term_id: currentTerm.id,
      duration_minutes: 30,
      starts_at: at(currentTerm.start, 9),
      ends_at: at(currentTerm.start, 12),
      status: "closed",
      created_by: teacher(classIndex).id,
      created_at: at(currentTerm.start, 8),
    });
    // Each test uses the first five of its subject's ten questions, so classes with the same
    // subject share them.
    const questions = (questionIds.get(subject.id) ?? []).slice(0, 5);
    for (const [index, questionId] of questions.entries()) {
      await put("cbt_test_questions", {
        id: sink.id("cbt_test_questions"),
        test_id: testId,
        question_id: questionId,
        sort_order: index + 1,
      });
    }
    // Questions that belong to this test alone. Their order continues after the shared ones: with
    // five of those, they are numbered 6 and 7.
    for (let index = 0; index < 2; index++) {
      await put("cbt_test_private_questions", {
        id: sink.id("cbt_test_private_questions"),
        school_id: schoolId,
        test_id: testId,
        question: `Short question ${index + 1} for ${schoolClass.name}.`,
        option_a: "Yes",
        option_b: "No",
        option_c: null,
        option_d: null,
        correct_option: "A",
        image_path: null,
        marks: "2.00",
        sort_order: questions.length + index + 1,
      });
    }
    for (const student of classStudents[classIndex]) {
      const attemptId = sink.id("cbt_attempts");
      let correct = 0;
      // Held back until the attempt is written, because the attempt's score is known only once the
      // answers are drawn, and answers should follow the row they refer to. The score equals the
      // number of rows marked correct, one mark each.
      const answers: GeneratedRow[] = [];
      for (const questionId of questions) {
        const right = chance(0.6);
        if (right) correct += 1;
        answers.push({
          id: sink.id("cbt_attempt_answers"),
          attempt_id: attemptId,
          question_id: questionId,
          is_private: 0,
          selected_option: pick(["A", "B", "C", "D"]),
          is_correct: right ? 1 : 0,
          image_path_snapshot: null,
          answered_at: at(currentTerm.start, 9, int(5, 40)),
        });
      }
      await put("cbt_attempts", {
        id: attemptId,
        school_id: schoolId,
        test_id: testId,
        student_id: student.id,
        started_at: at(currentTerm.start, 9),
        submitted_at: at(currentTerm.start, 9, 45),
        score: correct.toFixed(2),
        status: "submitted",
      });
      for (const answer of answers) await put("cbt_attempt_answers", answer);
    }
  }
  for (const [classIndex, schoolClass] of classes.entries()) {
    for (let index = 0; index < 3; index++) {
      const subject = subjects[(classIndex + index) % subjects.length];
      const homeworkId = sink.id("homework");
      // The three assignments fall due one, two and three weeks after the term starts: 13, 20 and
      // 27 January for a term that begins on 2025-01-06.
      const due = dayText(addDays(dateOf(currentTerm.start), 7 * (index + 1)));
      await put("homework", {
        id: homeworkId,
        school_id: schoolId,
        class_id: schoolClass.id,
        subject_id: subject.id,
        title: `${subject.name} assignment ${index + 1}`,
        instructions: "Answer all questions and upload your work.",
        due_date: due,
        max_score: "10.00",
        created_by: teacher(classIndex + index).id,
        created_at: at(currentTerm.start, 12),
        updated_at: at(currentTerm.start, 12),
      });
      for (const student of classStudents[classIndex]) {
        if (chance(0.8)) {
          await put("homework_seen", {
            id: sink.id("homework_seen"),
            homework_id: homeworkId,
            student_id: student.id,
            seen_at: at(currentTerm.start, 18, int(0, 59)),
          });
        }
        if (chance(0.5)) {
          // The id is needed first because it names the uploaded file. A submission then has
          // either a file or an answer text, not both.
          const submissionId = sink.id("homework_submissions");
          let path: string | null = null;
          if (chance(0.5)) {
            // Drawn here and not inside the function below, so that the sequence moves on equally
            // whether or not the sink asks for the bytes.
            const pdf = chance(0.5);
            const name = `submission_${submissionId}.${pdf ? "pdf" : "txt"}`;
            path = `homework/${name}`;
            await file(path, () =>
              pdf
                ? makePdf(`${subject.name} assignment ${index + 1}`, [`Submitted by ${student.name}.`])
                : Buffer.from(
                    `Answers of ${student.name} to ${subject.name} assignment ${index + 1}.\n`,
                    "utf8",
                  ),
            );
          }
          const graded = chance(0.6);
          await put("homework_submissions", {
            id: submissionId,
            homework_id: homeworkId,
            student_id: student.id,
            answer_text: path ? null : "My answers are written in my exercise book.",
            file_path: path,
            score: graded ? decimal(4, 10) : null,
            feedback: graded ? pick(REMARKS) : null,
            submitted_at: at(due, 17, int(0, 59)),
            graded_at: graded ? at(due, 20) : null,
          });
        }
      }
    }
  }

  // Timetables.
  for (const [classIndex, schoolClass] of classes.entries()) {
    // Monday to Friday with six periods of 40 minutes, each starting on the hour from 08:00; the
    // last ends at 13:40. Adding class, day and period shifts the subject, so the days of a class
    // differ when there are several subjects.
    for (let day = 1; day <= 5; day++) {
      for (let period = 0; period < 6; period++) {
        const subject = subjects[(classIndex + day + period) % subjects.length];
        await put("timetable", {
          id: sink.id("timetable"),
          school_id: schoolId,
          class_id: schoolClass.id,
          subject_id: subject.id,
          teacher_id: teacher(classIndex + period).id,
          term_id: currentTerm.id,
          day_of_week: day,
          start_time: `${pad(8 + period)}:00:00`,
          end_time: `${pad(8 + period)}:40:00`,
          room: `Room ${classIndex + 1}`,
        });
      }
    }
    // Exam dates start 14 days before the end of term and move on a day per subject, up to 5 days
    // before it. For a term ending 2025-04-04 the first is 2025-03-21.
    for (const [subjectIndex, subject] of subjects.entries()) {
      await put("exam_timetable", {
        id: sink.id("exam_timetable"),
        school_id: schoolId,
        class_id: schoolClass.id,
        subject_id: subject.id,
        term_id: currentTerm.id,
        exam_date: dayText(addDays(dateOf(currentTerm.end), -14 + (subjectIndex % 10))),
        start_time: subjectIndex % 2 === 0 ? "09:00:00" : "12:00:00",
        end_time: subjectIndex % 2 === 0 ? "11:00:00" : "14:00:00",
        venue: "Examination hall",
        invigilator_id: teacher(subjectIndex).id,
      });
    }
  }

  // Fees.
  const feeOf = new Map<string, { id: number; amount: string }>();
  for (const term of terms) {
    for (const [classIndex, schoolClass] of classes.entries()) {
      const id = sink.id("fee_schedules");
      // 45000.00 for primary, 60000.00 for junior secondary and 75000.00 for senior secondary
      // classes.
      const amount = (45_000 + classes[classIndex].level * 15_000).toFixed(2);
      // The key joins the term's id with the class's position, not with its id; the lookup for
      // each student below has to build it the same way.
      feeOf.set(`${term.id}:${classIndex}`, { id, amount });
      await put("fee_schedules", {
        id,
        school_id: schoolId,
        session_id: term.sessionId,
        term_id: term.id,
        class_id: schoolClass.id,
        name: `Tuition, ${TERM_NAMES[term.number - 1]}`,
        amount,
        due_date: dayText(addDays(dateOf(term.start), 21)),
        is_optional: 0,
        created_at: at(term.start, 9),
      });
    }
    // Optional and tied to no class. It is not put into `feeOf`, so no student is billed for it
    // below.
    await put("fee_schedules", {
      id: sink.id("fee_schedules"),
      school_id: schoolId,
      session_id: term.sessionId,
      term_id: term.id,
      class_id: null,
      name: `Excursion, ${TERM_NAMES[term.number - 1]}`,
      amount: "7500.00",
      due_date: dayText(addDays(dateOf(term.start), 35)),
      is_optional: 1,
      created_at: at(term.start, 9),
    });
  }
  for (const student of students) {
    for (const term of terms) {
      // The cast holds because the loop above stored an entry for every term and class, and
      // `classIndex` comes from the same class list.
      const fee = feeOf.get(`${term.id}:${student.classIndex}`) as { id: number; amount: string };
      const discount = chance(0.1) ? "5000.00" : "0.00";
      await put("student_fee_schedules", {
        id: sink.id("student_fee_schedules"),
        school_id: schoolId,
        student_id: student.id,
        fee_schedule_id: fee.id,
        amount: fee.amount,
        discount,
        created_at: at(term.start, 9),
      });
      // In the current term about 40% get a reminder, half of the others (30% overall) have paid,
      // and the rest have neither. Finished terms skip both draws and are fully paid.
      if (term.current && chance(0.4)) {
        await put("fee_reminder_log", {
          id: sink.id("fee_reminder_log"),
          school_id: schoolId,
          student_id: student.id,
          fee_schedule_id: fee.id,
          channel: pick(["sms", "email"]),
          message: "A reminder that this term's tuition is due.",
          sent_at: at(dayText(addDays(dateOf(term.start), 21)), 10),
        });
      } else if (!term.current || chance(0.5)) {
        // Up to 30 days into the term, which can lie ahead of `today` in the current term;
        // notAfter then moves the payment back to `today`. The amount is the fee less the
        // discount: 60000.00 less 5000.00 gives 55000.00.
        const paid = dayText(addDays(dateOf(term.start), int(0, 30)));
        await put("fee_payments", {
          id: sink.id("fee_payments"),
          school_id: schoolId,
          student_id: student.id,
          fee_schedule_id: fee.id,
          amount: (Number(fee.amount) - Number(discount)).toFixed(2),
          method: pick(["cash", "transfer", "pos"]),
          reference: `RCPT-${student.id}-${term.id}`,
          paid_at: at(notAfter(paid, today), int(8, 15), int(0, 59)),
          received_by: staff[2].id,
          note: null,
          created_at: at(notAfter(paid, today), 16),
          updated_at: at(notAfter(paid, today), 16),
        });
      }
    }
    if (chance(0.5)) {
      await put("student_notifications", {
        id: sink.id("student_notifications"),
        school_id: schoolId,
        student_id: student.id,
        title: "Results published",
        message: "Your results for last term are ready.",
        read_at: chance(0.5) ? at(today, 19) : null,
        created_at: at(today, 8),
      });
    }
  }

  // Notices, calendar, meetings, clock-ins.
  for (let index = 0; index < 8; index++) {
    // One notice a week from the start of term. The publication day is held back to `today` if it
    // lies ahead, while the expiry is counted from the planned day.
    const day = dayText(addDays(dateOf(currentTerm.start), index * 7));
    await put("notices", {
      id: sink.id("notices"),
      school_id: schoolId,
      title: pick([
        "Parents' meeting",
        "Inter-house sports",
        "Mid-term break",
        "Vaccination day",
        "Career talk",
      ]),
      body: "Details are available from the school office.",
      audience: pick(["all", "staff", "parents", "students"]),
      published_at: at(notAfter(day, today), 9),
      expires_at: at(dayText(addDays(dateOf(day), 14)), 9),
      created_by: admin.id,
      created_at: at(notAfter(day, today), 9),
    });
  }
  for (const [index, term] of terms.entries()) {
    await put("school_calendar_events", {
      id: sink.id("school_calendar_events"),
      school_id: schoolId,
      title: `Resumption, ${TERM_NAMES[term.number - 1]}`,
      description: null,
      start_date: term.start,
      end_date: null,
      is_holiday: 0,
      created_by: admin.id,
      created_at: at(term.start, 8),
    });
    // Six weeks after the start, for five days: a term starting Monday 2025-01-06 has its break
    // from 17 to 21 February.
    await put("school_calendar_events", {
      id: sink.id("school_calendar_events"),
      school_id: schoolId,
      title: "Mid-term break",
      description: "No classes.",
      start_date: dayText(addDays(dateOf(term.start), 42)),
      end_date: dayText(addDays(dateOf(term.start), 46)),
      is_holiday: 1,
      created_by: admin.id,
      created_at: at(term.start, 8, index),
    });
    await put("staff_meetings", {
      id: sink.id("staff_meetings"),
      school_id: schoolId,
      title: `Start of ${TERM_NAMES[term.number - 1].toLowerCase()} meeting`,
      agenda: "Timetable, schemes of work, examinations.",
      minutes: term.current ? null : "All heads of department presented their plans.",
      meeting_at: at(dayText(addDays(dateOf(term.start), -3)), 10),
      venue: "Staff room",
      created_by: principal.id,
      created_at: at(dayText(addDays(dateOf(term.start), -7)), 10),
    });
  }
  for (const member of staff) {
    // `n` counts recorded weekdays, not calendar days, so weekends do not use up the limit of 20.
    // The day still moves on after `continue`, since that step is part of the loop head.
    for (
      let day = dateOf(currentTerm.start), n = 0;
      n < Math.min(attendanceDays, 20);
      day = addDays(day, 1)
    ) {
      const text = dayText(day);
      // Days compare correctly as text because they are written year first with padded parts.
      // Nothing is recorded past `today`, and on `today` itself the clock-out stays empty.
      if (text > today || text > currentTerm.end) break;
      if (day.getUTCDay() === 0 || day.getUTCDay() === 6) continue;
      n += 1;
      await put("staff_clockins", {
        id: sink.id("staff_clockins"),
        school_id: schoolId,
        user_id: member.id,
        date: text,
        clock_in: at(text, 7, int(20, 59)),
        clock_out: text === today ? null : at(text, 15, int(0, 59)),
        note: null,
      });
    }
    if (member.role === "teacher" && chance(0.3)) {
      await put("term_advance_dismissals", {
        id: sink.id("term_advance_dismissals"),
        school_id: schoolId,
        user_id: member.id,
        term_id: currentTerm.id,
        dismissed_at: at(currentTerm.start, 8),
      });
    }
  }

  // Each row and file call was awaited before this point, so a failure in the sink rejects the
  // promise instead of returning counts.
  return { schoolId, rows: counts, files: fileCount };
}
