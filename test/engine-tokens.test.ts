/**
 * The token exchange: against the real service where it can produce the case, and against a small
 * loopback relay for answers it never gives (a bad batch proof, plus accounts, kinds in any order).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { ristretto255_oprf } from "@noble/curves/ed25519.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claim } from "../src/engine/account/credits.ts";
import type { Account } from "../src/engine/core/state.ts";
import { ensureTokens } from "../src/engine/outbound/tokens.ts";
import { postSend } from "../src/net/api.ts";
import { fromHex, hex, utf8 } from "../src/protocol/bytes.ts";
import { randomDummy } from "../src/protocol/packet.ts";
import { freshPhrase, recordingPaths, stateOf, testClient } from "./engine-support.ts";
import { callContext, startTestService, type TestService } from "./server-harness.ts";
import { validAnswers } from "./support/service-answers.ts";

/**
 * Checks how a client turns account credits into tokens, and which accounts it turns to when one
 * falls short. Clients of the real service register first, which already runs one exchange, so
 * those tests start with tokens in hand. Clients of the loopback relay skip registration and get a
 * handmade account list, so they start with none. That relay looks up each account's settings by
 * its secret and logs the requests, which lets a test compare both the tokens and the order of
 * asking.
 */
async function registered(service: TestService, net = service.ctx) {
  const c = testClient({ net });
  await c.create(freshPhrase(), "passcode");
  await c.loadConfig();
  await c.registerFree(0);
  return c;
}

describe("against the real service", () => {
  let service: TestService;
  let small: TestService;

  beforeAll(async () => {
    service = await startTestService();
    // Fewer credits than the 20 one exchange asks for, so registration alone drains an account
    // here.
    small = await startTestService({ welcomeCredits: 12 });
  });
  afterAll(async () => {
    await service.close();
    await small.close();
  });

  it("with 4 tokens held and 5 wanted, one exchange of 20 leaves 24 the relay accepts", async () => {
    const c = await registered(service);
    const st = stateOf(c);
    // Throws away 16 of the 20 tokens from registration. Their credits stay spent, which is why
    // the total below is 84 and not 100.
    st.tokens = st.tokens.slice(0, 4);
    await c.run((ctx) => ensureTokens(ctx, 5));
    expect(st.tokens).toHaveLength(24);
    expect(st.accounts[0].empty).toBe(false);
    await c.refreshCredits();
    // The tokens held and what is left of 100 welcome credits after two exchanges of 20.
    expect(c.status.credits).toBe(24 + 60);
    // Index 0 is a token kept from registration and index 23 the last one from the new exchange,
    // so both batches are tried.
    for (const token of [st.tokens[0], st.tokens[23]]) {
      await expect(
        postSend(service.ctx, { payload: hex(randomDummy()), token }),
      ).resolves.toHaveProperty("txid");
    }
  });

  it("takes as many tokens as the evaluated list holds and marks the drained account empty", async () => {
    const c = await registered(small);
    const st = stateOf(c);
    expect(st.tokens).toHaveLength(12);
    expect(st.accounts[0].empty).toBe(true);
  });

  it("skips an empty welcome account without asking the relay", async () => {
    const { net, paths } = recordingPaths(small.ctx);
    const c = await registered(small, net);
    paths.length = 0;
    // Asking for 15 with 12 held would call for an exchange, so the empty request list shows that
    // the mark alone stopped it.
    await c.run((ctx) => ensureTokens(ctx, 15));
    expect(stateOf(c).tokens).toHaveLength(12);
    expect(paths).toEqual([]);
  });

  it("marks an account empty on 402 and 404 and goes on with the next account", async () => {
    const c = await registered(small);
    const st = stateOf(c);
    // The drained account looks full again from an old mark; a second one has credits.
    st.accounts[0].empty = false;
    // The 12 tokens held already meet the target of 10, so this opens a second account without
    // drawing on its 12 credits.
    await c.registerFree(1);
    expect(st.accounts).toHaveLength(2);
    // An account the relay has never heard of, put first so that it is tried before the others.
    // The other two move to indexes 1 and 2.
    st.accounts.unshift({ secret: "ee".repeat(32), kind: "welcome" });
    // The target of 30 is out of reach, so no account is spared: the first two give nothing, the
    // third gives 12, and the call ends with 24 tokens without throwing.
    await c.run((ctx) => ensureTokens(ctx, 30));
    expect(st.accounts.map((a) => a.empty)).toEqual([true, true, true]);
    expect(st.accounts[2].secret).toBe(claim(st.seed, 1));
    expect(st.tokens).toHaveLength(24);
  });
});

/**
 * The relay's behaviour for one account. An optional field left out means the ordinary answer.
 */
interface FakeAccount {
  kind: string;
  /**
   * Public input to the evaluation; a token's output is valid only together with this text.
   */
  info: string;
  /**
   * Counted down by each exchange but never checked, so an account that has run dry is played
   * through `status`.
   */
  credits: number;
  /** How many of the blinded elements to answer. */
  answer?: number;
  badProof?: boolean;
  /**
   * Sent instead of an evaluation; the account request still succeeds.
   */
  status?: number;
}

/** A relay that evaluates with its own POPRF key and answers exactly what each account is set to. */
async function loopbackRelay(accounts: Map<string, FakeAccount>) {
  // One key pair serves all accounts; only the info differs from one evaluation to the next.
  const keys = ristretto255_oprf.poprf(new Uint8Array(0)).generateKeyPair();
  const asked: { path: string; account: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      const path = (req.url ?? "").replace("/api/relay", "");
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(json));
      };
      if (path === "/v1/config") {
        // The client checks batch proofs against the key in the config, so it has to be this
        // relay's own.
        send(200, {
          ...validAnswers.config,
          tokenPublicKey: hex(keys.publicKey),
          network: "testnet-loop",
        });
        return;
      }
      const request = JSON.parse(body || "{}") as { account: string; blinded?: string[] };
      // Config requests return earlier and are not logged, so the log holds only requests about
      // accounts.
      asked.push({ path, account: request.account });
      const a = accounts.get(request.account);
      if (!a) return send(404, { error: "no such account" });
      if (path === "/v1/account")
        return send(200, { credits: a.credits, kind: a.kind, info: a.info });
      if (a.status) return send(a.status, { error: "no credits left on this account" });
      const blinded = (request.blinded ?? []).slice(0, a.answer ?? 20).map(fromHex);
      // One proof covers the whole batch, so it has to be made over just the elements that are
      // sent back.
      const evaluation = ristretto255_oprf
        .poprf(utf8(a.info))
        .blindEvaluateBatch(keys.secretKey, blinded);
      const proof = evaluation.proof.slice();
      // Flipping a single bit spoils the proof while its length and the evaluated elements stay
      // right, so only the proof check can reject the batch.
      if (a.badProof) proof[5] ^= 1;
      a.credits -= blinded.length;
      send(200, {
        evaluated: evaluation.evaluated.map(hex),
        proof: hex(proof),
        info: a.info,
        remaining: a.credits,
      });
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    ctx: callContext(() => `http://127.0.0.1:${port}`),
    asked,
    keys,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe("against a loopback relay", () => {
  const secret = (b: string) => b.repeat(32);
  const today = new Date().toISOString().slice(0, 10);

  // The account list is replaced after the config has loaded and before any exchange, so all
  // tokens in these tests come from the accounts given here.
  async function clientWith(fake: Map<string, FakeAccount>, accounts: Account[]) {
    const relay = await loopbackRelay(fake);
    const c = testClient({ net: relay.ctx });
    await c.create(freshPhrase(), "passcode");
    await c.loadConfig();
    stateOf(c).accounts = accounts;
    return { c, relay };
  }

  it("finalizes the first 12 inputs when 12 come back, with outputs the key really gives", async () => {
    const fake = new Map([
      [secret("a1"), { kind: "welcome", info: `we${today}`, credits: 50, answer: 12 }],
    ]);
    const { c, relay } = await clientWith(fake, [{ secret: secret("a1"), kind: "welcome" }]);
    await c.run((ctx) => ensureTokens(ctx, 10));
    const tokens = stateOf(c).tokens;
    expect(tokens).toHaveLength(12);
    for (const t of tokens) {
      // Evaluates the unblinded input directly with the secret key. The results agree only if each
      // input was matched with its own blinding factor, so a list of 12 answers misaligned with
      // the 20 inputs would fail.
      const expected = ristretto255_oprf
        .poprf(utf8(t.info))
        .evaluate(relay.keys.secretKey, fromHex(t.input));
      expect(t.output).toBe(hex(expected));
      expect(t.info).toBe(`we${today}`);
    }
    await relay.close();
  });

  it("adds no token from a batch whose proof fails, and tries the next account", async () => {
    const fake = new Map<string, FakeAccount>([
      [secret("b1"), { kind: "welcome", info: `we${today}`, credits: 50, badProof: true }],
      [secret("b2"), { kind: "topup", info: "topup", credits: 50 }],
    ]);
    const { c, relay } = await clientWith(fake, [
      { secret: secret("b1"), kind: "welcome" },
      { secret: secret("b2"), kind: "topup" },
    ]);
    await c.run((ctx) => ensureTokens(ctx, 5));
    const st = stateOf(c);
    expect(st.tokens).toHaveLength(20);
    expect(st.tokens.every((t) => t.info === "topup")).toBe(true);
    // A bad proof is not a statement about credit.
    expect(st.accounts[0].empty).toBeUndefined();
    await relay.close();
  });

  it("asks plus accounts first, still asks an empty plus account, and skips an empty welcome one", async () => {
    const fake = new Map<string, FakeAccount>([
      [secret("c1"), { kind: "topup", info: "topup", credits: 100 }],
      [secret("c2"), { kind: "welcome", info: `we${today}`, credits: 100 }],
      [secret("c3"), { kind: "plus", info: `pl${today}`, credits: 0, status: 402 }],
      [secret("c4"), { kind: "plus", info: `pl${today}`, credits: 100, answer: 3 }],
    ]);
    const { c, relay } = await clientWith(fake, [
      { secret: secret("c1"), kind: "topup" },
      { secret: secret("c2"), kind: "welcome", empty: true },
      { secret: secret("c3"), kind: "plus", empty: true },
      { secret: secret("c4"), kind: "plus" },
    ]);
    await c.run((ctx) => ensureTokens(ctx, 10));
    // An exchange logs the same account a second time, so only the account requests are kept to
    // show the order.
    const order = relay.asked.filter((a) => a.path === "/v1/account").map((a) => a.account);
    expect(order).toEqual([secret("c3"), secret("c4"), secret("c1")]);
    const st = stateOf(c);
    // The plus account gives 3 of the 10 wanted, so the top-up account is asked too and adds a
    // full 20, making 23.
    expect(st.tokens.map((t) => t.info.slice(0, 2))).toEqual([
      ...Array(3).fill("pl"),
      ...Array(20).fill("to"),
    ]);
    // In list order: the top-up account has 80 left, the welcome one keeps its old mark, the first
    // plus one got a 402, and the second has 97 left. A short answer alone does not mark an
    // account empty.
    expect(st.accounts.map((a) => a.empty)).toEqual([false, true, true, false]);
    await relay.close();
  });
});
