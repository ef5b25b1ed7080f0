// The address a client connected from. Behind trusted proxies (TRUST_PROXY: addresses or subnets, comma
// separated) it is the last X-Forwarded-For hop that no trusted proxy wrote: a client cannot forge it.
import { BlockList, isIP } from "node:net";

export const plainAddress = (address: string) =>
  address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");

export function trustedProxies(list: string): BlockList {
  const trusted = new BlockList();
  for (const entry of list
    .split(",")
    .map((e) => e.trim())
    .filter(Boolean)) {
    const [address, prefix] = entry.split("/");
    const family = isIP(plainAddress(address)) === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) trusted.addAddress(plainAddress(address), family);
    else trusted.addSubnet(plainAddress(address), Number(prefix), family);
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
    .map(plainAddress)
    .filter((hop) => isIP(hop));
  let address = plainAddress(socketAddress);
  while (hops.length > 0 && isTrusted(trusted, address)) address = hops.pop() as string;
  return address;
}

export function isTrusted(trusted: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && trusted.check(address, family === 6 ? "ipv6" : "ipv4");
}
