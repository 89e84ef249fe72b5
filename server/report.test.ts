/*
 * Checks how text is reduced to what the PDF's fonts can draw and how a name is wrapped for
 * Unicode text. Both functions are pure, so tables of input and expected output are enough, with
 * no database or PDF.
 */
import { describe, expect, it } from "vitest";
import { isolated, winAnsi } from "./report.ts";

describe("report text", () => {
  it.each([
    ["Perché è già così? 5 € — “ok” … Œuvre", "Perché è già così? 5 € — “ok” … Œuvre"],
    ["Ştefan Ţurcanu, Mădălina Șerban", "Stefan Turcanu, Madalina Serban"],
    ["Łukasz Wałęsa", "Lukasz Walesa"],
    ["Žižek Štěpán", "Žižek Štepán"],
    ["e\u0301 composto", "é composto"],
    ["≥ 5 m, ≤ 2 kg", ">= 5 m, <= 2 kg"],
    ["riga 1\r\nriga 2\rriga 3", "riga 1\nriga 2\nriga 3"],
    ["a\tb\u0000c", "a bc"],
    ["ok 😀 中文", "ok ? ??"],
    // No direction control reaches the page: nothing printed after a name can be turned round.
    ["Anna\u202Eissor\u2066, Luca", "Anna?issor?, Luca"],
  ])("%j is written as %j", (given, written) => {
    expect(winAnsi(given)).toBe(written);
  });
});

describe("names inside Unicode text", () => {
  // In the last row the name's own U+2069 and U+2066 go while its U+202E stays: the closing
  // isolate added at the end stops its effect.
  it.each([
    ["Rossi", "\u2068Rossi\u2069"],
    ["\u202Eissor", "\u2068\u202Eissor\u2069"],
    ["a\u2069\u202Eb\u2066", "\u2068a\u202Eb\u2069"],
  ])("isolates %j as %j", (name, shown) => {
    expect(isolated(name)).toBe(shown);
  });
});
