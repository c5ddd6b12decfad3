/**
 * When the chain refuses a transaction, the request fails with 503 and costs nothing: the token
 * stays unspent and the name and welcome account are not kept.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postSend, type SendToken } from "../src/net/api.ts";
import { RelayError } from "../src/net/errors.ts";
import { hex } from "../src/protocol/bytes.ts";
import { freeCodeName } from "../src/protocol/names.ts";
import { randomDummy } from "../src/protocol/packet.ts";
import {
  mintTokens,
  openAccount,
  person,
  registerFree,
  secretOf,
  startTestService,
  type TestService,
} from "./server-harness.ts";

// Fills the mempool of one service, has a send and a registration refused, then restarts the
// service with more room and repeats both with the same token, name and claim. The tests depend on
// their order: the second reuses what the first was refused with. State carries over because the
// restart keeps the data directory.
describe("a refusing chain", () => {
  let service: TestService;
  let tokens: SendToken[];
  const claim = secretOf(0xe1);
  const erin = person(14);
  const frank = person(15);
  const frankClaim = secretOf(0xf1);

  beforeAll(async () => {
    // No block for a minute and room for two transactions: the third is refused.
    service = await startTestService({ blockMs: 60_000, mempoolLimit: 2 });
    const { ctx } = service;
    const account = await openAccount(ctx, erin, claim);
    tokens = await mintTokens(
      ctx,
      account,
      [1, 2].map((b) => new Uint8Array(32).fill(b)),
    );
    // The registration inside openAccount took the first of the two places and this send takes the
    // second. tokens[1] is kept back for the refused send.
    await postSend(ctx, { payload: hex(randomDummy()), token: tokens[0] });
  });
  afterAll(() => service.close());

  it("answers 503 to a send and to a registration", async () => {
    const send = await postSend(service.ctx, {
      payload: hex(randomDummy()),
      token: tokens[1],
    }).catch((e) => e);
    expect(send).toBeInstanceOf(RelayError);
    expect((send as RelayError).status).toBe(503);
    const name = await registerFree(service.ctx, frank, frankClaim).catch((e) => e);
    expect((name as RelayError).status).toBe(503);
  });

  it("leaves the token unspent and the name and claim free once the chain takes transactions again", async () => {
    await service.restart({ blockMs: 100, mempoolLimit: 100 });
    // A token marked spent by the refused send would be answered with 409 here.
    const { txid } = await postSend(service.ctx, { payload: hex(randomDummy()), token: tokens[1] });
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    // Index 0 matches the default n of registerFree.
    const answer = await registerFree(service.ctx, frank, frankClaim);
    expect(answer).toEqual({ name: freeCodeName(frank.ownerPub, 0), account: frankClaim });
  });
});
