import type { Locator } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { consultant, InspectionList } from "./pages.ts";
import { apiCall } from "./referenceService.ts";

/**
 * Where each visible character of `element` is drawn, in the text's logical order: the
 * top and left of its box. Invisible direction controls and spaces are left out.
 */
function drawnCharacters(element: Locator) {
  return element.evaluate((root) => {
    const out: { char: string; top: number; left: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (
      let node = walker.nextNode() as Text | null;
      node;
      node = walker.nextNode() as Text | null
    ) {
      for (let i = 0; i < node.data.length; i++) {
        const char = node.data[i] ?? "";
        if (/[\s\u202a-\u202e\u2066-\u2069]/.test(char)) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        out.push({ char, top: Math.round(box.top), left: box.left });
      }
    }
    return out;
  });
}

/** Whether the characters are drawn left to right, line after line, as they are written. */
async function readsInOrder(element: Locator): Promise<string[]> {
  const chars = await drawnCharacters(element);
  const misplaced: string[] = [];
  for (let i = 1; i < chars.length; i++) {
    const [before, after] = [chars[i - 1]!, chars[i]!];
    const inOrder =
      after.top > before.top || (after.top === before.top && after.left > before.left);
    if (!inOrder) misplaced.push(`${before.char}${after.char} at ${i}`);
  }
  return misplaced;
}

test("an override in an auditor's name reverses neither the names after it nor itself", async ({
  page,
  service,
}) => {
  const token = await service.apiLogin(consultant);
  await apiCall(service, token, "POST", "/organizations/1/sopralluoghi", {
    // Today: the newest date the service takes, so the tile is at the top of the list.
    inspection_date: new Date().toISOString().slice(0, 10),
    inspectors: [
      { type: "text", name: "\u202eAnna Riva", role: "RSPP" },
      { type: "text", name: "Nadia Quercetti", role: "ASPP" },
    ],
  });

  const { list } = await InspectionList.open(page);
  const tile = list.tiles.filter({ hasText: "Nadia Quercetti" }).first();
  const tileLine = tile.locator(".velmo-sopr-tile-sub");
  await expect(tileLine).toHaveText(/Anna Riva.*, .*Nadia Quercetti/);
  expect(await readsInOrder(tileLine)).toEqual([]);

  const detail = await list.tapFirstWith("Nadia Quercetti");
  const headerLine = detail.header.locator(".velmo-detail-auditors");
  await expect(headerLine).toHaveText(/Anna Riva.*, .*Nadia Quercetti/);
  expect(await readsInOrder(headerLine)).toEqual([]);
});
