/**
 * The service's contract, exercised through the client's typed endpoint functions over real HTTP:
 * a free name behind a puzzle, its bundle, credits turned into tokens, tokens spent on packets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPushStore } from "../server/push/store.ts";
import {
  getBuckets,
  getBundles,
  getConfig,
  getCoverPow,
  getNameCheck,
  getPow,
  getRegistryBucket,
  getRegistryOwner,
  getTip,
  postAccount,
  postBundle,
  postCover,
  postDefaultName,
  postFeedback,
  postPushRegister,
  postReport,
  postSend,
  postTokens,
} from "../src/net/api.ts";
import { RelayError } from "../src/net/errors.ts";
import { bundlePacket, bundleTag, makeBundle, parseBundlePacket } from "../src/protocol/bundle.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { signedPrekey } from "../src/protocol/identity.ts";
import { freeCodeName } from "../src/protocol/names.ts";
import {
  bucketOf,
  firstContactDummy,
  randomDummy,
  registryBucket,
} from "../src/protocol/packet.ts";
import { claimTakenCode } from "../src/protocol/refusals.ts";
import {
  blindInputs,
  person,
  registerFree,
  secretOf,
  solve,
  startTestService,
  type TestService,
  testPowBits,
  waitFor,
} from "./server-harness.ts";

/**
 * Larger than the first request of 20 tokens but smaller than two of them, so the token test can
 * see a full answer (25 - 20 leaves 5), then a cut one (5 of 20), then an empty account.
 */
const welcomeCredits = 25;
const alice = person(1);
const aliceHex = hex(alice.ownerPub);
/**
 * Shared across tests: the first registration binds it to an account, a later one must find it
 * taken, and the token test spends that account's credits.
 */
const aliceClaim = secretOf(0xa1);

/**
 * Maps a call that succeeds to undefined, so an unexpected success fails the instance check
 * instead of slipping through. The error is handed back so that each test can check its status,
 * message or code.
 */
async function refusal(call: Promise<unknown>): Promise<RelayError> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RelayError);
  return error as RelayError;
}

/**
 * Each input is 32 copies of one byte, first + i, so inputs(20, 100) covers 100 to 119. The ranges
 * used below, 0 to 19, 100 to 119 and 200, don't overlap, so no token input repeats. Keep values
 * under 256, since a byte array wraps larger ones back to low numbers.
 */
const inputs = (count: number, first: number) =>
  Array.from({ length: count }, (_, i) => new Uint8Array(32).fill(first + i));

// The tests share one service and one clock and build on each other in order: the taken claim and
// the token test both need the first registration to have run.
describe("service contract", () => {
  let service: TestService;
  // Service time in milliseconds, standing still unless a test moves it. It only goes forward, and
  // each later test inherits the jump.
  let clock = Date.now();

  beforeAll(async () => {
    // The closure reads the variable on each call, so adding to `clock` moves the running
    // service's time at once, without any real waiting.
    service = await startTestService({ welcomeCredits, now: () => clock });
  });
  afterAll(() => service.close());

  it("describes itself", async () => {
    const config = await getConfig(service.ctx);
    expect(config.tokenPublicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(config.network.startsWith("testnet")).toBe(true);
    expect(config.feedback).toBe(true);
    for (const n of [config.msgFee, config.creditsPerMonth, config.plusPrice]) {
      expect(Number.isInteger(n) && n > 0).toBe(true);
    }
    const puzzle = await getPow(service.ctx);
    expect(puzzle.bits).toBe(testPowBits);
    expect(puzzle.challenge).toMatch(/^[0-9a-f]+$/);
  });

  it("registers a free name behind a solved puzzle and files it in its registry bucket", async () => {
    const answer = await registerFree(service.ctx, alice, aliceClaim);
    const name = freeCodeName(alice.ownerPub, 0);
    expect(answer).toEqual({ name, account: aliceClaim });
    // An undefined result means "not yet" and makes waitFor ask again; the entry may appear some
    // time after the registration was answered.
    const entries = await waitFor(async () => {
      const { entries } = await getRegistryBucket(service.ctx, registryBucket(name));
      return entries.length > 0 ? entries : undefined;
    }, "the registry entry");
    // Compares the whole bucket, so a second name filed there beforehand would fail this too.
    expect(entries).toEqual([{ name, owner: aliceHex, expiry: 1 }]);
    expect((await getRegistryOwner(service.ctx, aliceHex)).entries).toEqual([{ name, expiry: 1 }]);
  });

  it("refuses a puzzle the second time, and a puzzle made for cover packets", async () => {
    const pow = solve(await getPow(service.ctx));
    const bob = person(2);
    const first = { owner: hex(bob.ownerPub), n: 1, pow, claim: secretOf(0xb1) };
    await postDefaultName(service.ctx, first);
    // Number and claim both change while the puzzle stays, so the refusal can only come from the
    // puzzle's reuse and not from a taken name or claim.
    const again = await refusal(
      postDefaultName(service.ctx, { ...first, n: 2, claim: secretOf(0xb2) }),
    );
    expect([again.status, again.message]).toEqual([403, "puzzle already used"]);
    // Correctly solved and not yet used: the one thing wrong with it is the purpose it was issued
    // for.
    const cover = solve(await getCoverPow(service.ctx));
    const wrong = await refusal(
      postDefaultName(service.ctx, { ...first, n: 2, pow: cover, claim: secretOf(0xb2) }),
    );
    expect(wrong.status).toBe(403);
  });

  it("refuses an expired puzzle", async () => {
    const pow = solve(await getPow(service.ctx));
    // The puzzle is fetched and solved first, then time moves 600,001 ms, one past ten minutes.
    // Moving the clock before fetching would give a fresh puzzle and no refusal.
    clock += 10 * 60_000 + 1;
    const error = await refusal(
      postDefaultName(service.ctx, {
        owner: hex(person(3).ownerPub),
        n: 0,
        pow,
        claim: secretOf(0xc1),
      }),
    );
    expect([error.status, error.message]).toEqual([403, "puzzle expired"]);
  });

  it("answers 409 with an account-secret message when the claim is taken, and keeps nothing", async () => {
    const carol = person(4);
    // Carol's key is new and her puzzle fresh; only the claim, already bound to Alice's account,
    // stands in the way.
    const error = await refusal(registerFree(service.ctx, carol, aliceClaim));
    expect(error.status).toBe(409);
    expect(error.message).toContain("account secret");
    expect(error.code).toBe(claimTakenCode);
    expect((await getRegistryOwner(service.ctx, hex(carol.ownerPub))).entries).toEqual([]);
    // The name was not taken by the failed attempt: the next claim gets it.
    const retry = await registerFree(service.ctx, carol, secretOf(0xc4));
    // Index 0 again shows that the failed attempt did not use up her first name.
    expect(retry.name).toBe(freeCodeName(carol.ownerPub, 0));
  });

  it("publishes a bundle that is found in its bundle bucket and verifies", async () => {
    // Whole seconds from the test's clock, not the machine's: the expiry test has already moved
    // service time more than ten minutes ahead, and the parse below judges the bundle at that same
    // time.
    const created = BigInt(Math.floor(clock / 1000));
    const packet = bundlePacket(makeBundle(alice, signedPrekey(alice, 1), created));
    await postBundle(service.ctx, { payload: hex(packet) });
    const tag = hex(bundleTag(alice.ownerPub));
    // A bucket can hold bundles of several owners, so the tag picks out Alice's.
    const entry = await waitFor(async () => {
      const { bundles } = await getBundles(service.ctx, bucketOf(bundleTag(alice.ownerPub)));
      return bundles.find((b) => b.tag === tag);
    }, "the bundle");
    const bundle = parseBundlePacket(fromHex(entry.p), clock / 1000, alice.ownerPub);
    // The optional chaining turns a bundle that failed to parse into a failed expectation here
    // rather than a thrown type error.
    expect(bundle?.idXPub).toEqual(alice.idXPub);
    expect(bundle?.spkId).toBe(1);
  });

  it("turns credits into tokens, at most as many as are left, then answers 402", async () => {
    const { tokenPublicKey } = await getConfig(service.ctx);
    const account = await postAccount(service.ctx, { account: aliceClaim });
    expect(account.credits).toBe(welcomeCredits);
    expect(account.kind).toBe("welcome");
    expect(account.info).toMatch(/^we\d{4}-\d{2}-\d{2}$/);

    // The account's info string goes into the blinding, and the answer must name the same one, or
    // the tokens would be finalized against a different info than the one they were issued under.
    const first = blindInputs(tokenPublicKey, account.info, inputs(20, 0));
    const answer = await postTokens(service.ctx, { account: aliceClaim, blinded: first.blinded });
    expect(answer.evaluated).toHaveLength(20);
    expect([answer.info, answer.remaining]).toEqual([account.info, welcomeCredits - 20]);
    const tokens = first.finalize(answer.evaluated, answer.proof);

    const second = blindInputs(tokenPublicKey, account.info, inputs(20, 100));
    // Asks for 20 with 5 credits left: the service evaluates 5 and leaves 0 rather than refusing,
    // and finalize has to cope with fewer evaluations than blinded inputs.
    const rest = await postTokens(service.ctx, { account: aliceClaim, blinded: second.blinded });
    expect([rest.evaluated.length, rest.remaining]).toEqual([5, 0]);
    expect(second.finalize(rest.evaluated, rest.proof)).toHaveLength(5);
    expect((await postAccount(service.ctx, { account: aliceClaim })).credits).toBe(0);

    const third = blindInputs(tokenPublicKey, account.info, inputs(1, 200));
    // With nothing left even a single token is refused, not answered with an empty list. An
    // account that does not exist gets 404 instead, so a client can tell the two apart.
    const broke = await refusal(
      postTokens(service.ctx, { account: aliceClaim, blinded: third.blinded }),
    );
    expect(broke.status).toBe(402);
    const unknown = await refusal(
      postTokens(service.ctx, { account: secretOf(0xee), blinded: third.blinded }),
    );
    expect(unknown.status).toBe(404);
    expect((await refusal(postAccount(service.ctx, { account: secretOf(0xee) }))).status).toBe(404);

    // A token sends one packet, which then shows in its bucket; the same token is refused after.
    const packet = firstContactDummy(1234);
    // Taken before the send, so the poll's window is sure to include the packet.
    const since = clock;
    const { txid } = await postSend(service.ctx, { payload: hex(packet), token: tokens[0] });
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    const found = await waitFor(async () => {
      // Asking for two buckets at once makes the `b` field matter: the packet has to come back
      // labelled 1234, not 7.
      const answer = await getBuckets(service.ctx, [1234, 7], since);
      expect(answer.now).toBeGreaterThanOrEqual(since);
      return answer.messages.find((m) => m.id === txid);
    }, "the sent packet");
    // Its stored time is the indexer's, on the clock the page's `since` counts on.
    expect(found).toEqual({ id: txid, p: hex(packet), b: 1234, at: expect.any(Number) });
    // `since` is in milliseconds and `at` is a thousand times finer, hence the division before
    // comparing.
    expect((found?.at as number) / 1000).toBeGreaterThanOrEqual(since);
    // A new packet with the old token, so the conflict is about the token and not a repeated
    // payload.
    const spent = await refusal(
      postSend(service.ctx, { payload: hex(randomDummy()), token: tokens[0] }),
    );
    expect(spent.status).toBe(409);

    // Tokens issued on one day stop working 30 days later.
    clock += 30 * 86_400_000;
    // The second token was never spent, which leaves its age as the reason for the refusal.
    const expired = await refusal(
      postSend(service.ctx, { payload: hex(randomDummy()), token: tokens[1] }),
    );
    expect([expired.status, expired.message]).toEqual([409, "token expired"]);
  });

  it("takes cover packets behind a cover puzzle, once per puzzle", async () => {
    const pow = solve(await getCoverPow(service.ctx));
    await postCover(service.ctx, { payload: hex(randomDummy()), pow });
    // The payload is new each time; only the puzzle repeats.
    const again = await refusal(postCover(service.ctx, { payload: hex(randomDummy()), pow }));
    expect(again.status).toBe(403);
    // The mirror of the earlier check: a solved, unused name puzzle must not pay for a cover
    // packet either.
    const namePuzzle = solve(await getPow(service.ctx));
    const wrong = await refusal(
      postCover(service.ctx, { payload: hex(randomDummy()), pow: namePuzzle }),
    );
    expect(wrong.status).toBe(403);
  });

  // Accepted are a word of three or seven letters with three or four digits. Refused are a word
  // without a number, eight letters with two digits, and three letters with a single digit.
  it.each([
    ["bob-123", { available: true, lapsed: false }],
    ["abcdefg-1234", { available: true, lapsed: false }],
    ["bob", { available: false, lapsed: false }],
    ["abcdefgh-12", { available: false, lapsed: false }],
    ["bob-1", { available: false, lapsed: false }],
  ])("checks the chosen name %s", async (name, expected) => {
    const answer = await getNameCheck(service.ctx, name);
    // Only these two fields are compared, because a refused name also carries a reason, which is
    // checked separately.
    expect({ available: answer.available, lapsed: answer.lapsed }).toEqual(expected);
    if (!expected.available) expect(answer.reason).toBeTruthy();
  });

  it("shows the tip rising", async () => {
    const { daa } = await getTip(service.ctx);
    const later = await waitFor(async () => {
      const tip = await getTip(service.ctx);
      // Strictly greater: an unchanged tip counts as "not yet" and is asked for again.
      return tip.daa > daa ? tip.daa : undefined;
    }, "a new block");
    expect(later).toBeGreaterThan(daa);
  });

  it("stores reports, feedback and push registrations", async () => {
    await postReport(service.ctx, {
      name: "obabcdefgh",
      reason: "spam",
      note: "sells things",
      group: false,
      messages: [{ from: "reported", text: "buy now", t: clock }],
    });
    await postFeedback(service.ctx, {
      kind: "idea",
      text: "dark mode",
      contact: "",
      platform: "web",
      heard: "",
    });
    const ok = await postPushRegister(service.ctx, {
      token: "device-token-1",
      env: "production",
      buckets: [1, 2, 4095],
    });
    expect(ok).toBe(true);
    // Reads the registration from the service's data directory through a second handle, while the
    // service still runs, so the check rests on what was stored and not just on the answer.
    const push = openPushStore(service.dataDir);
    expect(await push.registration("device-token-1")).toEqual({
      env: "production",
      buckets: [1, 2, 4095],
    });
    // This handle belongs to the test; closing the service does not close it.
    await push.close();
  });
});
