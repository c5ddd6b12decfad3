/** A pool client on a scripted relay with a hand-moved clock, and the records the tests start from. */

import type { PoolRootAnswer, PoolTreeAnswer } from "../src/net/api-types.ts";
import { PoolClient } from "../src/pool/client.ts";
import { idCommitOf, leafOf, membershipSecret } from "../src/pool/hashes.ts";
import type { PoolHolder, PoolTask } from "../src/pool/host.ts";
import { pageRoots, rootOfPages } from "../src/pool/merkle.ts";
import type { OpenInfo, PoolSlot, PoolState } from "../src/pool/state.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { defaultRng } from "../src/protocol/primitives.ts";
import { type Exchange, type Script, scriptedNet } from "./engine-support.ts";

export const t0 = 1_800_000_000_000;
export const seed = new Uint8Array(64).fill(7);

export function openInfo(over: Partial<OpenInfo> = {}): OpenInfo {
  return {
    enabled: true,
    epoch: 10,
    maxEpochs: 30,
    cov: "c0".repeat(32),
    rootNow: "00".repeat(32),
    pricePerEpoch: 100_000_000,
    joinFeeReserve: 50_000_000,
    members: 1,
    buckets: 0,
    queued: 0,
    proving: null,
    // A small pool the tests can fill: the relay's default asks for 16.
    minMembers: 2,
    epochMembers: 2,
    ...over,
  };
}

/** Membership k of the fixed seed, in the tree at `leafIdx` among other leaves. */
export function memberState(k = 0, start = 9, end = 12, leafIdx = 1): PoolState {
  const secret = membershipSecret(seed, k);
  return {
    k,
    secret: hex(secret),
    idCommit: hex(idCommitOf(secret)),
    cov: "c0".repeat(32),
    on: true,
    member: { leafIdx, start, end },
    slots: [],
    used: {},
  };
}

/** The first page of a tree of `size` leaves with the member's among them, as the relay gives it. */
export function treeOf(state: PoolState, size = 3): PoolTreeAnswer {
  const member = state.member;
  if (!member) throw new Error("no member");
  const leaves = Array.from({ length: size }, (_, i) =>
    i === member.leafIdx
      ? hex(leafOf(fromHex(state.idCommit), member.start, member.end))
      : hex(new Uint8Array(32).fill(i + 1)),
  );
  const tops = pageRoots(leaves.map(fromHex));
  return { root: hex(rootOfPages(tops)), size, page: 0, leaves, tops: tops.map(hex) };
}

/** Epoch 10's tree at the relay, and a root on the chain at the indexers (the same one unless given). */
export const treeAnswers =
  (
    tree: PoolTreeAnswer,
    onChain: PoolRootAnswer = { root: tree.root, size: tree.size, active: 2 },
  ) =>
  (e: Exchange) =>
    e.path === "/v1/pool/tree/10"
      ? { json: tree }
      : e.path === "/v1/pool/root/10"
        ? { json: onChain }
        : undefined;

export function slot(over: Partial<PoolSlot> = {}): PoolSlot {
  return {
    id: "01".repeat(8),
    sk: "11".repeat(32),
    key: "22".repeat(32),
    epoch: 10,
    index: 5,
    state: "settled",
    at: t0,
    ...over,
  };
}

/** Random bytes, except for the next lengths asked for with a preset answer. */
function presetRng() {
  const preset: Uint8Array[] = [];
  const rng = (n: number) => {
    const i = preset.findIndex((p) => p.length === n);
    return i >= 0 ? preset.splice(i, 1)[0] : defaultRng(n);
  };
  return { rng, preset };
}

export function poolHarness(script: Script, state?: PoolState) {
  const { net, seen } = scriptedNet(script);
  const clock = { t: t0, now: () => clock.t };
  const random = presetRng();
  const box: PoolHolder = { seed, pool: state };
  let emits = 0;
  const task: PoolTask = {
    st: box,
    emit: () => {
      emits++;
    },
  };
  const pc = new PoolClient({
    net,
    clock,
    rng: random.rng,
    st: box,
    run: async (work) => work(task),
    notify: () => undefined,
  });
  return {
    pc,
    net,
    seen,
    clock,
    preset: random.preset,
    tick: () => pc.tick(task),
    trySend: (packet: Uint8Array) => pc.trySend(task, packet),
    get state() {
      return box.pool;
    },
    get emits() {
      return emits;
    },
    paths: () => seen.map((e: Exchange) => `${e.method} ${e.path}`),
  };
}
