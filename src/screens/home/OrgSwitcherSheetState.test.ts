/*
 * Checks the switcher's search, row texts and choice against a real `AppState` that loads its
 * organisations over HTTP from a local server. The server is shared by the whole run, while the
 * in-memory device, the app state and the sheet are built anew before each test, so a selection or
 * a simulated storage failure does not leak into the next one. The choice tests look at both sides
 * of `choose`: what changes at once in memory, and what reaches the preferences later.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Organization } from "../../models";
import { type MemoryPlatform, memoryPlatform } from "../../platform/memory";
import { ApiClient } from "../../services/ApiClient";
import { AppState } from "../../services/AppState";
import { avatarLetter, OrgSwitcherSheetState, rowSubtitle } from "./OrgSwitcherSheetState";

// Messy like real data: a missing city, a missing VAT number, blanks, an empty name.
const records = [
  { id: 1, name: "Edilnord S.r.l.", city: "Milano", vat_number: "IT01234567890" },
  { id: 2, name: "Carpenteria Rossi", city: "Bergamo", vat_number: null },
  { id: 3, name: "Studio Milano Est", city: null, vat_number: "IT09876543210" },
  { id: 4, name: "", city: "", vat_number: "" },
  { id: 5, name: "àrea verde coop", city: "San Donà di Piave", vat_number: "IT11122233344" },
];

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  // Answers every request with the same records, whatever the path or method.
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ data: records }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let device: MemoryPlatform;
let appState: AppState;
let closed: number;
let sheet: OrgSwitcherSheetState;

beforeEach(async () => {
  device = memoryPlatform();
  appState = new AppState(new ApiClient({ baseUrl }), device);
  await appState.loadOrganizations({ keepSelection: false });
  closed = 0;
  sheet = new OrgSwitcherSheetState(appState, () => {
    closed++;
  });
});

/**
 * A function, because `visible` has to be read again after each change of the search.
 */
const ids = () => sheet.visible.map((o) => o.id);

describe("search", () => {
  // "milano" finds 1 by its city and 3 by its name. With a trailing blank only "Studio Milano Est"
  // still matches, and a lone blank leaves out organisation 4, whose name and city are both empty.
  it.each<[string, number[]]>([
    ["", [1, 2, 3, 4, 5]],
    ["milano", [1, 3]],
    ["BERG", [2]],
    ["donà", [5]],
    // Not trimmed: a trailing blank matches only texts that contain it.
    ["milano ", [3]],
    [" ", [1, 2, 3, 5]],
    ["xyz", []],
  ])("%j lists %j, in the account's order", (query, expected) => {
    sheet.setQuery(query);
    expect(ids()).toEqual(expected);
  });

  it("counts the whole list in the header, whatever the search shows", () => {
    sheet.setQuery("rossi");
    expect(ids()).toEqual([2]);
    expect(sheet.total).toBe(5);
  });

  // Three calls give two notifications: the second "mi" equals the stored text and returns early.
  it("rebuilds on every change of the text and not otherwise", () => {
    let notifications = 0;
    sheet.addListener(() => notifications++);
    sheet.setQuery("m");
    sheet.setQuery("mi");
    sheet.setQuery("mi");
    expect(notifications).toBe(2);
  });
});

describe("rows", () => {
  // The expected subtitles wrap each part in Unicode direction isolates (U+2068 and U+2069), and
  // the separator appears only between two present parts.
  it.each<[number, string, string]>([
    [1, "E", "\u2068Milano\u2069 · \u2068IT01234567890\u2069"],
    [2, "C", "\u2068Bergamo\u2069"],
    [3, "S", "\u2068IT09876543210\u2069"],
    [4, "?", ""],
    [5, "À", "\u2068San Donà di Piave\u2069 · \u2068IT11122233344\u2069"],
  ])("organisation %i shows avatar %j and subtitle %j", (id, letter, subtitle) => {
    const org = appState.organizations.find((o) => o.id === id)!;
    expect(avatarLetter(org)).toBe(letter);
    expect(rowSubtitle(org)).toBe(subtitle);
  });

  it("marks only the selected organisation", () => {
    const [first, second] = appState.organizations;
    expect(sheet.isSelected(first)).toBe(true);
    expect(sheet.isSelected(second)).toBe(false);
  });
});

describe("choosing", () => {
  it("selects the organisation, remembers it and closes the sheet", async () => {
    const target = appState.organizations[2];
    // Registered before `choose`, so that the announcement can't be missed; the stored value is
    // read only after it.
    const notified = new Promise<void>((r) => appState.addListener(r));
    sheet.choose(target);
    expect(closed).toBe(1);
    expect(appState.selected?.id).toBe(target.id);
    await notified;
    expect(device.preferences.values.get("velmo_selected_org")).toBe("3");
  });

  it("still closes, without an unhandled failure, when the choice cannot be stored", async () => {
    device.faults.fail("preferences.set");
    const target = new Organization({ id: 2, name: "Carpenteria Rossi" });
    // Marks where the device's call log stands, so that the later check sees just the calls made
    // from here on. Finding the write there shows that it was tried and failed, not skipped.
    const write = device.calls.length;
    sheet.choose(target);
    expect(closed).toBe(1);
    expect(appState.selected?.id).toBe(2);
    // Let the failed write settle: an unhandled rejection would fail the run.
    await new Promise((r) => setTimeout(r, 0));
    expect(device.calls.slice(write).some((c) => c.op === "preferences.set")).toBe(true);
    expect(device.preferences.values.has("velmo_selected_org")).toBe(false);
  });
});
