import { afterEach, describe, expect, it } from "vitest";
import { formatDateTime, formatRoomDate } from "./dates";
import { setLanguage } from "./language";

afterEach(() => {
  setLanguage("fa");
});

const instant = "2025-03-04T05:06:07Z";

describe("date formatting", () => {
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
    expect(formatDateTime(instant, "unknown")).toBe(formatDateTime(instant));
    expect(formatDateTime(Date.parse(instant), "time")).toBe(expected);
  });

  it("shows — for an empty room date and the full style otherwise", () => {
    expect(formatRoomDate(null)).toBe("—");
    expect(formatRoomDate("")).toBe("—");
    expect(formatRoomDate(instant)).toBe(formatDateTime(instant, "full"));
  });
});
