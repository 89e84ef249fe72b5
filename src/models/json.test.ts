import { describe, expect, it, vi } from "vitest";
import { JsonDouble, type JsonMap, map, parseJson, toDouble, toInt } from "./json";

describe("parseJson", () => {
  it("keeps integral numbers written with a fraction or exponent apart from integers", () => {
    // 12.5 needs no mark because its value already shows that it is no integer. 7.0, 1e3 and -0.0
    // would otherwise look like whole numbers.
    const v = parseJson('{"a": 7.0, "b": 7, "c": 1e3, "d": 12.5, "e": -0.0}') as JsonMap;
    expect(v.a).toBeInstanceOf(JsonDouble);
    expect(v.b).toBe(7);
    expect(v.c).toBeInstanceOf(JsonDouble);
    expect(v.d).toBe(12.5);
    expect(v.e).toBeInstanceOf(JsonDouble);
  });

  it("serialises a marked number back to its source text", () => {
    const text = '{"a":7.0,"b":[1e3,2],"c":12.5}';
    expect(JSON.stringify(parseJson(text))).toBe(text);
  });

  // The last column lists the keys or indexes that must be marked. 1.5e1 is 15 and gets a mark,
  // 12.50 does not; 2.9999999999999999 rounds to 3 as a double, so the written fraction decides.
  it.each([
    ["at the start", "7.0", []],
    ["after a line break", '{"a":\n\t 1e3}', ["a"]],
    ["in an array, after text that looks numeric", '["Domanda 1.2: 3", 4.0]', [1]],
    ["only in strings", '{"t":"Domanda 1.2","u":"a,1.5","v":"x:2e3","n":4}', []],
    ["beside a time stamp", '{"t":"2026-12-21T04:39:41.197Z","n":2.0}', ["n"]],
    ["as an exponent of a fraction", "[1.5e1, 12.50]", [0]],
    ["as a fraction a double rounds to a whole number", "[2.9999999999999999, 0.5]", [0]],
  ])(
    "marks what is written with a fraction or exponent wherever it stands: %s",
    (_, text, marked) => {
      const parsed = parseJson(text);
      // Arrays give their indexes as text here, which is why the expected keys go through
      // `String`.
      const entries = typeof parsed === "object" && parsed !== null ? Object.entries(parsed) : [];
      const found = entries.filter(([, v]) => v instanceof JsonDouble).map(([k]) => k);
      // The bare "7.0" row has no entries to search, so the parsed value itself must be the marked
      // number.
      if (entries.length === 0) expect(parsed).toBeInstanceOf(JsonDouble);
      else expect(found).toEqual(marked.map(String));
      // Numbers written as integers stay plain numbers whatever surrounds them.
      for (const [, v] of entries)
        if (!(v instanceof JsonDouble)) expect(typeof v).not.toBe("object");
    },
  );

  // The text is judged before parsing. A string that merely resembles a marked number may cause a
  // needless reviver, which costs time but changes no value; time stamps must not cause one.
  it.each([
    ["time stamps with milliseconds", '{"created_at":"2026-12-21T04:39:41.197Z","id":3}', false],
    ["numbers with a real fraction", '{"compliance": 85.5, "n": [0.25]}', false],
    ["an integral number with a fraction", '{"a":7.0}', true],
    ["an integral number with an exponent", "[1.5e1]", true],
    ["a string that looks like one", '{"t":", 7.0]"}', true],
  ])("parses %s with the reviver: %s", (_, text, revived) => {
    // The spy still calls the real `JSON.parse` and records its arguments; the second one shows
    // whether a reviver was passed.
    const parse = vi.spyOn(JSON, "parse");
    try {
      const parsed = parseJson(text);
      expect(typeof parse.mock.calls[0]?.[1]).toBe(revived ? "function" : "undefined");
      if (!revived) expect(parsed).toEqual(JSON.parse(text));
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the spy in place for later
      // tests.
      parse.mockRestore();
    }
  });

  it("lets a marked number read as a double", () => {
    const v = parseJson("[85.0]") as unknown[];
    expect(toDouble(v[0])).toBe(85);
    expect(Number(v[0]) + 1).toBe(86);
    expect(String(v[0])).toBe("85.0");
  });
});

describe("toInt", () => {
  // Hexadecimal text may carry a sign: "0x1F" is 16 + 15 = 31 and "-0x10" is -16. 2 ** 60 is whole
  // but beyond the range where doubles hold every integer exactly, so it is refused.
  it.each<[string, unknown, number | null]>([
    ["integer", 12, 12],
    ["integer text", "12", 12],
    ["text with blanks", "  -12 ", -12],
    ["signed text", "+5", 5],
    ["hexadecimal text", "0x1F", 31],
    ["negative hexadecimal", "-0x10", -16],
    ["12.0 from JSON", parseJson("12.0"), null],
    ["12.5", 12.5, null],
    ["decimal text", "12.0", null],
    ["word", "dodici", null],
    ["boolean", true, null],
    ["empty text", "", null],
    ["null", null, null],
    ["absent", undefined, null],
    ["beyond 2^53", 2 ** 60, null],
    ["object", { a: 1 }, null],
  ])("%s", (_name, value, expected) => {
    expect(toInt(value)).toBe(expected);
  });
});

describe("map", () => {
  // Arrays and marked numbers are objects to `typeof`, so `map` has to exclude them separately.
  it.each<[string, unknown, JsonMap]>([
    ["object", { a: 1 }, { a: 1 }],
    ["array", [1], {}],
    ["text", "x", {}],
    ["number", 3, {}],
    ["null", null, {}],
    ["marked number", parseJson("3.0"), {}],
  ])("%s", (_name, value, expected) => {
    expect(map(value)).toEqual(expected);
  });

  it("copies the object", () => {
    // Writing to the copy must leave the source untouched, so callers may change what `map`
    // returns at its top level.
    const source = { a: 1 };
    const copy = map(source);
    copy.a = 2;
    expect(source.a).toBe(1);
  });
});
