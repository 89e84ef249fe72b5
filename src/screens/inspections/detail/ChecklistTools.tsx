import "../../../theme/lists.css";
import "./ChecklistTools.css";
import type { Virtualizer } from "@tanstack/react-virtual";
import { arrowDown } from "ionicons/icons";
import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useMessenger } from "../../../lib/Messenger";
import type { SopralluogoDetail } from "../../../models";
import { labelFill, palette } from "../../../theme/palette";
import { PlainIcon } from "../../../widgets/PlainIcon";
import { type AnswerLookup, type Row, sameRows, visibilityKey } from "./checklist";
import {
  type ChecklistFilter,
  filterRows,
  nextUnanswered,
  nothingLeftMessage,
  scrollAnchor,
  unansweredCount,
} from "./checklistFilter";

/** What the toolbar asks of the row list; set by the list while it is shown. */
export interface RowListHandle {
  /**
   * Where the search for the next unanswered question starts: after the card the user
   * last worked in while it is still in view, else at the first row in view.
   */
  searchStart(rows: readonly Row[]): number;
  /** Scrolls row `from` to the top of the list and moves the focus to the card of row `index`. */
  reveal(index: number, from: number): void;
  toTop(): void;
}

/** The checklist's filter and the way to the list, shared by the toolbar and the list. */
export interface ChecklistTools {
  readonly filter: ChecklistFilter;
  /** Turns `filter` on; choosing the filter that is on turns filtering off. */
  choose(filter: ChecklistFilter): void;
  /**
   * The rows to draw now; call once per render. The same array as the last call's while
   * the rows shown are the same, so an answer tap that shows or hides no question leaves
   * the list as it is.
   */
  rows(detail: SopralluogoDetail, answers: AnswerLookup): Row[];
  readonly list: RefObject<RowListHandle | null>;
}

export function useChecklistTools(): ChecklistTools {
  const [filter, setFilter] = useState<ChecklistFilter>("all");
  // Only grows while a filter is on (see `filterRows`), so a render React throws away
  // leaves nothing wrong behind.
  const kept = useRef<ReadonlySet<number>>(new Set());
  const list = useRef<RowListHandle | null>(null);
  // The last rows handed out and what they were built from. Keyed by its inputs, so a
  // render React throws away leaves it right for the next one.
  const last = useRef<{
    detail: SopralluogoDetail;
    filter: ChecklistFilter;
    visibility: string;
    rows: Row[];
  } | null>(null);
  return useMemo(
    () => ({
      filter,
      choose(next: ChecklistFilter) {
        kept.current = new Set();
        setFilter(next === filter ? "all" : next);
        list.current?.toTop();
      },
      rows(detail: SopralluogoDetail, answers: AnswerLookup) {
        const before = last.current;
        const visibility = visibilityKey(detail, answers);
        const same = before !== null && before.detail === detail && before.filter === filter;
        // Without a filter only the answers that show or hide questions decide the rows.
        if (same && filter === "all" && before.visibility === visibility) return before.rows;
        const shown = filterRows(detail, answers, filter, kept.current);
        kept.current = shown.kept;
        const rows = same && sameRows(before.rows, shown.rows) ? before.rows : shown.rows;
        last.current = { detail, filter, visibility, rows };
        return rows;
      },
      list,
    }),
    [filter],
  );
}

/** How many frames a jump waits for its card to be laid out at the top before focusing it. */
const settleFrames = 30;

/** Gives `handle` the row list's scroller and virtualiser for as long as the list is shown. */
export function useRowListHandle(
  handle: RefObject<RowListHandle | null>,
  scroller: RefObject<HTMLElement | null>,
  virtualizer: Virtualizer<HTMLElement, Element>,
): void {
  const lastWorkedIn = useRef<string | null>(null);

  useEffect(() => {
    const list = scroller.current;
    if (!list) return;
    const onFocus = (event: FocusEvent) => {
      const row = (event.target as Element).closest<HTMLElement>(".velmo-detail-row");
      const index = Number(row?.dataset.index);
      const key = Number.isInteger(index) ? virtualizer.options.getItemKey(index) : null;
      lastWorkedIn.current = typeof key === "string" ? key : null;
    };
    list.addEventListener("focusin", onFocus);
    return () => list.removeEventListener("focusin", onFocus);
  }, [scroller, virtualizer]);

  useLayoutEffect(() => {
    const rowElement = (index: number) =>
      scroller.current?.querySelector<HTMLElement>(`.velmo-detail-row[data-index="${index}"]`);
    handle.current = {
      searchStart(rows) {
        const list = scroller.current;
        if (!list) return 0;
        const top = list.scrollTop;
        const bottom = top + list.clientHeight;
        const items = virtualizer.getVirtualItems();
        const worked = rows.findIndex((r) => r.key === lastWorkedIn.current);
        const item = items.find((i) => i.index === worked);
        if (item && item.end > top && item.start < bottom) return worked + 1;
        // The first row at least half in view.
        return items.find((i) => i.start + i.size / 2 >= top)?.index ?? 0;
      },
      reveal(index, from) {
        virtualizer.scrollToIndex(from, { align: "start" });
        // The virtualiser may correct the position over a few frames as it measures the
        // cards it lays out; the focus follows once the card is at the top (or the list at
        // its end), with preventScroll so that it does not fight that correction.
        let frames = 0;
        const focusWhenPlaced = () => {
          const list = scroller.current;
          const top = rowElement(from);
          const card = rowElement(index)?.querySelector<HTMLElement>(".velmo-q-card");
          if (!list || !top || !card) {
            if (frames++ < settleFrames) requestAnimationFrame(focusWhenPlaced);
            return;
          }
          const offset = top.getBoundingClientRect().top - list.getBoundingClientRect().top;
          const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
          if (Math.abs(offset) > 1 && !atEnd && frames++ < settleFrames) {
            requestAnimationFrame(focusWhenPlaced);
            return;
          }
          // Focusable only for this: a tap on the card's text must not ring the card.
          card.setAttribute("tabindex", "-1");
          card.addEventListener("blur", () => card.removeAttribute("tabindex"), { once: true });
          card.focus({ preventScroll: true });
        };
        requestAnimationFrame(focusWhenPlaced);
      },
      toTop() {
        scroller.current?.scrollTo({ top: 0 });
      },
    };
    return () => {
      handle.current = null;
    };
  });
}

const filterPills: { label: string; filter: ChecklistFilter; color: string }[] = [
  { label: "Solo senza risposta", filter: "unanswered", color: palette.orange },
  { label: "Solo NO", filter: "no", color: palette.red },
];

const emptyTexts: Record<ChecklistFilter, string> = {
  all: "",
  unanswered: "Nessuna domanda senza risposta",
  no: "Nessuna risposta NO",
};

/**
 * The last line of the detail header: the two filters and, where the inspection can be
 * filled in, the jump to the next unanswered question with how many are left.
 */
export function ChecklistToolbar(props: {
  tools: ChecklistTools;
  rows: readonly Row[];
  detail: SopralluogoDetail;
  answers: AnswerLookup;
  canJump: boolean;
}) {
  const { tools, rows, detail, answers, canJump } = props;
  const messenger = useMessenger();
  const left = unansweredCount(rows, answers);
  const jump = () => {
    const list = tools.list.current;
    if (!list) return;
    const index = nextUnanswered(rows, answers, list.searchStart(rows));
    if (index === null) messenger.showSnackBar(nothingLeftMessage(detail, answers));
    else list.reveal(index, scrollAnchor(rows, index));
  };
  return (
    <div className="velmo-checklist-tools" data-testid="checklist-tools">
      {/* biome-ignore lint/a11y/useSemanticElements: a group of toggles, not a form's fieldset */}
      <div className="velmo-checklist-filters" role="group" aria-label="Filtra le domande">
        {filterPills.map((p) => {
          const on = tools.filter === p.filter;
          const fill = labelFill(p.color);
          return (
            <button
              key={p.filter}
              type="button"
              className="velmo-pill"
              aria-pressed={on}
              style={on ? { background: fill, borderColor: fill, color: palette.white } : undefined}
              onClick={() => tools.choose(p.filter)}
            >
              {p.label}
            </button>
          );
        })}
      </div>
      {canJump && (
        <button
          type="button"
          className="velmo-pill velmo-checklist-jump"
          aria-label={`Prossima senza risposta (${left})`}
          title="Prossima senza risposta"
          onClick={jump}
        >
          <PlainIcon icon={arrowDown} />
          <span>{left}</span>
        </button>
      )}
    </div>
  );
}

/** Says that a filter left nothing to show, where the list would be. */
export function FilterEmptyNote({ tools, rows }: { tools: ChecklistTools; rows: readonly Row[] }) {
  if (rows.length > 0 || tools.filter === "all") return null;
  return (
    <p className="velmo-checklist-empty" role="status">
      {emptyTexts[tools.filter]}
    </p>
  );
}
