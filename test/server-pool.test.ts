import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayMs } from "../server/pool/settings.ts";
import {
  getPool,
  getPoolJoin,
  getPoolMember,
  getPoolSlot,
  getPoolTree,
  postPoolClaim,
  postPoolJoin,
  postPoolJoinTestpay,
  postPoolSend,
} from "../src/net/api.ts";
import { RelayError } from "../src/net/errors.ts";
import { leafOf, slotUseDigest } from "../src/pool/hashes.ts";
import { treeRoot } from "../src/pool/merkle.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { packetLength, packetVersion } from "../src/protocol/constants.ts";
import { schnorrPublicKey, schnorrSign } from "../src/protocol/primitives.ts";
import { seedMembers, standInReceipt, standInVerifier } from "./pool-support.ts";
import { startTestService, type TestService, testDataDir, waitFor } from "./server-harness.ts";

/**
 * Epochs of an hour in place of a day. Tests step over them by raising `clock.offset`, while
 * batches of a second really are waited for.
 */
const epochMs = 3_600_000;
const batchMs = 1_000;
/**
 * `offset` moves the service's time forward and is never taken back here. `held`, while set, stops
 * time at one instant and takes precedence over the offset.
 */
const clock: { offset: number; held?: number } = { offset: 0 };
const now = () => clock.held ?? Date.now() + clock.offset;

/**
 * Turns an expected refusal into a plain object that a test can match. Errors that are not a
 * `RelayError` are thrown on, so a broken connection or a bug in a test does not pass for a
 * refusal.
 */
const refusal = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    if (e instanceof RelayError) return { status: e.status, error: e.message, body: e.body };
    throw e;
  }
  // Stands after the `try`, so the `catch` above cannot take it: a call that unexpectedly succeeds
  // fails the test.
  throw new Error("not refused");
};

const commit = (n: number) => hex(new Uint8Array(32).fill(n));
/**
 * The slot's secret key for number `n`. A byte holds values up to 255, so larger numbers would
 * wrap round and repeat earlier keys.
 */
const sk = (n: number) => new Uint8Array(32).fill(n);
/**
 * Full-length packets that differ by `n` in all bytes but the first, which carries the version.
 */
const packet = (n: number) => {
  const p = new Uint8Array(packetLength).fill(n);
  p[0] = packetVersion;
  return p;
};

/**
 * One service for all groups but the last two. Its ledger keeps growing, so each test that joins
 * takes a commitment number of its own: 1, 5 and 6.
 */
let service: TestService;

beforeAll(async () => {
  // The least crowd a relay may ask for, so two members make an epoch that takes claims.
  service = await startTestService({
    now,
    pool: { epochMs, batchMs, verify: standInVerifier, minMembers: 2 },
  });
});
afterAll(() => service.close());

/** Joins with the commitment, pays from the faucet and waits for the leaf. */
async function joinAndPay(n: number, epochs = 3) {
  // The membership starts with the next epoch, not this one, so a caller who wants the new leaf in
  // the current tree must move the clock on by `epochMs` afterwards.
  const order = await postPoolJoin(service.ctx, { idCommit: commit(n), epochs });
  await postPoolJoinTestpay(service.ctx, order.id);
  const joined = await waitFor(async () => {
    const s = await getPoolJoin(service.ctx, order.id);
    return s.status === "joined" ? s : undefined;
  }, "the join");
  return { order, joined };
}

describe("pool info and joining", () => {
  it("answers the figures of the current epoch", async () => {
    const info = await getPool(service.ctx);
    expect(info).toMatchObject({
      enabled: true,
      epoch: Math.floor(now() / epochMs),
      maxEpochs: 30,
      pricePerEpoch: 10_000_000,
      joinFeeReserve: 20_000_000,
      proving: null,
      minMembers: 2,
      epochMembers: 0,
    });
    expect(info.cov).toMatch(/^[0-9a-f]{64}$/);
    // Nobody has joined yet, so the root is that of an empty tree. This holds only while the test
    // runs before any join.
    expect(info.rootNow).toBe(hex(treeRoot([])));
  });

  it("a join order is priced by its days, given again while it waits, and joins once paid", async () => {
    const order = await postPoolJoin(service.ctx, { idCommit: commit(1), epochs: 3 });
    // Three epochs at 10,000,000 make the `need` of 30,000,000, and the reserve of 20,000,000 for
    // the join's fee brings the amount to 50,000,000.
    expect(order).toMatchObject({ amount: 50_000_000, need: 30_000_000, status: "pending" });
    expect(order.address).toMatch(/^kaspatest:/);
    // Asking again before payment gives the same order with the same address, so a client that
    // lost the answer does not end up with two orders.
    expect(await postPoolJoin(service.ctx, { idCommit: commit(1), epochs: 3 })).toEqual(order);
    expect(await getPoolJoin(service.ctx, order.id)).toEqual({ status: "pending" });
    await postPoolJoinTestpay(service.ctx, order.id);
    expect(await refusal(postPoolJoinTestpay(service.ctx, order.id))).toMatchObject({
      status: 409,
    });
    const joined = await waitFor(async () => {
      const s = await getPoolJoin(service.ctx, order.id);
      return s.status === "joined" ? s : undefined;
    }, "the join");
    const epoch = Math.floor(now() / epochMs);
    // Both ends count: three epochs bought in epoch 10 run from 11 to 13.
    expect(joined).toEqual({ status: "joined", leafIdx: 0, start: epoch + 1, end: epoch + 3 });
    expect(await getPoolMember(service.ctx, commit(1))).toEqual({
      leafIdx: 0,
      start: epoch + 1,
      end: epoch + 3,
    });
    // Unlike the repeated request above, this one comes after the commitment has become a member,
    // so it is a conflict and no order is given.
    expect(
      await refusal(postPoolJoin(service.ctx, { idCommit: commit(1), epochs: 1 })),
    ).toMatchObject({
      status: 409,
    });
  });

  // 31 is the first number past the `maxEpochs` of 30. The cast on the numeric commitment gets it
  // past the type checker, so that the service's own check has to refuse it.
  it.each([
    ["no days", { idCommit: commit(2), epochs: 0 }],
    ["more days than allowed", { idCommit: commit(2), epochs: 31 }],
    ["a fraction of a day", { idCommit: commit(2), epochs: 1.5 }],
    ["a short commitment", { idCommit: "ab", epochs: 1 }],
    ["a commitment as a number", { idCommit: 7 as unknown as string, epochs: 1 }],
  ])("refuses a join with %s", async (_, body) => {
    expect(await refusal(postPoolJoin(service.ctx, body))).toMatchObject({ status: 400 });
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` has set
  // `service`.
  it.each([
    ["an unknown member", () => getPoolMember(service.ctx, commit(99)), 404],
    ["an unknown join order", () => getPoolJoin(service.ctx, "0".repeat(32)), 404],
    [
      "the tree of a later epoch",
      () => getPoolTree(service.ctx, Math.floor(now() / epochMs) + 1, 0),
      404,
    ],
  ])("%s answers %i", async (_, call, status) => {
    expect(await refusal(call())).toMatchObject({ status });
  });
});

describe("claims and pool sending", () => {
  // `epoch` and `root` follow the pool: the test that moves the root sets them anew, so that
  // claims made after it still fit the current tree.
  let epoch: number;
  let root: string;
  let cov: string;
  let n = 0;

  beforeAll(async () => {
    // Member 5 joins member 1 from the group above, and both start in the next epoch. Together
    // they just reach the minimum of 2, without which no claim below would be taken.
    await joinAndPay(5, 2);
    // The member's tree is the next epoch's.
    clock.offset += epochMs;
    const info = await getPool(service.ctx);
    epoch = info.epoch;
    root = info.rootNow;
    cov = info.cov;
    const tree = await getPoolTree(service.ctx, epoch, 0);
    expect(tree).toMatchObject({ root, size: 2, page: 0 });
    expect(tree.leaves).toHaveLength(2);
    expect(info.epochMembers).toBe(2);
    const member = await getPoolMember(service.ctx, commit(5));
    // A leaf commits to the commitment and to both ends of the window, so equality here shows that
    // the service built it from the membership it reports.
    expect(tree.leaves[member.leafIdx]).toBe(
      hex(leafOf(fromHex(commit(5)), member.start, member.end)),
    );
  });

  // Each call takes a new number, so slot keys and nullifiers do not repeat unless a test asks for
  // it. For 3, the nullifier is "ee" followed by 31 bytes of 03. `over` is spread last and
  // therefore wins. `slotIndex` doubles as the number of the secret key, which is how tests later
  // sign for the slot.
  const claim = (over: Record<string, unknown> = {}) => {
    n++;
    return {
      epoch,
      slotIndex: n,
      slotKey: hex(schnorrPublicKey(sk(n))),
      nullifier: hex(new Uint8Array(32).fill(n)).replace(/^../, "ee"),
      root,
      cov,
      ...over,
    };
  };
  const upload = (r: ReturnType<typeof claim>) =>
    postPoolClaim(service.ctx, { receipt: standInReceipt(r) });

  // Uploads a claim and returns once its batch has settled, since a slot can be spent only from
  // then on.
  async function settled(r: ReturnType<typeof claim>) {
    await upload(r);
    return waitFor(async () => {
      const s = await getPoolSlot(service.ctx, r.slotKey);
      return s.state === "settled" ? s : undefined;
    }, "settlement");
  }

  it("queues an accepted claim, settles it with its window, and knows nothing else of it", async () => {
    const r = claim();
    // Time held still, so its window cannot close between the upload and the reads.
    clock.held = now();
    try {
      await upload(r);
      expect(await getPoolSlot(service.ctx, r.slotKey)).toEqual({ state: "queued" });
      const info = await getPool(service.ctx);
      expect(info.queued).toBeGreaterThan(0);
      // The window still open is the batch being settled: this claim is in it.
      expect(info.proving).toEqual({ n: 1 });
    } finally {
      // Released even when an expectation fails. With time still held, the window would not close
      // and neither this claim nor later ones would settle.
      clock.held = undefined;
    }
    const s = await waitFor(async () => {
      const a = await getPoolSlot(service.ctx, r.slotKey);
      return a.state === "settled" ? a : undefined;
    }, "settlement");
    expect(s).toEqual({ state: "settled", root });
    expect((await getPool(service.ctx)).buckets).toBeGreaterThan(0);
  });

  // The changes are functions because `epoch` gets its value in `beforeAll`, after this table is
  // built. A wrong root or pool is reported as a failed proof, while an epoch outside the accepted
  // range has a message of its own.
  it.each<[string, () => Record<string, unknown>, number, string]>([
    ["a proof that does not verify", () => ({ valid: false }), 400, "the proof does not verify"],
    ["another root", () => ({ root: "ab".repeat(32) }), 400, "the proof does not verify"],
    ["another pool", () => ({ cov: "ab".repeat(32) }), 400, "the proof does not verify"],
    [
      "an epoch two back",
      () => ({ epoch: epoch - 2 }),
      400,
      "the pool takes no claims for that epoch now",
    ],
    [
      "a later epoch",
      () => ({ epoch: epoch + 1 }),
      400,
      "the pool takes no claims for that epoch now",
    ],
  ])("refuses %s and stores nothing", async (_, over, status, error) => {
    const r = claim(over());
    expect(await refusal(upload(r))).toMatchObject({ status, error });
    expect(await refusal(getPoolSlot(service.ctx, r.slotKey))).toMatchObject({ status: 404 });
  });

  it("refuses a nullifier or a slot key it has seen", async () => {
    const first = claim();
    await upload(first);
    // A new slot key with a used nullifier; further down, `sameKey` is the reverse. Each is
    // refused by itself, with its own message.
    const again = claim({ nullifier: first.nullifier });
    expect(await refusal(upload(again))).toMatchObject({
      status: 409,
      error: "that slot was claimed before",
    });
    expect(await refusal(getPoolSlot(service.ctx, again.slotKey))).toMatchObject({ status: 404 });
    const sameKey = claim({ slotKey: first.slotKey });
    expect(await refusal(upload(sameKey))).toMatchObject({
      status: 409,
      error: "that slot key was claimed before",
    });
    // The refused claim's nullifier stays free.
    await upload(claim({ nullifier: sameKey.nullifier }));
  });

  it.each([
    ["no receipt", {}],
    ["an empty receipt", { receipt: "" }],
    ["a receipt as a number", { receipt: 5 }],
  ])("refuses a claim with %s", async (_, body) => {
    expect(await refusal(postPoolClaim(service.ctx, body as { receipt: string }))).toMatchObject({
      status: 400,
    });
  });

  it("refuses a receipt far too large with 413", async () => {
    // The size decides here: the answer is 413, not the 400 that the malformed receipts above get.
    expect(
      await refusal(postPoolClaim(service.ctx, { receipt: "x".repeat(100_000) })),
    ).toMatchObject({ status: 413 });
  });

  // The digest covers the root, the slot's public key and the packet, so a signature made for one
  // combination does not serve for another.
  const sign = (key: number, r: string, p: Uint8Array) =>
    hex(schnorrSign(slotUseDigest(fromHex(r), schnorrPublicKey(sk(key)), p), sk(key)));
  // Signs correctly by default; a test passes `sig` to send a signature that does not match.
  const send = (key: number, r: string, p: Uint8Array, sig = sign(key, r, p)) =>
    postPoolSend(service.ctx, {
      key: hex(schnorrPublicKey(sk(key))),
      root: r,
      sig,
      payload: hex(p),
    });

  it("spends a settled slot once, on the slot key's signature over root and packet", async () => {
    const r = claim();
    const key = r.slotIndex;
    await settled(r);
    const other = claim();
    // Signed with another slot's key over the right root and packet.
    expect(
      await refusal(send(key, root, packet(1), sign(other.slotIndex, root, packet(1)))),
    ).toMatchObject({
      status: 400,
      error: "the signature does not verify",
    });
    // The right key, but the signature is over packet 1 while packet 2 is sent. Neither failed
    // attempt uses up the slot, as the send that follows succeeds.
    expect(await refusal(send(key, root, packet(2), sign(key, root, packet(1))))).toMatchObject({
      status: 400,
    });
    const { txid } = await send(key, root, packet(1));
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    expect(await getPoolSlot(service.ctx, r.slotKey)).toEqual({ state: "spent" });
    // A spent slot refuses a different packet even with a correct signature; the same packet,
    // tried next, is recognised.
    expect(await refusal(send(key, root, packet(3)))).toMatchObject({
      status: 400,
      error: "slot already used",
    });
    // The packet it paid for, sent again (its answer lost): the same transaction.
    expect(await send(key, root, packet(1))).toEqual({ txid });
  });

  it("answers 400 not settled for a queued slot and 404 for an unknown one", async () => {
    const r = claim();
    await upload(r);
    expect(await refusal(send(r.slotIndex, root, packet(1)))).toMatchObject({
      status: 400,
      error: "slot not settled",
    });
    // Claims in this group are numbered from 1 and stay far below 250, so this key belongs to no
    // slot.
    expect(await refusal(send(250, root, packet(1)))).toMatchObject({ status: 404 });
  });

  it("answers 409 with the current root when the root moved, and takes a signature with it", async () => {
    const r = claim();
    await settled(r);
    // A member joins and a new epoch begins: its tree, and so the root, is another.
    await joinAndPay(6, 2);
    clock.offset += epochMs;
    const moved = await getPool(service.ctx);
    expect(moved.rootNow).not.toBe(root);
    // The refusal carries the new root in its body, so a client can sign again without another
    // request. It must sign again, because the digest includes the root. The slot itself stays
    // settled across this one epoch.
    const answer = await refusal(send(r.slotIndex, root, packet(4)));
    expect(answer).toMatchObject({ status: 409, body: { root: moved.rootNow } });
    expect(await getPoolSlot(service.ctx, r.slotKey)).toEqual({
      state: "settled",
      root: moved.rootNow,
    });
    const { txid } = await send(r.slotIndex, moved.rootNow, packet(4));
    expect(txid).toBeTruthy();
    // Later claims are built from these two, and with the old root they would be refused.
    epoch = moved.epoch;
    root = moved.rootNow;
  });

  it("expires a slot two epochs on", async () => {
    const r = claim();
    await settled(r);
    // The test above shows a slot still settled one epoch after its claim; two epochs on, it has
    // expired and a send is answered as if it had not been settled.
    clock.offset += 2 * epochMs;
    expect(await getPoolSlot(service.ctx, r.slotKey)).toEqual({ state: "expired" });
    expect(
      await refusal(send(r.slotIndex, (await getPool(service.ctx)).rootNow, packet(5))),
    ).toMatchObject({
      status: 400,
      error: "slot not settled",
    });
  });
});

describe("a pool send the network refuses", () => {
  it("gives the slot back, so the refusal costs nothing", async () => {
    const dataDir = testDataDir();
    // This service gets neither `now` nor `epochMs`, so its epochs are days on the real clock, and
    // sixteen members meet the default minimum.
    const epoch = Math.floor(Date.now() / dayMs);
    await seedMembers(dataDir, 16, { start: epoch - 1, end: epoch + 1 });
    // With a `mempoolLimit` of 0 the network takes no transaction, so the send gets through the
    // relay's own checks and fails at the last step.
    const refusing = await startTestService({
      dataDir,
      mempoolLimit: 0,
      pool: { batchMs: 200, verify: standInVerifier },
    });
    try {
      const info = await getPool(refusing.ctx);
      const key = hex(schnorrPublicKey(sk(9)));
      await postPoolClaim(refusing.ctx, {
        receipt: standInReceipt({
          epoch: info.epoch,
          slotIndex: 1,
          slotKey: key,
          nullifier: commit(9),
          root: info.rootNow,
          cov: info.cov,
        }),
      });
      await waitFor(async () => {
        const s = await getPoolSlot(refusing.ctx, key);
        return s.state === "settled" ? s : undefined;
      }, "settlement");
      const p = packet(7);
      // Key, root and signature are all correct, which leaves the network as the cause of the 503.
      const sig = hex(schnorrSign(slotUseDigest(fromHex(info.rootNow), fromHex(key), p), sk(9)));
      const body = { key, root: info.rootNow, sig, payload: hex(p) };
      expect(await refusal(postPoolSend(refusing.ctx, body))).toMatchObject({ status: 503 });
      // Settled again and not spent, so the member has not lost the slot to a packet that was
      // never sent.
      expect(await getPoolSlot(refusing.ctx, key)).toMatchObject({ state: "settled" });
    } finally {
      await refusing.close();
    }
  });
});

describe("a relay without a pool", () => {
  it("answers 404 on every pool path", async () => {
    // Switching the pool off makes its paths look absent: reading the info and asking to join both
    // give 404, not an answer saying `enabled` is false.
    const closed = await startTestService({ pool: { enabled: false } });
    try {
      expect(await refusal(getPool(closed.ctx))).toMatchObject({ status: 404 });
      expect(
        await refusal(postPoolJoin(closed.ctx, { idCommit: commit(1), epochs: 1 })),
      ).toMatchObject({ status: 404 });
    } finally {
      await closed.close();
    }
  });
});
