/** Stopping the service and starting it on the same data directory keeps everything it had. */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { secretsFile } from "../server/secrets.ts";
import {
  getBuckets,
  getConfig,
  getPow,
  getRegistryBucket,
  getTip,
  postAccount,
  postDefaultName,
  postSend,
  type SendToken,
} from "../src/net/api.ts";
import { RelayError } from "../src/net/errors.ts";
import { hex } from "../src/protocol/bytes.ts";
import { freeCodeName } from "../src/protocol/names.ts";
import { firstContactDummy, registryBucket } from "../src/protocol/packet.ts";
import {
  mintTokens,
  openAccount,
  person,
  registerFree,
  secretOf,
  solve,
  startTestService,
  type TestService,
  waitFor,
} from "./server-harness.ts";

describe("restart", () => {
  let service: TestService;
  const dana = person(8);
  const claim = secretOf(0xd1);
  const name = freeCodeName(dana.ownerPub, 0);
  // Kept for the whole block because the later tests send this very packet again, with its old
  // token and with a new one.
  const packet = firstContactDummy(77);
  let tokens: SendToken[];
  let txid: string;
  let tipBefore: number;
  let tokenKey: string;
  let spareSolution: { challenge: string; nonce: string };

  beforeAll(async () => {
    service = await startTestService({ welcomeCredits: 10 });
    const { ctx } = service;
    const account = await openAccount(ctx, dana, claim);
    tokenKey = account.tokenPublicKey;
    tokens = await mintTokens(
      ctx,
      account,
      [1, 2, 3].map((b) => new Uint8Array(32).fill(b)),
    );
    // Of the three tokens only the first is spent before the restart. The second stays unspent for
    // the test that one is still accepted afterwards.
    ({ txid } = await postSend(ctx, { payload: hex(packet), token: tokens[0] }));
    // Waits until the packet is indexed, so that finding it after the restart shows it was kept
    // and not merely indexed late.
    await waitFor(async () => {
      const { messages } = await getBuckets(ctx, [77], 0);
      return messages.find((m) => m.id === txid);
    }, "the packet");
    // A puzzle handed out and used before the restart stays used after it.
    spareSolution = solve(await getPow(ctx));
    // Uses the puzzle up under another owner and claim than Dana's, which leaves her name and
    // account as the tests expect them.
    await postDefaultName(ctx, {
      owner: hex(person(9).ownerPub),
      n: 0,
      pow: spareSolution,
      claim: secretOf(0xd2),
    });
    tipBefore = (await getTip(ctx)).daa;
    await service.restart();
  });
  afterAll(() => service.close());

  it("keeps the secrets file readable by its owner only", () => {
    // The mask removes the file type bits that `mode` also carries: 0o100600 becomes 0o600, which
    // is read and write for the owner and nothing for others.
    expect(statSync(join(service.dataDir, secretsFile)).mode & 0o777).toBe(0o600);
  });

  it("keeps names, accounts, the token key and packets", async () => {
    const { ctx } = service;
    const { entries } = await getRegistryBucket(ctx, registryBucket(name));
    expect(entries).toContainEqual({ name, owner: hex(dana.ownerPub), expiry: 1 });
    // Ten welcome credits less the three turned into tokens leaves 7, so both the grant and the
    // spending survived.
    expect(await postAccount(ctx, { account: claim })).toMatchObject({ credits: 7 });
    expect((await getConfig(ctx)).tokenPublicKey).toBe(tokenKey);
    const { messages } = await getBuckets(ctx, [77], 0);
    expect(messages).toContainEqual(expect.objectContaining({ id: txid, p: hex(packet), b: 77 }));
    // Blocks may have been added since the tip was read, so it may be higher but never lower.
    expect((await getTip(ctx)).daa).toBeGreaterThanOrEqual(tipBefore);
  });

  it("still refuses the spent token and the used puzzle, and takes an unspent token", async () => {
    const { ctx } = service;
    const other = hex(firstContactDummy(77));
    // A different packet with the spent token is a second spend and is refused. The catch turns
    // the error into a value, and a send that went through would fail the type check.
    const spent = await postSend(ctx, { payload: other, token: tokens[0] }).catch((e) => e);
    expect(spent).toBeInstanceOf(RelayError);
    expect((spent as RelayError).status).toBe(409);
    // The packet it paid for, sent again (its answer lost): the same transaction, no second one.
    expect(await postSend(ctx, { payload: hex(packet), token: tokens[0] })).toEqual({ txid });
    // Owner and claim are both new, so the used puzzle is the only thing left to refuse. Reusing
    // either would risk a refusal for another reason.
    const reused = await postDefaultName(ctx, {
      owner: hex(person(10).ownerPub),
      n: 0,
      pow: spareSolution,
      claim: secretOf(0xd3),
    }).catch((e) => e);
    expect((reused as RelayError).status).toBe(403);
    // The same packet paid for with another token is a new send with its own transaction: a repeat
    // is recognised by token and packet together.
    const fresh = await postSend(ctx, { payload: hex(packet), token: tokens[1] });
    expect(fresh.txid).not.toBe(txid);
  });

  it("refuses a second name registration for the same claim", async () => {
    // The person is new but the claim is Dana's. A 409 is also given for a spent token, so the
    // message is checked too, to show which rule refused.
    const again = await registerFree(service.ctx, person(11), claim).catch((e) => e);
    expect((again as RelayError).status).toBe(409);
    expect((again as RelayError).message).toContain("account secret");
  });
});
