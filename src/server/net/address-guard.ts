// Which addresses the server may fetch from on a user's behalf: public unicast only, so that a preview or push
// request cannot reach this machine or the private network behind it.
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
  ["64:ff9b::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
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

/** An IPv4 address written inside IPv6 (::ffff:a.b.c.d and ::a.b.c.d) is judged as IPv4. */
function unwrap(address: string): { address: string; family: "ipv4" | "ipv6" } {
  const lower = address.toLowerCase();
  const mapped = /^::(ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return { address: mapped[2], family: "ipv4" };
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hexMapped) {
    const hi = Number.parseInt(hexMapped[1], 16);
    const lo = Number.parseInt(hexMapped[2], 16);
    return { address: `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, family: "ipv4" };
  }
  return { address: lower, family: isIP(lower) === 4 ? "ipv4" : "ipv6" };
}

export function isRefusedAddress(address: string, allowLoopback: boolean): boolean {
  const ip = unwrap(address);
  if (loopback.check(ip.address, ip.family)) return !allowLoopback;
  return refused.check(ip.address, ip.family);
}

/** "localhost" or a loopback address literal. */
export function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  if (bare === "localhost") return true;
  if (!isIP(bare)) return false;
  const ip = unwrap(bare);
  return loopback.check(ip.address, ip.family);
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name (or takes an address) and refuses it unless every address it has is allowed. */
export async function resolveAllowed(hostname: string, allowLoopback: boolean): Promise<ResolvedAddress> {
  const bare = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  const literal = isIP(bare);
  const addresses: ResolvedAddress[] = literal
    ? [{ address: bare, family: literal as 4 | 6 }]
    : (await lookup(bare, { all: true, verbatim: true })).map((a) => ({
        address: a.address,
        family: a.family as 4 | 6,
      }));
  if (addresses.length === 0) throw new RefusedAddressError(`No address for ${bare}`);
  const bad = addresses.find((a) => isRefusedAddress(a.address, allowLoopback));
  if (bad) throw new RefusedAddressError(`Address of ${bare} is not public`);
  return addresses[0];
}
