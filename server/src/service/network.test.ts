/*
 * Checks that clientNetwork gives one spelling per network: dotted IPv4, the /64 of an IPv6
 * address, or "unknown" for other text. The login limits count by network, so two spellings of one
 * would double its free guesses.
 */
import { describe, expect, it } from "vitest";
import { clientNetwork } from "./network.ts";

describe("clientNetwork", () => {
  it.each([
    ["an IPv4 address is its own network", "203.0.113.7", "203.0.113.7"],
    ["IPv4 mapped into IPv6", "::ffff:203.0.113.7", "203.0.113.7"],
    ["IPv4 mapped, written in hexadecimal", "::FFFF:cb00:7107", "203.0.113.7"],
    ["IPv4 mapped, written in full", "0:0:0:0:0:ffff:203.0.113.7", "203.0.113.7"],
    ["an IPv6 address by its /64", "2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["another address of the same /64", "2001:db8:1:2:ffff:ffff:ffff:fffe", "2001:db8:1:2::/64"],
    ["upper case and leading zeros", "2001:0DB8:0001:0002::1", "2001:db8:1:2::/64"],
    ["the gap written in full", "2001:db8:0:0:0:0:0:1", "2001:db8:0:0::/64"],
    ["the gap inside the prefix", "2001:db8::1", "2001:db8:0:0::/64"],
    ["a zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["loopback", "::1", "0:0:0:0::/64"],
    ["anything else is one unknown network", "a client's own text, 1.2.3.4", "unknown"],
  ])("%s", (_name, address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });

  // The two addresses differ only in the fourth group, 2 against 3, which is the last one the /64
  // keeps.
  it("keeps neighbouring /64s apart", () => {
    expect(clientNetwork("2001:db8:1:2::1")).not.toBe(clientNetwork("2001:db8:1:3::1"));
  });
});
