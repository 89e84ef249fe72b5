/**
 * Clears the document's selection when none of it can be shown. Typing leaves the
 * selection (the caret) in the field; when the field's screen goes away the browser moves
 * that selection next to where the screen was, or keeps it under a hidden page, and from
 * then on looks again for a place to show it at every style and layout update of the
 * page, walking past every hidden element: several milliseconds in each tap, for the
 * rest of the session. A selection the user can see (marked text) is left as it is, and a
 * field keeps its own caret for when it is focused again.
 */
export function dropHiddenSelection(): void {
  const selection = document.getSelection();
  if (selection !== null && selection.rangeCount === 0) selection.removeAllRanges();
}
