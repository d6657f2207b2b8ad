import { describe, expect, it } from "vitest";
import { isCurrentSchoolBackup, sanitizeImportedSql } from "../../src/snapshot/index.js";

/**
 * The replace calls below look for this exact wording, and replace returns its input unchanged
 * when nothing matches. After an edit here the lower-case sample could pass without testing
 * anything.
 */
const COMPLETE = [
  "-- Orvane per-school backup",
  "CREATE TABLE IF NOT EXISTS `schools` (`id` int);",
  "CREATE TABLE IF NOT EXISTS `sessions` (`id` int);",
  "INSERT INTO `schools` VALUES (1);",
].join("\n");

describe("a complete per-school backup", () => {
  it.each([
    ["the marker, both tables and the schools rows", COMPLETE, true],
    [
      "the marker in lower case with line breaks between its words",
      COMPLETE.replace("Orvane per-school backup", "orvane\nper-school \n\tbackup"),
      true,
    ],
    [
      "the marker words out of order",
      COMPLETE.replace("Orvane per-school backup", "per-school Orvane backup"),
      false,
    ],
    ["no INSERT for schools", COMPLETE.replace("INSERT INTO `schools` VALUES (1);", ""), false],
    ["no sessions table", COMPLETE.replace("`sessions`", "`terms`"), false],
    ["an HTML page", "<html><body>Sign in</body></html>", false],
    ["an empty answer", "", false],
  ])("%s", (_name, text, expected) => {
    expect(isCurrentSchoolBackup(text)).toBe(expected);
  });
});

describe("removing class_arms from a backup", () => {
  it("removes its comments and statements, each up to the semicolon that ends it, with the white space after", () => {
    const text = [
      "-- Table structure for class_arms",
      "  -- rows of `class_arms`",
      "DROP TABLE IF EXISTS `class_arms`;",
      "CREATE TABLE IF NOT EXISTS `class_arms` (",
      "  `id` int",
      ");",
      "LOCK TABLES `class_arms` WRITE;",
      "delete from `class_arms` WHERE school_id = 1;  ",
      "INSERT INTO `class_arms` VALUES (1,'A;B'),",
      "(2,'C');",
      "ALTER TABLE `class_arms` ADD KEY (`id`);",
      "",
      "",
      "",
      "INSERT INTO `students` VALUES (1,'class_arms are gone');",
      "-- students done",
    ].join("\n");
    // A semicolon inside a quoted value ends nothing; the ALTER statement takes the blank lines after it.
    expect(sanitizeImportedSql(text)).toBe(
      "INSERT INTO `students` VALUES (1,'class_arms are gone');\n-- students done",
    );
  });

  it("changes nothing but what it removes: a value keeps its semicolons and line feeds", () => {
    const kept = "INSERT INTO `class_names` VALUES (1,'Science; Arts\n\n\n\nclass_arms');\n\n\n\nSELECT 2;";
    expect(sanitizeImportedSql(`INSERT INTO \`class_arms\` VALUES (1,'Science; Arts');\n${kept}`)).toBe(kept);
  });

  // The single line feed at the end must survive, so the result may not be trimmed.
  it("leaves empty text and text without class_arms as it is", () => {
    expect(sanitizeImportedSql("")).toBe("");
    expect(sanitizeImportedSql("INSERT INTO `students` VALUES (1);\n")).toBe(
      "INSERT INTO `students` VALUES (1);\n",
    );
  });
});
