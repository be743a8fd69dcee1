// The tests' one player, the server's `playerRow`, as the app holds it and as the login hands it
// over: the app's tests take their profile from here rather than writing its columns again.
import { PROFILE_COLUMNS } from "@kelbra/health-scores/profileColumns";
import { playerRow } from "@kelbra/server/test/playerRow";
import { User, type UserFields } from "../model/user.ts";

type Row = ReturnType<typeof playerRow>;

/** `row`'s player as the app holds it once signed up or logged in. */
export function fixtureUser(row: Row = playerRow()): User {
  return new User({
    partyNumber: row.party_number,
    ...Object.fromEntries(PROFILE_COLUMNS.map((c) => [c.field, row[c.column]])),
  } as UserFields);
}

/** The record of the login's reply for `row`, its numbers as texts as the server sends them. */
export function loginRecord(row: Row = playerRow()): Record<string, string | null> {
  return {
    id: "5",
    pseudo: row.party_number,
    password: row.password_hash,
    ...Object.fromEntries(
      PROFILE_COLUMNS.map((c) => {
        const value = row[c.column];
        return [c.reply, value === null || value === undefined ? null : String(value)];
      }),
    ),
  };
}
