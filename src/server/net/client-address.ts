// The address a client connected from. Behind trusted proxies (TRUST_PROXY: addresses or subnets, comma
// separated) it is the last X-Forwarded-For hop that no trusted proxy wrote: a client cannot forge it.
import { BlockList, isIP } from "node:net";

const plain = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");

export function trustedProxies(list: string): BlockList {
  const trusted = new BlockList();
  for (const entry of list
    .split(",")
    .map((e) => e.trim())
    .filter(Boolean)) {
    const [address, prefix] = entry.split("/");
    const family = isIP(plain(address)) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) trusted.addAddress(plain(address), family);
    else trusted.addSubnet(plain(address), Number(prefix), family);
  }
  return trusted;
}

export function clientAddress(
  socketAddress: string,
  forwardedFor: string | string[] | undefined,
  trusted: BlockList,
): string {
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : (forwardedFor ?? ""))
    .split(",")
    .map(plain)
    .filter((hop) => isIP(hop));
  let address = plain(socketAddress);
  while (hops.length > 0 && isTrusted(trusted, address)) address = hops.pop() as string;
  return address;
}

function isTrusted(trusted: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && trusted.check(address, family === 6 ? "ipv6" : "ipv4");
}
