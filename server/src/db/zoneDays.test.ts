/*
 * Holds the day arithmetic of zoneDays.ts to results that can be worked out by hand. Zones are
 * passed by name and instants are written in UTC, so the outcome does not depend on the time zone
 * of the machine running the tests. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { dayStart, isTimeZone, localDay, nextDay, zoneOffsetMinutes } from "./zoneDays.ts";

describe("days in a zone", () => {
  it("finds the day an instant falls on", () => {
    // 23:25 UTC is 00:25 the next day at UTC+1, so one instant gives two different days.
    expect(localDay(new Date("2026-12-31T23:25:00Z"), "Europe/Paris")).toBe("2027-01-01");
    expect(localDay(new Date("2026-12-31T23:25:00Z"), "UTC")).toBe("2026-12-31");
    expect(localDay(new Date("2027-01-01T04:00:00Z"), "America/New_York")).toBe("2026-12-31");
  });

  it("finds when a day begins, on either side of a change of clocks", () => {
    expect(dayStart("2027-01-01", "Europe/Paris").toISOString()).toBe("2026-12-31T23:00:00.000Z");
    expect(dayStart("2027-07-01", "Europe/Paris").toISOString()).toBe("2027-06-30T22:00:00.000Z");
    // Paris moves its clocks on 28 March 2027 at 02:00: that day still began at UTC+1.
    expect(dayStart("2027-03-28", "Europe/Paris").toISOString()).toBe("2027-03-27T23:00:00.000Z");
    expect(dayStart("2027-03-29", "Europe/Paris").toISOString()).toBe("2027-03-28T22:00:00.000Z");
    // New York is five hours behind UTC in January, so its day begins after the UTC one.
    expect(dayStart("2027-01-01", "America/New_York").toISOString()).toBe(
      "2027-01-01T05:00:00.000Z",
    );
  });

  it("gives the zone's offset and the next day, and knows zone names", () => {
    expect(zoneOffsetMinutes(new Date("2027-01-01T00:00:00Z"), "Europe/Paris")).toBe(60);
    expect(zoneOffsetMinutes(new Date("2027-07-01T00:00:00Z"), "Asia/Kolkata")).toBe(330);
    expect(nextDay("2028-02-28")).toBe("2028-02-29");
    expect(nextDay("2026-12-31")).toBe("2027-01-01");
    expect(isTimeZone("Europe/Paris")).toBe(true);
    expect(isTimeZone("Europe/Nowhere")).toBe(false);
  });
});
