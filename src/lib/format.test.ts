import { afterAll, describe, expect, it } from "vitest";
import { formatBytes, formatDate } from "./format";

describe("formatDate", () => {
  it.each([
    [undefined, "—"],
    [null, "—"],
    ["", "—"],
    ["31/12/2024", "31/12/2024"],
    ["ieri", "ieri"],
    ["2024-13-01", "2024-13-01"],
    ["2024-02-30", "2024-02-30"],
    ["2024-03-07T25:00:00", "2024-03-07T25:00:00"],
    ["2024-03-07", "07/03/2024"],
    ["2024-05-01", "01/05/2024"],
    ["2024-02-29", "29/02/2024"],
    ["20240307", "07/03/2024"],
    ["2024-03-07T23:30:00", "07/03/2024"],
    ["2024-03-07 08:15", "07/03/2024"],
    ["2024-03-07T23:30:00.123456", "07/03/2024"],
    ["2024-03-07T23:30:00Z", "07/03/2024"],
    ["2024-03-07T01:00:00+02:00", "06/03/2024"],
    ["2024-03-07T22:00:00-03:00", "08/03/2024"],
    ["2024-03-07T23:30:00.000000Z", "07/03/2024"],
    ["2024-01-01T00:30:00+0100", "31/12/2023"],
  ])("formats %j as %j", (input, expected) => {
    expect(formatDate(input)).toBe(expected);
  });

  describe("ignores the machine's time zone", () => {
    const original = process.env.TZ;
    afterAll(() => {
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    });

    // Far apart on both sides of UTC, so that any use of local time would move the day.
    const zones = ["Pacific/Kiritimati", "Pacific/Pago_Pago", "Europe/Rome"];

    it("really switches zones between the runs", () => {
      const offsets = zones.map((zone) => {
        process.env.TZ = zone;
        return new Date(Date.UTC(2024, 2, 7, 12)).getTimezoneOffset();
      });
      expect(new Set(offsets).size).toBe(zones.length);
    });

    it.each(zones)("under TZ=%s", (zone) => {
      process.env.TZ = zone;
      expect(formatDate("2024-03-07T01:00:00+02:00")).toBe("06/03/2024");
      expect(formatDate("2024-03-07T23:30:00Z")).toBe("07/03/2024");
      expect(formatDate("2024-03-07T23:30:00")).toBe("07/03/2024");
      expect(formatDate("2024-03-07")).toBe("07/03/2024");
    });
  });
});

describe("formatBytes", () => {
  it.each([
    [undefined, "—"],
    [null, "—"],
    [0, "—"],
    [-5, "—"],
    [Number.NaN, "—"],
    [1, "1 B"],
    [500, "500 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10239, "10.0 KB"],
    [10240, "10 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
    [1024 ** 3, "1.0 GB"],
    [1024 ** 4, "1024 GB"],
  ])("formats %j as %j", (input, expected) => {
    expect(formatBytes(input)).toBe(expected);
  });
});
