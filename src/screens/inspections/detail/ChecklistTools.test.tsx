// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import {
  ChecklistQuestion,
  ChecklistSection,
  Sopralluogo,
  SopralluogoAnswer,
  SopralluogoDetail,
} from "../../../models";
import { type ChecklistTools, useChecklistTools } from "./ChecklistTools";

// React's `act` expects this flag in the global scope and warns about an unconfigured test
// environment without it, so it is set before a test mounts anything.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Question 2 is shown when question 1 is "si".
const detail = new SopralluogoDetail({
  sopralluogo: new Sopralluogo({ id: 1, isDraft: true, isClosed: false }),
  checklist: [
    new ChecklistSection({
      name: "Sezione 1",
      questions: [
        new ChecklistQuestion({ id: 1, questionText: "Domanda 1" }),
        new ChecklistQuestion({
          id: 2,
          questionText: "Domanda 2",
          dependsOnQuestionId: 1,
          dependsOnAnswer: "si",
        }),
        new ChecklistQuestion({ id: 3, questionText: "Domanda 3" }),
      ],
    }),
  ],
});

/**
 * `Object.entries` turns the ids into strings, and a Map tells "1" from 1, so each id is made a
 * number again; otherwise a lookup by question id would miss. Each call builds a new Map, so equal
 * answers never share an identity.
 */
function answers(entries: Record<number, string>) {
  return new Map(
    Object.entries(entries).map(([id, answer]) => [Number(id), new SopralluogoAnswer({ answer })]),
  );
}

/** Every value of the tools one mounted probe was given, in render order. */
const seen: ChecklistTools[] = [];

/**
 * Pushes on each render, so the last entry of `seen` holds the tools of the current filter and
 * earlier entries hold outdated ones.
 */
function Probe() {
  seen.push(useChecklistTools());
  return null;
}

/** Mounts a new probe and returns the tools it was given. */
function mountTools(): ChecklistTools[] {
  // Emptied in place, not replaced: `Probe` pushes into this same array, so the caller's reference
  // also receives the tools of later renders.
  seen.length = 0;
  const root = createRoot(document.createElement("div"));
  act(() => root.render(<Probe />));
  return seen;
}

type Answers = Record<number, string>;

describe("the rows the checklist tools hand out", () => {
  // Each case gives the filter, the answers of the first and second `rows` call, whether both must
  // return one array, and the second call's row keys. With "unanswered", answering question 3
  // keeps q3 because the first call already showed it; changing question 1 from "no" to "si" adds
  // q2, while q1, answered from the start, stays out.
  it.each<[string, "all" | "unanswered", Answers, Answers, boolean, string]>([
    [
      "no filter, an answer that shows nothing new",
      "all",
      { 1: "si" },
      { 1: "si", 3: "no" },
      true,
      "s0 q1 q2 q3",
    ],
    ["no filter, an answer that shows a question", "all", {}, { 1: "si" }, false, "s0 q1 q2 q3"],
    [
      "no filter, an answer that hides a question",
      "all",
      { 1: "si" },
      { 1: "no" },
      false,
      "s0 q1 q3",
    ],
    ["unanswered only, the card tapped stays", "unanswered", {}, { 3: "no" }, true, "s0 q1 q3"],
    [
      "unanswered only, a question newly shown",
      "unanswered",
      { 1: "no" },
      { 1: "si" },
      false,
      "s0 q2 q3",
    ],
  ])("%s: the same array %s", (_case, filter, before, after, same, shown) => {
    const seen = mountTools();
    // Choosing a filter sets state, and the hook then builds a new tools object, so the tools are
    // read only after `act` has rendered it.
    if (filter !== "all") act(() => seen.at(-1)?.choose(filter));
    const tools = seen.at(-1)!;
    // Both calls go through one tools object and pass the same `detail`; another detail object
    // would rule out reuse whatever the answers.
    const first = tools.rows(detail, answers(before));
    const second = tools.rows(detail, answers(after));
    expect(second === first).toBe(same);
    expect(second.map((r) => r.key).join(" ")).toBe(shown);
  });
});
