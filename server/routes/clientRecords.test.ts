import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localDay } from "../clock.ts";
import {
  COMPANY_USER,
  CONSULTANT,
  NO_ORG_USER,
  ORG,
  startTestService,
  type TestService,
} from "../testSupport.ts";

interface Doc {
  id: number;
  title: string;
  status: string;
  status_name: string;
  expire_at: string | null;
  days_until_expiration: number | null;
  document_type: { name: string } | null;
  description: string | null;
  current_version: { file_name: string; mime_type: string; file_size: number } | null;
}
interface Meta {
  current_page: number;
  last_page: number;
  total: number;
}

let service: TestService;
let token: string;
beforeAll(async () => {
  service = await startTestService();
  token = await service.login(CONSULTANT);
});
afterAll(() => service.close());

const get = (path: string, as = token) => service.api(path, { token: as });

async function allPages(path: string, perPage: number) {
  const items: Doc[] = [];
  let page = 1;
  let meta: Meta;
  do {
    const sep = path.includes("?") ? "&" : "?";
    const answer = await get(`${path}${sep}page=${page}&per_page=${perPage}`);
    expect(answer.status).toBe(200);
    meta = answer.json.meta as Meta;
    expect(meta.current_page).toBe(page);
    items.push(...(answer.json.data as Doc[]));
    page++;
  } while (page <= meta.last_page);
  return { items, meta };
}

describe("organisations", () => {
  it.each([
    [
      CONSULTANT,
      [
        "Brenta Meccanica S.r.l.",
        "Cantieri Edili Valtellina S.p.A.",
        "Panificio Rossi & Figli S.n.c.",
        "Studio Dentistico Marini",
      ],
    ],
    [COMPANY_USER, ["Brenta Meccanica S.r.l."]],
    [NO_ORG_USER, []],
  ])("lists exactly the organisations of %s", async (email, names) => {
    const answer = await get("/organizations?per_page=100", await service.login(email));
    expect(answer.status).toBe(200);
    expect((answer.json.data as Array<{ name: string }>).map((o) => o.name)).toEqual(names);
    expect((answer.json.meta as Meta).total).toBe(names.length);
  });

  it("gives each organisation its address and counts", async () => {
    const answer = await get("/organizations?per_page=100");
    const brenta = (answer.json.data as Array<Record<string, unknown>>)[0];
    expect(brenta).toMatchObject({
      id: ORG.brenta,
      vat_number: "IT04218370289",
      full_address: "Via dell'Industria 24, 35129 Padova (PD)",
      city: "Padova",
      employees_count: 72,
      documents_count: 48,
      locations_count: 3,
    });
  });

  it("summarises documents by state, workers, sites and inspections", async () => {
    const answer = await get(`/organizations/${ORG.brenta}/summary`);
    expect(answer.status).toBe(200);
    const data = answer.json.data as {
      documents: Record<string, number>;
      workers_count: number;
      locations_count: number;
      sopralluoghi: Record<string, number>;
    };
    const { items } = await allPages(`/organizations/${ORG.brenta}/documents`, 100);
    const count = (status: string) => items.filter((d) => d.status === status).length;
    expect(data.documents).toEqual({
      total: items.length,
      ok: count("ok"),
      expiring: count("expiring"),
      expired: count("expired"),
      missing: count("missing"),
    });
    expect(data.workers_count).toBe(72);
    expect(data.locations_count).toBe(3);
    expect(data.sopralluoghi.total).toBe(data.sopralluoghi.drafts + data.sopralluoghi.closed);
  });
});

describe("documents", () => {
  it("pages through every document exactly once", async () => {
    const { items, meta } = await allPages(`/organizations/${ORG.brenta}/documents`, 20);
    expect(meta.total).toBeGreaterThan(40);
    expect(meta.last_page).toBe(Math.ceil(meta.total / 20));
    expect(items).toHaveLength(meta.total);
    expect(new Set(items.map((d) => d.id)).size).toBe(meta.total);
    for (const status of ["ok", "expiring", "expired", "missing"]) {
      expect(items.some((d) => d.status === status)).toBe(true);
    }
  });

  it("judges each state against today", async () => {
    const { items } = await allPages(`/organizations/${ORG.brenta}/documents`, 100);
    const today = localDay(new Date());
    for (const doc of items) {
      if (doc.status === "missing") expect(doc.current_version).toBeNull();
      else expect(doc.current_version?.file_size).toBeGreaterThan(0);
      if (doc.status === "expired")
        expect(doc.expire_at! < today && doc.days_until_expiration! < 0).toBe(true);
      if (doc.status === "expiring") expect(doc.days_until_expiration).toBeGreaterThanOrEqual(0);
      if (doc.status === "expiring") expect(doc.days_until_expiration).toBeLessThanOrEqual(30);
      if (doc.status === "ok" && doc.expire_at)
        expect(doc.days_until_expiration).toBeGreaterThan(30);
    }
  });

  it.each(["expiring", "expired"])("filters by status %s", async (status) => {
    const { items, meta } = await allPages(
      `/organizations/${ORG.brenta}/documents?status=${status}`,
      20,
    );
    expect(meta.total).toBeGreaterThan(5);
    expect(items.every((d) => d.status === status)).toBe(true);
  });

  it.each([
    ["ESTINTORI", (d: Doc) => /estintori/i.test(d.title)],
    ["certificato di prevenzione", (d: Doc) => /prevenzione incendi/i.test(d.title)],
    ["validita quinquennale", (d: Doc) => /Validità quinquennale/.test(d.description ?? "")],
    ["Attestato di formazione", (d: Doc) => d.document_type?.name === "Attestato di formazione"],
  ])(
    "searches title, type and description ignoring case and accents: %s",
    async (search, matches) => {
      const { items } = await allPages(
        `/organizations/${ORG.brenta}/documents?search=${encodeURIComponent(search)}`,
        100,
      );
      expect(items.length).toBeGreaterThan(0);
      expect(items.every(matches)).toBe(true);
    },
  );

  it("treats wildcard characters in a search literally", async () => {
    const answer = await get(
      `/organizations/${ORG.brenta}/documents?search=${encodeURIComponent("%")}`,
    );
    expect((answer.json.meta as Meta).total).toBe(0);
  });

  it.each([
    ["page=0", "page"],
    ["per_page=abc", "per_page"],
    ["status=scaduto", "status"],
    [`search=${"x".repeat(201)}`, "search"],
  ])("refuses %s with 422", async (query, field) => {
    const answer = await get(`/organizations/${ORG.brenta}/documents?${query}`);
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors as object)).toEqual([field]);
  });

  it("downloads the current version with its name and type", async () => {
    const { items } = await allPages(`/organizations/${ORG.brenta}/documents`, 100);
    const pdf = items.find((d) => d.current_version?.mime_type === "application/pdf")!;
    const answer = await get(`/organizations/${ORG.brenta}/documents/${pdf.id}/download`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/pdf");
    expect(answer.headers.get("content-disposition")).toContain(pdf.current_version!.file_name);
    expect(answer.bytes.length).toBe(pdf.current_version!.file_size);
    expect(answer.bytes.subarray(0, 4).toString()).toBe("%PDF");

    const missing = items.find((d) => d.status === "missing")!;
    const refused = await get(`/organizations/${ORG.brenta}/documents/${missing.id}/download`);
    expect(refused.status).toBe(404);
    expect(refused.json.message).toMatch(/file/);
  });

  it("does not download another organisation's document through this organisation", async () => {
    const { items } = await allPages(`/organizations/${ORG.cantieri}/documents`, 100);
    const other = items.find((d) => d.current_version)!;
    const answer = await get(`/organizations/${ORG.brenta}/documents/${other.id}/download`);
    expect(answer.status).toBe(404);
    expect(answer.bytes.subarray(0, 4).toString()).not.toBe("%PDF");
  });
});

describe("workers", () => {
  interface Worker {
    full_name: string;
    codice_fiscale: string;
    documents_count: number;
    location: { name: string } | null;
  }

  it("pages 30 at a time through more than 60 workers", async () => {
    const first = await get(`/organizations/${ORG.brenta}/workers?page=1&per_page=30`);
    const meta = first.json.meta as Meta;
    expect(meta.total).toBeGreaterThan(60);
    expect(meta.last_page).toBe(Math.ceil(meta.total / 30));
    const last = await get(
      `/organizations/${ORG.brenta}/workers?page=${meta.last_page}&per_page=30`,
    );
    expect((last.json.data as Worker[]).length).toBe(meta.total - 30 * (meta.last_page - 1));
    const worker = (first.json.data as Worker[])[0];
    expect(worker.codice_fiscale).toMatch(/^[A-Z]{6}[0-9]{2}[A-Z][0-9]{2}[A-Z][0-9]{3}[A-Z]$/);
    expect(worker.location?.name).toBeTruthy();
  });

  it("searches by name in either order, tax code and site", async () => {
    const page = (await get(`/organizations/${ORG.brenta}/workers?per_page=100`)).json
      .data as Worker[];
    const someone = page[10];
    const [nome, ...rest] = someone.full_name.split(" ");
    for (const search of [
      someone.full_name.toUpperCase(),
      `${rest.join(" ")} ${nome}`,
      someone.codice_fiscale.toLowerCase(),
    ]) {
      const found = (
        await get(`/organizations/${ORG.brenta}/workers?search=${encodeURIComponent(search)}`)
      ).json.data as Worker[];
      expect(found.map((w) => w.full_name)).toContain(someone.full_name);
    }
    const bySite = await get(`/organizations/${ORG.brenta}/workers?search=vigonza&per_page=100`);
    const workers = bySite.json.data as Worker[];
    expect(workers.length).toBeGreaterThan(0);
    expect(workers.every((w) => w.location?.name === "Stabilimento di Vigonza")).toBe(true);
  });

  it("counts each worker's documents", async () => {
    const all = (await get(`/organizations/${ORG.brenta}/workers?per_page=100`)).json
      .data as Worker[];
    const withDocs = all.filter((w) => w.documents_count > 0);
    expect(withDocs.length).toBeGreaterThan(10);
  });
});
