/**
 * Many looks at one order at once, over a chain whose payment lookup really waits: coin that arrives
 * after an order is done becomes credits once, whether the looks come pipelined on one connection
 * or in parallel on many; a paid pool join joins once and is never turned into a failure.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Chain } from "../server/chain/chain.ts";
import { openChainFor } from "../server/chain/open-chain.ts";
import {
  getOrder,
  getPoolJoin,
  getPoolMember,
  postAccount,
  postPoolJoin,
  postTopupOrder,
} from "../src/net/api.ts";
import { fromHex, hex, utf8 } from "../src/protocol/bytes.ts";
import { hmacSha256 } from "../src/protocol/primitives.ts";
import {
  payDirectly,
  paymentAccepted,
  secretOf,
  startTestService,
  type TestService,
  waitFor,
} from "./server-harness.ts";

const msgFee = 100_000;
const looks = 30;

const extraOf = (claim: string) => hex(hmacSha256(fromHex(claim), utf8("quilvane/v1/extra")));

/** The devnet, except that every payment lookup takes a while, as a node's would. */
const slowPayments = (chain: Chain): Chain => ({
  ...chain,
  async received(address) {
    const payments = await chain.received(address);
    await new Promise((r) => setTimeout(r, 40));
    return payments;
  },
});

/** Sends `count` GET requests on one connection without waiting, and gives the statuses in order. */
function pipelined(url: string, path: string, count: number): Promise<number[]> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString();
      const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      if (statuses.length === count) {
        socket.end();
        resolve(statuses);
      }
    });
    socket.on("error", reject);
    socket.write(`GET ${path} HTTP/1.1\r\nhost: ${hostname}\r\n\r\n`.repeat(count));
  });
}

type Looks = "pipelined on one connection" | "in parallel on many connections";

/** `count` GET requests of the path at once, as `how` says; gives their statuses. */
const lookAt = (how: Looks, url: string, path: string, count: number): Promise<number[]> =>
  how === "pipelined on one connection"
    ? pipelined(url, path, count)
    : Promise.all(Array.from({ length: count }, () => fetch(url + path).then((r) => r.status)));

describe("an overpaid order looked at many times at once", () => {
  let service: TestService;
  const claim = secretOf(0x71);
  let order: string;
  let address: string;

  beforeAll(async () => {
    service = await startTestService({
      msgFee,
      openChain: async (options) => slowPayments(await openChainFor(options)),
    });
    ({ order, address } = await postTopupOrder(service.ctx, { kas: 1, claim }));
    await payDirectly(service, address, 100_000_000, 0x71);
    await waitFor(async () => {
      const { status } = await getOrder(service.ctx, order);
      return status === "done" ? true : undefined;
    }, "the order done");
  });
  afterAll(() => service.close());

  const extraCredits = async () => {
    const answer = await postAccount(service.ctx, { account: extraOf(claim) }).catch(() => null);
    return answer?.credits ?? 0;
  };

  it.each([
    // Three quarters of the extra sompi, over the fee, as credits.
    ["pipelined on one connection", 0x72, 50_000_000, 50_000_000, 375],
    ["in parallel on many connections", 0x73, 30_000_000, 80_000_000, 600],
  ] as const)(
    "credits a late payment once when the looks come %s",
    async (how, txByte, sompi, extra, credits) => {
      await payDirectly(service, address, sompi, txByte);
      await paymentAccepted(service, txByte);
      const path = `/api/relay/v1/order/${order}`;
      const statuses = await lookAt(how, service.url, path, looks);
      expect(statuses).toEqual(Array(looks).fill(200));
      expect(await extraCredits()).toBe(credits);
      expect((await postAccount(service.ctx, { account: claim })).credits).toBe(750);
      expect((await getOrder(service.ctx, order)).extraSompi).toBe(extra);
    },
  );
});

describe("a paid pool join looked at many times at once", () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({
      // Settlement rounds far apart, so the looks below are what moves the join on.
      pool: { batchMs: 60_000 },
      openChain: async (options) => slowPayments(await openChainFor(options)),
    });
  });
  afterAll(() => service.close());

  it.each([
    ["pipelined on one connection", 0x81],
    ["in parallel on many connections", 0x82],
  ] as const)("joins once and answers joined to every look %s", async (how, byte) => {
    const idCommit = hex(new Uint8Array(32).fill(byte));
    const join = await postPoolJoin(service.ctx, { idCommit, epochs: 2 });
    await payDirectly(service, join.address, join.amount, byte);
    await paymentAccepted(service, byte);
    const path = `/api/relay/v1/pool/join/${join.id}`;
    const count = 10;
    const statuses = await lookAt(how, service.url, path, count);
    expect(statuses).toEqual(Array(count).fill(200));
    const member = await getPoolMember(service.ctx, idCommit);
    expect(await getPoolJoin(service.ctx, join.id)).toEqual({ status: "joined", ...member });
  });
});
