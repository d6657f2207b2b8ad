/*
 * Checks that DECIMAL and BIGINT values written as quoted text and the same values written bare
 * come out equal once withDumpNumbers has gone over the parsed tables.
 */
import { describe, expect, it } from "vitest";
import { withDumpNumbers } from "../../src/snapshot/dump-numbers.js";
import { parseSqlDump } from "../../src/snapshot/dump-reader.js";

describe("exact numbers in one form", () => {
  it("reads quoted DECIMAL and BIGINT text as the reader reads the bare number, and nothing else", () => {
    const bare = parseSqlDump(
      "INSERT INTO `t` (`id`, `fee`, `big`, `code`) VALUES (1, 12.50, 18446744073709551615, '007'), (2, -0.500000000000000000000000000000, -5, '1.0'), (3, NULL, 12345678901234567890.123456789, '');",
    );
    const quoted = parseSqlDump(
      "INSERT INTO `t` (`id`, `fee`, `big`, `code`) VALUES (1, '12.50', '18446744073709551615', '007'), (2, '-0.500000000000000000000000000000', '-5', '1.0'), (3, NULL, '12345678901234567890.123456789', '');",
    );
    // `code` is not listed, so '007' and '1.0' keep their text form.
    const columns = new Map([["t", ["fee", "big"]]]);
    expect(withDumpNumbers(quoted, columns)).toEqual(withDumpNumbers(bare, columns));
    // Looks at the table that was passed in, not at the returned value, so the conversion has to
    // happen in place. 12.50 becomes 12.5, while 18446744073709551615 stays text because a double
    // would round it.
    expect(quoted.t).toEqual([
      { id: 1, fee: 12.5, big: "18446744073709551615", code: "007" },
      { id: 2, fee: -0.5, big: -5, code: "1.0" },
      { id: 3, fee: null, big: "12345678901234567890.123456789", code: "" },
    ]);
  });
});
