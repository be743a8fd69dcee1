import type { NewStudy } from "../db/schema.ts";

/** A study of the tests: open, without dates, in the programme's zone, unless told otherwise. */
export function studyRow(code: string, overrides: Partial<NewStudy> = {}): NewStudy {
  return {
    code,
    name: `Étude ${code}`,
    information: null,
    opens_on: null,
    closes_on: null,
    closed_at: null,
    created_at: "2026-12-01 08:00:00",
    ...overrides,
  };
}
