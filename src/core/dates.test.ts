/*
 * Checks the date helpers by comparing them with one another and with freshly made `Intl`
 * formatters, so the expected texts hold in whatever zone the tests run. `formatDateTime` is
 * tested first and then serves as the yardstick for the table-backed `formatTimeOfDay` and
 * `formatDay`. The two readers that work by offset arithmetic are compared with `Date` getters and
 * a formatter while `process.env.TZ` is switched from zone to zone. Language and zone are state
 * shared by the tests, so both are put back after each test that may change them.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  formatDateTime,
  formatDay,
  formatRoomDate,
  formatTimeOfDay,
  localDayReader,
  parseUtcTime,
  timeOfDayReader,
} from "./dates";
import { getLocale, setLanguage } from "./language";

afterEach(() => {
  setLanguage("fa");
});

const instant = "2025-03-04T05:06:07Z";

describe("date formatting", () => {
  // `null` belongs in this list because `new Date(null)` is a valid date in 1970: a value has to
  // be turned away by its type before a date is built from it.
  it.each([["not a date"], [""], [Number.NaN], [null], [undefined], [{}]])("shows — for %j", (value) => {
    expect(formatDateTime(value)).toBe("—");
    expect(formatDateTime(value, "time")).toBe("—");
  });

  it("writes the same moment in Persian digits for fa and Latin digits for en", () => {
    const persian = formatDateTime(instant, "date");
    expect(persian).toMatch(/[۰-۹]/);
    expect(persian).not.toMatch(/[0-9]/);
    setLanguage("en");
    const english = formatDateTime(instant, "date");
    expect(english).toMatch(/[0-9]/);
    expect(english).not.toMatch(/[۰-۹]/);
    // The yardstick formatter is built here, not taken from the module, so a wrong option in the
    // module's style table would show up.
    expect(english).toBe(
      new Intl.DateTimeFormat("en-US", { year: "numeric", month: "numeric", day: "numeric" }).format(
        new Date(instant),
      ),
    );
  });

  it("gives hours and minutes for the time style and falls back to the full style", () => {
    setLanguage("en");
    const expected = new Intl.DateTimeFormat("en-US", { hour: "2-digit", minute: "2-digit" }).format(
      new Date(instant),
    );
    expect(formatDateTime(instant, "time")).toBe(expected);
    // A style name that is not known gives the full style instead of throwing.
    expect(formatDateTime(instant, "unknown")).toBe(formatDateTime(instant));
    expect(formatDateTime(Date.parse(instant), "time")).toBe(expected);
  });

  it("shows — for an empty room date and the full style otherwise", () => {
    expect(formatRoomDate(null)).toBe("—");
    expect(formatRoomDate("")).toBe("—");
    expect(formatRoomDate(instant)).toBe(formatDateTime(instant, "full"));
  });
});

describe("times of day and days from the page-wide tables", () => {
  // the same minute on other days, the minute after, a day's first and last minutes, and the same
  // instant written three ways
  const moments = [
    "2025-03-04T05:06:07Z",
    "2024-11-30T05:06:59Z",
    "2025-03-04T05:07:00Z",
    "2025-03-04T00:00:00Z",
    "2025-03-04T23:59:59Z",
    Date.parse("2025-03-04T05:06:07Z"),
    new Date("2025-03-04T05:06:07Z"),
  ];

  it.each(["fa", "en"] as const)("match the formatting of each moment in %s, asked twice", (language) => {
    setLanguage(language);
    for (const round of [1, 2]) {
      for (const moment of moments) {
        // Round 1 fills the tables and round 2 reads from them. Within a round 05:06:07 and
        // 05:06:59 already share one minute entry. The round number sits in the compared pair so
        // that a failure tells which pass went wrong.
        expect([round, formatTimeOfDay(moment)]).toEqual([round, formatDateTime(moment, "time")]);
        expect([round, formatDay(moment)]).toEqual([round, formatDateTime(moment, "date")]);
      }
    }
  });

  it("keep the locales apart and show — for what is no date", () => {
    const persian = formatTimeOfDay(instant);
    setLanguage("en");
    // Both calls ask for the same local minute, so a table not separated by locale would hand back
    // the Persian text here.
    expect(formatTimeOfDay(instant)).not.toBe(persian);
    expect(formatTimeOfDay(instant)).toBe(formatDateTime(instant, "time"));
    for (const value of ["soon", "", null, Number.NaN]) {
      expect(formatTimeOfDay(value)).toBe("—");
      expect(formatDay(value)).toBe("—");
    }
  });
});

describe("parseUtcTime", () => {
  // A space counts as "T" and a value without a zone is read as UTC. With an offset the clock
  // moves: 03:04:05 at +03:30 is 23:34:05 UTC on the day before. A number gives NaN even when it
  // would be a valid time.
  it.each<[unknown, string | null]>([
    ["2025-01-02 03:04:05", "2025-01-02T03:04:05.000Z"],
    ["2025-01-02T03:04:05.250", "2025-01-02T03:04:05.250Z"],
    ["2025-01-02T03:04:05Z", "2025-01-02T03:04:05.000Z"],
    ["2025-01-02 03:04:05+03:30", "2025-01-01T23:34:05.000Z"],
    ["2025-01-02T03:04:05-01:00", "2025-01-02T04:04:05.000Z"],
    ["tomorrow", null],
    ["", null],
    [null, null],
    [1735787045000, null],
  ])("reads %j", (value, expected) => {
    const time = parseUtcTime(value);
    if (expected === null) expect(time).toBeNaN();
    else expect(new Date(time).toISOString()).toBe(expected);
  });
});

describe("localDayReader", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning `undefined` to an environment variable stores the text "undefined", so a zone that
    // was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // days around a change of offset (none in Tehran now, half an hour on Lord Howe Island)
  it.each([
    ["UTC", "2025-03-09T00:00:00Z"],
    ["Asia/Tehran", "2025-03-20T00:00:00Z"],
    ["Asia/Tehran", "2021-03-21T00:00:00Z"],
    ["America/New_York", "2025-03-09T00:00:00Z"],
    ["America/New_York", "2025-11-02T00:00:00Z"],
    ["Australia/Lord_Howe", "2025-04-05T00:00:00Z"],
    ["Pacific/Chatham", "2025-09-27T00:00:00Z"],
  ])("counts the local days of %s as its dates do, around %s", (name, from) => {
    process.env.TZ = name;
    // A reader keeps the offsets it has read, so each zone needs a new one.
    const dayOf = localDayReader();
    const start = Date.parse(from) - 86_400_000;
    // The walk covers three days from the day before the named one. A step of 433 seconds does not
    // divide an hour, so the samples drift through the minutes and seconds; there are 599 of them
    // per zone.
    for (let time = start; time < start + 3 * 86_400_000; time += 7 * 60_000 + 13_000) {
      const date = new Date(time);
      // The local calendar date is written as a UTC midnight, which makes the division exact. In
      // New York 02:00 UTC on 9 March is still 8 March, so that day's count is expected.
      const local = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;
      expect([new Date(time).toISOString(), dayOf(time)]).toEqual([new Date(time).toISOString(), local]);
    }
    expect(dayOf(Number.NaN)).toBeNaN();
  });

  it.each([
    ["Asia/Tehran", "2021-03-21T00:00:00Z"],
    ["America/New_York", "2025-11-02T00:00:00Z"],
    ["Australia/Lord_Howe", "2025-04-05T00:00:00Z"],
    ["Pacific/Chatham", "2025-09-27T00:00:00Z"],
  ])("gives the times of day of %s as the formatter does, around %s", (name, from) => {
    process.env.TZ = name;
    for (const language of ["fa", "en"] as const) {
      setLanguage(language);
      // The reader fixes its locale when it is made, so it has to come after `setLanguage`.
      const timeOf = timeOfDayReader();
      // made after the zone is set, as a page's formatters are
      const formatter = new Intl.DateTimeFormat(getLocale(), { hour: "2-digit", minute: "2-digit" });
      const start = Date.parse(from) - 86_400_000;
      for (let time = start; time < start + 3 * 86_400_000; time += 7 * 60_000 + 13_000) {
        const at = new Date(time).toISOString();
        expect([at, timeOf(time)]).toEqual([at, formatter.format(time)]);
      }
      expect(timeOf(Number.NaN)).toBe("—");
    }
  });
});
