/**
 * What a screen reader announces for the shell's title when it opens the client
 * switcher: "Cliente: {name}. Cambia cliente". A name that already ends its sentence
 * (most company names end in "S.r.l." or "S.p.A.") gets no second full stop.
 */
export function shellTitleLabel(caption: string, name: string): string {
  const trimmed = name.trim();
  const sentence = /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
  return `${caption}: ${sentence} Cambia cliente`;
}
