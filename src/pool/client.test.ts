/*
 * Runs the pool client against a scripted relay and a clock the tests advance by hand, covering a
 * membership from joining through claims, proofs and uploads to sending and recovery. Each test
 * builds a harness from a script, which maps a request to an answer, and usually a prepared state;
 * it then calls the client or `tick` and reads back the state, the last error and the requests
 * seen. The prover and the receipt store are plain functions set on the client, so no proof is
 * computed. Tests of one stage often switch the pool off, so that a tick starts no claim beside
 * the step under test.
 */
import { describe, expect, it } from "vitest";
import type { Exchange, Script } from "../../test/engine-support.ts";
import {
  memberState,
  openInfo,
  poolHarness,
  slot,
  t0,
  treeAnswers,
  treeOf,
} from "../../test/pool-fixture.ts";
import { saveIndexers } from "../net/indexers.ts";
import { fromHex, hex } from "../protocol/bytes.ts";
import { schnorrPublicKey, schnorrVerify } from "../protocol/primitives.ts";
import {
  crowdMessage,
  lateProofError,
  lostReceiptError,
  rootNotPublicError,
  rootSplitError,
  tooLargeError,
  treeNotPublicError,
} from "./claims.ts";
import { expiredSlotError, notOpenMessage, proofTimeoutError } from "./client.ts";
import { idCommitOf, membershipSecret, slotUseDigest } from "./hashes.ts";
import { merklePath } from "./merkle.ts";
import type { PoolState } from "./state.ts";

/**
 * One payload for every send test; its bytes are both posted as hex and covered by the signature.
 */
const packet = new Uint8Array(2048).fill(3);
/**
 * Answers the pool figures and leaves other paths undefined, so scripts can be chained with `??`.
 * A request that no script answers reaches the client as a 404.
 */
const infoAnswer =
  (over = {}) =>
  (e: Exchange) =>
    e.path === "/v1/pool" ? { json: openInfo(over) } : undefined;

describe("refreshInfo", () => {
  it("takes the relay's figures, keeps them for a minute, and reads a 404 as a closed pool", async () => {
    const open = poolHarness(infoAnswer());
    expect(await open.pc.refreshInfo()).toEqual(openInfo());
    // The figures are still held at 59,999 ms; the one further millisecond below makes the full
    // 60,000 and brings a second request.
    open.clock.t += 59_999;
    await open.pc.refreshInfo();
    expect(open.paths()).toEqual(["GET /v1/pool"]);
    open.clock.t += 1;
    await open.pc.refreshInfo();
    expect(open.paths()).toHaveLength(2);

    // A 404 is an answer, not a failure: the pool counts as closed and `infoError` stays empty.
    const closed = poolHarness(() => undefined);
    expect(await closed.pc.refreshInfo()).toEqual({ enabled: false });
    expect(closed.pc.infoError).toBe("");
  });

  it("keeps the old figures and records the failure when the relay is down", async () => {
    let down = false;
    const h = poolHarness((e) =>
      down ? { status: 503, json: { error: "busy" } } : infoAnswer()(e),
    );
    await h.pc.refreshInfo();
    down = true;
    // The clock has not moved since the first fetch, so without the forcing argument the held
    // figures would be returned and the 503 would never be met.
    expect(await h.pc.refreshInfo(true)).toEqual(openInfo());
    expect(h.pc.infoError).toBe("busy");
    expect(h.pc.infoAt).toBe(t0);
  });
});

describe("join", () => {
  // The figures carry `maxEpochs` 30, which sets the upper bound that the refusal message names.
  const joinAnswer = (e: Exchange) =>
    e.path === "/v1/pool/join"
      ? { json: { id: "j1", address: "kaspatest:x", amount: 5, need: 4, status: "pending" } }
      : infoAnswer({ maxEpochs: 30 })(e);

  // 0 and -1 lie below the range, 31 is one above it, and 2.5 is inside but not whole. The refusal
  // comes before any state is stored.
  it.each([0, 2.5, 31, -1])("refuses %s days", async (days) => {
    const h = poolHarness(joinAnswer);
    await expect(h.pc.join(days)).rejects.toThrow("1 to 30 days");
    expect(h.state).toBeUndefined();
  });

  it("refuses on a network without a pool", async () => {
    const h = poolHarness(() => undefined);
    await expect(h.pc.join(1)).rejects.toThrow(notOpenMessage);
  });

  it("asks with the commitment of membership 0 and stores the order", async () => {
    const h = poolHarness(joinAnswer);
    const order = await h.pc.join(7);
    // The membership secret is derived from the seed and a counter, so the test can compute it
    // again from 64 bytes of 7. Recovery relies on the same derivation.
    const secret = membershipSecret(new Uint8Array(64).fill(7), 0);
    const asked = h.seen.find((e) => e.path === "/v1/pool/join");
    // The comparison is exact: the relay receives the commitment and the number of days, and the
    // secret is not in the body.
    expect(asked?.body).toEqual({ idCommit: hex(idCommitOf(secret)), epochs: 7 });
    expect(order).toEqual({
      id: "j1",
      address: "kaspatest:x",
      amount: 5,
      need: 4,
      status: "pending",
      epochs: 7,
      created: t0,
    });
    expect(h.state).toMatchObject({ k: 0, secret: hex(secret), on: true, used: {}, slots: [] });
  });

  it("gives back a waiting order without asking the relay", async () => {
    // Without `member` the join counts as unfinished, so its order is still the one to pay or
    // follow.
    const waiting = { ...memberState(), member: undefined };
    waiting.order = {
      id: "j0",
      address: "a",
      amount: 1,
      need: 1,
      epochs: 2,
      status: "joining",
      created: 1,
    };
    const h = poolHarness(joinAnswer, waiting);
    expect((await h.pc.join(3)).id).toBe("j0");
    // The open order wins over the new request: the 3 days asked for are dropped, the order of 2
    // epochs comes back, and no join is posted.
    expect(h.paths()).toEqual(["GET /v1/pool"]);
  });

  // The last column is the membership number the new join uses, or the refusal. The pool is at
  // epoch 10. An unfinished join reuses its number 2; a membership that ended at 9 moves on to 3;
  // one that ends at 10 still covers the current epoch and blocks a new join.
  it.each<[string, PoolState | undefined, number | string]>([
    ["no state", undefined, 0],
    ["an unfinished join", { ...memberState(2), member: undefined }, 2],
    ["an ended membership", memberState(2, 1, 9), 3],
    [
      "a current membership",
      memberState(2, 9, 10),
      "Your membership runs until epoch 10; you can join again after that.",
    ],
  ])("with %s", async (_, state, expected) => {
    const h = poolHarness(joinAnswer, state);
    // A text in the table stands for a refusal, a number for the `k` expected after a join that
    // succeeds.
    if (typeof expected === "string") {
      await expect(h.pc.join(1)).rejects.toThrow(expected);
      return;
    }
    await h.pc.join(1);
    expect(h.state?.k).toBe(expected);
  });
});

describe("tick: the join order and the slots", () => {
  it("follows a waiting order until it is joined, then holds the membership", async () => {
    const state = { ...memberState(), member: undefined };
    state.order = {
      id: "j1",
      address: "a",
      amount: 1,
      need: 1,
      epochs: 2,
      status: "pending",
      created: 1,
    };
    const h = poolHarness(
      (e) =>
        e.path === "/v1/pool/join/j1"
          ? { json: { status: "joined", leafIdx: 4, start: 11, end: 12 } }
          : infoAnswer()(e),
      state,
    );
    await h.tick();
    expect(h.state?.order?.status).toBe("joined");
    expect(h.state?.member).toEqual({ leafIdx: 4, start: 11, end: 12 });
    // The membership starts at epoch 11 while the pool is at epoch 10, so it is held but not yet
    // active.
    expect(h.pc.active).toBe(false);
  });

  // A slot of epoch 7 may still be proving or queued during epoch 8 and expires at 9, two epochs
  // after its own. A settled slot does not expire at that point.
  it.each([
    ["proving", 8, "proving"],
    ["proving", 9, "expired"],
    ["queued", 8, "queued"],
    ["queued", 9, "expired"],
    ["settled", 9, "settled"],
  ])("a slot of epoch 7 %s at epoch %i becomes %s", async (from, epoch, to) => {
    const state = memberState(0, 1, 20);
    state.on = false;
    // With `checked` at the present moment a queued slot is not due for a question to the relay,
    // so the epoch alone decides the result.
    state.slots = [slot({ epoch: 7, state: from, checked: t0 })];
    const h = poolHarness(infoAnswer({ epoch }), state);
    await h.tick();
    expect(h.state?.slots[0].state).toBe(to);
    if (to === "expired") expect(h.state?.slots[0].error).toBe(expiredSlotError);
  });

  it("fails a proof that runs past 30 minutes and frees its index", async () => {
    const state = memberState(0, 1, 20);
    state.on = false;
    // One millisecond past the limit of 30 minutes. The slot holds index 5, so freeing it turns
    // the used list from 5 and 6 into 6 alone.
    state.slots = [slot({ state: "proving", at: t0 - 30 * 60_000 - 1 })];
    state.used = { "10": [5, 6] };
    const h = poolHarness(infoAnswer(), state);
    await h.tick();
    expect(h.state?.slots[0]).toMatchObject({ state: "failed", error: proofTimeoutError });
    expect(h.state?.used["10"]).toEqual([6]);
  });

  // Settled, spent and failed are taken over as they come. A state between these, or one the
  // client does not know, leaves the slot queued so that it is asked about again later.
  it.each([
    ["settled", "settled", undefined],
    ["batching", "queued", undefined],
    ["spent", "spent", undefined],
    ["failed", "failed", "no"],
    ["strange", "queued", undefined],
  ])("a relay state %s leaves the queued slot %s", async (answer, to, error) => {
    const state = memberState(0, 1, 20);
    state.on = false;
    state.slots = [slot({ state: "queued" })];
    const h = poolHarness(
      (e) =>
        e.path.startsWith("/v1/pool/slot/")
          ? { json: { state: answer, ...(error ? { error } : {}) } }
          : infoAnswer()(e),
      state,
    );
    await h.tick();
    expect(h.state?.slots[0]).toMatchObject({ state: to, checked: t0 });
    expect(h.state?.slots[0].error).toBe(error);
    // Checked again only after the interval.
    h.clock.t += 60_000;
    // One minute is still inside the interval between checks, so even the slots left queued have
    // been asked about once after two ticks.
    await h.tick();
    expect(h.paths().filter((p) => p.includes("/slot/"))).toHaveLength(1);
  });

  it("keeps the 40 most recent finished slots and every open one", async () => {
    const state = memberState(0, 1, 20);
    state.on = false;
    // Of the 45 slots, 44 are spent and number 2 is settled. Keeping the last 40 spent ones drops
    // 0, 1, 3 and 4, while the open slot 2 stays although it is older; 41 remain, beginning with 2
    // and 5.
    state.slots = Array.from({ length: 45 }, (_, i) =>
      slot({ id: String(i).padStart(16, "0"), state: i === 2 ? "settled" : "spent", checked: t0 }),
    );
    const h = poolHarness(infoAnswer(), state);
    await h.tick();
    const ids = h.state?.slots.map((s) => Number(s.id)) ?? [];
    expect(ids).toHaveLength(41);
    expect(ids.slice(0, 2)).toEqual([2, 5]);
  });
});

describe("tick: claims", () => {
  function claimSetup(used: number[] = [], size = 3) {
    // A membership for epochs 9 to 12 at leaf 1, with the pool at epoch 10. The figures below
    // carry this tree's own root as `rootNow`, which `claimBasis` demands before it looks any
    // further.
    const state = memberState(0, 9, 12, 1);
    const tree = treeOf(state, size);
    state.used = { "10": used };
    const proved: { id: string; input: Uint8Array }[] = [];
    const h = poolHarness(
      (e) => treeAnswers(tree)(e) ?? infoAnswer({ rootNow: tree.root })(e),
      state,
    );
    // Records the claim and never reports a result, so a slot started here stays proving until the
    // test changes it.
    h.pc.prove = async (id, input) => {
      proved.push({ id, input });
    };
    return { h, tree, proved };
  }

  it("starts one claim with the member's path, and no second while it proves", async () => {
    const { h, tree, proved } = claimSetup();
    // `startClaim` draws the index before the slot's key and id, so these two bytes become the
    // index: 0 * 256 + 7 = 7, which is below the redraw limit of 65,200.
    h.preset.push(Uint8Array.of(0, 7));
    await h.tick();
    expect(proved).toHaveLength(1);
    const s = h.state?.slots[0];
    expect(s).toMatchObject({ state: "proving", epoch: 10, index: 7, at: t0 });
    expect(s?.id).toBe(proved[0].id);
    expect(h.state?.used["10"]).toEqual([7]);
    const input = proved[0].input;
    // The expected path is built from the plain leaves, apart from the paged computation the claim
    // itself uses, so the two must agree.
    const { path } = merklePath(tree.leaves.map(fromHex), 1);
    expect(hex(input.slice(0, 32))).toBe(tree.root);
    // Offsets follow the order in `claimInput`: root 32 and secret 32 bytes, three 8-byte numbers
    // and two 4-byte ones make 96; 20 siblings of 32 bytes reach 736; the slot key ends at 768 and
    // `cov` at 800.
    expect(hex(input.slice(96, 736))).toBe(path.map(hex).join(""));
    // The proof binds the public key while the slot keeps its secret. If the two did not belong
    // together, the settled slot could not sign a send.
    expect(hex(input.slice(736, 768))).toBe(hex(schnorrPublicKey(fromHex(s?.sk ?? ""))));
    expect(hex(input.slice(736, 768))).toBe(s?.key);
    // 31 seconds is past the gap between claim starts, so what holds back a second claim here is
    // the slot still proving.
    h.clock.t += 31_000;
    await h.tick();
    expect(proved).toHaveLength(1);
  });

  it("waits 30 s between claim starts and stops at 3 open slots", async () => {
    const { h, proved } = claimSetup();
    // Exactly 30 seconds since the last start is not enough; the millisecond added below ends the
    // wait.
    h.pc.lastProveAt = t0 - 30_000;
    await h.tick();
    expect(proved).toHaveLength(0);
    h.clock.t += 1;
    const st = h.state as PoolState;
    // Two settled slots and one queued make the three open ones that stop a claim. Removing the
    // last leaves two, and the next tick claims.
    st.slots = [
      slot({ state: "settled", checked: h.clock.t }),
      slot({ state: "queued", checked: h.clock.t }),
      slot({ state: "settled", checked: h.clock.t }),
    ];
    await h.tick();
    expect(proved).toHaveLength(0);
    st.slots.pop();
    await h.tick();
    expect(proved).toHaveLength(1);
  });

  it("asks for the epoch's tree and its root on the chain once, not before every claim", async () => {
    const { h, proved } = claimSetup();
    await h.tick();
    // The first slot has to leave the proving state, or it would block the second claim and the
    // reuse of the held path would go untested.
    (h.state as PoolState).slots[0].state = "spent";
    h.clock.t += 31_000;
    await h.tick();
    expect(proved).toHaveLength(2);
    expect(proved[1].input.subarray(96, 736)).toEqual(proved[0].input.subarray(96, 736));
    const asked = h.paths().filter((p) => p.includes("/tree/") || p.includes("/root/"));
    // The second claim finds epoch, commitment, leaf index and root unchanged in `claimBasis`, so
    // it takes the held path without a request.
    expect(asked).toEqual(["GET /v1/pool/tree/10", "GET /v1/pool/root/10"]);
  });

  // Columns are the drawn start, an unused value and the one free index. Index 5 has to be found
  // from below, starting at 0, and from above, starting at 250 or 399.
  it.each([
    [0, 5, 5],
    [250, 250, 5],
    [399, 399, 5],
  ])("with 399 indexes used, a start at %i still finds the free index", async (start, _, free) => {
    const used = Array.from({ length: 400 }, (_, i) => i).filter((i) => i !== free);
    const { h, proved } = claimSetup(used);
    // Splits the start high byte first, as `randomIndex` reads it: 399 becomes 1 and 143, since
    // 256 + 143 = 399.
    h.preset.push(Uint8Array.of(start >> 8, start & 255));
    await h.tick();
    expect(proved).toHaveLength(1);
    expect(h.state?.slots[0].index).toBe(free);
  });

  it("with all 400 indexes used, starts no claim", async () => {
    const { h, proved } = claimSetup(Array.from({ length: 400 }, (_, i) => i));
    await h.tick();
    expect(proved).toHaveLength(0);
    // `startClaim` fetches the tree before it chooses an index, so a full epoch has to be noticed
    // earlier, in the tick, for this request not to appear.
    expect(h.paths()).not.toContain("GET /v1/pool/tree/10");
  });

  it("a tree that moved makes no claim and forces fresh figures at the next tick", async () => {
    const { h, proved } = claimSetup();
    const state = h.state as PoolState;
    const tree = treeOf(state);
    // The figures name one root and the tree answer another, as when members were added between
    // the two requests.
    const moved = poolHarness(
      (e) =>
        treeAnswers({ ...tree, root: "ee".repeat(32) })(e) ?? infoAnswer({ rootNow: tree.root })(e),
      state,
    );
    moved.pc.prove = h.pc.prove;
    await moved.tick();
    expect(proved).toHaveLength(0);
    expect(moved.pc.infoAt).toBe(0);
    // One millisecond is far inside the minute for which figures are held, so the second request
    // for them can come only from `infoAt` having been set to 0.
    moved.clock.t += 1;
    await moved.tick();
    expect(moved.paths().filter((p) => p === "GET /v1/pool")).toHaveLength(2);
  });

  type Tree = ReturnType<typeof treeOf>;
  // Each change leaves the stated root alone. In the first two rows the page has no matching leaf
  // at position 1. In the last two the member's leaf is right, but an added hash makes the
  // computed root differ from the stated one.
  it.each<[string, (t: Tree) => Tree, string]>([
    [
      "a leaf that is not the member's",
      (t) => ({ ...t, leaves: [t.leaves[0], "ab".repeat(32)] }),
      "your membership is not in the tree for this epoch yet",
    ],
    [
      "a tree too short",
      (t) => ({ ...t, leaves: [t.leaves[0]] }),
      "your membership is not in the tree for this epoch yet",
    ],
    [
      "leaves that do not give the root",
      (t) => ({ ...t, leaves: [...t.leaves, "ab".repeat(32)] }),
      "member tree mismatch",
    ],
    [
      "page roots that do not give the root",
      (t) => ({ ...t, tops: [...t.tops, "ab".repeat(32)] }),
      "member tree mismatch",
    ],
  ])("%s: no claim, and the pool's last error says why", async (_, change, error) => {
    const state = memberState(0, 9, 12, 1);
    const tree = treeOf(state);
    const h = poolHarness(
      (e) =>
        treeAnswers(change(tree), { root: tree.root, size: 3, active: 2 })(e) ??
        infoAnswer({ rootNow: tree.root })(e),
      state,
    );
    let proofs = 0;
    h.pc.prove = async () => {
      proofs++;
    };
    await h.tick();
    expect(proofs).toBe(0);
    // Being absent from the tree is written to `lastError` by `claimBasis`, while a mismatch is
    // thrown; the tick puts both in the same place.
    expect(h.state?.lastError).toBe(error);
    expect(h.state?.slots).toEqual([]);
  });

  // The first row is one member short of 16. In the second the relay asks for a single member, but
  // the client never goes below 2, so a crowd of one is still too small. The last two columns give
  // the numbers needed and present, and are not read.
  it.each([
    ["the relay's figures", { epochMembers: 15, minMembers: 16 }, 16, 15],
    ["a relay that asks for one member", { epochMembers: 1, minMembers: 1 }, 2, 1],
  ])("asks nothing and claims nothing while %s show too few members", async (_, over) => {
    const state = memberState(0, 9, 12, 1);
    const tree = treeOf(state);
    const h = poolHarness(
      (e) => treeAnswers(tree)(e) ?? infoAnswer({ rootNow: tree.root, ...over })(e),
      state,
    );
    h.pc.prove = async () => {
      throw new Error("no claim expected");
    };
    await h.tick();
    expect(h.state?.slots).toEqual([]);
    // The relay's own figures already rule the claim out, so the tree is not even requested.
    expect(h.paths()).not.toContain("GET /v1/pool/tree/10");
  });

  /** A member whose relay shows one tree while the indexers carry `onChain` from the chain. */
  async function claimAgainst(onChain: Script, indexers: string[] = []) {
    const state = memberState(0, 9, 12, 1);
    const tree = treeOf(state);
    // The root request goes to `onChain` and never to `treeAnswers`, so an undefined answer there
    // really means that no root is known. The relay's figures show 20 members for a minimum of 16
    // and pass, which leaves the decision to the chain.
    const h = poolHarness(
      (e) =>
        (e.path === "/v1/pool/root/10" ? onChain(e) : treeAnswers(tree)(e)) ??
        infoAnswer({ rootNow: tree.root, epochMembers: 20, minMembers: 16 })(e),
      state,
    );
    saveIndexers(h.net.settings, indexers);
    let proofs = 0;
    h.pc.prove = async () => {
      proofs++;
    };
    await h.tick();
    return { h, tree, proofs };
  }

  // The second column receives the true root, so a row can agree with it, contradict it or answer
  // by host. In the last row the relay's 20 members give way to the chain's 3, hence the message
  // with 16 and 3.
  it.each<[string, (root: string) => Script, string[], string]>([
    [
      "another root on the chain",
      () => () => ({ json: { root: "ee".repeat(32), size: 3, active: 20 } }),
      [],
      treeNotPublicError,
    ],
    ["no root on the chain yet", () => () => undefined, [], rootNotPublicError],
    [
      "two indexers carrying different roots",
      (root) => (e) => ({
        json: { root: e.host === "idx.example" ? "ee".repeat(32) : root, size: 3, active: 20 },
      }),
      ["https://idx.example"],
      rootSplitError,
    ],
    [
      "a crowd on the chain smaller than the relay says",
      (root) => () => ({ json: { root, size: 3, active: 3 } }),
      [],
      crowdMessage(16, 3),
    ],
  ])("refuses to claim with %s", async (_, onChain, indexers, error) => {
    // Built just for its root: `claimAgainst` makes its state and tree from the same arguments and
    // so arrives at the same root.
    const state = memberState(0, 9, 12, 1);
    const { h, proofs } = await claimAgainst(onChain(treeOf(state).root), indexers);
    expect(proofs).toBe(0);
    expect(h.state?.slots).toEqual([]);
    expect(h.state?.lastError).toBe(error);
  });

  it("claims when the user's own indexer carries the relay's root too, or does not answer", async () => {
    const state = memberState(0, 9, 12, 1);
    const root = treeOf(state).root;
    const agreeing = await claimAgainst(
      () => ({ json: { root, size: 3, active: 20 } }),
      ["https://idx.example"],
    );
    expect(agreeing.proofs).toBe(1);
    // The relay's host is asked as well as the saved indexer, and one agreeing answer from each is
    // enough to claim.
    expect(agreeing.h.seen.filter((e) => e.path === "/v1/pool/root/10").map((e) => e.host)).toEqual(
      ["service.test", "idx.example"],
    );
    // A 503 from the indexer counts as no answer, not as a different root, so an indexer that is
    // down does not stop claims.
    const silent = await claimAgainst(
      (e) =>
        e.host === "idx.example"
          ? { status: 503, json: {} }
          : { json: { root, size: 3, active: 20 } },
      ["https://idx.example"],
    );
    expect(silent.proofs).toBe(1);
  });

  it("makes no claim without a prover, when off, or outside the membership", async () => {
    // Each row takes away one condition for a claim; the last ends the membership at epoch 9 while
    // the pool is at 10.
    const cases: [string, (h: ReturnType<typeof claimSetup>["h"]) => void][] = [
      [
        "no prover",
        (h) => {
          // `startClaim` stores the slot before it looks for a prover, so the tick must check for
          // one first or a slot would be left that nobody proves.
          h.pc.prove = undefined;
        },
      ],
      ["off", (h) => void h.pc.setOn(false)],
      [
        "ended",
        (h) => {
          (h.state as PoolState).member = { leafIdx: 1, start: 1, end: 9 };
        },
      ],
    ];
    for (const [, change] of cases) {
      const { h } = claimSetup();
      change(h);
      await h.tick();
      expect(h.state?.slots).toEqual([]);
    }
  });

  it("a failing prover start leaves the slot proving and reports the failure", async () => {
    const { h } = claimSetup();
    h.pc.prove = async () => {
      throw new Error("The Quilvane companion isn't available on this device");
    };
    await h.tick();
    // The slot is stored before the prover is called, so a failed start leaves it there, holding
    // its index until the proof time-out frees both.
    expect(h.state?.slots[0].state).toBe("proving");
    expect(h.state?.lastError).toBe("The Quilvane companion isn't available on this device");
  });
});

describe("onProved and upload", () => {
  // `status` applies to the claim post alone. The slot holds index 5, the one entry in `used`, so
  // an empty list afterwards means the index was freed.
  function uploadSetup(status: number, error = "refused") {
    const state = memberState(0, 1, 20);
    state.on = false;
    state.slots = [slot({ state: "proving" })];
    state.used = { "10": [5] };
    const dropped: string[] = [];
    const h = poolHarness(
      (e) =>
        e.path === "/v1/pool/claim"
          ? status === 200
            ? { json: {} }
            : { status, json: { error } }
          : infoAnswer()(e),
      state,
    );
    h.pc.readReceipt = async (id) => `receipt-of-${id}`;
    h.pc.dropReceipt = async (id) => {
      dropped.push(id);
    };
    return { h, dropped };
  }

  it("a good proof is uploaded at once, queued, and its receipt dropped", async () => {
    const { h, dropped } = uploadSetup(200);
    await h.pc.onProved("01".repeat(8), true);
    expect(h.state?.slots[0]).toMatchObject({ state: "queued", checked: t0 });
    expect(h.seen.find((e) => e.path === "/v1/pool/claim")?.body).toEqual({
      receipt: `receipt-of-${"01".repeat(8)}`,
    });
    // The receipt is dropped after the relay has taken it; dropping it earlier would leave nothing
    // to send again after a failure.
    expect(dropped).toEqual(["01".repeat(8)]);
  });

  it("a failed proof fails the slot and frees its index; unknown or late results change nothing", async () => {
    const { h } = uploadSetup(200);
    // No slot has this id, so even a reported failure changes nothing.
    await h.pc.onProved("ff".repeat(8), false, "x");
    expect(h.state?.slots[0].state).toBe("proving");
    await h.pc.onProved("01".repeat(8), false);
    expect(h.state?.slots[0]).toMatchObject({ state: "failed", error: "the proof failed" });
    expect(h.state?.used["10"]).toEqual([]);
    // A good result that arrives after the failure is ignored: the index has been given back and
    // may already belong to another claim.
    await h.pc.onProved("01".repeat(8), true);
    expect(h.state?.slots[0].state).toBe("failed");
  });

  it("a 413 keeps the slot proved and sends it again at every tick", async () => {
    const { h, dropped } = uploadSetup(413, "too large");
    await h.pc.onProved("01".repeat(8), true);
    expect(h.state?.slots[0]).toMatchObject({ state: "proved", error: tooLargeError });
    expect(h.state?.lastError).toBe(tooLargeError);
    await h.tick();
    await h.tick();
    // One post from `onProved` and one from each tick. The clock stands still throughout, so a
    // proved slot is sent again without any waiting interval.
    expect(h.paths().filter((p) => p === "POST /v1/pool/claim")).toHaveLength(3);
    expect(dropped).toEqual([]);
  });

  // The last column tells whether the proof is given up, which both drops the receipt and frees
  // index 5. Refusals such as 400 and 409 are final; 429 and 503 may pass, so slot, index and
  // receipt are kept.
  it.each([
    [400, "failed", "The pool refused a proof: refused", true],
    [409, "failed", "The pool refused a proof: refused", true],
    [429, "proved", "A proof could not be sent yet: refused", false],
    [503, "proved", "A proof could not be sent yet: refused", false],
  ])("an answer %i leaves the slot %s", async (status, state, lastError, dropped) => {
    const { h, dropped: drops } = uploadSetup(status);
    await h.pc.onProved("01".repeat(8), true);
    expect(h.state?.slots[0]).toMatchObject({ state, error: "refused" });
    expect(h.state?.lastError).toBe(lastError);
    expect(drops.length > 0).toBe(dropped);
    expect(h.state?.used["10"]).toEqual(dropped ? [] : [5]);
  });

  it("a receipt that cannot be read keeps the slot proved", async () => {
    const { h } = uploadSetup(200);
    // A read that throws is treated as passing trouble and keeps the slot. A read that answers
    // undefined means the receipt is gone, and `upload` then gives the slot up.
    h.pc.readReceipt = async () => {
      throw new Error("no such claim");
    };
    await h.pc.onProved("01".repeat(8), true);
    expect(h.state?.slots[0].state).toBe("proved");
    expect(h.state?.lastError).toBe("A proof could not be sent yet: no such claim");
  });
});

describe("a proved slot's way out", () => {
  // `info` sets the pool's epoch, `readable` whether the prover still holds the receipt, and
  // `claim` the status of the claim post. The slot belongs to epoch 10 and holds index 5; index 7
  // must survive whatever happens to it.
  function provedSetup(info: Parameters<typeof openInfo>[0], readable: boolean, claim = 503) {
    const state = memberState(0, 1, 20);
    state.on = false;
    state.slots = [slot({ state: "proved" })];
    state.used = { "10": [5, 7] };
    const dropped: string[] = [];
    const h = poolHarness(
      (e) =>
        e.path === "/v1/pool/claim"
          ? { status: claim, json: { error: "busy" } }
          : infoAnswer(info)(e),
      state,
    );
    h.pc.readReceipt = async (id) => (readable ? `receipt-of-${id}` : undefined);
    h.pc.dropReceipt = async (id) => {
      dropped.push(id);
    };
    return { h, dropped };
  }

  it("gives up a slot whose receipt the prover no longer holds, freeing its index at once", async () => {
    const { h, dropped } = provedSetup({}, false);
    await h.tick();
    expect(h.state?.slots[0]).toMatchObject({ state: "failed", error: lostReceiptError });
    expect(h.state?.lastError).toBe(`A proof was given up: ${lostReceiptError}`);
    expect(h.state?.used["10"]).toEqual([7]);
    expect(h.paths()).not.toContain("POST /v1/pool/claim");
    expect(dropped).toEqual(["01".repeat(8)]);
    expect(h.pc.counts().proving).toBe(0);
  });

  // Within epoch 10 a 503 leaves the slot waiting. From epoch 11 on a failed send is the last one
  // and frees index 5, while a relay that still accepts the proof gets it queued as usual.
  it.each([
    [10, 503, "proved", [5, 7]],
    [11, 503, "failed", [7]],
    [11, 200, "queued", [5, 7]],
    [14, 503, "failed", [7]],
  ] as const)(
    "in epoch %i with the claim answered %i the slot of epoch 10 is %s",
    async (epoch, claim, after, used) => {
      const { h } = provedSetup({ epoch }, true, claim);
      await h.tick();
      // Exactly one post in every row: even a late proof is tried once before it is given up.
      expect(h.paths().filter((p) => p === "POST /v1/pool/claim")).toHaveLength(1);
      expect(h.state?.slots[0].state).toBe(after);
      expect(h.state?.used["10"]).toEqual(used);
      if (after === "failed") {
        // The late-proof reason replaces the relay's "busy", which would suggest that another
        // attempt follows.
        expect(h.state?.slots[0].error).toBe(lateProofError);
        expect(h.state?.lastError).toBe(`A proof was given up: ${lateProofError}`);
      }
    },
  );
});

describe("trySend", () => {
  type Answer = { status?: number; json?: unknown };
  function sendSetup(slotAnswers: Record<string, Answer>, sendAnswers: Answer[]) {
    const state = memberState(0, 1, 20);
    // The slot of epoch 11 stands first in the list, so taking simply the first one would show. Of
    // the two slots of epoch 10, the one with key bb comes earlier.
    state.slots = [
      slot({ id: "a".repeat(16), key: "aa".repeat(32), epoch: 11 }),
      slot({ id: "b".repeat(16), key: "bb".repeat(32), epoch: 10, sk: "33".repeat(32) }),
      slot({ id: "c".repeat(16), key: "cc".repeat(32), epoch: 10, sk: "44".repeat(32) }),
    ];
    let i = 0;
    const h = poolHarness((e) => {
      if (e.path.startsWith("/v1/pool/slot/")) {
        return (
          slotAnswers[e.path.slice(14)] ?? { json: { state: "settled", root: "01".repeat(32) } }
        );
      }
      // Answers are used up in order; after the last one each send succeeds with "tx".
      if (e.path === "/v1/pool/send") return sendAnswers[i++] ?? { json: { txid: "tx" } };
      return infoAnswer()(e);
    }, state);
    return h;
  }
  const sends = (h: ReturnType<typeof sendSetup>) =>
    h.seen.filter((e) => e.path === "/v1/pool/send").map((e) => e.body as Record<string, string>);

  it("spends the settled slot of the lowest epoch, earliest first, signed under the relay's root", async () => {
    const h = sendSetup({}, []);
    // `trySend` needs the pool figures to be there already; without them it treats the pool as
    // closed and sends nothing.
    await h.pc.refreshInfo();
    expect(await h.trySend(packet)).toBe("tx");
    const [sent] = sends(h);
    expect(sent.key).toBe("bb".repeat(32));
    expect(sent.root).toBe("01".repeat(32));
    expect(sent.payload).toBe(hex(packet));
    const digest = slotUseDigest(fromHex("01".repeat(32)), fromHex("bb".repeat(32)), packet);
    expect(
      schnorrVerify(fromHex(sent.sig), digest, schnorrPublicKey(fromHex("33".repeat(32)))),
    ).toBe(true);
    expect(h.state?.slots.map((s) => s.state)).toEqual(["settled", "spent", "settled"]);
  });

  it("signs again with the root a 409 names, at most 3 times in a pass", async () => {
    const moved = (n: number) => ({
      status: 409,
      json: { error: "root moved", root: `0${n}`.repeat(32) },
    });
    const h = sendSetup({}, [moved(2), moved(3), moved(4), { json: { txid: "tx-after" } }]);
    await h.pc.refreshInfo();
    expect(await h.trySend(packet)).toBe("tx-after");
    // The slot check gives root 01, and the first two refusals lead to 02 and 03. The third names
    // 04, but three signatures end the pass; the next pass asks about the slot again, gets 01 and
    // signs with that.
    expect(sends(h).map((s) => s.root)).toEqual(["01", "02", "03", "01"].map((r) => r.repeat(32)));
    expect(sends(h).map((s) => s.key)).toEqual(["bb", "bb", "bb", "bb"].map((k) => k.repeat(32)));
  });

  // Both refusals concern the slot itself, so it is marked spent to keep it from being chosen
  // again, and the same packet goes out with slot cc.
  it.each(["slot already used", "slot not settled"])(
    "a 400 %s marks the slot spent and takes the next",
    async (error) => {
      const h = sendSetup({}, [{ status: 400, json: { error } }]);
      await h.pc.refreshInfo();
      expect(await h.trySend(packet)).toBe("tx");
      expect(sends(h).map((s) => s.key)).toEqual(["bb".repeat(32), "cc".repeat(32)]);
      expect(h.state?.slots.map((s) => s.state)).toEqual(["settled", "spent", "spent"]);
    },
  );

  it("takes the relay's state for a slot that is no longer settled", async () => {
    const h = sendSetup(
      {
        ["bb".repeat(32)]: { json: { state: "batching" } },
        ["cc".repeat(32)]: { json: { state: "expired" } },
      },
      [],
    );
    await h.pc.refreshInfo();
    expect(await h.trySend(packet)).toBe("tx");
    // The check before each send moves bb back to queued and cc to expired, so neither is posted
    // and the third pass reaches aa.
    expect(sends(h).map((s) => s.key)).toEqual(["aa".repeat(32)]);
    expect(h.state?.slots.map((s) => s.state)).toEqual(["spent", "queued", "expired"]);
  });

  // None of these says that the slot is used up, so the attempt ends with the reason instead of
  // spending further slots. A 409 helps only when it names the root to sign under.
  it.each([
    [
      "a slot check failure",
      { ["bb".repeat(32)]: { status: 503, json: { error: "busy" } } },
      [],
      "busy",
    ],
    [
      "a send refused otherwise",
      {},
      [{ status: 400, json: { error: "signature does not verify" } }],
      "signature does not verify",
    ],
    ["a 409 without a root", {}, [{ status: 409, json: { error: "conflict" } }], "conflict"],
  ])("%s gives no result and records the reason", async (_, slots, answers, error) => {
    const h = sendSetup(slots, answers);
    await h.pc.refreshInfo();
    expect(await h.trySend(packet)).toBeUndefined();
    expect(h.state?.lastError).toBe(error);
  });

  it("gives no result after 4 passes, when off, or with the pool closed", async () => {
    const used = { status: 400, json: { error: "slot already used" } };
    const h = sendSetup({}, [used, used, used, used, used]);
    // Two more slots make five, one more than the passes allowed, so the fourth refusal ends the
    // attempt while a settled slot is still left.
    (h.state as PoolState).slots.push(
      slot({ id: "d".repeat(16), key: "dd".repeat(32), epoch: 12 }),
      slot({ id: "e".repeat(16), key: "ee".repeat(32), epoch: 12 }),
    );
    await h.pc.refreshInfo();
    expect(await h.trySend(packet)).toBeUndefined();
    expect(sends(h)).toHaveLength(4);

    const off = sendSetup({}, []);
    await off.pc.refreshInfo();
    await off.pc.setOn(false);
    expect(await off.trySend(packet)).toBeUndefined();
    // The figures are never fetched here, which is enough for the pool to count as closed.
    const closed = sendSetup({}, []);
    expect(await closed.trySend(packet)).toBeUndefined();
    expect([...sends(off), ...sends(closed)]).toEqual([]);
  });
});

describe("recover", () => {
  const commitOf = (k: number) => hex(idCommitOf(membershipSecret(new Uint8Array(64).fill(7), k)));

  // Recovery asks from membership 0 upwards, stops at the first one unknown to the relay and keeps
  // the last one found. Membership 1 alone is therefore not found, and with eleven known the
  // search ends at number 9.
  it.each([
    ["memberships 0 and 1", [0, 1], 1],
    ["only membership 1", [1], undefined],
    ["memberships 0 to 9 and more", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 9],
  ])("with %s at the relay", async (_, known, k) => {
    const members = new Map(known.map((n) => [commitOf(n), n]));
    const h = poolHarness((e) => {
      const n = members.get(e.path.replace("/v1/pool/member/", ""));
      if (n !== undefined) return { json: { leafIdx: n, start: 1, end: 30 } };
      return infoAnswer()(e);
    });
    await h.tick();
    expect(h.state?.k).toBe(k);
    if (k !== undefined) {
      expect(h.state).toMatchObject({ on: true, member: { leafIdx: k }, slots: [], used: {} });
    }
    // The members found plus the question that fails, at most 10: finding 0 and 1 takes 3
    // requests, finding nothing takes 1, and finding 0 to 9 takes 10.
    expect(h.paths().filter((p) => p.includes("/member/")).length).toBe(
      Math.min(10, (k ?? -1) + 2),
    );
  });

  it("asks once while nothing is found, and again only after a failure without an answer", async () => {
    let down = true;
    const h = poolHarness((e) =>
      e.path.startsWith("/v1/pool/member/") && down ? { status: 503, json: {} } : infoAnswer()(e),
    );
    const asked = () => h.paths().filter((p) => p.includes("/member/")).length;
    await h.tick();
    // The 503 ends the search at membership 0 and proves nothing about it, so the search stays due
    // for a later tick.
    expect(asked()).toBe(1);
    down = false;
    h.clock.t += 61_000;
    await h.tick();
    // This time the relay answers that it does not know the commitment. That settles the question,
    // so the tick another 61 seconds later asks nothing.
    expect(asked()).toBe(2);
    h.clock.t += 61_000;
    await h.tick();
    expect(asked()).toBe(2);
    expect(h.state).toBeUndefined();
  });
});

describe("counts, ready and free", () => {
  it("counts proved with proving and lists only settled slots as ready", () => {
    const state = memberState();
    state.slots = ["proving", "proved", "queued", "settled", "settled", "spent", "failed"].map(
      (s, i) => slot({ state: s, id: String(i).padStart(16, "0") }),
    );
    const h = poolHarness(() => undefined, state);
    // The failed slot appears in no count. The ids are the list positions, so the two settled
    // slots are 3 and 4.
    expect(h.pc.counts()).toEqual({ proving: 2, queued: 1, settled: 2, spent: 1 });
    expect(h.pc.ready().map((s) => s.id)).toEqual(["3".padStart(16, "0"), "4".padStart(16, "0")]);
  });
});
