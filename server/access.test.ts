/*
 * Checks who may reach the organisation routes, by sending real requests to one test service
 * shared by the whole file. A table of memberships and a table of route cases are crossed: each
 * user is refused on the organisations outside their list and answered on their own. The logins
 * made before the first test supply the tokens, and the database is read directly to find real ids
 * and to show that refused requests wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sitePhoto } from "./seed/scenes.ts";
import {
  COMPANY_USER,
  CONSULTANT,
  form,
  NO_ORG_USER,
  ORG,
  OTHER_CONSULTANT,
  startTestService,
  type TestService,
} from "./testSupport.ts";

let service: TestService;
const tokens: Record<string, string> = {};
/**
 * The expected memberships, from which both the refusal pairs and the member checks are derived. A
 * change to the seeded memberships must be repeated here.
 */
const MEMBERSHIP: Record<string, number[]> = {
  [CONSULTANT]: [ORG.brenta, ORG.cantieri, ORG.panificio, ORG.studio],
  [COMPANY_USER]: [ORG.brenta],
  [OTHER_CONSULTANT]: [ORG.logistica],
  [NO_ORG_USER]: [],
};
const ALL_ORGS = [...Object.values(ORG), 999];

beforeAll(async () => {
  service = await startTestService();
  for (const email of Object.keys(MEMBERSHIP)) tokens[email] = await service.login(email);
});
afterAll(() => service.close());

interface Ids {
  sopralluogo: number;
  document: number;
  photo: number;
  inspector: number;
  /** False when the organisation lacks one of the records (the ids then fall back to 1). */
  complete: boolean;
}

/** Real ids of the organisation's own records, so a refusal can only come from the access check. */
function idsOf(orgId: number): Ids {
  // Reads the database directly, past the routes under test, so the ids are found whoever the user
  // is.
  const db = service.app.velmo.db;
  let complete = true;
  const one = (sql: string) => {
    const row = db.prepare(sql).get(orgId);
    if (!row) complete = false;
    return Number(row?.id ?? 1);
  };
  // The properties are evaluated in order, so `complete` must stay last: placed before the four
  // lookups it would still be true. The photo and the inspector come from any inspection of the
  // organisation, not necessarily from the `sopralluogo` returned with them.
  return {
    sopralluogo: one(
      "SELECT id FROM sopralluoghi WHERE organization_id = ? AND status = 'draft' ORDER BY id LIMIT 1",
    ),
    document: one(
      "SELECT id FROM documents WHERE organization_id = ? AND current_version_id IS NOT NULL LIMIT 1",
    ),
    photo: one(
      "SELECT p.id FROM sopralluogo_photos p JOIN sopralluoghi s ON s.id = p.sopralluogo_id WHERE s.organization_id = ? LIMIT 1",
    ),
    inspector: one(
      "SELECT i.id FROM sopralluogo_inspectors i JOIN sopralluoghi s ON s.id = i.sopralluogo_id WHERE s.organization_id = ? LIMIT 1",
    ),
    complete,
  };
}

/** A fingerprint of everything the write routes could change. */
function writtenState(): string {
  // The status shows a closed inspection, the answer count and latest `updated_at` show saved
  // answers, and `signature_path` shows a stored signature. The lists are ordered by id because
  // two snapshots are compared as strings.
  const db = service.app.velmo.db;
  return JSON.stringify([
    db.prepare("SELECT id, status FROM sopralluoghi ORDER BY id").all(),
    db.prepare("SELECT COUNT(*) AS n, MAX(updated_at) AS m FROM sopralluogo_answers").get(),
    db.prepare("SELECT id FROM sopralluogo_photos ORDER BY id").all(),
    db.prepare("SELECT id, signature_path FROM sopralluogo_inspectors ORDER BY id").all(),
  ]);
}

/**
 * `route` is the pattern as the service registers it, with the method as its first word. `path`
 * fills in the ids and leaves out the /api/v1 prefix. `body` is a function so that each request
 * builds its own.
 */
interface RouteCase {
  route: string;
  path: (org: number, ids: Ids) => string;
  body?: () => unknown;
}

const jpeg = sitePhoto(7, 32, 32);
const CASES: RouteCase[] = [
  { route: "GET /api/v1/organizations/:orgId/summary", path: (o) => `/organizations/${o}/summary` },
  {
    route: "GET /api/v1/organizations/:orgId/documents",
    path: (o) => `/organizations/${o}/documents`,
  },
  {
    route: "GET /api/v1/organizations/:orgId/documents/:documentId/download",
    path: (o, i) => `/organizations/${o}/documents/${i.document}/download`,
  },
  { route: "GET /api/v1/organizations/:orgId/workers", path: (o) => `/organizations/${o}/workers` },
  {
    route: "GET /api/v1/organizations/:orgId/sopralluoghi",
    path: (o) => `/organizations/${o}/sopralluoghi`,
  },
  {
    route: "POST /api/v1/organizations/:orgId/sopralluoghi",
    path: (o) => `/organizations/${o}/sopralluoghi`,
    body: () => ({
      inspection_date: "2025-03-05",
      inspectors: [{ type: "text", name: "Intruso" }],
    }),
  },
  {
    route: "GET /api/v1/organizations/:orgId/sopralluoghi/:sopralluogoId",
    path: (o, i) => `/organizations/${o}/sopralluoghi/${i.sopralluogo}`,
  },
  {
    route: "POST /api/v1/organizations/:orgId/sopralluoghi/:sopralluogoId/answers",
    path: (o, i) => `/organizations/${o}/sopralluoghi/${i.sopralluogo}/answers`,
    body: () => ({ answers: [] }),
  },
  {
    route: "POST /api/v1/organizations/:orgId/sopralluoghi/:sopralluogoId/photos",
    path: (o, i) => `/organizations/${o}/sopralluoghi/${i.sopralluogo}/photos`,
    body: () =>
      form({ question_id: "1", photo: { bytes: jpeg, name: "a.jpg", type: "image/jpeg" } }),
  },
  {
    route: "GET /api/v1/organizations/:orgId/sopralluoghi/:sopralluogoId/photos/:photoId/file",
    path: (o, i) => `/organizations/${o}/sopralluoghi/${i.sopralluogo}/photos/${i.photo}/file`,
  },
  {
    route: "DELETE /api/v1/organizations/:orgId/sopralluoghi/:sopralluogoId/photos/:photoId",
    path: (o, i) => `/organizations/${o}/sopralluoghi/${i.sopralluogo}/photos/${i.photo}`,
  },
  {
    route:
      "POST /api/v1/organizations/:orgId/sopralluoghi/:sopralluogoId/inspectors/:inspectorId/signature",
    path: (o, i) =>
      `/organizations/${o}/sopralluoghi/${i.sopralluogo}/inspectors/${i.inspector}/signature`,
    body: () => form({ signature: { bytes: jpeg, name: "firma.png", type: "image/png" } }),
  },
  {
    route: "POST /api/v1/organizations/:orgId/sopralluoghi/:sopralluogoId/close",
    path: (o, i) => `/organizations/${o}/sopralluoghi/${i.sopralluogo}/close`,
    body: () => undefined,
  },
  {
    route: "GET /api/v1/organizations/:orgId/sopralluoghi/:sopralluogoId/pdf",
    path: (o, i) => `/organizations/${o}/sopralluoghi/${i.sopralluogo}/pdf`,
  },
];

const methodOf = (c: RouteCase) => c.route.split(" ")[0];

describe("access matrix", () => {
  it("covers every organisation route of the service", () => {
    // HEAD entries are dropped because the table has no cases for them. Comparing sets fails in
    // both directions: for a registered route without a case, and for a case whose route is gone.
    const orgRoutes = service.app.velmoRoutes.filter(
      (r) => r.includes("/organizations/:orgId") && !r.startsWith("HEAD "),
    );
    expect(new Set(CASES.map((c) => c.route))).toEqual(new Set(orgRoutes));
  });

  // Built while the tests are being collected, before `beforeAll` runs, so it may use only the
  // constants above and not `service` or `tokens`. The user with no organisation is paired with
  // every id, 999 included.
  const pairs = Object.entries(MEMBERSHIP).flatMap(([email, mine]) =>
    ALL_ORGS.filter((org) => !mine.includes(org)).map((org) => [email, org] as const),
  );

  it.each(pairs)("%s gets nothing from organisation %i", async (email, org) => {
    const ids = idsOf(org);
    // An organisation without a row has no name to look for. The fallback must not be empty, since
    // every string contains the empty string and the check below would then fail.
    const name = String(
      service.app.velmo.db.prepare("SELECT name FROM organizations WHERE id = ?").get(org)?.name ??
        "§",
    );
    // One snapshot covers all the cases of the loop, so a write by any of them shows in the
    // comparison at the end.
    const before = writtenState();
    for (const c of CASES) {
      const answer = await service.api(c.path(org, ids), {
        method: methodOf(c),
        token: tokens[email],
        body: c.body?.(),
      });
      // The route is compared along with the status so that a failure names the route that caused
      // it.
      expect([c.route, answer.status]).toEqual([c.route, 404]);
      expect(answer.json.data).toBeUndefined();
      // latin1 turns each byte into one character, so binary answers can be searched too.
      expect(answer.bytes.toString("latin1")).not.toContain(name);
      // A PDF file begins with these four bytes.
      expect(answer.bytes.subarray(0, 4).toString()).not.toBe("%PDF");
    }
    expect(writtenState()).toBe(before);
  });

  // The counterpart of the refusals: if these paths were wrong or the ids unreal, a 404 above
  // would prove nothing about access.
  it("answers members on the same routes (the ids are real)", async () => {
    for (const [email, mine] of Object.entries(MEMBERSHIP)) {
      for (const org of mine) {
        const ids = idsOf(org);
        // With a record missing, an id would be the fallback 1, which need not belong to this
        // organisation.
        if (!ids.complete) continue;
        // Only reads are sent, so this test leaves the inspections open for the ones after it.
        // Photo routes are left out, as the photo may belong to another inspection than the one in
        // the path.
        for (const c of CASES.filter(
          (x) => methodOf(x) === "GET" && !x.route.includes("photoId") && !x.route.endsWith("/pdf"),
        )) {
          const answer = await service.api(c.path(org, ids), { token: tokens[email] });
          expect([email, c.route, answer.status]).toEqual([email, c.route, 200]);
        }
      }
    }
  });

  // The consultant belongs to both organisations, so membership alone would let these requests
  // through; the refusal has to come from matching the record to the organisation in the path.
  it("does not reach one organisation's inspection through another the user may act for", async () => {
    const foreign = idsOf(ORG.cantieri);
    const answer = await service.api(
      `/organizations/${ORG.brenta}/sopralluoghi/${foreign.sopralluogo}`,
      {
        token: tokens[CONSULTANT],
      },
    );
    expect(answer.status).toBe(404);
    // Here the inspection does belong to the organisation and only the photo is foreign, so the
    // photo must be matched as well.
    const photo = await service.api(
      `/organizations/${ORG.brenta}/sopralluoghi/${idsOf(ORG.brenta).sopralluogo}/photos/${foreign.photo}/file`,
      { token: tokens[CONSULTANT] },
    );
    expect(photo.status).toBe(404);
  });

  // The ids are looked up as in the other tests but no token is sent: 401 rather than 404 shows
  // that the login is checked before the organisation.
  it("asks for a login before anything else", async () => {
    for (const c of CASES) {
      const answer = await service.api(c.path(ORG.brenta, idsOf(ORG.brenta)), {
        method: methodOf(c),
        body: c.body?.(),
      });
      expect([c.route, answer.status]).toEqual([c.route, 401]);
    }
  });
});
