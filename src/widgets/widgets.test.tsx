/*
 * Renders the small display widgets to HTML strings and checks the text, order, inline styles and
 * roles found there, along with the colour helper `withOpacity`. There is no DOM and nothing is
 * clicked: a tap handler leaves no trace of its own in the markup, so its presence is judged by
 * the ripple, class, role or label that comes with it. Order on screen is checked by comparing
 * positions in the string.
 */
import { documentOutline, folderOpenOutline, peopleOutline } from "ionicons/icons";
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { palette, withOpacity } from "../theme/palette";
import { EmptyState } from "./EmptyState";
import { ErrorView } from "./ErrorView";
import { SectionTitle } from "./SectionTitle";
import { StatTile } from "./StatTile";
import { StatusChip } from "./StatusChip";
import { VelmoCard } from "./VelmoCard";

const html = (element: ReactElement) => renderToStaticMarkup(element);

describe("withOpacity", () => {
  // Hex colours are split into decimal channels: E7, 70 and 2E give 231, 112 and 46. A named
  // colour can't be split that way, so it goes to `color-mix`, with 0.16 written as 16%.
  it.each([
    ["#E7702E", 0.12, "rgba(231, 112, 46, 0.12)"],
    ["#436544", 0.08, "rgba(67, 101, 68, 0.08)"],
    ["#ffffff", 1, "rgba(255, 255, 255, 1)"],
    ["teal", 0.16, "color-mix(in srgb, teal 16%, transparent)"],
  ])("%s at %d is %s", (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });
});

describe("StatusChip", () => {
  it("shows only its label without an icon", () => {
    const out = html(<StatusChip label="Scaduto" color={palette.red} />);
    expect(out).not.toContain("velmo-icon");
    expect(out).toContain(">Scaduto</span>");
  });

  it("shows the icon before the label when given", () => {
    const out = html(<StatusChip label="3 doc" color={palette.slate} icon={documentOutline} />);
    // `indexOf` gives -1 for a missing icon, which would pass the order check below, so presence
    // is checked first.
    expect(out.indexOf("velmo-icon")).toBeGreaterThan(-1);
    expect(out.indexOf("velmo-icon")).toBeLessThan(out.indexOf("3 doc"));
  });

  it("tints text with the colour and fills the pill with it at 12 %", () => {
    const out = html(<StatusChip label="Valido" color={palette.green} />);
    expect(out).toContain("color:#436544");
    // The same green in decimal: 43, 65 and 44 in hex are 67, 101 and 68.
    expect(out).toContain("background:rgba(67, 101, 68, 0.12)");
  });
});

describe("VelmoCard", () => {
  it("gives no tap feedback without onTap", () => {
    const out = html(
      <VelmoCard padding={12}>
        <span>contenuto</span>
      </VelmoCard>,
    );
    expect(out).not.toContain("ion-ripple-effect");
    expect(out).not.toContain("ion-activatable");
    expect(out).not.toContain('role="button"');
    // A number is taken as pixels, while the string in the next test comes through unchanged.
    expect(out).toContain("padding:12px");
  });

  it("becomes a button with a ripple when onTap is given", () => {
    const out = html(
      <VelmoCard padding="12px 16px" onTap={vi.fn()}>
        <span>contenuto</span>
      </VelmoCard>,
    );
    expect(out).toContain("ion-ripple-effect");
    expect(out).toContain("ion-activatable");
    expect(out).toContain('role="button"');
    expect(out).toContain("padding:12px 16px");
  });
});

describe("StatTile", () => {
  it("stacks icon, value and label on a padded card", () => {
    const out = html(
      <StatTile value="12" label="Lavoratori" icon={peopleOutline} color={palette.slate} />,
    );
    expect(out).toContain("padding:14px");
    // The angle brackets tie the match to an element's text, so a "12" inside an attribute doesn't
    // count.
    expect(out.indexOf("<ion-icon")).toBeLessThan(out.indexOf(">12<"));
    expect(out.indexOf(">12<")).toBeLessThan(out.indexOf(">Lavoratori<"));
    expect(out).not.toContain("ion-ripple-effect");
  });

  it("passes onTap on to its card", () => {
    const out = html(
      <StatTile
        value="3"
        label="Scaduti"
        icon={peopleOutline}
        color={palette.red}
        onTap={vi.fn()}
      />,
    );
    expect(out).toContain("ion-ripple-effect");
    // The spoken label names the figure before its value, the reverse of the visible order.
    expect(out).toContain('aria-label="Scaduti: 3"');
  });
});

describe("SectionTitle", () => {
  it.each([
    ["Anagrafica e attività", "ANAGRAFICA E ATTIVITÀ"],
    ["Documenti in scadenza", "DOCUMENTI IN SCADENZA"],
  ])("shows %s as %s", (title, shown) => {
    // The capitals are in the markup itself, not left to CSS, and accented letters are converted
    // too ("à" to "À").
    expect(html(<SectionTitle title={title} />)).toContain(`>${shown}<`);
  });
});

describe("EmptyState and ErrorView", () => {
  it("EmptyState shows icon, title and message in that order", () => {
    const out = html(
      <EmptyState
        icon={folderOpenOutline}
        title="Nessun documento"
        message="Non ci sono documenti."
      />,
    );
    const order = ["<ion-icon", "Nessun documento", "Non ci sono documenti."].map((s) =>
      out.indexOf(s),
    );
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorting a copy keeps `order` intact, since `sort` works in place. The comparator is needed
    // because the default compares as text and would put 100 before 20.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it("ErrorView shows the message and always offers Riprova", () => {
    // The braces matter: in a plain quoted JSX attribute, "\n" would stay a backslash and an "n".
    const out = html(
      <ErrorView message={"Errore di caricamento.\nRiprova più tardi."} onRetry={vi.fn()} />,
    );
    expect(out).toContain("Errore di caricamento.\nRiprova più tardi.");
    // The message contains "Riprova" as well, so the pattern requires the word right before the
    // button's closing tag. The `s` flag lets the match run across line breaks.
    expect(out).toMatch(/<ion-button[^>]*>.*Riprova<\/ion-button>/s);
  });
});
