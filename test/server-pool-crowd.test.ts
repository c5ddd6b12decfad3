/**
 * What keeps a pool claim hidden, over the real service: an epoch with too few members takes no
 * claims, each epoch's root reaches the chain and every indexer, a member whose relay shows it a
 * tree of its own refuses to claim, and a claim at 100,000 members fetches one page, not every leaf.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayMs, resolvePoolSettings } from "../server/pool/settings.ts";
import { getPool, getPoolRoots, getPoolSlot, getPoolTree, postPoolClaim } from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { RelayError } from "../src/net/errors.ts";
import { treeNotPublicError } from "../src/pool/claims.ts";
import { PoolClient } from "../src/pool/client.ts";
import { idCommitOf, leafOf, membershipSecret } from "../src/pool/hashes.ts";
import type { PoolHolder, PoolTask } from "../src/pool/host.ts";
import { pagedPath, pageRoots, pageSize, rootOfPages, treeRoot } from "../src/pool/merkle.ts";
import { publicRoot } from "../src/pool/public-root.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { defaultRng } from "../src/protocol/primitives.ts";
import { seedMembers, standInReceipt, standInVerifier } from "./pool-support.ts";
import { startTestService, type TestService, testDataDir, waitFor } from "./server-harness.ts";

/**
 * Counted on the machine's own clock, as these services are started without a `now` of their own.
 */
const epoch = Math.floor(Date.now() / dayMs);
/**
 * Both ends count as active, so a member seeded with this window is in the epoch before, this one
 * and the next.
 */
const window = { start: epoch - 1, end: epoch + 1 };
const seed = new Uint8Array(64).fill(4);
const secret = membershipSecret(seed, 0);
const ownCommit = hex(idCommitOf(secret));

/** A service whose ledger already holds `count` members of this epoch, the first one ours. */
async function crowd(count: number, minMembers?: number): Promise<TestService> {
  const dataDir = testDataDir();
  // Seeding comes before the service starts, so the members are in the ledger it opens. The
  // callback names a commitment for leaf 0 alone, which is why our member's `leafIdx` below is 0.
  await seedMembers(dataDir, count, window, (i) => (i === 0 ? ownCommit : undefined));
  // `minMembers` is passed on only when it is given and not 0; otherwise the default of 16 stands.
  // The calls below leave it out, so 5 members are too few while 16 and 20 are enough.
  return startTestService({
    dataDir,
    pool: { batchMs: 300, verify: standInVerifier, ...(minMembers ? { minMembers } : {}) },
  });
}

/**
 * A root is published some time after the service starts, so any answer of `publicRoot` other than
 * "found" becomes undefined, which makes `waitFor` ask again.
 */
const chainRoot = (ctx: CallContext) =>
  waitFor(async () => {
    const found = publicRoot(await getPoolRoots(ctx, epoch));
    return found.kind === "found" ? found.record : undefined;
  }, "the epoch's root on the chain");

/**
 * Uploads a claim that fits the service's current root, with its slot key and nullifier made from
 * `n`: for 1, bytes of 1 and bytes of 101. A different `n` therefore collides with neither. A
 * refusal is returned as a value instead of thrown, so one helper serves tests that expect either
 * outcome.
 */
async function claimWith(ctx: CallContext, n: number) {
  const info = await getPool(ctx);
  const receipt = standInReceipt({
    epoch,
    slotIndex: n,
    slotKey: hex(new Uint8Array(32).fill(n)),
    nullifier: hex(new Uint8Array(32).fill(n + 100)),
    root: info.rootNow,
    cov: info.cov,
  });
  return postPoolClaim(ctx, { receipt }).catch((e: unknown) => e);
}

describe("the anonymity minimum", () => {
  it("is 16 by default and never below 2", () => {
    expect(resolvePoolSettings().minMembers).toBe(16);
    // Settings below the floor are raised to 2, not rejected: 1 and 0 both give 2.
    expect(resolvePoolSettings({ minMembers: 1 }).minMembers).toBe(2);
    expect(resolvePoolSettings({ minMembers: 0 }).minMembers).toBe(2);
  });

  it("refuses claims for an epoch with fewer active members, and takes them with enough", async () => {
    // Five members fall short of the default, and sixteen meet it exactly, so the second service
    // shows that the minimum itself is enough.
    const [few, enough] = await Promise.all([crowd(5), crowd(16)]);
    try {
      expect(await getPool(few.ctx)).toMatchObject({ minMembers: 16, epochMembers: 5 });
      const refused = await claimWith(few.ctx, 1);
      expect(refused).toBeInstanceOf(RelayError);
      expect(refused).toMatchObject({
        status: 400,
        message: "the pool needs 16 members in that epoch to hide a claim",
      });
      // The same bytes `claimWith` uses for `n` = 1, so this looks up the slot of the refused
      // claim on one service and of the accepted claim on the other.
      const key = hex(new Uint8Array(32).fill(1));
      expect(await getPoolSlot(few.ctx, key).catch((e) => e.status)).toBe(404);
      expect(await claimWith(enough.ctx, 1)).toEqual({});
      // Taken: queued, or settled already when its short window closed.
      expect((await getPoolSlot(enough.ctx, key)).state).toMatch(/^(queued|settled)$/);
    } finally {
      await Promise.all([few.close(), enough.close()]);
    }
  });
});

describe("a relay whose verifier cannot start", () => {
  it("answers claims 503, to be sent again later, and stores nothing", async () => {
    const dataDir = testDataDir();
    // Sixteen members satisfy the minimum, so the claim is not turned away for its crowd before it
    // reaches the verifier.
    await seedMembers(dataDir, 16, window);
    const refusing = await startTestService({
      dataDir,
      pool: {
        // Throwing means the check could not be made, which is a different thing from a proof
        // found false: the relay answers 503 here, not the 400 of a bad proof.
        verify: async () => {
          throw new Error("the pool's reference string does not verify");
        },
      },
    });
    try {
      expect(await claimWith(refusing.ctx, 3)).toMatchObject({
        status: 503,
        message: "this relay cannot check proofs now",
      });
      const key = hex(new Uint8Array(32).fill(3));
      expect(await getPoolSlot(refusing.ctx, key).catch((e) => e.status)).toBe(404);
    } finally {
      await refusing.close();
    }
  });
});

describe("one tree for everyone", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await crowd(20);
  });
  afterAll(() => service.close());

  it("puts each epoch's root on the chain, where the indexer gives it with its size and crowd", async () => {
    const info = await getPool(service.ctx);
    // `size` and `active` agree because all twenty members were seeded with the same window, which
    // includes this epoch.
    expect(await chainRoot(service.ctx)).toEqual({ root: info.rootNow, size: 20, active: 20 });
  });

  /** Our member's client, on the service through `net`, with a prover that only counts. */
  function member(net: CallContext) {
    // The client and its task share this one object, so whatever a tick writes, such as slots or
    // `lastError`, can be read back through `state()`.
    const box: PoolHolder = {
      seed,
      pool: {
        k: 0,
        secret: hex(secret),
        idCommit: ownCommit,
        cov: "",
        on: true,
        member: { leafIdx: 0, ...window },
        slots: [],
        used: {},
      },
    };
    const task: PoolTask = { st: box, emit: () => undefined };
    const pc = new PoolClient({
      net,
      clock: { now: Date.now },
      rng: defaultRng,
      st: box,
      run: async (work) => work(task),
      notify: () => undefined,
    });
    const proofs: Uint8Array[] = [];
    // Replaces the real prover: each input is kept and no proof is made, so the length of `proofs`
    // tells how often the client got as far as proving.
    pc.prove = async (_, input) => {
      proofs.push(input);
    };
    return { pc, proofs, tick: () => pc.tick(task), state: () => box.pool };
  }

  /**
   * The relay as a dishonest one would answer this one member: a tree of the member's leaf among
   * leaves of the relay's making, whole in itself, with its root as the current one.
   */
  function partitioned(ctx: CallContext): CallContext {
    // The first leaf is the member's real one, with the commitment and window it was seeded with,
    // so the member does find itself in this tree.
    const leaves = [
      leafOf(fromHex(ownCommit), window.start, window.end),
      new Uint8Array(32).fill(9),
    ];
    const tops = pageRoots(leaves);
    // Worked out from the very page roots that are served, so leaves, tops and root agree with
    // each other. Only a comparison with the root on the chain can tell this tree from the real
    // one.
    const own = hex(rootOfPages(tops));
    // Changes two answers, the pool's info and its tree. Everything else passes through, including
    // the published roots, so the member still sees the chain's real root.
    const rewrite = (path: string, body: Record<string, unknown>) => {
      if (path.endsWith("/api/relay/v1/pool")) return { ...body, rootNow: own };
      if (path.includes("/api/relay/v1/pool/tree/")) {
        return { root: own, size: 2, page: 0, leaves: leaves.map(hex), tops: tops.map(hex) };
      }
      return body;
    };
    return {
      ...ctx,
      async appFetch(url, request) {
        const answer = await ctx.appFetch(url, request);
        const body = rewrite(new URL(url).pathname, JSON.parse(answer.body));
        return { ...answer, body: JSON.stringify(body) };
      },
    };
  }

  it("a member shown a tree of its own refuses to claim; shown the one on the chain, it claims", async () => {
    // Both members need a published root to compare with, so neither ticks before it is there.
    await chainRoot(service.ctx);
    const fooled = member(partitioned(service.ctx));
    await fooled.tick();
    expect(fooled.proofs).toHaveLength(0);
    expect(fooled.state()?.slots).toEqual([]);
    expect(fooled.state()?.lastError).toBe(treeNotPublicError);

    const honest = member(service.ctx);
    await honest.tick();
    expect(honest.proofs).toHaveLength(1);
    // The prover's input begins with the 32 bytes of the root, which shows that the honest member
    // proves against the relay's current tree.
    expect(hex(honest.proofs[0].subarray(0, 32))).toBe((await getPool(service.ctx)).rootNow);
  });
});

describe("a claim's tree at 100,000 members", () => {
  const members = 100_000;
  let service: TestService;
  let leaves: string[];
  beforeAll(async () => {
    const dataDir = testDataDir();
    leaves = await seedMembers(dataDir, members, window);
    service = await startTestService({ dataDir, pool: { verify: standInVerifier } });
  }, 120_000);
  afterAll(() => service.close());

  // The first leaf, one well inside the tree and the last, so the path is checked at both edges
  // too.
  it.each([0, 41_234, members - 1])(
    "leaf %i gets its whole path from one page of kilobytes",
    async (i) => {
      const page = Math.floor(i / pageSize);
      const url = service.ctx.serviceUrl(`/api/relay/v1/pool/tree/${epoch}?page=${page}`);
      // Fetched directly instead of through `getPoolTree`, because the length of the raw answer is
      // measured below.
      const text = await (await fetch(url)).text();
      const tree = JSON.parse(text) as Awaited<ReturnType<typeof getPoolTree>>;
      expect(tree).toMatchObject({
        size: members,
        page,
        root: (await getPool(service.ctx)).rootNow,
      });
      expect(tree.tops).toHaveLength(Math.ceil(members / pageSize));
      expect(tree.leaves[i % pageSize]).toBe(leaves[i]);
      // The leaf's own page gives the lower part of the path and the page roots give the rest.
      // Should no path come back, `path &&` makes the comparison fail instead of throwing.
      const path = pagedPath(tree.leaves.map(fromHex), tree.tops.map(fromHex), i);
      expect(path && hex(path.root)).toBe(tree.root);
      // Every leaf would be 100,000 × 66 characters, about 6.6 MB; one page and the page roots:
      expect(text.length).toBeLessThan(80_000);
    },
  );

  it("its root is the whole tree's, as the chain carries it", async () => {
    // Computed over all the leaves in one go, as a check on the root the service gives and the
    // pages add up to.
    const root = hex(treeRoot(leaves.map(fromHex)));
    expect((await getPool(service.ctx)).rootNow).toBe(root);
    expect(await chainRoot(service.ctx)).toEqual({ root, size: members, active: members });
  });

  it("refuses a page past the tree's end", async () => {
    // Pages count from 0, and 98 lies past the last one for this many members. The number is
    // written out, so it has to be worked out again if `members` or `pageSize` changes.
    const past = await getPoolTree(service.ctx, epoch, 98).catch((e) => e);
    expect(past).toMatchObject({ status: 404 });
  });
});
