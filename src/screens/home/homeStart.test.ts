/*
 * Checks the copy of the home screen built from an organisation and its summary, going through the
 * real `dashboardStart` so that the dashboard's wording and the copy are tested together. The
 * sprite is tested twice: as a string that must stay one quoted CSS value, and as the table that
 * the icon numbers point into.
 */
import { describe, expect, it } from "vitest";
import { DashboardSummary, Organization } from "../../models";
import { dashboardStart } from "../records/DashboardScreen";
import { homeStart, iconSprite } from "./homeStart";

/**
 * Quotes and angle brackets in the name must come through unchanged, since the copy holds plain
 * text.
 */
const org = Organization.fromJson({
  id: 3,
  name: 'Officina "Due" <Ponti>',
  full_address: "Via Roma 1, Padova",
  vat_number: "IT0123",
});

describe("the start page's copy of the home screen", () => {
  // With 2 expired and 1 expiring, the band speaks of the expired ones alone; the expiring count
  // shows only when nothing has expired.
  it.each<[string, { documentsExpired?: number; documentsExpiring?: number }, string | null]>([
    [
      "expired documents",
      { documentsExpired: 2, documentsExpiring: 1 },
      "2 documenti scaduti da gestire",
    ],
    ["expiring documents only", { documentsExpiring: 1 }, "1 documento in scadenza"],
    ["nothing to warn of", {}, null],
  ])("holds the figures and the band shown for %s", (_, counts, band) => {
    const summary = new DashboardSummary({ documentsTotal: 9, workersCount: 4, ...counts });
    const copy = homeStart(dashboardStart(org, summary), { caption: "Azienda", canSwitch: false });
    expect(copy.org).toEqual({
      initial: "O",
      name: 'Officina "Due" <Ponti>',
      lines: "Via Roma 1, Padova\nP.IVA \u2068IT0123\u2069",
    });
    expect(copy.grids.map((g) => g.title)).toEqual(["DOCUMENTI", "ANAGRAFICA E ATTIVITÀ"]);
    const tiles = copy.grids.flatMap((g) => g.tiles);
    expect(tiles.map((t) => [t.label, t.value, t.tab])).toEqual([
      ["Totali", "9", 1],
      ["In scadenza", String(counts.documentsExpiring ?? 0), 1],
      ["Scaduti", String(counts.documentsExpired ?? 0), 1],
      ["Lavoratori", "4", 2],
      ["Sedi", "0", null],
      ["Sopralluoghi", "0", 3],
    ]);
    expect(copy.band?.text ?? null).toBe(band);
    expect(copy.tabs.map((t) => t.label)).toEqual([
      "Cruscotto",
      "Documenti",
      "Lavoratori",
      "Sopralluoghi",
    ]);
  });

  it("draws the icons as one quoted data URL that nothing in a drawing can end", () => {
    const svg =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path d='M1 1'/></svg>";
    // The second icon has a quote and a closing bracket after its drawing, which must not end the
    // `url()` early.
    const sprite = iconSprite([svg, `${svg}"); background: url("https://elsewhere.example/x`]);
    expect(sprite).toMatch(/^url\("data:image\/svg\+xml;utf8,[^"\\]*"\)$/);
    const drawing = decodeURIComponent(sprite.slice('url("data:image/svg+xml;utf8,'.length, -2));
    // The icon component's fill and stroke rules travel inside the drawing, and each icon
    // has its cell.
    expect(drawing).toContain("<style>svg{fill:#000;stroke:#000}");
    // Cells are 640 wide with a margin of 64: 0 × 640 + 64 = 64, then 1 × 640 + 64 = 704.
    expect(drawing.match(/<svg x='(\d+)'/g)).toEqual(["<svg x='64'", "<svg x='704'"]);
  });

  it("numbers each icon once, the bar's and the tiles' alike", () => {
    const copy = homeStart(dashboardStart(org, new DashboardSummary({})), {
      caption: "Cliente",
      canSwitch: true,
    });
    const used = [
      ...copy.grids.flatMap((g) => g.tiles.map((t) => t.icon)),
      ...copy.tabs.flatMap((t) => [t.icon, t.selectedIcon]),
      ...Object.values(copy.icons),
    ];
    // As many distinct numbers as icons, with the highest at count - 1, means that the numbering
    // from 0 has no gaps and no drawing goes unused.
    expect(new Set(used).size).toBe(copy.sprite.count);
    expect(Math.max(...used)).toBe(copy.sprite.count - 1);
  });
});
