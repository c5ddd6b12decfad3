/*
 * Checks the key that clientAddress gives for a socket peer and a forwarded header. One function,
 * built with a trusted range and a single trusted address, serves both tables: the first compares
 * the key, the second expects undefined where the entry reached does not parse. The closing cases
 * build their own, with no proxies and with a bad setting.
 */
import { describe, expect, it } from "vitest";
import { StartupError } from "../startup.ts";
import { clientAddress } from "./client-address.ts";

describe("the address a request counts under", () => {
  const behindProxies = clientAddress(["10.0.0.0/8", "192.0.2.1"]);

  it.each([
    ["a forwarded client behind a trusted proxy", "10.0.0.5", "203.0.113.7", "203.0.113.7"],
    // The client's own entries sit left of what the proxy appended and are never reached.
    [
      "rotating values the client wrote",
      "10.0.0.5",
      "evil-1, 198.51.100.1, 203.0.113.7",
      "203.0.113.7",
    ],
    ["a victim's address the client wrote", "10.0.0.5", "198.51.100.9, 203.0.113.7", "203.0.113.7"],
    ["a chain of two trusted proxies", "192.0.2.1", "203.0.113.7, 10.1.2.3", "203.0.113.7"],
    ["several header lines", "10.0.0.5", ["198.51.100.9", "203.0.113.7"], "203.0.113.7"],
    ["a trusted proxy without the header", "10.0.0.5", undefined, "10.0.0.5"],
    ["a trusted proxy with an empty header", "10.0.0.5", "", "10.0.0.5"],
    ["a caller that is no proxy, whatever it writes", "203.0.113.7", "garbage", "203.0.113.7"],
    ["an IPv4-mapped peer", "::ffff:203.0.113.7", undefined, "203.0.113.7"],
    ["an IPv4-mapped proxy", "::ffff:10.0.0.5", "203.0.113.7", "203.0.113.7"],
    ["an IPv6 client, by its /64", "10.0.0.5", "2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["another address of the same /64", "2001:db8:1:2:bbbb::2", undefined, "2001:db8:1:2::/64"],
  ])("%s", (_, peer, forwarded, expected) => {
    expect(behindProxies(peer, forwarded)).toBe(expected);
  });

  it.each([
    ["a name", "203.0.113.7, not-an-address"],
    ["an address with a port", "203.0.113.7:5555"],
    ["a loose IPv4 spelling", "127.1"],
    ["an empty entry", "203.0.113.7, "],
  ])("refuses %s where the client's address should be", (_, forwarded) => {
    expect(behindProxies("10.0.0.5", forwarded)).toBeUndefined();
  });

  it("reads no header without trusted proxies", () => {
    expect(clientAddress([])("127.0.0.1", "203.0.113.7")).toBe("127.0.0.1");
  });

  it("refuses a proxy setting that is no address or range", () => {
    expect(() => clientAddress(["proxy.example"])).toThrow(StartupError);
  });
});
