/*
 * Pins down how account secrets are derived, numbered, retried, recovered and added up, with a
 * scripted relay in place of a real one. The derivation tests recompute expected values with the
 * noble hashes directly, so they do not lean on the module's own helpers. The other tests open
 * clients from one fixed phrase, which gives them the same seed, and then compare secrets by
 * calling `claim` with an index. The numbering lives in `st.acctIndex`, which tests set before a
 * call or read after it.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { scriptedNet, testEngine } from "../../../test/engine-support.ts";
import { RelayError } from "../../net/errors.ts";
import { concat, fromHex, hex, utf8 } from "../../protocol/bytes.ts";
import { claimTakenCode } from "../../protocol/refusals.ts";
import { claim, extraSecret, recoverAccounts, refreshCredits, withClaim } from "./credits.ts";

/**
 * Twenty-three repeated words and a last one make a 24-word phrase. It has to be the same for all
 * clients here, because the recovery tests take the seed from one client to script the relay of
 * another.
 */
const phrase = `${"abandon ".repeat(23)}art`;
/**
 * Carries all three things `withClaim` looks for before it tries again: the `RelayError` class,
 * status 409 and the code. The message text plays no part in that decision.
 */
const conflict = () =>
  new RelayError("account secret already in use", 409, { code: claimTakenCode }, claimTakenCode);

async function unlocked(script?: Parameters<typeof scriptedNet>[0]) {
  const { net, seen } = scriptedNet(script);
  const { engine, st } = await testEngine({ net }, phrase);
  return { client: engine, st, seen };
}

describe("account secrets", () => {
  // The seed bytes run from 0 to 63, so a reordered or shortened seed would change the key. Index
  // 123456 must be hashed as six digit characters, not as a binary number.
  it.each([0, 1, 10, 123456])("the claim of index %i is the HMAC of its decimal digits", (i) => {
    const seed = new Uint8Array(64).map((_, k) => k);
    const key = sha256(concat(seed, utf8("quilvane/v1/accounts")));
    expect(claim(seed, i)).toBe(hex(hmac(sha256, key, utf8(String(i)))));
  });

  // The expected bytes are written out: 0x30 is the character "0", and 0x31 0x30 is "10". Index 0
  // therefore hashes one byte, not an empty message.
  it("keeps index 0 and index 10 apart from their look-alikes", () => {
    const seed = new Uint8Array(64).fill(7);
    const key = sha256(concat(seed, utf8("quilvane/v1/accounts")));
    expect(claim(seed, 0)).toBe(hex(hmac(sha256, key, Uint8Array.of(0x30))));
    expect(claim(seed, 10)).toBe(hex(hmac(sha256, key, Uint8Array.of(0x31, 0x30))));
    expect(claim(seed, 10)).not.toBe(claim(seed, 1));
  });

  // The HMAC key is the 32 bytes that the hex stands for, not its 64 characters.
  it("derives the extra secret under the secret's own bytes", () => {
    const secret = "11".repeat(32);
    expect(extraSecret(secret)).toBe(hex(hmac(sha256, fromHex(secret), utf8("quilvane/v1/extra"))));
  });
});

describe("withClaim", () => {
  it("retries an account-secret conflict with the next index, up to 20 times", async () => {
    const { client, st } = await unlocked();
    const used: string[] = [];
    const attempt = withClaim(client, async (secret) => {
      used.push(secret);
      throw conflict();
    });
    await expect(attempt).rejects.toThrow("account secret already in use");
    // The first attempt plus 20 retries makes 21 calls, with indexes 0 to 20. The conflict at
    // `tries` 20 is rethrown, and since a number is used up before its attempt, the next free
    // index is 21.
    expect(used).toEqual(Array.from({ length: 21 }, (_, i) => claim(st.seed, i)));
    expect(st.acctIndex).toBe(21);
  });

  it("gives the result of the first attempt that does not conflict", async () => {
    const { client, st } = await unlocked();
    st.acctIndex = 4;
    const used: string[] = [];
    const result = await withClaim(client, async (secret) => {
      used.push(secret);
      if (used.length < 3) throw conflict();
      return "opened";
    });
    expect(result).toBe("opened");
    // Indexes 4 and 5 conflict and 6 succeeds, which leaves 7 as the next number.
    expect(used).toEqual([4, 5, 6].map((i) => claim(st.seed, i)));
    expect(st.acctIndex).toBe(7);
  });

  // Every case here misses at least one of class, status and code, so none may be retried. The
  // caller gets the same error object back, and index 0 stays used up although its operation
  // failed.
  it.each([
    ["another conflict", new RelayError("name taken", 409)],
    ["the conflict's text without its code", new RelayError("account secret already in use", 409)],
    ["the code with another status", new RelayError("x", 400, {}, claimTakenCode)],
    ["the same text with another status", new RelayError("account secret already in use", 400)],
    ["a plain failure with the same text", new Error("account secret already in use")],
    ["no network", new Error("fetch failed")],
  ])("passes %s on at once", async (_, failure) => {
    const { client, st } = await unlocked();
    let calls = 0;
    const attempt = withClaim(client, async () => {
      calls++;
      throw failure;
    });
    await expect(attempt).rejects.toBe(failure);
    expect(calls).toBe(1);
    expect(st.acctIndex).toBe(1);
  });

  // The four calls overlap, but the index is read and moved on inside one queued task, so no two
  // of them can read the same value.
  it("never hands two callers the same index", async () => {
    const { client } = await unlocked();
    const used: string[] = [];
    await Promise.all(
      [0, 1, 2, 3].map(() =>
        withClaim(client, async (secret) => {
          used.push(secret);
        }),
      ),
    );
    expect(new Set(used).size).toBe(4);
  });
});

describe("recoverAccounts", () => {
  it("finds nothing when the only account is at index 25, after 20 empty indexes", async () => {
    // This client is opened only for its seed, because the script of the second one needs the
    // claim before that client exists.
    const seed = (await unlocked()).st.seed;
    const far = claim(seed, 25);
    const { client, st, seen } = await unlocked(({ path, body }) =>
      path === "/v1/account" && (body as { account: string }).account === far
        ? { json: { credits: 5, kind: "topup", info: "topup" } }
        : undefined,
    );
    await client.run((ctx) => recoverAccounts(ctx));
    expect(st.accounts).toEqual([]);
    expect(st.acctIndex).toBe(0);
    // Indexes 0 to 19 are asked for twice, once for the claim and once for its extra account,
    // which gives 40 requests. The gap limit then ends the search before index 25.
    expect(seen.filter((e) => e.path === "/v1/account")).toHaveLength(40);
  });

  // Index 0 has both accounts, and its claim is already held, so only the extra one is added.
  // Index 3 has an extra account alone, which still counts as found and moves the next number to
  // 4.
  it("adds extra accounts and the relay's kind, once each, and numbers on after the last found", async () => {
    const seed = (await unlocked()).st.seed;
    const known = new Map([
      [claim(seed, 0), "welcome"],
      [extraSecret(claim(seed, 0)), "topup"],
      [extraSecret(claim(seed, 3)), "topup"],
    ]);
    const { client, st } = await unlocked(({ path, body }) => {
      const kind = path === "/v1/account" && known.get((body as { account: string }).account);
      return kind ? { json: { credits: 1, kind, info: "topup" } } : undefined;
    });
    st.accounts.push({ secret: claim(seed, 0), kind: "welcome" });
    await client.run((ctx) => recoverAccounts(ctx));
    expect(st.accounts).toEqual([
      { secret: claim(seed, 0), kind: "welcome" },
      { secret: extraSecret(claim(seed, 0)), kind: "topup" },
      { secret: extraSecret(claim(seed, 3)), kind: "topup" },
    ]);
    expect(st.acctIndex).toBe(4);
  });
});

describe("refreshCredits", () => {
  it("adds the tokens held to the credits of every account that answers and marks empty ones", async () => {
    const { client, st } = await unlocked(({ body }) => {
      const account = (body as { account: string }).account;
      if (account === "aa".repeat(32)) return { json: { credits: 7, kind: "welcome", info: "x" } };
      if (account === "bb".repeat(32)) return { json: { credits: 0, kind: "topup", info: "x" } };
      return { status: 503, json: {} };
    });
    st.tokens.push({ info: "topup", input: "00", output: "11" });
    st.accounts.push(
      { secret: "aa".repeat(32), kind: "welcome", empty: true },
      { secret: "bb".repeat(32), kind: "topup" },
      { secret: "cc".repeat(32), kind: "topup", empty: true },
    );
    let notified = 0;
    client.subscribe(() => notified++);
    await client.run((ctx) => refreshCredits(ctx));
    // One token held plus 7 and 0 credits gives 8. The third account fails with 503, so it adds
    // nothing and keeps its earlier `empty` mark, while the first one's mark is cleared. Listeners
    // hear of it once, after the whole loop.
    expect(client.status.credits).toBe(8);
    expect(st.accounts.map((a) => a.empty)).toEqual([false, true, true]);
    expect(notified).toBe(1);
  });
});
