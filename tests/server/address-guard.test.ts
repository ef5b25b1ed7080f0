/*
 * Pins which addresses the server's guard refuses, which host names count as loopback, and what
 * happens when a name resolves to a refused address. The tables pass literal addresses straight to
 * the decision, and the last test goes through name resolution, which applies the same rules to
 * its result. A flag lets loopback through, and the tests run with it both off and on.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackHost, isRefusedAddress, resolveAllowed } from "../../src/server/net/address-guard";

// Only the decision is checked here: nothing connects anywhere.
describe("address guard", () => {
  it.each([
    // IPv4 ranges
    ["127.0.0.1", "loopback"],
    ["10.1.2.3", "private"],
    ["172.20.0.1", "private"],
    ["192.168.0.10", "private"],
    ["100.64.1.1", "shared address space"],
    ["169.254.169.254", "link-local (cloud metadata)"],
    ["0.0.0.0", "this network"],
    ["192.88.99.1", "6to4 relay anycast"],
    ["224.0.0.1", "multicast"],
    ["255.255.255.255", "broadcast"],
    // IPv6 ranges
    ["::", "unspecified"],
    ["::1", "loopback"],
    ["fd00::1", "unique local"],
    ["fe80::1%eth0", "link-local with a zone"],
    ["ff02::1", "multicast"],
    ["2001:db8::1", "documentation"],
    // IPv4 inside IPv6
    ["::ffff:127.0.0.1", "IPv4-mapped loopback"],
    ["::ffff:7f00:1", "IPv4-mapped loopback, hex"],
    ["::ffff:10.0.0.1", "IPv4-mapped private"],
    ["0:0:0:0:0:ffff:a9fe:a9fe", "IPv4-mapped metadata, written out"],
    ["::127.0.0.1", "IPv4-compatible loopback"],
    ["::7f00:1", "IPv4-compatible loopback as the URL parser writes it"],
    ["::a00:1", "IPv4-compatible private"],
    ["::ffff:0:127.0.0.1", "IPv4-translated loopback"],
    ["::ffff:0:a00:1", "IPv4-translated private, hex"],
    // tunnels and translators to IPv4 we cannot see
    ["2002:7f00:1::", "6to4 of loopback"],
    ["2002:808:808::1", "6to4 of a public address"],
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", "Teredo"],
    ["64:ff9b::7f00:1", "NAT64 of loopback"],
    ["64:ff9b::808:808", "NAT64 of a public address"],
    ["64:ff9b:1::a00:1", "local-use NAT64"],
    // not an address at all
    ["example.org", "a host name"],
    ["", "nothing"],
  ])("refuses %s (%s)", (address) => {
    expect(isRefusedAddress(address, false)).toBe(true);
  });

  it.each([
    ["93.184.215.14", "public IPv4"],
    ["2606:2800:21f:cb07:6820:80da:af6b:8b2c", "public IPv6"],
    ["::ffff:93.184.215.14", "IPv4-mapped public"],
    ["::ffff:0:5db8:d70e", "IPv4-translated public"],
  ])("allows %s (%s)", (address) => {
    expect(isRefusedAddress(address, false)).toBe(false);
  });

  // The flag lifts the refusal for loopback in its plain, mapped and compatible forms. Private
  // ranges stay refused, as does 6to4 even when it wraps loopback.
  it.each([
    ["127.0.0.1", false],
    ["::1", false],
    ["::ffff:127.0.0.1", false],
    ["::7f00:1", false],
    ["10.0.0.1", true],
    ["::a00:1", true],
    ["2002:7f00:1::", true],
  ])("with loopback allowed (tests), %s refused: %s", (address, refusedThen) => {
    expect(isRefusedAddress(address, true)).toBe(refusedThen);
  });

  // Hosts come as they stand in a URL, with IPv6 in brackets. Other 127 addresses count as well,
  // but a private address doesn't.
  it.each([
    ["localhost", true],
    ["[::1]", true],
    ["[::ffff:7f00:1]", true],
    ["127.9.9.9", true],
    ["example.org", false],
    ["10.0.0.1", false],
  ])("counts %s as loopback: %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it("refuses a host name that resolves to a refused address", async () => {
    await expect(resolveAllowed("localhost", false)).rejects.toThrow(/not public/);
    await expect(resolveAllowed("[::7f00:1]", false)).rejects.toThrow(/not public/);
    // Whether localhost gives the IPv4 or the IPv6 address depends on the machine.
    expect((await resolveAllowed("localhost", true)).address).toMatch(/^(127\.0\.0\.1|::1)$/);
  });
});
