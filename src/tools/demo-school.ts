/*
 * Fills a MySQL database with one demo school over a connection the caller supplies. A single date
 * drives the calendar: it fixes the school year, the current term and the days in the register.
 * Small helpers turn plain objects into INSERT statements, and the seeding function calls them
 * parents first, because later rows carry the ids that earlier inserts returned. Scores and
 * attendance draw from one shared number stream, so the order of those draws decides the values.
 * The inserts are committed together or rolled back together.
 */
import type { Connection, ResultSetHeader } from "mysql2/promise";

export interface DemoSchoolOptions {
  /** Fixed id for the `schools` row; the database chooses one when absent. */
  schoolId?: number;
  /**
   * Trimmed and lower-cased before use; the upper-cased form becomes the school code and the start
   * of each admission number.
   */
  slug: string;
  name: string;
  adminEmail: string;
  adminPassword: string;
  /** Turns a password into the hash the school web application verifies. */
  hashPassword: (plain: string) => Promise<string>;
  /** The day the school year, its current term and the attendance register are built around. */
  today?: Date;
}

/**
 * The ids are those of the inserted rows, with `termId` naming the current term. The rest are row
 * counts, and `staff` includes the administrator.
 */
export interface DemoSchoolSummary {
  schoolId: number;
  adminUserId: number;
  sessionId: number;
  termId: number;
  classes: number;
  subjects: number;
  staff: number;
  students: number;
  scores: number;
  attendance: number;
}

type Value = string | number | null;
type Row = Record<string, Value>;

const IDENTIFIER = /^[A-Za-z0-9_]+$/;

/**
 * Table and column names cannot be bound as `?` values, so they go into the SQL text itself. The
 * pattern admits no backtick, space or empty name, so the quoting cannot be broken out of.
 */
function name(identifier: string): string {
  if (!IDENTIFIER.test(identifier)) throw new Error("Invalid database identifier.");
  return `\`${identifier}\``;
}

/**
 * Columns and values come from the same object, so their order matches. An explicit `id` in the
 * row wins over `insertId`, which reports ids the database generated.
 */
async function insertOne(conn: Connection, table: string, row: Row): Promise<number> {
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${name(table)} (${columns.map(name).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
  const [result] = await conn.execute<ResultSetHeader>(sql, Object.values(row));
  return Number(row.id ?? result.insertId);
}

/**
 * The first row's keys set the columns for the whole call: a later row that lacks one gets null,
 * and a key found only in a later row is dropped. Rows go out in groups of 200, so 450 rows take
 * three statements of 200, 200 and 50, which bounds the placeholders in each. The result is the
 * number of rows passed in.
 */
async function insertMany(conn: Connection, table: string, rows: Row[]): Promise<number> {
  if (rows.length === 0) return 0;
  const columns = Object.keys(rows[0]);
  const tuple = `(${columns.map(() => "?").join(", ")})`;
  for (let start = 0; start < rows.length; start += 200) {
    const batch = rows.slice(start, start + 200);
    const sql = `INSERT INTO ${name(table)} (${columns.map(name).join(", ")}) VALUES ${batch.map(() => tuple).join(", ")}`;
    await conn.execute(
      sql,
      batch.flatMap((row) => columns.map((column) => row[column] ?? null)),
    );
  }
  return rows.length;
}

/** A small deterministic number stream, so every demo school looks the same. */
function numbers(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, and `Math.imul` keeps the exact low 32
  // bits that a plain product could lose to rounding. Dividing by 2 ** 32 gives a value from 0 up
  // to, but not including, 1.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Formats in UTC, so it needs dates built in UTC, as `utcDate` does. Local midnight east of
 * Greenwich would print as the day before.
 */
const day = (date: Date): string => date.toISOString().slice(0, 10);
/**
 * Takes the month as 1 to 12, unlike the Date constructor.
 */
const utcDate = (year: number, month: number, date: number): Date =>
  new Date(Date.UTC(year, month - 1, date));

/**
 * Order matters: the first five entries must be the teachers, since the seeding takes them by
 * position for classes, subjects and scores.
 */
const STAFF = [
  { name: "Mrs. Ngozi Okafor", role: "teacher", gender: "female", qualification: "B.Sc. (Ed) Mathematics" },
  { name: "Mr. Tunde Bakare", role: "teacher", gender: "male", qualification: "B.A. (Ed) English" },
  { name: "Miss Halima Yusuf", role: "teacher", gender: "female", qualification: "B.Sc. Biology, PGDE" },
  { name: "Mr. Chinedu Eze", role: "teacher", gender: "male", qualification: "B.Sc. Computer Science" },
  { name: "Mrs. Aisha Bello", role: "teacher", gender: "female", qualification: "B.A. History, PGDE" },
  { name: "Mr. Segun Oladipo", role: "bursar", gender: "male", qualification: "HND Accountancy" },
] as const;

/**
 * Each `level` must be a code in `levelIds`, and the order pairs each class with its teacher and
 * its student count.
 */
const CLASSES = [
  { name: "JSS 1", level: "JSS" },
  { name: "JSS 2", level: "JSS" },
  { name: "JSS 3", level: "JSS" },
  { name: "SSS 1", level: "SSS" },
] as const;

/**
 * The first two subjects are the ones that receive scores.
 */
const SUBJECTS = [
  ["Mathematics", "MTH"],
  ["English Language", "ENG"],
  ["Basic Science", "BSC"],
  ["Social Studies", "SOS"],
  ["Civic Education", "CVE"],
  ["Computer Studies", "CMP"],
] as const;

/**
 * This list and `BOYS` must both hold ten names, because students pick a first name by a remainder
 * of 10.
 */
const GIRLS = [
  "Adaeze",
  "Funke",
  "Zainab",
  "Chioma",
  "Temitope",
  "Amina",
  "Ifeoma",
  "Bisola",
  "Hauwa",
  "Kemi",
];
const BOYS = ["Emeka", "Tobi", "Ibrahim", "Obinna", "Damilola", "Musa", "Chukwudi", "Seyi", "Yakubu", "Femi"];
const SURNAMES = [
  "Adewale",
  "Okonkwo",
  "Abubakar",
  "Nwosu",
  "Ogunleye",
  "Danjuma",
  "Eze",
  "Afolabi",
  "Ibekwe",
  "Olatunji",
  "Usman",
  "Obi",
  "Balogun",
  "Okoro",
  "Salami",
];

/**
 * The bands leave gaps of 0.01, such as 69.99 to 70.00. Generated marks are multiples of 0.5, so
 * no total falls into one.
 */
const GRADES: Array<[string, string, string, string, string]> = [
  ["A", "70.00", "100.00", "5.00", "Excellent"],
  ["B", "60.00", "69.99", "4.00", "Very good"],
  ["C", "50.00", "59.99", "3.00", "Credit"],
  ["D", "45.00", "49.99", "2.00", "Pass"],
  ["E", "40.00", "44.99", "1.00", "Fair"],
  ["F", "0.00", "39.99", "0.00", "Fail"],
];

/** The school year that holds `today`, its three terms and the one under way. */
function schoolYear(today: Date) {
  // Month 8 is September, when a new school year starts: 2 March 2026 belongs to 2025/2026, and 1
  // September 2026 to 2026/2027.
  const start = today.getUTCMonth() >= 8 ? today.getUTCFullYear() : today.getUTCFullYear() - 1;
  const terms = [
    { name: "First Term", number: 1, start: utcDate(start, 9, 8), end: utcDate(start, 12, 18) },
    { name: "Second Term", number: 2, start: utcDate(start + 1, 1, 11), end: utcDate(start + 1, 4, 9) },
    { name: "Third Term", number: 3, start: utcDate(start + 1, 4, 26), end: utcDate(start + 1, 7, 23) },
  ];
  // The latest term that has begun counts as current, so a holiday belongs to the term before it:
  // 5 January 2026 is still First Term. From 1 to 7 September no term has begun, and the first one
  // is used. This relies on `terms` being in date order.
  const begun = terms.filter((term) => term.start.getTime() <= today.getTime());
  const current = begun.length > 0 ? begun[begun.length - 1] : terms[0];
  return { name: `${start}/${start + 1}`, start, terms, current };
}

/** The last `count` weekdays up to and including `today`, oldest first. */
function recentSchoolDays(today: Date, count: number): string[] {
  const days: string[] = [];
  // A copy, because `setUTCDate` changes the date in place and the caller uses `today` again. For
  // Monday 2 March 2026 and a count of 5, the walk back skips the weekend and gives 24, 25, 26 and
  // 27 February, then 2 March.
  const cursor = new Date(today.getTime());
  while (days.length < count) {
    const weekday = cursor.getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.unshift(day(cursor));
    cursor.setUTCDate(cursor.getUTCDate() - 1);
  }
  return days;
}

/**
 * Inserts a small, realistic school: the school row, its administrator and staff, a school
 * year with three terms, classes and subjects, about thirty students, and some scores and
 * attendance for the current term. Runs in one transaction on the given connection.
 */
export async function seedDemoSchool(
  conn: Connection,
  options: DemoSchoolOptions,
): Promise<DemoSchoolSummary> {
  const today = options.today ?? new Date();
  // Drops the time of day, so term starts, which are at UTC midnight, compare by whole days.
  const todayUtc = utcDate(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate());
  const year = schoolYear(todayUtc);
  const random = numbers(20_240_901);
  const slug = options.slug.trim().toLowerCase();
  // Hashed before the transaction opens, so a slow or failing hash holds no transaction open.
  const adminHash = await options.hashPassword(options.adminPassword);

  await conn.beginTransaction();
  try {
    // Without a fixed id the `id` key is left out altogether, so the database generates one and
    // `insertOne` returns it.
    const schoolId = await insertOne(conn, "schools", {
      ...(options.schoolId !== undefined ? { id: options.schoolId } : {}),
      name: options.name,
      slug,
      school_code: slug.toUpperCase(),
      status: "active",
      motto: "Knowledge, Character and Service",
      address: "14 Unity Crescent, Ikeja",
      city: "Lagos",
      state: "Lagos",
      phone: "+234 803 555 0142",
      email: `office@${slug}.school`,
      principal_name: "Mrs. Folake Adeyemi",
      currency: "NGN",
    });

    const adminUserId = await insertOne(conn, "users", {
      school_id: schoolId,
      name: "School Administrator",
      email: options.adminEmail,
      password: adminHash,
      role: "admin",
      phone: "+234 803 555 0100",
      staff_no: "STF-001",
      status: "active",
    });
    // Staff accounts get no password: the administrator sets one from the staff page.
    const staffIds: number[] = [];
    for (const [index, member] of STAFF.entries()) {
      // "Mrs. Ngozi Okafor" loses its title and becomes "ngozi.okafor" for the e-mail address.
      const handle = member.name
        .replace(/^(Mrs?|Miss)\.? /, "")
        .toLowerCase()
        .replace(/[^a-z]+/g, ".");
      // Awaited one at a time so that `staffIds` keeps the order of `STAFF`. Staff numbers start
      // at STF-002, as the administrator holds STF-001.
      staffIds.push(
        await insertOne(conn, "users", {
          school_id: schoolId,
          name: member.name,
          email: `${handle}@${slug}.school`,
          password: null,
          role: member.role,
          gender: member.gender,
          phone: `+234 80${index + 4} 555 01${10 + index}`,
          staff_no: `STF-${String(index + 2).padStart(3, "0")}`,
          qualification: member.qualification,
          employment_date: day(utcDate(year.start - 3 + (index % 3), 9, 1)),
          status: "active",
        }),
      );
    }
    const teacherIds = staffIds.slice(0, 5);

    const sessionId = await insertOne(conn, "sessions", {
      school_id: schoolId,
      name: year.name,
      start_date: day(year.terms[0].start),
      end_date: day(year.terms[2].end),
      is_current: 1,
    });
    // Replaced in the loop below: `year.current` is one of the objects in `year.terms`, so the
    // identity comparison matches exactly one term.
    let termId = 0;
    for (const [index, term] of year.terms.entries()) {
      // Undefined after the third term, whose `next_term_begins` is therefore null.
      const next = year.terms[index + 1];
      const id = await insertOne(conn, "terms", {
        school_id: schoolId,
        session_id: sessionId,
        name: term.name,
        term_number: term.number,
        start_date: day(term.start),
        end_date: day(term.end),
        next_term_begins: next ? day(next.start) : null,
        is_current: term === year.current ? 1 : 0,
      });
      if (term === year.current) termId = id;
    }

    const levelIds: Record<string, number> = {};
    for (const [index, [code, label]] of [
      ["JSS", "Junior Secondary"],
      ["SSS", "Senior Secondary"],
    ].entries()) {
      levelIds[code] = await insertOne(conn, "school_levels", {
        school_id: schoolId,
        name: label,
        code,
        sort_order: index + 1,
      });
    }

    // The four maxima add up to 100, the top of the grade scale, and must agree with the limits
    // passed to `mark` below.
    await insertOne(conn, "assessment_schemes", {
      school_id: schoolId,
      name: "Standard (3 CA + Exam)",
      ca1_max: "15.00",
      ca2_max: "15.00",
      ca3_max: "10.00",
      exam_max: "60.00",
      is_default: 1,
    });
    await insertMany(
      conn,
      "grade_scales",
      GRADES.map(([grade, min, max, point, remark]) => ({
        school_id: schoolId,
        grade,
        min_score: min,
        max_score: max,
        grade_point: point,
        remark,
      })),
    );

    const classIds: number[] = [];
    for (const [index, cls] of CLASSES.entries()) {
      classIds.push(
        await insertOne(conn, "classes", {
          school_id: schoolId,
          school_level_id: levelIds[cls.level],
          name: cls.name,
          capacity: 35,
          class_teacher_id: teacherIds[index],
          report_signatory_name: "Mrs. Folake Adeyemi",
          sort_order: index + 1,
        }),
      );
    }

    const subjectIds: number[] = [];
    for (const [subjectName, code] of SUBJECTS) {
      subjectIds.push(
        await insertOne(conn, "subjects", {
          school_id: schoolId,
          name: subjectName,
          code,
          category: "Core",
        }),
      );
    }
    // Six subjects share five teachers, so the remainder gives the sixth subject to the first
    // teacher again. Four classes make 24 rows.
    await insertMany(
      conn,
      "class_subjects",
      classIds.flatMap((classId) =>
        subjectIds.map((subjectId, index) => ({
          school_id: schoolId,
          class_id: classId,
          subject_id: subjectId,
          teacher_id: teacherIds[index % teacherIds.length],
          is_compulsory: 1,
        })),
      ),
    );

    // One count per entry of `CLASSES`, in the same order; together 30 students.
    const perClass = [8, 8, 7, 7];
    const students: Array<{ id: number; classId: number }> = [];
    let serial = 0;
    for (const [classIndex, count] of perClass.entries()) {
      for (let n = 0; n < count; n++) {
        // Runs on across classes, so admission numbers stay distinct even where classes share a
        // year.
        serial++;
        const girl = serial % 2 === 1;
        // The name steps repeat together only after 30 students (10 first names, 15 surnames), so
        // all 30 full names differ. A 31st student would repeat the first.
        const first = (girl ? GIRLS : BOYS)[(serial * 3) % 10];
        const last = SURNAMES[(serial * 7) % SURNAMES.length];
        // With a year starting in 2025, the first class is born in 2014 and admitted in 2025, the
        // fourth born in 2011 and admitted in 2022.
        const birthYear = year.start - 11 - classIndex;
        const admittedYear = year.start - classIndex;
        // The birth day stays within 1 to 28, so it exists in every month: serial 1 in the first
        // class gives 2014-02-06.
        const id = await insertOne(conn, "students", {
          school_id: schoolId,
          admission_no: `${slug.toUpperCase()}/${admittedYear}/${String(serial).padStart(3, "0")}`,
          first_name: first,
          middle_name: null,
          last_name: last,
          gender: girl ? "female" : "male",
          date_of_birth: day(utcDate(birthYear, 1 + (serial % 12), 1 + ((serial * 5) % 28))),
          class_id: classIds[classIndex],
          admission_date: day(utcDate(admittedYear, 9, 8)),
          guardian_name: `${serial % 3 === 0 ? "Mrs." : "Mr."} ${last}`,
          guardian_phone: `+234 80${serial % 10} 555 ${String(2000 + serial * 37).padStart(4, "0")}`,
          address: `${serial + 2} ${["Allen Avenue", "Adeniyi Jones", "Opebi Road", "Toyin Street"][serial % 4]}, Ikeja`,
          state_of_origin: ["Lagos", "Anambra", "Kano", "Oyo", "Enugu"][serial % 5],
          status: "active",
        });
        students.push({ id, classId: classIds[classIndex] });
      }
    }
    await insertMany(
      conn,
      "student_classes",
      students.map((student) => ({
        school_id: schoolId,
        student_id: student.id,
        class_id: student.classId,
        session_id: sessionId,
        enrolled_at: day(year.terms[0].start),
      })),
    );

    // Scores of the current term in the first two subjects, entered by their teachers.
    const scoreRows: Row[] = [];
    // Gives between 45% and 100% of `max`, rounded to the nearest half mark. A draw of 0.5 with a
    // maximum of 15 gives 10.875, stored as "11.00". Each call uses up one draw, so reordering the
    // calls changes the marks that follow.
    const mark = (max: number) => (Math.round(max * (0.45 + 0.55 * random()) * 2) / 2).toFixed(2);
    for (const student of students) {
      for (const [index, subjectId] of subjectIds.slice(0, 2).entries()) {
        scoreRows.push({
          school_id: schoolId,
          student_id: student.id,
          class_id: student.classId,
          subject_id: subjectId,
          session_id: sessionId,
          term_id: termId,
          ca1: mark(15),
          ca2: mark(15),
          ca3: mark(10),
          exam: mark(60),
          entered_by: teacherIds[index],
        });
      }
    }
    const scores = await insertMany(conn, "scores", scoreRows);

    // The register of the last five school days.
    const attendanceRows: Row[] = [];
    for (const date of recentSchoolDays(todayUtc, 5)) {
      for (const student of students) {
        // Drawn once and kept, so both comparisons below test the same number: about 8% absent, 6%
        // late and the rest present.
        const draw = random();
        attendanceRows.push({
          school_id: schoolId,
          student_id: student.id,
          class_id: student.classId,
          session_id: sessionId,
          term_id: termId,
          date,
          status: draw < 0.08 ? "absent" : draw < 0.14 ? "late" : "present",
          recorded_by: teacherIds[classIds.indexOf(student.classId)],
        });
      }
    }
    const attendance = await insertMany(conn, "attendance", attendanceRows);

    await conn.commit();
    return {
      schoolId,
      adminUserId,
      sessionId,
      termId,
      classes: classIds.length,
      subjects: subjectIds.length,
      staff: staffIds.length + 1,
      students: students.length,
      scores,
      attendance,
    };
  } catch (error) {
    // A failing rollback is ignored so that the caller receives the error that stopped the
    // seeding.
    await conn.rollback().catch(() => {});
    throw error;
  }
}
