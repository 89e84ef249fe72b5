/*
 * Loads one inspection through the page state, without rendering, against a JSON server whose
 * handler is swapped to provoke failures and reset after each test. The state starts loading in
 * its constructor, so tests wait for the snapshot to change instead of triggering the first load.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Inspector } from "../../models/models";
import { ApiClient } from "../../services/ApiClient";
import { type Handler, type JsonServer, startJsonServer } from "../../test/jsonServer";
import { auditorLabel, SopralluogoDetailPageState } from "./SopralluogoDetailPage";

/**
 * The two auditors cover both shapes: a typed one with only `name`, and a user with only
 * `display_name`.
 */
const detailReply: Handler = () => ({
  body: {
    data: {
      sopralluogo: {
        id: 31,
        status: "draft",
        status_name: "Bozza",
        inspection_date: "2025-03-05",
        inspectors: [
          { id: 1, type: "text", name: "Giulia Ferri", role: "Consulente HSE" },
          { id: 2, type: "user", user_id: 9, display_name: "Marco Bassi" },
        ],
      },
      checklist: [],
    },
  },
});

let server: JsonServer;

beforeAll(async () => {
  server = await startJsonServer(detailReply);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  server.requests.length = 0;
  server.handle(detailReply);
});

function makePage() {
  return new SopralluogoDetailPageState({
    orgId: 4,
    sopralluogoId: 31,
    api: new ApiClient({ baseUrl: server.baseUrl }),
  });
}

describe("the interim inspection page", () => {
  it("loads the inspection and keeps its header", async () => {
    const page = makePage();
    expect(page._snapshot.status).toBe("waiting");
    await vi.waitFor(() => expect(page._snapshot.status).toBe("done"));
    expect(server.requests[0].path).toBe("/api/v1/organizations/4/sopralluoghi/31");
    // Narrows the union for the compiler, since an `expect` does not; `detail` exists only on the
    // done variant.
    if (page._snapshot.status !== "done") throw new Error("not loaded");
    const s = page._snapshot.detail.sopralluogo;
    expect([s.statusName, s.inspectionDate]).toEqual(["Bozza", "2025-03-05"]);
    expect(s.inspectors.map(auditorLabel)).toEqual(["Giulia Ferri", "Marco Bassi"]);
  });

  // The second reply is no refusal but lacks the `sopralluogo` object, so decoding failures must
  // end in the same state as refusals.
  it.each([
    ["a refusal", { status: 404, body: { message: "Sopralluogo non trovato" } }],
    ["an answer it cannot decode", { body: { data: { checklist: [] } } }],
  ])("shows the error view after %s, and a retry loads it", async (_case, reply) => {
    server.handle(() => reply);
    const page = makePage();
    await vi.waitFor(() => expect(page._snapshot.status).toBe("failed"));
    server.handle(detailReply);
    // Awaiting the retry directly is enough, because the promise settles after the new snapshot is
    // stored.
    await page._load();
    expect(page._snapshot.status).toBe("done");
  });

  it("names an auditor by display name, else by the typed name", () => {
    expect(auditorLabel(new Inspector({ name: "Anna Riva", displayName: "" }))).toBe("Anna Riva");
    expect(auditorLabel(new Inspector({ name: "x", displayName: "Dott. Riva" }))).toBe(
      "Dott. Riva",
    );
    // With neither name the label is empty, which the page's header uses to leave the auditor out.
    expect(auditorLabel(new Inspector({}))).toBe("");
  });
});
