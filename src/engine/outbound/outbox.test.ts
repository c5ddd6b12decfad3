/*
 * Checks the outbox from queueing to payment: enqueue stores packets, flushOutbox sends them in
 * order, and sendPayload pays for each with a token. The relay's answers are scripted by status,
 * and the clock moves only when a test advances it, so the hold-back after a failure can be
 * checked to the millisecond. Most cases queue in one task and flush in another, and then compare
 * st.outbox, st.tokens, the message state and the status line.
 */
import { describe, expect, it } from "vitest";
import type { Exchange } from "../../../test/engine-support.ts";
import { dmWith } from "../../../test/engine-support.ts";
import { unlockedClient } from "../../../test/messaging-fixture.ts";
import { RelayError, UnreachableError } from "../../net/errors.ts";
import { TorNotConnectedError } from "../../net/tor.ts";
import { hex } from "../../protocol/bytes.ts";
import { Vault } from "../../storage/vault.ts";
import { push } from "../core/convos.ts";
import type { Token } from "../core/state.ts";
import { StateLayout } from "../core/state-layout.ts";
import {
  creditReason,
  creditRetryAfterMs,
  enqueue,
  flushOutbox,
  NoCreditError,
  noTokenMessage,
  outboxWaitUntil,
  retryAfterMs,
  sendBackoff,
  sendPayload,
  unreachableReason,
  waitingText,
} from "./outbox.ts";

/**
 * Filling input and output with n makes each token recognisable, so the tests can tell which ones
 * were used and in what order.
 */
const token = (n: number): Token => ({
  info: "topup",
  input: hex(new Uint8Array(32).fill(n)),
  output: hex(new Uint8Array(64).fill(n)),
});

const packet = (n: number) => new Uint8Array(2048).fill(n);

/** Answers "/v1/send" with the given statuses in turn, then success. */
function sendAnswers(...statuses: number[]) {
  // Counts each send request, refused ones included, so the txid names the attempt: success after
  // one refusal gives tx2.
  let i = 0;
  return (e: Exchange) => {
    if (e.path !== "/v1/send") return undefined;
    const status = statuses[i++] ?? 200;
    return status === 200
      ? { json: { txid: `tx${i}` } }
      : { status, json: { error: `refused ${status}` } };
  };
}

const sends = (seen: Exchange[]) => seen.filter((e) => e.path === "/v1/send");

describe("back-off policy", () => {
  // Both forms of missing credit wait 60 s, everything else 5 s. A 409 on a send normally doesn't
  // get this far, because sendPayload answers it by trying the next token.
  it.each([
    [
      "no credit",
      new RelayError("a message credit is needed", 402),
      creditRetryAfterMs,
      creditReason,
    ],
    ["no token to pay with", new NoCreditError(noTokenMessage), creditRetryAfterMs, creditReason],
    ["a server error", new RelayError("busy", 503), retryAfterMs, "busy"],
    ["a refused token", new RelayError("token refused", 409), retryAfterMs, "token refused"],
    ["a network failure", new TypeError("fetch failed"), retryAfterMs, "fetch failed"],
    [
      "no answer from the service",
      new UnreachableError(new TypeError("Failed to fetch")),
      retryAfterMs,
      unreachableReason,
    ],
    [
      "Tor not connected",
      new UnreachableError(new TorNotConnectedError()),
      retryAfterMs,
      "Tor isn't connected",
    ],
  ])("%s", (_, error, waitMs, reason) => {
    expect(sendBackoff(error)).toEqual({ waitMs, reason });
  });

  it.each([
    [1, "1 message waiting to go out: r"],
    [2, "2 messages waiting to go out: r"],
  ])("%i waiting", (n, text) => {
    expect(waitingText(n, "r")).toBe(text);
  });
});

describe("enqueue", () => {
  it("has the packets and the session state on disk in one write before the first is sent", async () => {
    const { client, st, store, seen } = await unlockedClient();
    // Stands for session state changed in the same task; it has to reach the disk along with the
    // packets.
    st.spkId = 7;
    let commits = 0;
    const commit = store.commit;
    store.commit = (puts, removes) => {
      commits++;
      return commit(puts, removes);
    };
    let sendsBefore = -1;
    const ref = { convo: "d:x", id: "01" };
    await client.run(async (ctx) => {
      for (const n of [1, 2, 3]) await enqueue(ctx, packet(n), ref);
      // enqueue only marks the state as due for writing. The write itself comes from writeIfDue at
      // the start of flushOutbox.
      expect(commits).toBe(0);
      sendsBefore = seen.length;
      // No credit here: the send fails, after the write.
      await flushOutbox(ctx, true);
    });
    // Three packets and a failed flush still cost a single write.
    expect(commits).toBe(1);
    expect(sendsBefore).toBe(0);
    // A second vault over the same store reads what was really written, not the client's state in
    // memory.
    const reader = new Vault<typeof st>({
      store,
      scrypt: { N: 2 ** 10, r: 8, p: 1, dkLen: 32 },
      layout: () => new StateLayout(),
    });
    expect(await reader.unlock("1234")).toBe(true);
    expect(reader.data?.outbox).toEqual(
      [1, 2, 3].map((n) => ({ payload: hex(packet(n)), msg: ref })),
    );
    expect(reader.data?.spkId).toBe(7);
  });
});

describe("flushOutbox", () => {
  it("stops on missing credit, holds unforced flushes for 60 s, and forced ones still try", async () => {
    const { client, st, seen, clock } = await unlockedClient();
    await client.run(async (ctx) => {
      await enqueue(ctx, packet(1));
      await enqueue(ctx, packet(2));
    });
    // There are no tokens, so the first packet fails and stays in front; the second is not tried,
    // and both count in the message.
    expect(await client.run((ctx) => flushOutbox(ctx, true))).toBe(false);
    expect(client.status.lastError).toBe(`2 messages waiting to go out: ${creditReason}`);
    expect(await client.run((ctx) => outboxWaitUntil(ctx))).toBe(clock.now() + 60_000);
    // One millisecond short of the limit. The unforced flush returns before trying anything, which
    // the error text blanked below shows by staying blank.
    clock.advance(59_999);
    await client.run((ctx) => {
      ctx.status.lastError = "";
    });
    expect(await client.run((ctx) => flushOutbox(ctx))).toBe(false);
    expect(client.status.lastError).toBe("");
    expect(await client.run((ctx) => flushOutbox(ctx, true))).toBe(false);
    expect(client.status.lastError).toContain(creditReason);
    // Even the forced flushes made no send request, as the lack of a token is found before
    // postSend.
    expect(sends(seen)).toEqual([]);
    expect(st.outbox).toHaveLength(2);
  });

  it("marks a text sent only when its last packet is out, and then clears the error", async () => {
    // The third packet meets the 500; any request after it would succeed.
    const { client, st, clock } = await unlockedClient(sendAnswers(200, 200, 500));
    st.tokens = [1, 2, 3, 4].map(token);
    const c = dmWith(client, "ab".repeat(32));
    const ref = { convo: c.id, id: "cd".repeat(16) };
    push(c, { id: ref.id, from: "me", text: "t", t: 0, arrived: 0, state: "sending" }, 0, false);
    await client.run(async (ctx) => {
      for (const n of [1, 2, 3]) await enqueue(ctx, packet(n), ref);
    });
    expect(await client.run((ctx) => flushOutbox(ctx))).toBe(false);
    // Two parts are out, but markSentWhenDone still finds an entry with the same reference in the
    // outbox.
    expect(c.msgs[0].state).toBe("sending");
    expect(st.outbox).toEqual([{ payload: hex(packet(3)), msg: ref }]);
    expect(client.status.lastError).toBe("1 message waiting to go out: refused 500");
    expect(await client.run((ctx) => outboxWaitUntil(ctx))).toBe(clock.now() + 5000);
    // Still held back. The relay would now accept the packet, so false means that no attempt was
    // made.
    expect(await client.run((ctx) => flushOutbox(ctx))).toBe(false);
    // At exactly the stored time the hold ends, since the flush holds back only while now is below
    // it.
    clock.advance(5000);
    expect(await client.run((ctx) => flushOutbox(ctx))).toBe(true);
    expect(c.msgs[0].state).toBe("sent");
    expect(client.status.lastError).toBe("");
  });

  it("leaves a text that failed part-way failed when its earlier parts go out", async () => {
    const { client, st } = await unlockedClient(sendAnswers());
    st.tokens = [token(1)];
    const c = dmWith(client, "ab".repeat(32));
    const ref = { convo: c.id, id: "ee".repeat(16) };
    // markSentWhenDone changes only messages in state "sending", so this one must stay as it is
    // although its last queued packet goes out.
    push(c, { id: ref.id, from: "me", text: "t", t: 0, arrived: 0, state: "failed" }, 0, false);
    await client.run((ctx) => enqueue(ctx, packet(1), ref));
    expect(await client.run((ctx) => flushOutbox(ctx, true))).toBe(true);
    expect(c.msgs[0].state).toBe("failed");
  });
});

describe("sendPayload", () => {
  // In the second row token 1 meets the 402, token 2 the 409, and token 3 pays: three attempts,
  // nothing left.
  it.each([
    ["a 409 drops the first token and the second sends", [409], 2, [3]],
    ["a 402 drops the token too", [402, 409], 3, []],
  ])("%s", async (_, statuses, attempts, left) => {
    const { client, st, seen } = await unlockedClient(sendAnswers(...statuses));
    st.tokens = [1, 2, 3].map(token);
    expect(await client.run((ctx) => sendPayload(ctx, packet(1)))).toBe(`tx${attempts}`);
    const used = sends(seen).map((e) => (e.body as { token: Token }).token);
    expect(used).toEqual([1, 2, 3].slice(0, attempts).map(token));
    expect(st.tokens).toEqual(left.map(token));
  });

  it("puts the token back at the front after any other failure", async () => {
    const { client, st } = await unlockedClient(sendAnswers(500));
    st.tokens = [token(1), token(2)];
    await expect(client.run((ctx) => sendPayload(ctx, packet(1)))).rejects.toMatchObject({
      status: 500,
    });
    // A 500 doesn't show that the token was spent, so it returns to the front and is the next one
    // used.
    expect(st.tokens).toEqual([token(1), token(2)]);
  });

  it("gives up after four refused tokens", async () => {
    // One token more than tokenAttempts allows, to show that the loop stops at its limit and not
    // for want of tokens.
    const { client, st, seen } = await unlockedClient(sendAnswers(409, 409, 409, 409));
    st.tokens = [1, 2, 3, 4, 5].map(token);
    const failure = client.run((ctx) => sendPayload(ctx, packet(1)));
    // Both expectations await the same promise, so the payload is tried once and the four requests
    // counted below belong to one call.
    await expect(failure).rejects.toThrow("Out of message credits.");
    await expect(failure).rejects.toBeInstanceOf(NoCreditError);
    expect(sends(seen)).toHaveLength(4);
    expect(st.tokens).toEqual([token(5)]);
  });

  it("without tokens fails for want of credit before any request", async () => {
    const { client, seen } = await unlockedClient(sendAnswers());
    const failure = client.run((ctx) => sendPayload(ctx, packet(1)));
    // The longer text belongs to having no token at all; the shorter one is for tokens that were
    // all refused.
    await expect(failure).rejects.toThrow("Out of message credits. Top up or get Pro.");
    await expect(failure).rejects.toBeInstanceOf(NoCreditError);
    expect(sends(seen)).toEqual([]);
  });
});
