/*
 * Pins the display text of dates, byte counts and direction-isolated names, mostly as tables of
 * input and expected output. Dates get a second round under several time zones, which changes
 * `process.env.TZ` for the whole process and restores it afterwards.
 */
import { afterAll, describe, expect, it } from "vitest";
import { formatBytes, formatDate, isolate, joinNames } from "./format";

describe("formatDate", () => {
  // Text that is no real date comes back unchanged, such as 30 February. An offset is subtracted
  // to reach UTC: 01:00 at +02:00 is 23:00 the day before, so 7 March shows as 06/03/2024.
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
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (original === undefined) delete process.env.TZ;
      else process.env.TZ = original;
    });

    // Far apart on both sides of UTC, so that any use of local time would move the day.
    const zones = ["Pacific/Kiritimati", "Pacific/Pago_Pago", "Europe/Rome"];

    // Without this check the zone runs below could pass while the runtime ignored the changed
    // variable and stayed in one zone.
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
  // The decimal depends on the value before rounding: 10239 / 1024 is just under 10 and gives
  // "10.0 KB", while 10240 gives "10 KB". Likewise 1024 * 1024 - 1 stays in KB and rounds up to
  // 1024.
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

describe("isolate", () => {
  // The right-to-left mark U+200F lies outside the stripped ranges, so the Arabic row keeps it.
  it.each([
    ["a plain name", "Giulia Ferri", "\u2068Giulia Ferri\u2069"],
    ["an empty text", "", "\u2068\u2069"],
    ["a right-to-left override", "\u202eAnna Riva", "\u2068Anna Riva\u2069"],
    ["every embedding and override", "a\u202ab\u202bc\u202cd\u202de", "\u2068abcde\u2069"],
    ["a stray isolate closer", "Anna\u2069 Riva\u2066", "\u2068Anna Riva\u2069"],
    [
      "Arabic letters and marks",
      "\u0633\u200f\u0644\u0627\u0645",
      "\u2068\u0633\u200f\u0644\u0627\u0645\u2069",
    ],
  ])("wraps %s in one first-strong isolate", (_case, text, expected) => {
    expect(isolate(text)).toBe(expected);
  });

  it("joins names each in its own isolate", () => {
    // Names are cleaned and wrapped before joining, which leaves the separator outside every
    // isolate.
    expect(joinNames(["\u202eAnna", "Bruno"])).toBe("\u2068Anna\u2069, \u2068Bruno\u2069");
    expect(joinNames(["Parma", "IT01234567890"], " · ")).toBe(
      "\u2068Parma\u2069 · \u2068IT01234567890\u2069",
    );
    expect(joinNames([])).toBe("");
  });
});
