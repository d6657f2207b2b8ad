// The portal's table definitions, read before any runs: exactly one CREATE TABLE for the table
// the portal says it is, with its columns, keys and InnoDB table options and nothing else. The
// statement is taken apart into words, names, texts and numbers; a name from another database,
// a copy of rows (SELECT, AS), another engine, a folder of its own (DATA or INDEX DIRECTORY), a
// comment (which MariaDB may run as code) or any word this program does not know is refused.

type Token =
  | { kind: "word"; text: string; upper: string }
  | { kind: "name"; text: string }
  | { kind: "text" }
  | { kind: "number" }
  | { kind: "mark"; text: string };

/** Why a definition was refused, in words for the sentence that names its table. */
export class DefinitionRefused extends Error {}

const NAME = /^[A-Za-z0-9_]+$/;
const MARKS = new Set(["(", ")", ",", "=", "+", "-", "*", "/", "<", ">", "!"]);

const TYPES = new Set([
  "BIT",
  "TINYINT",
  "SMALLINT",
  "MEDIUMINT",
  "INT",
  "INTEGER",
  "BIGINT",
  "DECIMAL",
  "DEC",
  "NUMERIC",
  "FLOAT",
  "DOUBLE",
  "REAL",
  "BOOL",
  "BOOLEAN",
  "DATE",
  "DATETIME",
  "TIMESTAMP",
  "TIME",
  "YEAR",
  "CHAR",
  "VARCHAR",
  "BINARY",
  "VARBINARY",
  "TINYBLOB",
  "BLOB",
  "MEDIUMBLOB",
  "LONGBLOB",
  "TINYTEXT",
  "TEXT",
  "MEDIUMTEXT",
  "LONGTEXT",
  "ENUM",
  "SET",
  "JSON",
  "UUID",
]);

/** Built-in functions a column's default, check or generated value may use; none reads a table. */
const FUNCTIONS = new Set([
  "CURRENT_TIMESTAMP",
  "NOW",
  "LOCALTIMESTAMP",
  "UTC_TIMESTAMP",
  "CURDATE",
  "CURRENT_DATE",
  "COALESCE",
  "IFNULL",
  "NULLIF",
  "IF",
  "CONCAT",
  "CONCAT_WS",
  "JSON_VALID",
  "LOWER",
  "UPPER",
  "TRIM",
  "ROUND",
  "ABS",
  "GREATEST",
  "LEAST",
  "CHAR_LENGTH",
  "LENGTH",
]);

/** The other words of column and key definitions. */
const DEFINITION_WORDS = new Set([
  "UNSIGNED",
  "SIGNED",
  "ZEROFILL",
  "NOT",
  "NULL",
  "DEFAULT",
  "AUTO_INCREMENT",
  "COMMENT",
  "CHARACTER",
  "CHARSET",
  "COLLATE",
  "ON",
  "UPDATE",
  "DELETE",
  "PRIMARY",
  "KEY",
  "UNIQUE",
  "INDEX",
  "FULLTEXT",
  "CONSTRAINT",
  "FOREIGN",
  "REFERENCES",
  "CASCADE",
  "RESTRICT",
  "NO",
  "ACTION",
  "CHECK",
  "GENERATED",
  "ALWAYS",
  "STORED",
  "VIRTUAL",
  "PERSISTENT",
  "USING",
  "BTREE",
  "HASH",
  "INVISIBLE",
  "TRUE",
  "FALSE",
  "AND",
  "OR",
  "ASC",
  "DESC",
  "PRECISION",
  ...TYPES,
  ...FUNCTIONS,
]);

/** The words after which a character set or collation name follows. */
const NAMING_WORDS = new Set(["CHARSET", "COLLATE"]);

function tokenise(statement: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const text = statement;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === "`") {
      const end = text.indexOf("`", i + 1);
      if (end < 0) throw new DefinitionRefused("a name is not closed");
      const name = text.slice(i + 1, end);
      // A doubled backtick continues the name: no name of ours needs one.
      if (!NAME.test(name) || text[end + 1] === "`")
        throw new DefinitionRefused("a name holds characters other than letters, digits and _");
      tokens.push({ kind: "name", text: name });
      i = end + 1;
      continue;
    }
    if (c === "'" || ((c === "b" || c === "B" || c === "x" || c === "X") && text[i + 1] === "'")) {
      let j = c === "'" ? i + 1 : i + 2;
      for (;;) {
        if (j >= text.length) throw new DefinitionRefused("a text is not closed");
        if (text[j] === "\\") j += 2;
        else if (text[j] === "'" && text[j + 1] === "'") j += 2;
        else if (text[j] === "'") break;
        else j++;
      }
      tokens.push({ kind: "text" });
      i = j + 1;
      continue;
    }
    if (/[0-9]/.test(c)) {
      const match = /^[0-9]+(\.[0-9]+)?/.exec(text.slice(i));
      tokens.push({ kind: "number" });
      i += (match as RegExpExecArray)[0].length;
      continue;
    }
    if (/[A-Za-z_]/.test(c)) {
      const word = (/^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i)) as RegExpExecArray)[0];
      tokens.push({ kind: "word", text: word, upper: word.toUpperCase() });
      i += word.length;
      continue;
    }
    if ((c === "/" && text[i + 1] === "*") || (c === "-" && text[i + 1] === "-"))
      throw new DefinitionRefused("it holds a comment");
    if (MARKS.has(c)) {
      tokens.push({ kind: "mark", text: c });
      i++;
      continue;
    }
    if (c === ";") throw new DefinitionRefused("it holds more than one statement");
    if (c === ".") throw new DefinitionRefused("it names something of another database");
    throw new DefinitionRefused(`it holds the character ${JSON.stringify(c)}`);
  }
  return tokens;
}

const isWord = (token: Token | undefined, upper: string): boolean =>
  token?.kind === "word" && token.upper === upper;
const isMark = (token: Token | undefined, text: string): boolean =>
  token?.kind === "mark" && token.text === text;

function describe(token: Token): string {
  if (token.kind === "word") return token.text.toUpperCase();
  if (token.kind === "name") return `\`${token.text}\``;
  return token.kind === "mark" ? token.text : `a ${token.kind}`;
}

/** The column and key definitions between the table's parentheses: `from` is just after "(". */
function checkBody(tokens: readonly Token[], from: number): number {
  let depth = 1;
  let i = from;
  for (; i < tokens.length; i++) {
    const token = tokens[i];
    const previous = tokens[i - 1];
    if (isMark(token, "(")) depth++;
    else if (isMark(token, ")")) {
      depth--;
      if (depth === 0) return i + 1;
    } else if (token.kind === "word") {
      if (token.upper === "SELECT") throw new DefinitionRefused("it copies rows (SELECT)");
      if (token.upper === "AS") {
        // Only a generated column's own form: GENERATED ALWAYS AS ( … ).
        if (!isWord(previous, "ALWAYS") || !isMark(tokens[i + 1], "("))
          throw new DefinitionRefused("it copies rows (AS)");
        continue;
      }
      if (
        previous?.kind === "word" &&
        (NAMING_WORDS.has(previous.upper) || (previous.upper === "SET" && isWord(tokens[i - 2], "CHARACTER")))
      ) {
        if (!NAME.test(token.text)) throw new DefinitionRefused(`it names the character set ${token.text}`);
        continue;
      }
      if (!DEFINITION_WORDS.has(token.upper))
        throw new DefinitionRefused(
          `it holds ${token.text.toUpperCase()}, which a table definition does not need`,
        );
      if (isMark(tokens[i + 1], "(") && !TYPES.has(token.upper) && !FUNCTIONS.has(token.upper)) {
        const opens = ["KEY", "INDEX", "CHECK", "UNIQUE", "FULLTEXT", "DEFAULT"];
        if (!opens.includes(token.upper)) throw new DefinitionRefused(`it calls ${token.text.toUpperCase()}`);
      }
    } else if (token.kind === "name" && isWord(previous, "REFERENCES") && !isMark(tokens[i + 1], "(")) {
      throw new DefinitionRefused("a reference names no column");
    }
  }
  throw new DefinitionRefused("its parentheses are not closed");
}

/** Table options after the definitions: InnoDB, its character set and collation, and a few of its settings. */
function checkOptions(tokens: readonly Token[], from: number): void {
  let i = from;
  const value = (): Token | undefined => {
    if (isMark(tokens[i], "=")) i++;
    return tokens[i++];
  };
  while (i < tokens.length) {
    if (isMark(tokens[i], ",")) {
      i++;
      continue;
    }
    const token = tokens[i];
    if (token.kind !== "word") throw new DefinitionRefused(`its table options hold ${describe(token)}`);
    i++;
    const option = isWord(token, "DEFAULT") ? tokens[i++] : token;
    const upper = option?.kind === "word" ? option.upper : "";
    if (upper === "ENGINE") {
      const engine = value();
      if (engine?.kind !== "word" || engine.upper !== "INNODB")
        throw new DefinitionRefused(
          `it asks for the ${engine ? describe(engine) : "missing"} engine, not InnoDB`,
        );
    } else if (
      upper === "CHARSET" ||
      upper === "COLLATE" ||
      (upper === "CHARACTER" && isWord(tokens[i++], "SET"))
    ) {
      const name = value();
      if (name?.kind !== "word" || !NAME.test(name.text))
        throw new DefinitionRefused("its character set is not a name");
    } else if (
      [
        "AUTO_INCREMENT",
        "KEY_BLOCK_SIZE",
        "STATS_PERSISTENT",
        "STATS_AUTO_RECALC",
        "STATS_SAMPLE_PAGES",
      ].includes(upper)
    ) {
      const number = value();
      if (number?.kind !== "number" && !isWord(number, "DEFAULT"))
        throw new DefinitionRefused(`its ${upper} is not a number`);
    } else if (upper === "ROW_FORMAT") {
      const format = value();
      if (
        format?.kind !== "word" ||
        !["DYNAMIC", "COMPACT", "COMPRESSED", "REDUNDANT", "DEFAULT"].includes(format.upper)
      )
        throw new DefinitionRefused("its row format is not one of InnoDB's");
    } else if (upper === "COMMENT") {
      if (value()?.kind !== "text") throw new DefinitionRefused("its comment is not a text");
    } else {
      throw new DefinitionRefused(
        `its table options hold ${option ? describe(option) : "nothing after DEFAULT"}`,
      );
    }
  }
}

/**
 * Refuses, with a `DefinitionRefused` that says why, anything but one plain CREATE TABLE of
 * exactly `table` (unqualified, in backticks), with column and key definitions and InnoDB options.
 */
export function checkTableDefinition(table: string, statement: string): void {
  const tokens = tokenise(statement);
  if (!isWord(tokens[0], "CREATE") || !isWord(tokens[1], "TABLE"))
    throw new DefinitionRefused("it does not begin with CREATE TABLE");
  const name = tokens[2];
  if (name?.kind !== "name" || name.text !== table)
    throw new DefinitionRefused("it does not name its own table first");
  if (!isMark(tokens[3], "("))
    throw new DefinitionRefused(`its name is followed by ${tokens[3] ? describe(tokens[3]) : "nothing"}`);
  checkOptions(tokens, checkBody(tokens, 4));
}
