// Which addresses the server may fetch from on a user's behalf: public unicast only, so that a preview or push
// request cannot reach this machine or the private network behind it. An IPv6 address that carries an IPv4
// address (mapped, compatible, translated) is judged as that IPv4 address; the tunnel and translation ranges
// (6to4, Teredo, NAT64), which lead to IPv4 addresses we cannot see, are refused whole.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

export class RefusedAddressError extends Error {}

const refused = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  refused.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 128],
  ["64:ff9b::", 96], // NAT64
  ["64:ff9b:1::", 48], // NAT64, local use
  ["100::", 64],
  ["2001::", 23], // protocol assignments, Teredo (2001::/32) among them
  ["2001:db8::", 32],
  ["2002::", 16], // 6to4
  ["3fff::", 20],
  ["5f00::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  refused.addSubnet(net, prefix, "ipv6");
}
const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** The eight 16-bit groups of an IPv6 address (a zone index dropped), or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  const text = address.toLowerCase().split("%")[0];
  if (isIP(text) !== 6) return undefined;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  const hex = dotted
    ? `${text.slice(0, dotted.index)}${((+dotted[1] << 8) | +dotted[2]).toString(16)}:${((+dotted[3] << 8) | +dotted[4]).toString(16)}`
    : text;
  const [head, tail] = hex.split("::");
  const parse = (part: string | undefined) =>
    part ? part.split(":").map((g) => Number.parseInt(g, 16)) : [];
  const front = parse(head);
  const back = parse(tail);
  if (tail === undefined) return front;
  return [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
}

/** The IPv4 address an IPv6 address maps, is compatible with or is translated from; undefined for others. */
function embeddedIpv4(g: number[]): string | undefined {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const v4 = `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  if (zeros(0, 5) && g[5] === 0xffff) return v4; // ::ffff:a.b.c.d
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return v4; // ::ffff:0:a.b.c.d
  if (zeros(0, 6) && (g[6] !== 0 || g[7] > 1)) return v4; // ::a.b.c.d (not :: or ::1)
  return undefined;
}

/** The address as judged: IPv4 when it is one or carries one, else its full IPv6 form. */
function judged(address: string): { address: string; family: "ipv4" | "ipv6" } {
  const groups = ipv6Groups(address);
  if (!groups) return { address, family: "ipv4" };
  const v4 = embeddedIpv4(groups);
  if (v4) return { address: v4, family: "ipv4" };
  return { address: groups.map((x) => x.toString(16)).join(":"), family: "ipv6" };
}

/** Whether an address literal may not be fetched from; anything that is not an address is refused. */
export function isRefusedAddress(address: string, allowLoopback: boolean): boolean {
  if (!isIP(address.split("%")[0])) return true;
  const ip = judged(address);
  if (loopback.check(ip.address, ip.family)) return !allowLoopback;
  return refused.check(ip.address, ip.family);
}

const bare = (hostname: string) =>
  hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;

/** "localhost" or a loopback address literal. */
export function isLoopbackHost(hostname: string): boolean {
  const host = bare(hostname);
  if (host === "localhost") return true;
  if (!isIP(host)) return false;
  const ip = judged(host);
  return loopback.check(ip.address, ip.family);
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name (or takes an address) and refuses it unless every address it has is allowed. */
export async function resolveAllowed(hostname: string, allowLoopback: boolean): Promise<ResolvedAddress> {
  const host = bare(hostname);
  const literal = isIP(host);
  const addresses: ResolvedAddress[] = literal
    ? [{ address: host, family: literal as 4 | 6 }]
    : (await lookup(host, { all: true, verbatim: true })).map((a) => ({
        address: a.address,
        family: a.family as 4 | 6,
      }));
  if (addresses.length === 0) throw new RefusedAddressError(`No address for ${host}`);
  const bad = addresses.find((a) => isRefusedAddress(a.address, allowLoopback));
  if (bad) throw new RefusedAddressError(`Address of ${host} is not public`);
  return addresses[0];
}
