import { describe, expect, it } from "vitest";
import { DashboardSummary, Organization } from "../../models";
import type { ApiClient } from "../../services/ApiClient";
import {
  alertBand,
  DashboardScreenState,
  orgDetailLines,
  orgInitial,
} from "./DashboardScreenState";

const summary = (expired: number, expiring: number) =>
  new DashboardSummary({ documentsExpired: expired, documentsExpiring: expiring });

describe("dashboard warning band", () => {
  it.each([
    { expired: 0, expiring: 0, band: null },
    { expired: 0, expiring: 1, band: { color: "#D97706", text: "1 documento in scadenza" } },
    { expired: 0, expiring: 4, band: { color: "#D97706", text: "4 documenti in scadenza" } },
    { expired: 1, expiring: 0, band: { color: "#DC2626", text: "1 documento scaduto da gestire" } },
    { expired: 2, expiring: 5, band: { color: "#DC2626", text: "2 documenti scaduti da gestire" } },
  ])("expired $expired, expiring $expiring", (c) => {
    expect(alertBand(summary(c.expired, c.expiring))).toEqual(c.band);
  });
});

describe("dashboard header", () => {
  it.each([
    {
      json: { name: "", vat_number: "IT01234567890" },
      initial: "?",
      lines: "P.IVA \u2068IT01234567890\u2069",
    },
    {
      json: { name: "edilnord srl", full_address: "Via Roma 1, Parma", vat_number: "" },
      initial: "E",
      lines: "Via Roma 1, Parma\nP.IVA \u2068\u2069",
    },
    { json: { name: "Alfa", full_address: "" }, initial: "A", lines: "" },
  ])("avatar $initial and lines for $json.name", (c) => {
    const org = Organization.fromJson({ id: 1, ...c.json });
    expect(orgInitial(org.name)).toBe(c.initial);
    expect(orgDetailLines(org)).toBe(c.lines);
  });
});

describe("dashboard refresh", () => {
  it("shows the newest request's outcome only, and the failure page on error", async () => {
    const answers: Array<(s: DashboardSummary | Error) => void> = [];
    const api = {
      summary: () =>
        new Promise<DashboardSummary>((resolve, reject) =>
          answers.push((v) => (v instanceof Error ? reject(v) : resolve(v))),
        ),
    } as unknown as ApiClient;
    const state = new DashboardScreenState(api, Organization.fromJson({ id: 5, name: "Beta" }));
    const first = state.refresh();
    const second = state.refresh();
    expect(state.future.state).toBe("waiting");
    answers[1](new Error("offline"));
    await second;
    expect(state.future.state).toBe("failed");
    answers[0](summary(1, 0));
    await first;
    expect(state.future.state).toBe("failed");
  });
});
