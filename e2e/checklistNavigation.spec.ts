/*
 * Drives an inspection's checklist at phone size, through the button that jumps to unanswered
 * questions and the two answer filters. The first test creates its own inspection over the API and
 * answers half of it before the page opens. It then works in one long sequence, where counts and
 * focus depend on the answers given in earlier steps, so steps cannot be reordered freely. The
 * second test opens a closed inspection from the list and checks that filtering still works there
 * without the jump.
 */
import { expectAccessible } from "./a11y.ts";
import { createInspection, type QuestionSpec, settled } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { consultant, InspectionList } from "./pages.ts";
import { apiCall } from "./referenceService.ts";

const yesNo = (n: number): QuestionSpec => ({ text: `Controllo ${n}`, type: "yes_no" });

/** Ten yes/no questions, six and four: more than a phone shows at once. */
const longChecklist = [
  { name: "Generale", questions: [1, 2, 3, 4, 5, 6].map(yesNo) },
  { name: "Impianti", questions: [7, 8, 9, 10].map(yesNo) },
];

// The jump steps need a screen this short: question 7 has to start below the fold for the scroll
// to be tested.
test.use({ viewport: { width: 360, height: 740 } });

test("the jump finds the next unanswered question; the filters keep the card being answered", async ({
  page,
  service,
}, info) => {
  const { id, questionIds } = await createInspection(service, longChecklist);
  // Turns a question's number in the checklist into the server's id, so q(4) reads questionIds[3].
  // A number past the end gives -1, which keeps the result a plain number.
  const q = (n: number) => questionIds[n - 1] ?? -1;
  const token = await service.apiLogin(consultant);
  // Answering 1, 2, 3, 5 and 9 leaves 4, 6, 7, 8 and 10 open, hence "5/10" and "(5)" below. The
  // gap at 4 with 5 already answered makes the second jump skip a card. Number(n) is needed
  // because the mixed pairs are typed as string or number.
  await apiCall(service, token, "POST", `/organizations/1/sopralluoghi/${id}/answers`, {
    answers: [
      [1, "si"],
      [2, "no"],
      [3, "na"],
      [5, "si"],
      [9, "si"],
    ].map(([n, answer]) => ({ question_id: q(Number(n)), answer, notes: null })),
  });
  // Opened after the answers are sent, so the first load already includes them.
  const detail = await InspectionList.openInspection(page, id);
  await expect(detail.count).toHaveText("5/10 compilate");

  // From the top: the first unanswered, then the next after the card just answered.
  await expect(detail.jump).toHaveAccessibleName("Prossima senza risposta (5)");
  await detail.jump.click();
  await expect(detail.question(q(4))).toBeFocused();
  await expect(detail.question(q(4))).toBeInViewport();
  await detail.chip(q(4), "SI").click();
  await detail.jump.click();
  await expect(detail.question(q(6))).toBeFocused();
  // The next one lies below the fold, in the next section.
  await detail.jump.click();
  // Question 6 was left unanswered, yet the jump moves on to 7: the search continues from the
  // current card instead of restarting at the top.
  await expect(detail.question(q(7))).toBeFocused();
  await expect(detail.question(q(7))).toBeInViewport();
  // The first question of a section comes with the section's name above it.
  await expect(detail.section("Impianti")).toBeInViewport();
  // Five were open and question 4 has since been answered, leaving 6, 7, 8 and 10.
  await expect(detail.jump).toHaveAccessibleName("Prossima senza risposta (4)");

  // Only the NO answers, under their section; changed to SI, the card stays put.
  const onlyNo = detail.filter("Solo NO");
  await onlyNo.click();
  await expect(onlyNo).toHaveAttribute("aria-pressed", "true");
  // Question 2 holds the one NO sent beforehand, and it belongs to Generale, so the other
  // section's heading disappears too.
  await expect(detail.cards).toHaveCount(1);
  await expect(detail.section("Generale")).toBeVisible();
  await expect(detail.section("Impianti")).toHaveCount(0);
  await detail.chip(q(2), "SI").click();
  await expect(detail.chip(q(2), "SI")).toHaveAttribute("aria-pressed", "true");
  await expect(detail.cards).toHaveCount(1);
  // Chosen again, the filter holds what matches now: nothing.
  await onlyNo.click();
  // The first click releases the filter and the second applies it afresh, which is when question
  // 2, now SI, drops out.
  await expect(onlyNo).toHaveAttribute("aria-pressed", "false");
  await onlyNo.click();
  await expect(detail.cards).toHaveCount(0);
  await expect(page.getByText("Nessuna risposta NO")).toBeVisible();

  // Only the unanswered (N/A is an answer): 6, 7, 8 and 10.
  const unanswered = detail.filter("Solo senza risposta");
  await unanswered.click();
  // The two filters exclude each other: choosing one releases the other.
  await expect(onlyNo).toHaveAttribute("aria-pressed", "false");
  for (const n of [6, 7, 8, 10]) await expect(detail.question(q(n))).toBeAttached();
  await expect(detail.cards).toHaveCount(4);
  await detail.chip(q(6), "N/A").click();
  await expect(detail.chip(q(6), "N/A")).toHaveAttribute("aria-pressed", "true");
  await expect(detail.cards).toHaveCount(4);
  // The N/A on question 6 takes the open count from four to three, although its card stays in the
  // filtered list.
  await expect(detail.jump).toHaveAccessibleName("Prossima senza risposta (3)");
  await detail.jump.click();
  await expect(detail.question(q(7))).toBeFocused();
  await settled(page);
  await page.screenshot({ path: info.outputPath("checklist-filtered.png") });
  await expectAccessible(page, "the filtered checklist");

  for (const n of [7, 8, 10]) await detail.chip(q(n), "NO").click();
  await expect(detail.count).toHaveText("10/10 compilate");
  // No card is unanswered by now, but the four chosen when the filter was applied remain.
  await expect(detail.cards).toHaveCount(4);
  await detail.jump.click();
  await expect(detail.snackBar).toHaveText("Tutte le domande hanno una risposta");
});

test("a closed inspection filters its answers and offers no jump", async ({ page }) => {
  const { list, listed } = await InspectionList.open(page);
  const { detail } = await list.tapFirst(listed, (s) => s.is_closed);
  await expect(detail.filter("Solo NO")).toBeVisible();
  await expect(detail.jump).toHaveCount(0);
  // The exact name keeps this from also matching the "Solo NO" filter button.
  const noChip = (pressed: boolean) =>
    page.getByRole("button", { name: "NO", exact: true, pressed });
  // Shown unfiltered: cards answered otherwise than NO.
  await expect(detail.cards.filter({ has: noChip(false) }).first()).toBeAttached();
  await detail.filter("Solo NO").click();
  await expect(detail.filter("Solo NO")).toHaveAttribute("aria-pressed", "true");
  // An empty list would satisfy this too, so the next line requires at least one card.
  await expect(detail.cards.filter({ hasNot: noChip(true) })).toHaveCount(0);
  await expect(detail.cards.first()).toBeAttached();
});
