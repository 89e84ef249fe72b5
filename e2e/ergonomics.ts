import { expect, type Page, type TestInfo } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";

/** The phone sizes the app must work at; `textZoom` is Android's font-size setting in %. */
export interface Viewport {
  name: string;
  width: number;
  height: number;
  textZoom: number;
}

export const viewports: Viewport[] = [
  { name: "320x568", width: 320, height: 568, textZoom: 100 },
  { name: "360x740", width: 360, height: 740, textZoom: 100 },
  { name: "412x915", width: 412, height: 915, textZoom: 100 },
  { name: "740x360", width: 740, height: 360, textZoom: 100 },
  { name: "390x844-text200", width: 390, height: 844, textZoom: 200 },
];

/**
 * Android hands its font-size setting to the WebView as a text zoom, which scales the
 * root font size: text sized in rem grows with it, boxes sized in px do not. The same is
 * done here before the app's first paint, on every page of the context.
 */
export async function applyTextZoom(page: Page, percent: number): Promise<void> {
  if (percent === 100) return;
  await page.addInitScript((zoom) => {
    const apply = () => {
      document.documentElement.style.fontSize = `${zoom}%`;
    };
    if (document.documentElement) apply();
    else document.addEventListener("DOMContentLoaded", apply);
  }, percent);
}

/** A fault the page shows, with the element it is in, for the failure message. */
export interface Problem {
  kind: string;
  where: string;
  detail: string;
}

/**
 * Controls whose size the toolkit fixes and which a touch user does not need: the sheet
 * handle button is for keyboards and screen readers (a finger drags the whole sheet).
 */
const toolkitSmallTargets: Record<string, string> = {
  "button.modal-handle": "the sheet is dragged by any part of it",
};

export interface CheckOptions {
  /** Selector of the overlay to check (a sheet or dialog); the shown page otherwise. */
  scope?: string;
  /** Selectors of controls left out of the target-size check, each with its reason. */
  smallTargetsAllowed?: Record<string, string>;
}

/**
 * Measures what the page shows now and answers every fault found: text cut through its
 * glyphs, a word broken inside although it fits a line, text spilling out of its box or
 * the viewport, a control whose touch area (measured with hit tests, so extensions by
 * padding and pseudo-elements count) is under 48 × 48 px, two touch areas overlapping,
 * and a message covering an action bar.
 */
export async function findProblems(page: Page, options: CheckOptions = {}): Promise<Problem[]> {
  return page.evaluate(
    ({ scope, allowed }) => {
      const problems: { kind: string; where: string; detail: string }[] = [];
      const vw = document.documentElement.clientWidth;
      const vh = document.documentElement.clientHeight;
      const tol = 1.5;

      const parentOf = (n: Node): Element | null => {
        const el = n as Element;
        if (el.assignedSlot) return el.assignedSlot;
        if (n.parentElement) return n.parentElement;
        const root = n.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };
      const describe = (el: Element | null): string => {
        const parts: string[] = [];
        for (let e = el, i = 0; e && i < 3; e = parentOf(e), i++) {
          const cls =
            typeof e.className === "string" && e.className
              ? `.${e.className.trim().split(/\s+/).slice(0, 2).join(".")}`
              : "";
          const tid = e.getAttribute("data-testid");
          parts.push(`${e.tagName.toLowerCase()}${tid ? `[${tid}]` : ""}${cls}`);
        }
        return parts.join(" < ");
      };
      const visible = (el: Element): boolean => {
        for (let e: Element | null = el; e; e = parentOf(e)) {
          const s = getComputedStyle(e);
          if (s.display === "none" || s.visibility === "hidden" || Number(s.opacity) === 0) {
            return false;
          }
          if (
            e.classList.contains("ion-page-hidden") ||
            e.classList.contains("velmo-shell-tab-hidden")
          )
            return false;
        }
        return el.getClientRects().length > 0;
      };

      // The scope: the topmost overlay when one is open, else the page shown.
      const overlays = [
        ...document.querySelectorAll(
          "ion-modal.show-modal, ion-alert, ion-action-sheet, ion-popover.popover-viewport, ion-picker",
        ),
      ].filter((o) => visible(o) && !o.classList.contains("overlay-hidden"));
      const root: Element =
        (scope ? document.querySelector(scope) : null) ?? overlays.at(-1) ?? document.body;

      const allElements = (r: Element): Element[] => {
        const out: Element[] = [];
        const walk = (node: Element | ShadowRoot) => {
          for (const child of node.children) {
            out.push(child);
            if (child.shadowRoot) walk(child.shadowRoot);
            walk(child);
          }
        };
        out.push(r);
        if (r.shadowRoot) walk(r.shadowRoot);
        walk(r);
        return out;
      };
      const elements = allElements(root).filter(
        (e) =>
          !(
            e instanceof HTMLStyleElement ||
            e instanceof HTMLScriptElement ||
            e instanceof SVGElement
          ) || e instanceof SVGSVGElement,
      );
      const shown = elements.filter(visible);

      // Text: glyphs sliced by a clipping box, words broken inside, text out of its box.
      for (const el of shown) {
        for (const node of el.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const lines = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
          if (lines.length === 0) continue;
          const textStyle = getComputedStyle(el);
          // Ancestors up to the nearest scrolling box (whose overflow the user can scroll).
          for (let a: Element | null = el; a && a !== document.documentElement; a = parentOf(a)) {
            const s = getComputedStyle(a);
            const box = a.getBoundingClientRect();
            if (
              s.display === "contents" ||
              s.display.startsWith("inline") ||
              box.width === 0 ||
              box.height === 0
            )
              continue;
            const clipsX = s.overflowX === "hidden" || s.overflowX === "clip";
            const clipsY = s.overflowY === "hidden" || s.overflowY === "clip";
            const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
            const inner = {
              left: box.left + parseFloat(s.borderLeftWidth),
              right: box.right - parseFloat(s.borderRightWidth),
              top: box.top + parseFloat(s.borderTopWidth),
              bottom: box.bottom - parseFloat(s.borderBottomWidth),
            };
            const ellipsis = textStyle.textOverflow === "ellipsis" || s.textOverflow === "ellipsis";
            const clamped = textStyle.webkitLineClamp !== "none" || s.webkitLineClamp !== "none";
            for (const line of lines) {
              const slicedY =
                (line.top < inner.bottom - tol && line.bottom > inner.bottom + tol) ||
                (line.bottom > inner.top + tol && line.top < inner.top - tol);
              const slicedX =
                (line.left < inner.right - tol && line.right > inner.right + tol) ||
                (line.right > inner.left + tol && line.left < inner.left - tol);
              if (clipsY && slicedY && !(clamped && line.top >= inner.bottom - tol)) {
                problems.push({
                  kind: "text cut through its glyphs (vertically)",
                  where: describe(el),
                  detail: `"${node.textContent.trim().slice(0, 40)}" in ${describe(a)}`,
                });
              }
              if (clipsX && slicedX && !ellipsis) {
                problems.push({
                  kind: "text cut through its glyphs (horizontally)",
                  where: describe(el),
                  detail: `"${node.textContent.trim().slice(0, 40)}" in ${describe(a)}`,
                });
              }
              const outside =
                line.right > box.right + tol ||
                line.left < box.left - tol ||
                line.bottom > box.bottom + tol ||
                line.top < box.top - tol;
              if (!clipsX && !clipsY && !scrolls && outside && a !== el.closest("body")) {
                problems.push({
                  kind: "text overflows its box",
                  where: describe(el),
                  detail: `"${node.textContent.trim().slice(0, 40)}" outside ${describe(a)}`,
                });
              }
            }
            if (clipsX && ellipsis && lines.length === 1) {
              // Ellipsis only after a whole word: a first word cut to "B…" should wrap.
              // Blink clips the rects of ellipsised text, so the word is measured apart.
              const first = /\S+/.exec(node.textContent);
              if (first && a.scrollWidth > a.clientWidth + 1) {
                const probe = document.createElement("span");
                probe.textContent = first[0];
                probe.style.cssText =
                  "position:fixed;left:0;top:0;visibility:hidden;white-space:nowrap";
                probe.style.fontFamily = textStyle.fontFamily;
                probe.style.fontSize = textStyle.fontSize;
                probe.style.fontWeight = textStyle.fontWeight;
                probe.style.letterSpacing = textStyle.letterSpacing;
                document.body.append(probe);
                const wordWidth = probe.getBoundingClientRect().width;
                probe.remove();
                if (wordWidth > inner.right - inner.left + tol && first[0].length > 1) {
                  problems.push({
                    kind: "ellipsis inside the first word",
                    where: describe(el),
                    detail: `"${node.textContent.trim().slice(0, 40)}"`,
                  });
                }
              }
            }
            if (scrolls || clipsX || clipsY) break;
          }
          // Horizontal viewport overflow, unless a horizontal scroller holds the text.
          let inScroller = false;
          for (let a: Element | null = el; a; a = parentOf(a)) {
            if (/auto|scroll|hidden|clip/.test(getComputedStyle(a).overflowX)) inScroller = true;
          }
          if (!inScroller && lines.some((l) => l.right > vw + tol || l.left < -tol)) {
            problems.push({
              kind: "text outside the viewport",
              where: describe(el),
              detail: `"${node.textContent.trim().slice(0, 40)}"`,
            });
          }
          // Words broken inside although the word fits on a line of its box.
          const text = node.textContent;
          const elBox = el.getBoundingClientRect();
          const width = elBox.width;
          // Lines hidden past a line clamp are not read; the clamp's ellipsis may end a word.
          const shownLine = (r: DOMRect) =>
            textStyle.webkitLineClamp === "none" || r.bottom <= elBox.bottom + tol;
          for (const m of text.matchAll(/[^\s\u00ad-]{2,}/g)) {
            const wr = document.createRange();
            wr.setStart(node, m.index);
            wr.setEnd(node, m.index + m[0].length);
            const rects = [...wr.getClientRects()].filter((r) => r.width > 0.5);
            if (!rects.every(shownLine)) continue;
            const tops = new Set(rects.map((r) => Math.round(r.top)));
            if (tops.size > 1) {
              const wordWidth = rects.reduce((sum, r) => sum + r.width, 0);
              if (wordWidth <= width + tol) {
                problems.push({
                  kind: "word broken mid-word",
                  where: describe(el),
                  detail: `"${m[0]}"`,
                });
              }
            }
          }
        }
      }

      // Touch areas, measured by hit tests along the control's centre lines.
      const interactiveSelector =
        "button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=option], ion-button, ion-tab-button, ion-back-button, ion-input, ion-textarea, ion-select, ion-checkbox, ion-toggle, ion-item[button]";
      const isInteractive = (e: Element) => e.matches(interactiveSelector);
      const controls = shown.filter((e) => {
        if (!isInteractive(e)) return false;
        if ((e as HTMLButtonElement).disabled || e.getAttribute("aria-disabled") === "true")
          return false;
        if (getComputedStyle(e).pointerEvents === "none") return false;
        for (let a = parentOf(e); a; a = parentOf(a)) if (isInteractive(a)) return false;
        return true;
      });
      const deepHit = (x: number, y: number): Element | null => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      const owns = (control: Element, hit: Element | null) => {
        for (let e = hit; e; e = parentOf(e)) if (e === control) return true;
        return false;
      };
      const areas: { el: Element; left: number; right: number; top: number; bottom: number }[] = [];
      for (const c of controls) {
        const r = c.getBoundingClientRect();
        const cx = Math.min(Math.max(r.left + r.width / 2, 1), vw - 1);
        const cy = r.top + r.height / 2;
        if (cy < 0 || cy > vh) continue; // off screen: measured when scrolled to
        // Partly covered (under a bar, past a scrolling box's edge): measured when scrolled to.
        const edges: [number, number][] = [
          [cx, cy],
          [r.left + 2, cy],
          [r.right - 2, cy],
          [cx, r.top + 2],
          [cx, r.bottom - 2],
        ];
        if (!edges.every(([x, y]) => owns(c, deepHit(x, y)))) continue;
        const reach = (dx: number, dy: number) => {
          let d = 0;
          while (d < 200) {
            const x = cx + dx * (d + 1);
            const y = cy + dy * (d + 1);
            if (x < 0 || x > vw || y < 0 || y > vh || !owns(c, deepHit(x, y))) break;
            d++;
          }
          return d;
        };
        const area = {
          el: c,
          left: cx - reach(-1, 0),
          right: cx + reach(1, 0),
          top: cy - reach(0, -1),
          bottom: cy + reach(0, 1),
        };
        areas.push(area);
        const w = area.right - area.left + 1;
        const h = area.bottom - area.top + 1;
        const reason = Object.keys(allowed).find((sel) => c.matches(sel));
        if ((w < 48 - tol || h < 48 - tol) && !reason) {
          const label = (c.getAttribute("aria-label") ?? (c as HTMLElement).textContent ?? "")
            .trim()
            .slice(0, 30);
          problems.push({
            kind: "touch area under 48×48 px",
            where: describe(c),
            detail: `"${label}" ${w.toFixed(0)}×${h.toFixed(0)}`,
          });
        }
      }
      for (let i = 0; i < areas.length; i++) {
        for (let j = i + 1; j < areas.length; j++) {
          const a = areas[i]!;
          const b = areas[j]!;
          const ox = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const oy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (ox > tol && oy > tol) {
            problems.push({
              kind: "touch areas overlap",
              where: describe(a.el),
              detail: `with ${describe(b.el)}`,
            });
          }
        }
      }

      // A message never covers an action bar.
      const snack = document.querySelector(".velmo-snackbar");
      if (snack && visible(snack)) {
        const s = snack.getBoundingClientRect();
        for (const bar of document.querySelectorAll(".velmo-action-bar, ion-tab-bar, ion-footer")) {
          if (!visible(bar)) continue;
          const b = bar.getBoundingClientRect();
          if (s.bottom > b.top + tol && s.top < b.bottom - tol) {
            problems.push({
              kind: "a message covers an action bar",
              where: describe(bar),
              detail: (snack as HTMLElement).textContent.slice(0, 40),
            });
          }
        }
      }
      const seen = new Set<string>();
      return problems.filter((p) => {
        const key = `${p.kind}|${p.where}|${p.detail}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
    },
    { scope: options.scope, allowed: { ...toolkitSmallTargets, ...options.smallTargetsAllowed } },
  );
}

/**
 * Checks what is shown now: saves a screenshot named after the step, runs axe and the
 * ergonomic measures, and collects faults instead of failing at the first, so one run
 * lists everything a size breaks.
 */
export class Walk {
  readonly problems: string[] = [];
  private readonly page: Page;
  private readonly info: TestInfo;
  private readonly viewport: Viewport;

  constructor(page: Page, info: TestInfo, viewport: Viewport) {
    this.page = page;
    this.info = info;
    this.viewport = viewport;
  }

  async check(
    step: string,
    options: CheckOptions & { axeInclude?: string; toolkitRules?: string[] } = {},
  ) {
    await this.page.waitForTimeout(0);
    try {
      await expectAccessible(this.page, `${step} at ${this.viewport.name}`, {
        include: options.axeInclude,
        toolkitRules: options.toolkitRules,
      });
    } catch (error) {
      this.problems.push(`${step}: ${(error as Error).message.split("\n").slice(0, 12).join(" ")}`);
    }
    await this.page.screenshot({
      path: this.info.outputPath(`${this.viewport.name}-${step}.png`),
    });
    for (const p of await findProblems(this.page, options)) {
      this.problems.push(`${step}: ${p.kind} — ${p.where} — ${p.detail}`);
    }
  }

  /** Scrolls each scrolling box of the shown page to its end and checks again. */
  async checkScrolled(step: string, options: CheckOptions = {}) {
    await this.page.evaluate(async () => {
      const boxes = [...document.querySelectorAll("ion-content")].map((c) =>
        (c as HTMLElement & { scrollToBottom?: (d: number) => Promise<void> }).scrollToBottom?.(0),
      );
      await Promise.all(boxes);
      for (const el of document.querySelectorAll(".velmo-detail-list"))
        el.scrollTop = el.scrollHeight;
    });
    await this.page.waitForTimeout(150);
    await this.check(`${step}-end`, options);
  }

  expectClean() {
    expect(this.problems, `ergonomic faults at ${this.viewport.name}`).toEqual([]);
  }
}

/** Dismisses the sheet or dialog matched by `selector` the way a swipe or back would. */
export async function dismiss(page: Page, selector: string): Promise<void> {
  await page
    .locator(selector)
    .evaluate((el) => (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await expect(page.locator(selector)).toBeHidden();
}
