/*
 * Checks the announced title against a table of client names: one already ending in a full stop
 * gets no second, and a trailing space is trimmed before that is decided.
 */
import { describe, expect, it } from "vitest";
import { shellTitleLabel } from "./shellTitleLabel";

describe("shellTitleLabel", () => {
  it.each([
    ["Brenta Meccanica S.r.l.", "Cliente: Brenta Meccanica S.r.l. Cambia cliente"],
    [
      "Cantieri Edili Valtellina S.p.A.",
      "Cliente: Cantieri Edili Valtellina S.p.A. Cambia cliente",
    ],
    ["Studio Dentistico Marini", "Cliente: Studio Dentistico Marini. Cambia cliente"],
    ["Officina Rossi S.n.c. ", "Cliente: Officina Rossi S.n.c. Cambia cliente"],
  ])("%j", (name, label) => {
    expect(shellTitleLabel("Cliente", name)).toBe(label);
  });
});
