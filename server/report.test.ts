import { describe, expect, it } from "vitest";
import { winAnsi } from "./report.ts";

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
  ])("%j is written as %j", (given, written) => {
    expect(winAnsi(given)).toBe(written);
  });
});
