import { isIPv4, isIPv6 } from "node:net";

/** The eight 16-bit groups of an IPv6 address (already checked by isIPv6), zone removed. */
function ipv6Groups(address: string): number[] {
  let text = address.replace(/%.*$/, "");
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The network a client address belongs to, in one spelling: an IPv4 address is its own network;
 * an IPv6 address is grouped by its /64, the part a provider hands to one home or site, within
 * which a client may pick a new address for every request. An IPv4 address written as IPv6
 * (`::ffff:192.0.2.1`, as a dual-stack socket reports it) is the IPv4 address.
 */
export function clientNetwork(address: string): string {
  if (isIPv4(address)) return address;
  // Only a proxy trusted one hop too far hands on what a client wrote: all of it is one network.
  if (!isIPv6(address)) return "unknown";
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join(".");
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}
