/**
 * Italian names for the controls Ionic's date picker labels in English only (its month
 * arrows, the month-and-year switch and the "Today, …" it puts before today's date). Use as the picker's ref:
 * `<IonDatetime ref={italianDatetimeLabels} …>`; React runs the returned clean-up when
 * the picker goes away.
 */

/** The month arrows, found by the parts Ionic gives them; their label never changes. */
const arrowLabels: ReadonlyArray<[part: string, label: string]> = [
  ["previous-button", "Mese precedente"],
  ["next-button", "Mese successivo"],
];

/** The month-and-year switch changes its English label with the view it opens. */
const switchLabels: Readonly<Record<string, string>> = {
  "Show year picker": "Mostra mesi e anni",
  "Hide year picker": "Nascondi mesi e anni",
};

/** Today's day carries an English word before its Italian date. */
const todayPrefix = "Today, ";

function relabel(root: ShadowRoot): void {
  for (const [part, label] of arrowLabels) {
    for (const el of root.querySelectorAll(`[part~="${part}"]`)) {
      if (el.getAttribute("aria-label") !== label) el.setAttribute("aria-label", label);
    }
  }
  for (const el of root.querySelectorAll('[part~="month-year-button"]')) {
    const italian = switchLabels[el.getAttribute("aria-label") ?? ""];
    if (italian) el.setAttribute("aria-label", italian);
  }
  for (const el of root.querySelectorAll('[part~="calendar-day"][aria-label^="Today, "]')) {
    const label = el.getAttribute("aria-label") ?? "";
    el.setAttribute("aria-label", `Oggi, ${label.slice(todayPrefix.length)}`);
  }
}

export function italianDatetimeLabels(el: HTMLIonDatetimeElement | null): (() => void) | undefined {
  // The picker attaches its shadow root when it is created and renders into it later;
  // the observer relabels on that first render and on every re-render of its header
  // (each month change and view switch).
  const root = el?.shadowRoot;
  if (!root) return undefined;
  const observer = new MutationObserver(() => relabel(root));
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["aria-label"],
  });
  relabel(root);
  return () => observer.disconnect();
}
