/*
 * Checks the rule that decides whether a study takes new players, as a table of cases run without
 * a database. Each case changes a few fields of one undated study and asks at a fixed instant, so
 * the result never depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { type StudyAcceptance, studyAccepts } from "./studies.ts";

/**
 * The base of every case: with no dates and no closing it is open, so a refusal can only come from
 * what the case changes.
 */
const study = {
  opens_on: null as string | null,
  closes_on: null as string | null,
  closed_at: null as string | null,
  time_zone: "Europe/Paris",
};

describe("whether a study takes new players", () => {
  // Each row holds the test's name, the fields changed, the instant in UTC and the answer
  // expected. The New York rows show the zone at work: 03:00 UTC on 4 January is still 22:00 on
  // the 3rd there (UTC-5), so the last day is not over, while 05:00 UTC is midnight and closes it.
  const cases: [string, Partial<typeof study>, string, StudyAcceptance][] = [
    ["no dates: open", {}, "2027-01-03T10:00:00Z", "open"],
    [
      "within its days",
      { opens_on: "2027-01-01", closes_on: "2027-01-31" },
      "2027-01-15T12:00:00Z",
      "open",
    ],
    ["on its first day", { opens_on: "2027-01-03" }, "2027-01-03T10:00:00Z", "open"],
    ["on its last day", { closes_on: "2027-01-03" }, "2027-01-03T10:00:00Z", "open"],
    [
      "closed by command, even within its days",
      { closes_on: "2027-12-31", closed_at: "2027-01-02 08:00:00" },
      "2027-01-03T10:00:00Z",
      "closed",
    ],
    [
      "closed by command before its first day",
      { opens_on: "2027-06-01", closed_at: "2027-01-02 08:00:00" },
      "2027-01-03T10:00:00Z",
      "closed",
    ],
    ["the day after its last day", { closes_on: "2027-01-02" }, "2027-01-03T10:00:00Z", "closed"],
    ["before its first day", { opens_on: "2027-01-04" }, "2027-01-03T10:00:00Z", "notYetOpen"],
    ["only a first day, long after it", { opens_on: "2020-01-01" }, "2027-01-03T10:00:00Z", "open"],
    [
      "only a last day, long before it",
      { closes_on: "2030-01-01" },
      "2027-01-03T10:00:00Z",
      "open",
    ],
    // 23:30 UTC on 3 January is already 4 January in Paris (UTC+1 in winter).
    [
      "past the zone's midnight after its last day",
      { closes_on: "2027-01-03" },
      "2027-01-03T23:30:00Z",
      "closed",
    ],
    [
      "past the zone's midnight on its first day",
      { opens_on: "2027-01-04" },
      "2027-01-03T23:30:00Z",
      "open",
    ],
    [
      "just before the zone's midnight on its last day",
      { closes_on: "2027-01-03" },
      "2027-01-03T22:59:59Z",
      "open",
    ],
    // Summer time: UTC+2, the day turns at 22:00 UTC.
    [
      "the zone's midnight in summer",
      { closes_on: "2027-07-01" },
      "2027-07-01T22:00:00Z",
      "closed",
    ],
    [
      "another zone's days",
      { closes_on: "2027-01-03", time_zone: "America/New_York" },
      "2027-01-04T03:00:00Z",
      "open",
    ],
    [
      "another zone's days, past its midnight",
      { closes_on: "2027-01-03", time_zone: "America/New_York" },
      "2027-01-04T05:00:00Z",
      "closed",
    ],
  ];
  it.each(cases)("%s", (_name, dates, now, expected) => {
    // The case's fields are spread last so that they win over the base.
    expect(studyAccepts({ ...study, ...dates }, new Date(now))).toBe(expected);
  });
});
