/*
 * Pins down how the text of an SQL dump becomes JavaScript values, from one line of values up to a
 * map of tables. parseValuesRow gives an array for one parenthesised line, parseSqlDump files rows
 * under the table and column names of the INSERT line before them, and detectSchoolId searches
 * such a map for the school's number. Inputs are plain strings and object literals, so the tests
 * share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import { detectSchoolId, parseSqlDump, parseValuesRow } from "../../src/snapshot/dump-reader.js";

describe("parseValuesRow", () => {
  // String.raw keeps the backslashes in the input, so the parser receives a backslash and an n
  // where the expected string holds one line feed. An escape outside the known set loses nothing:
  // the backslash before the double quote is still there in the result.
  it.each([
    ["quote, backslash, line feed and NUL escapes", String.raw`('a\'b\\c\nd\0e')`, ["a'b\\c\nd\0e"]],
    ["carriage return and tab escapes", String.raw`('\r\t')`, ["\r\t"]],
    ["a doubled quote", "('O''Brien')", ["O'Brien"]],
    ["an unknown escape keeps its backslash", String.raw`('a\"b')`, ['a\\"b']],
    ["a backslash before a doubled quote", String.raw`('a\'''')`, ["a''"]],
    ["a raw tab", "('a\tb')", ["a\tb"]],
    ["comma, parenthesis and semicolon inside a text", "('a, b); c', 2)", ["a, b); c", 2]],
    ["unicode", "('Zoë – 学校 🎓')", ["Zoë – 学校 🎓"]],
    ["an empty text", "('', '')", ["", ""]],
    ["text collected before a quote stays in front", "(ab'cd')", ["abcd"]],
    ["spaces before values are skipped", "(  1,   'a'  ,  NULL  )", [1, "a", null]],
    ["text after the closing parenthesis is ignored", "(1, 2) trailing, (3)", [1, 2]],
    ["numbers stay numbers, quoted numbers stay text", "(5, '5', -3.25, '1.50')", [5, "5", -3.25, "1.50"]],
  ])("%s", (_name, line, expected) => {
    expect(parseValuesRow(line)).toEqual(expected);
  });

  // Literals that Number() cannot represent come back as their own text. Number() gives NaN for
  // "-0x1F" and "12a", and 1e400 would overflow to Infinity, so these stay strings, while the word
  // Infinity itself is read as the number.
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
    // A fixed seed makes the 2000 generated literals the same on each run, so a failing one can be
    // reproduced. The first step gives 1406932606, which leads to the digits "14", the point
    // position 1 and the literal "1.4".
    let seed = 12345;
    for (let k = 0; k < 2000; k++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // Repeating the ten padded digits gives 20, from which 1 to 15 are cut. Fifteen significant
      // digits are the most that a double holds without loss in every case, so each of these
      // literals has to come back as a number.
      const digits = String(seed)
        .padStart(10, "0")
        .repeat(2)
        .slice(0, 1 + (seed % 15));
      // The position runs from 0 to the digit count inclusive, so literals such as ".5" and "5."
      // occur too.
      const point = seed % (digits.length + 1);
      const literal = `${seed % 3 === 0 ? "-" : ""}${digits.slice(0, point)}.${digits.slice(point)}`;
      literals.push(literal.endsWith(".") && point === 0 ? digits : literal);
    }
    // All literals go through as one row. The fallback to an empty array turns a null answer into
    // a plain length mismatch.
    const row = parseValuesRow(`(${literals.join(" , ")})`) ?? [];
    expect(row.length).toBe(literals.length);
    literals.forEach((literal, k) => {
      // Object.is tells -0 from 0, which === does not, so a lost sign on "-0" fails here. The
      // second argument names the literal in the failure message.
      expect(Object.is(row[k], Number(literal)), literal).toBe(true);
    });
  });

  it("keeps as text the unquoted literals that a double would round", () => {
    // 9007199254740993 is 2^53 + 1, and so is 0x20000000000001; a double would turn both into
    // 9007199254740992, so they stay text. What counts is the loss of value, not the length:
    // 0.30000000000000004 and 1.5 with its trailing zeros are long but lose nothing.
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
    // An odd digit count or a character that is not hexadecimal makes it no byte literal. The X is
    // then ordinary text before a quote and stays in front, which gives "Xabc" and "Xzz".
    const row = parseValuesRow("(X'00ff7f', x'', X'abc', X'zz')");
    expect(row).toEqual([Buffer.from([0, 255, 127]), Buffer.alloc(0), "Xabc", "Xzz"]);
    expect(Buffer.isBuffer(row?.[0])).toBe(true);
  });

  it("gives null for a line without an opening parenthesis", () => {
    expect(parseValuesRow("INSERT INTO `a` (`id`) VALUES")).toBeNull();
    // The parenthesis must be the very first character; even one leading space gives null.
    expect(parseValuesRow(" (1)")).toBeNull();
  });
});

describe("parseSqlDump", () => {
  it("reads blocks of rows and passes over everything else", () => {
    const sql = [
      "-- a comment (1, 2)",
      "/* a block comment */",
      "SET FOREIGN_KEY_CHECKS=0;",
      "(1, 'before any INSERT')",
      "DELETE FROM `students` WHERE `school_id` = 7;",
      "INSERT INTO `students` (`id`, `name`, `school_id`) VALUES",
      "(1, 'Ann', 7),",
      "",
      "-- comments and empty lines inside a block",
      "(2, 'Ben', 7)",
      "ON DUPLICATE KEY UPDATE `name`=VALUES(`name`), `school_id`=VALUES(`school_id`);",
      "(3, 'after the update line, rows are still expected', 7)",
      "insert into `Terms` (`id`) values",
      "(10)",
      ";",
      "(11)",
      "INSERT INTO `students` (`id`, `name`, `school_id`) VALUES",
      "(4, 'joined to the first block', 7)",
      ";",
      "INSERT INTO `inline` (`id`) VALUES (1), (2);",
      "INSERT INTO `bad-name` (`id`) VALUES",
      "(5)",
      "SET FOREIGN_KEY_CHECKS=1;",
    ].join("\n");
    // Row 1 before the first INSERT belongs to no table, and a line holding only a semicolon
    // closes a block, so (11) is dropped. The ON DUPLICATE KEY line does not close it, which is
    // why row 3 is kept. Values on the INSERT line itself are not read, and a second INSERT for
    // students appends to the first list.
    expect(parseSqlDump(sql)).toEqual({
      students: [
        { id: 1, name: "Ann", school_id: 7 },
        { id: 2, name: "Ben", school_id: 7 },
        { id: 3, name: "after the update line, rows are still expected", school_id: 7 },
        { id: 4, name: "joined to the first block", school_id: 7 },
      ],
      Terms: [{ id: 10 }],
    });
  });

  it("drops rows with the wrong number of values, and rows cut short, without error", () => {
    // An unclosed quote in row 5 must not swallow the lines after it: row 6 is still read, so the
    // damage ends with its own line.
    const sql = [
      "INSERT INTO `t` (`id`, `name`) VALUES",
      "(1, 'one', 'extra'),",
      "(2),",
      "(3, 'ok'),",
      "(4, 'never closed',",
      "(5, 'quote never closed),",
      "(6, 'also ok')",
      ";",
    ].join("\n");
    expect(parseSqlDump(sql)).toEqual({
      t: [
        { id: 3, name: "ok" },
        { id: 6, name: "also ok" },
      ],
    });
  });

  it("reads CRLF line ends and surrounding white space", () => {
    // The doubled backslashes reach the parser as escapes inside the text, while the single ones
    // are real line ends. Only the former may show up in the value of `a`.
    const sql =
      "INSERT INTO `t` (`id`,`a`,  `b`) VALUES\r\n  (1, 'x', NULL),  \r\n(2, 'y\\r\\n', 0)\r\n;\r\n";
    expect(parseSqlDump(sql)).toEqual({
      t: [
        { id: 1, a: "x", b: null },
        { id: 2, a: "y\r\n", b: 0 },
      ],
    });
  });

  it("keeps a table created by an INSERT whose rows were all dropped", () => {
    expect(parseSqlDump("INSERT INTO `t` (`a`, `b`) VALUES\n(1)\n;")).toEqual({ t: [] });
  });

  it("stores tables and columns named like object members as plain members", () => {
    const tables = parseSqlDump("INSERT INTO `__proto__` (`__proto__`, `constructor`) VALUES\n(1, 2)\n;");
    // A plain assignment to `__proto__` would call the inherited setter: it would replace the
    // prototype of the table map and ignore the number 1 in the row. Both must therefore keep
    // Object.prototype and carry the name as an own key.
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
  // If the schools table has a row, its first row alone decides, even when the answer is null.
  // Only without one are the other tables tried in key order, by their first row: terms holds null
  // there, so students gives 8. The value keeps its type, so "5" stays text.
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
