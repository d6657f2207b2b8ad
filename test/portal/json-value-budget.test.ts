import { describe, expect, it } from "vitest";
import { jsonValueCount } from "../../src/portal/json-value-budget.js";
import { readSchoolSyncJson } from "../../src/portal/sync-json.js";

describe("counting the values of a portal's JSON before it is parsed", () => {
  it.each([
    ["a lone value", '"x"', 1],
    ["a record of three fields, one a list of two", '{"a":1,"b":[2,3],"c":null}', 6],
    ["separators and openings inside strings", '["a,b[{", "c\\",{d"]', 3],
    ["an escaped backslash before the closing quote", '["a\\\\", 1, 2]', 4],
  ])("counts %s", (_case, text, count) => {
    expect(jsonValueCount(text)).toBe(count);
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it("refuses an answer past the budget before parsing, and reads one within it", () => {
    const answer = (text: string) => ({
      status: 200,
      url: "https://demo.tavrel.example/x",
      text: () => text,
    });
    expect(readSchoolSyncJson(answer('{"ok":true,"rows":[[1],[2]]}'), 7)).toEqual({
      ok: true,
      rows: [[1], [2]],
    });
    expect(() => readSchoolSyncJson(answer('{"ok":true,"rows":[[],[],[],[]]}'), 7)).toThrow(
      "The answer from https://demo.tavrel.example held more values than a school's data can, so it was refused and nothing was changed.",
    );
  });
});
