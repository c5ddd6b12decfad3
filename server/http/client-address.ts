/**
 * The address a request's limits and quotas count under. Behind reverse proxies the operator names,
 * it is the right-most X-Forwarded-For entry that is not one of them: each proxy appends the address
 * it was reached from, so everything left of that is whatever the client chose to write. An entry
 * that is not a bare address refuses the request. An IPv6 client counts by its /64, which one host
 * commonly holds whole.
 */
import type { FastifyInstance } from "fastify";
import ipaddr from "ipaddr.js";
import { StartupError } from "../startup.ts";
import { HttpError } from "./errors.ts";

type Address = ipaddr.IPv4 | ipaddr.IPv6;

/** The counting key of a request, or undefined when its forwarded chain holds a non-address. */
export type ClientAddress = (
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
) => string | undefined;

/**
 * Dotted-quad IPv4 or IPv6, nothing looser (no ports, no "127.1"); IPv4-mapped IPv6 is read as the
 * IPv4 address it carries.
 */
function parseAddress(text: string): Address | undefined {
  if (!ipaddr.IPv4.isValidFourPartDecimal(text) && !ipaddr.IPv6.isValid(text)) return undefined;
  return ipaddr.process(text);
}

function parseRange(text: string): [Address, number] {
  try {
    if (text.includes("/")) return ipaddr.parseCIDR(text);
    const address = ipaddr.process(text);
    return [address, address.kind() === "ipv4" ? 32 : 128];
  } catch {
    throw new StartupError(`QUILVANE_TRUSTED_PROXIES: "${text}" is not an address or CIDR range.`);
  }
}

function countingKey(address: Address): string {
  if (address.kind() === "ipv4") return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

export function clientAddress(trustedProxies: readonly string[]): ClientAddress {
  const ranges = trustedProxies.map(parseRange);
  const trusted = (address: Address) =>
    ranges.some(([range, bits]) => range.kind() === address.kind() && address.match(range, bits));
  return (peer, forwardedFor) => {
    let address = parseAddress(peer ?? "");
    if (!address) return undefined;
    const hops = [forwardedFor ?? []]
      .flat()
      .join(",")
      .split(",")
      .map((hop) => hop.trim());
    // Without a header there is no hop; an empty entry inside one is as bad as any other non-address.
    if (hops.length === 1 && hops[0] === "") hops.pop();
    while (trusted(address) && hops.length > 0) {
      address = parseAddress(hops.pop() as string);
      if (!address) return undefined;
    }
    return countingKey(address);
  };
}

declare module "fastify" {
  interface FastifyRequest {
    /** The address this request's limits and quotas count under (see `clientAddress`). */
    client: string;
  }
}

/** Gives every request its `client`, before any limit counts it. */
export function countByClient(app: FastifyInstance, addressOf: ClientAddress): void {
  app.decorateRequest("client", "");
  app.addHook("onRequest", async (request) => {
    const client = addressOf(request.socket.remoteAddress, request.headers["x-forwarded-for"]);
    if (client === undefined) {
      throw new HttpError(400, "X-Forwarded-For holds an entry that is not an address");
    }
    request.client = client;
  });
}
