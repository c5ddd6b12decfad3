/**
 * The pool over the reference service: the size and time of a claim's tree answer at 100,000 and
 * 2^20 members, and one claim end to end with real proofs (two of them): the epoch's root on the
 * chain, proving, the relay's first claim (which verifies the whole string and builds its key),
 * a second claim, settlement, and a packet paid from the slot.
 */
import { rmSync } from "node:fs";
import { dayMs } from "../server/pool/settings.ts";
import { getPool, getPoolRoots, getPoolSlot, postPoolClaim, postPoolSend } from "../src/net/api.ts";
import type { PoolTreeAnswer } from "../src/net/api-types.ts";
import { proveClaim } from "../src/platform/node-prover.ts";
import { claimInput } from "../src/pool/claim-input.ts";
import { idCommitOf, membershipSecret, slotUseDigest } from "../src/pool/hashes.ts";
import { pagedPath, pageSize } from "../src/pool/merkle.ts";
import { publicRoot } from "../src/pool/public-root.ts";
import { closeVerifier } from "../src/pool/zk/verifier.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { packetLength, packetVersion } from "../src/protocol/constants.ts";
import { schnorrPublicKey, schnorrSign } from "../src/protocol/primitives.ts";
import { seedMembers, standInVerifier } from "../test/pool-support.ts";
import { startTestService, type TestService, testDataDir } from "../test/server-harness.ts";

const epoch = Math.floor(Date.now() / dayMs);
/**
 * Membership runs from one epoch before the current one to one after. The ledger and the claim
 * inputs both take this window, so the two agree.
 */
const window = { start: epoch - 1, end: epoch + 1 };
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function timedMs<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

/**
 * Probes up to 1200 times with 50 ms between, about a minute plus the probes' own time. Only
 * undefined means "not yet"; a probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 1200; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Fetches the page directly, not through the API helper, because the size of the raw text is
 * wanted. Its length counts characters, which equals bytes as long as the answer is ASCII.
 */
async function treePage(service: TestService, page: number): Promise<[PoolTreeAnswer, number]> {
  const url = service.ctx.serviceUrl(`/api/relay/v1/pool/tree/${epoch}?page=${page}`);
  const text = await (await fetch(url)).text();
  return [JSON.parse(text) as PoolTreeAnswer, text.length];
}

async function treeAnswers(): Promise<void> {
  for (const members of [100_000, 2 ** 20]) {
    const dataDir = testDataDir();
    const [, seedMs] = await timedMs(async () => seedMembers(dataDir, members, window));
    const service = await startTestService({ dataDir, pool: { verify: standInVerifier } });
    try {
      // Pages count from 0. Subtracting 1 first keeps a full last page from being followed by an
      // empty one: with exactly `pageSize` members the last page is 0.
      const last = Math.floor((members - 1) / pageSize);
      // The order matters: the first request to a fresh service bears the hashing of the tree, and
      // the second shows an answer without it.
      const [[tree, size], firstMs] = await timedMs(() => treePage(service, 0));
      const [[, lastSize], againMs] = await timedMs(() => treePage(service, last));
      console.log(
        `tree at ${members} members (${tree.tops.length} page roots; ${seconds(seedMs)} to write the ledger): ` +
          `${size} bytes for a full page, ${lastSize} for the last; first answer ${firstMs.toFixed(0)} ms ` +
          `(hashes the tree), then ${againMs.toFixed(0)} ms; every leaf would be ${members * 67} bytes`,
      );
    } finally {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

async function claimEndToEnd(): Promise<void> {
  const secret = membershipSecret(new Uint8Array(64).fill(5), 0);
  const ownCommit = hex(idCommitOf(secret));
  const dataDir = testDataDir();
  // Puts the claimant's commitment at member 0 and leaves the others to `seedMembers`. The tree
  // page, the path and `leafIdx` below all use 0 for this reason.
  await seedMembers(dataDir, 16, window, (i) => (i === 0 ? ownCommit : undefined));
  const started = performance.now();
  const service = await startTestService({ dataDir, pool: { batchMs: 1000 } });
  try {
    const ctx = service.ctx;
    // Any result other than "found" counts as not there yet, so the wait goes on until the root
    // can be read.
    const onChain = await until(async () => {
      const found = publicRoot(await getPoolRoots(ctx, epoch));
      return found.kind === "found" ? found.record : undefined;
    }, "the root on the chain");
    console.log(`epoch's root on the chain ${seconds(performance.now() - started)} after start`);
    const info = await getPool(ctx);
    const [tree] = await treePage(service, 0);
    const found = pagedPath(tree.leaves.map(fromHex), tree.tops.map(fromHex), 0);
    // The path comes from the relay's tree, but the proof has to hold against the root on the
    // chain. Comparing them here stops the run before minutes could go into proving against
    // another root.
    if (!found || hex(found.root) !== onChain.root) throw new Error("the tree is not the chain's");
    // Two slots of the same member, with different indexes and different keys, so that the second
    // claim is not a repeat of the first. Each secret key is 32 bytes filled with its index.
    const slots = [7, 8].map((index) => {
      const sk = new Uint8Array(32).fill(index);
      const input = claimInput({
        root: found.root,
        secret,
        ...window,
        epoch,
        slotIndex: index,
        leafIdx: 0,
        path: found.path,
        slotKey: schnorrPublicKey(sk),
        cov: fromHex(info.cov),
      });
      return { sk, key: hex(schnorrPublicKey(sk)), input };
    });
    const receipts: string[] = [];
    // Proves one after the other, so the two times do not overlap.
    for (const slot of slots) {
      const [receipt, ms] = await timedMs(() => proveClaim(slot.input));
      receipts.push(receipt);
      console.log(`proveClaim (default threads): ${seconds(ms)}`);
    }
    const [, firstMs] = await timedMs(() => postPoolClaim(ctx, { receipt: receipts[0] }));
    console.log(
      `first claim at the relay (verifies the string and its ceremony, builds the key, verifies the proof): ${seconds(firstMs)}`,
    );
    const [, secondMs] = await timedMs(() => postPoolClaim(ctx, { receipt: receipts[1] }));
    console.log(`second claim at the relay: ${secondMs.toFixed(0)} ms`);
    // The clock starts once the second claim has been answered, and the result is only as fine as
    // the 50 ms between probes. The 1000 ms window printed below is the `batchMs` given to the
    // service above.
    const [, settleMs] = await timedMs(() =>
      until(async () => {
        const s = await getPoolSlot(ctx, slots[1].key);
        return s.state === "settled" ? s : undefined;
      }, "settlement"),
    );
    console.log(`settled ${seconds(settleMs)} after the claim (window ${seconds(1000)})`);
    const packet = new Uint8Array(packetLength).fill(1);
    packet[0] = packetVersion;
    // Reads the root afresh after settlement. The signature covers this root, the slot key and the
    // packet, so the send must carry the same three values.
    const root = (await getPool(ctx)).rootNow;
    const sig = hex(
      schnorrSign(slotUseDigest(fromHex(root), fromHex(slots[1].key), packet), slots[1].sk),
    );
    const [sent, sendMs] = await timedMs(() =>
      postPoolSend(ctx, { key: slots[1].key, root, sig, payload: hex(packet) }),
    );
    console.log(
      `a packet paid from the slot: ${sendMs.toFixed(0)} ms, transaction ${sent.txid.slice(0, 12)}…`,
    );
  } finally {
    await service.close();
    // Closed after the service, which may still call on the verifier until it has stopped.
    await closeVerifier();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await treeAnswers();
  await claimEndToEnd();
}
