/*
 * Pins down how the text of an SQL dump becomes JavaScript values, from one parenthesised row up
 * to whole tables and the school they belong to. parseValuesRow gives the list of values of a
 * single row, parseSqlDump turns text or bytes into lists of row objects keyed by table name, and
 * detectSchoolId searches tables of that shape. A finite number that a double would round stays
 * text, and a statement that parseSqlDump refuses throws an UnreadableDumpError instead of giving
 * part of a table.
 */
import { describe, expect, it } from "vitest";
import {
  detectSchoolId,
  parseSqlDump,
  parseValuesRow,
  UnreadableDumpError,
} from "../../src/snapshot/dump-reader.js";

describe("parseValuesRow", () => {
  // String.raw keeps the backslashes as they stand in a dump. An escape without a meaning loses
  // its backslash, so \q gives q, but \% and \_ keep theirs. Bit values are padded on the left to
  // whole bytes: the ten bits 1000000001 become 00000010 00000001, the bytes 2 and 1.
  it.each([
    ["quote, backslash, line feed and NUL escapes", String.raw`('a\'b\\c\nd\0e')`, ["a'b\\c\nd\0e"]],
    ["carriage return and tab escapes", String.raw`('\r\t')`, ["\r\t"]],
    ["a doubled quote", "('O''Brien')", ["O'Brien"]],
    ["other escapes as the server reads them", String.raw`('a\"b\%\_\Z\b\q')`, ['a"b\\%\\_\x1a\bq']],
    ["a backslash before a doubled quote", String.raw`('a\'''')`, ["a''"]],
    ["a raw tab", "('a\tb')", ["a\tb"]],
    ["comma, parenthesis and semicolon inside a text", "('a, b); c', 2)", ["a, b); c", 2]],
    ["unicode", "('Zoë – 学校 🎓')", ["Zoë – 学校 🎓"]],
    ["an empty text", "('', '')", ["", ""]],
    [
      "introducers and bit values",
      "(_binary 'a\\0b', _utf8mb4'x', N'n', b'101', B'1000000001', x'00ff')",
      [Buffer.from("a\0b"), "x", "n", Buffer.from([5]), Buffer.from([2, 1]), Buffer.from([0, 255])],
    ],
    ["spaces before values are skipped", "(  1,   'a'  ,  NULL  )", [1, "a", null]],
    ["text after the closing parenthesis is ignored", "(1, 2) trailing, (3)", [1, 2]],
    ["numbers stay numbers, quoted numbers stay text", "(5, '5', -3.25, '1.50')", [5, "5", -3.25, "1.50"]],
  ])("%s", (_name, line, expected) => {
    expect(parseValuesRow(line)).toEqual(expected);
  });

  // A literal that does not become a number comes back as its own text: a sign before 0x, a value
  // too large for a double such as 1e400, or trailing letters. Only NULL, in any letter case,
  // gives null.
  it.each([
    ["0x1F", 31],
    ["0o17", 15],
    ["0b101", 5],
    ["-12", -12],
    ["+7", 7],
    ["1.5e3", 1500],
    ["2E-2", 0.02],
    [".5", 0.5],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["NULL", null],
    ["null", null],
    ["Null", null],
    ["TRUE", "TRUE"],
    ["-0x1F", "-0x1F"],
    ["1e400", "1e400"],
    ["12a", "12a"],
  ])("unquoted %s", (literal, expected) => {
    expect(parseValuesRow(`(${literal})`)).toEqual([expected]);
  });

  it("reads every short decimal exactly as Number() reads its text", () => {
    const literals = ["0", "-0", "007", "1.", "0.1", "-0.05", "999999999999999", "0.000000000000001"];
    // A fixed seed gives the same 2000 literals in each run, so a failure can be repeated.
    let seed = 12345;
    for (let k = 0; k < 2000; k++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Takes 1 to 15 digits, a length that a double holds without loss. Seed 44 is padded and
      // doubled to 00000000440000000044, and 1 + 44 % 15 = 15 digits of it are kept:
      // 000000004400000.
      const digits = String(seed)
        .padStart(10, "0")
        .repeat(2)
        .slice(0, 1 + (seed % 15));
      // Ranges from 0 to the number of digits, so the point can also stand before the first digit
      // or after the last. For seed 44 it is 44 % 16 = 12, which gives 000000004400.000.
      const point = seed % (digits.length + 1);
      const literal = `${seed % 3 === 0 ? "-" : ""}${digits.slice(0, point)}.${digits.slice(point)}`;
      literals.push(literal.endsWith(".") && point === 0 ? digits : literal);
    }
    const row = parseValuesRow(`(${literals.join(" , ")})`) ?? [];
    expect(row.length).toBe(literals.length);
    literals.forEach((literal, k) => {
      // Object.is tells -0 from 0, which === would not; the literal is passed as the message so
      // that a failure names it.
      expect(Object.is(row[k], Number(literal)), literal).toBe(true);
    });
  });

  // 9007199254740992 is 2 to the power 53 and exact, but the next integer has no double of its
  // own, whether written in decimal or as 0x20000000000001. Trailing zeros carry no value, so the
  // long 1.5 still becomes a number.
  it("keeps as text the unquoted literals that a double would round", () => {
    const row = parseValuesRow(
      "(9007199254740993, 12345678901234567.89, 0x20000000000001, 9007199254740992, 0.30000000000000004, 1.50000000000000000000)",
    );
    expect(row).toEqual([
      "9007199254740993",
      "12345678901234567.89",
      "0x20000000000001",
      9007199254740992,
      0.30000000000000004,
      1.5,
    ]);
  });

  it("reads the hexadecimal literal as raw bytes", () => {
    const row = parseValuesRow("(X'00ff7f', x'')");
    expect(row).toEqual([Buffer.from([0, 255, 127]), Buffer.alloc(0)]);
    // Asserted apart because toEqual does not compare the types of objects.
    expect(Buffer.isBuffer(row?.[0])).toBe(true);
  });

  // The parenthesis has to be the very first character: even one space before it gives null, so a
  // caller must cut the row out exactly.
  it("gives null for a line without an opening parenthesis", () => {
    expect(parseValuesRow("INSERT INTO `a` (`id`) VALUES")).toBeNull();
    expect(parseValuesRow(" (1)")).toBeNull();
  });
});

describe("parseSqlDump", () => {
  // The name holds a semicolon and a quote, so a reader that split statements at each semicolon
  // would lose this row.
  const SCHOOL_ROWS = [
    { id: 1, name: "Ann; O'Neil", school_id: 7 },
    { id: 2, name: "Ben", school_id: 7 },
  ];
  // Four layouts of the same two rows. The commented-out row (9,'x',7) must not appear, and the
  // definition has a comma and parentheses inside quoted texts, as well as a PRIMARY KEY line that
  // is no column.
  it.each([
    [
      "the writer's layout, one row a line",
      "INSERT INTO `students` (`id`, `name`, `school_id`) VALUES\n(1, 'Ann; O''Neil', 7),\n(2, 'Ben', 7)\nON DUPLICATE KEY UPDATE `name`=VALUES(`name`);\n",
    ],
    [
      "several rows on the statement's line, INSERT IGNORE",
      "INSERT IGNORE INTO `students` (`id`, `name`, `school_id`) VALUES (1,'Ann; O\\'Neil',7),(2,'Ben',7);",
    ],
    [
      "one statement a row, REPLACE, comments between",
      "REPLACE INTO `students` (`id`,`name`,`school_id`) VALUES (1,'Ann; O\\'Neil',7);\n-- (9,'x',7)\n/* (8) */\nREPLACE INTO `students` (`id`,`name`,`school_id`) VALUES (2,'Ben',7);",
    ],
    [
      "no column list, columns from the table definition",
      "CREATE TABLE `students` (\n  `id` int(11) NOT NULL,\n  `name` varchar(20) DEFAULT ',(' COMMENT 'a)b',\n  `school_id` int(11),\n  PRIMARY KEY (`id`)\n);\nLOCK TABLES `students` WRITE;\n/*!40000 ALTER TABLE `students` DISABLE KEYS */;\nINSERT INTO `students` VALUES\n(1,'Ann; O\\'Neil',7),\n(2,'Ben',7);\nUNLOCK TABLES;",
    ],
  ])("reads %s", (_name, sql) => {
    expect(parseSqlDump(sql)).toEqual({ students: SCHOOL_ROWS });
    expect(parseSqlDump(Buffer.from(sql))).toEqual({ students: SCHOOL_ROWS });
  });

  // The column's type decides the form: 0xFF00 in a BLOB gives the bytes 255 and 0, while 0x41 in
  // a TEXT column gives the number 65. `twice` has a value in each row, which must be stepped over
  // without shifting `label`.
  it("gives columns of raw bytes as bytes and leaves computed columns out", () => {
    const sql = [
      "CREATE TABLE IF NOT EXISTS `files` (`id` INT, `data` BLOB, `flag` BIT(3), `code` CHAR(2) CHARACTER SET binary,",
      " `twice` INT AS (`id` * 2) VIRTUAL, `label` TEXT);",
      "INSERT INTO `files` VALUES (1,'\\0\xff',0x05,'ab',2,'x'),(2,0xFF00,'\x05',_binary 'c',4,0x41);",
    ].join("\n");
    // latin1 writes one byte for each character, so \xff stays the single byte 255; UTF-8 would
    // make two of it.
    const bytes = Buffer.from(sql, "latin1");
    expect(parseSqlDump(bytes)).toEqual({
      files: [
        { id: 1, data: Buffer.from([0, 255]), flag: Buffer.from([5]), code: Buffer.from("ab"), label: "x" },
        { id: 2, data: Buffer.from([255, 0]), flag: Buffer.from([5]), code: Buffer.from("c"), label: 65 },
      ],
    });
  });

  it("keeps text that is not UTF-8 as its bytes and reads the rest as UTF-8", () => {
    // The lone byte 0xE9 is not valid UTF-8, so that value alone comes back as bytes and its
    // neighbour as text. The byte order mark in front must not hide the INSERT.
    const sql = Buffer.concat([
      Buffer.from("\ufeffINSERT INTO `t` (`id`, `a`, `b`) VALUES (1, 'caf"),
      Buffer.from([0xe9]),
      Buffer.from("', 'Zoë 学');"),
    ]);
    expect(parseSqlDump(sql)).toEqual({
      t: [{ id: 1, a: Buffer.from([0x63, 0x61, 0x66, 0xe9]), b: "Zoë 学" }],
    });
  });

  it.each([
    ["a row with a value too many", "INSERT INTO `t` (`id`, `name`) VALUES\n(1, 'one', 'extra');", "`t`"],
    ["a row cut short", "INSERT INTO `t` (`id`, `name`) VALUES\n(4, 'never closed", "`t`"],
    ["an expression for a value", "INSERT INTO `t` (`id`) VALUES (1), (NOW());", "`t`"],
    ["no column list and no definition", "INSERT INTO `t` VALUES (1,2);", "`t`"],
    ["a hexadecimal literal the server refuses", "INSERT INTO `t` (`a`) VALUES (X'abc');", "`t`"],
    ["an unknown introducer", "INSERT INTO `t` (`a`) VALUES (_latin1'x');", "`t`"],
    ["a table name that is no identifier", "INSERT INTO `bad-name` (`id`) VALUES\n(5);", "bad-name"],
    ["a SELECT in place of rows", "INSERT INTO `t` SELECT * FROM `u`;", "INSERT INTO `t` SELECT"],
    ["another character set", "/*!40101 SET NAMES latin1 */;\nINSERT INTO `t` (`a`) VALUES ('x');", "latin1"],
  ])("refuses %s, naming it", (_name, sql, named) => {
    // Parsed twice because each toThrow checks one thing: first the class of the error, then that
    // its message contains the table or text at fault.
    expect(() => parseSqlDump(sql)).toThrow(UnreadableDumpError);
    expect(() => parseSqlDump(sql)).toThrow(named);
  });

  it("reads CRLF line ends and surrounding white space", () => {
    // The real CRLFs are layout and vanish; the escaped \\r\\n inside the quotes belongs to the
    // value.
    const sql =
      "INSERT INTO `t` (`id`,`a`,  `b`) VALUES\r\n  (1, 'x', NULL),  \r\n(2, 'y\\r\\n', 0)\r\n;\r\n";
    expect(parseSqlDump(sql)).toEqual({
      t: [
        { id: 1, a: "x", b: null },
        { id: 2, a: "y\r\n", b: 0 },
      ],
    });
  });

  // The INSERT into `a` has neither column list nor definition and would be refused in a full
  // read, so this passes only if other tables are skipped. The second INSERT into `s` is not
  // reached.
  it("reads one table alone up to its first INSERT", () => {
    const sql =
      "INSERT INTO `a` VALUES (1);\nINSERT INTO `s` (`id`) VALUES (1);\nINSERT INTO `s` (`id`) VALUES (2);";
    expect(parseSqlDump(sql, { only: "s" })).toEqual({ s: [{ id: 1 }] });
  });

  it("stores tables and columns named like object members as plain members", () => {
    // A plain assignment to __proto__ would set the object's prototype and store no member, so the
    // row would silently vanish.
    const tables = parseSqlDump("INSERT INTO `__proto__` (`__proto__`, `constructor`) VALUES\n(1, 2)\n;");
    expect(Object.getPrototypeOf(tables)).toBe(Object.prototype);
    expect(Object.keys(tables)).toEqual(["__proto__"]);
    const row = Object.values(tables)[0][0];
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.entries(row)).toEqual([
      ["__proto__", 1],
      ["constructor", 2],
    ]);
  });

  it("gives no tables for text that is no dump", () => {
    expect(parseSqlDump("")).toEqual({});
    expect(parseSqlDump("<html><body>Login</body></html>")).toEqual({});
  });
});

describe("detectSchoolId", () => {
  // A first row in schools settles the answer even when it names no school: the result is then
  // null, although students has 9. Other tables count only when schools is empty or absent. The id
  // keeps its type, so "5" stays text.
  it.each([
    ["the first schools row's id", { schools: [{ id: 3 }, { id: 4 }], students: [{ school_id: 9 }] }, 3],
    ["its school_id when the id is empty", { schools: [{ id: "", school_id: "5" }] }, "5"],
    [
      "null when the first schools row names none",
      { schools: [{ name: "x" }], students: [{ school_id: 9 }] },
      null,
    ],
    [
      "the students' school_id when schools is empty",
      { schools: [], students: [{ id: 1, school_id: 7 }] },
      7,
    ],
    [
      "the first table whose first row has a non-empty school_id",
      { users: [{ id: 1 }], terms: [{ school_id: null }], students: [{ school_id: 8 }, { school_id: 9 }] },
      8,
    ],
    ["null without any", { users: [{ id: 1 }], terms: [] }, null],
    ["null for no tables", {}, null],
  ])("%s", (_name, tables, expected) => {
    expect(detectSchoolId(tables)).toBe(expected);
  });
});
