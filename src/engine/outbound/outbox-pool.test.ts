/*
 * Checks which way a packet is paid for: through a pool slot or with a token. A scripted relay
 * answers both routes, and sendOne queues one packet, flushes it and reports the paths requested.
 * Whenever the pool can't send, the packet must still leave the outbox by way of /v1/send, so the
 * cases compare the paths, the tokens left and the state of the slot.
 */
import { describe, expect, it } from "vitest";
import type { Exchange } from "../../../test/engine-support.ts";
import { unlockedClient } from "../../../test/messaging-fixture.ts";
import { memberState, openInfo, slot } from "../../../test/pool-fixture.ts";
import type { PoolSlot } from "../../pool/state.ts";
import type { Token } from "../core/state.ts";
import { enqueue, flushOutbox, poolFaultText } from "./outbox.ts";

const packet = new Uint8Array(2048).fill(5);
const token: Token = { info: "topup", input: "01".repeat(32), output: "02".repeat(64) };

/** A relay with a pool whose slot answers are `slotState`, and sends that answer `poolSend`. */
const relay =
  (slotState: string, poolSend: { status?: number; json: unknown }) => (e: Exchange) => {
    if (e.path === "/v1/pool") return { json: openInfo() };
    if (e.path.startsWith("/v1/pool/slot/"))
      return { json: { state: slotState, root: "01".repeat(32) } };
    if (e.path === "/v1/pool/send") return poolSend;
    if (e.path === "/v1/send") return { json: { txid: "token-tx" } };
    return undefined;
  };

/**
 * Starts with one slot and a single token, so an empty token list afterwards proves that the token
 * paid. The returned paths are copied after the first send; calling send again does not add to
 * them.
 */
async function sendOne(
  slotState: string,
  poolSend: { status?: number; json: unknown },
  slots: PoolSlot[] = [slot()],
) {
  const { client, st, seen } = await unlockedClient(relay(slotState, poolSend));
  st.pool = { ...memberState(0, 1, 20), slots };
  st.tokens = [token];
  await client.pool.refreshInfo();
  const send = () =>
    client.run(async (ctx) => {
      await enqueue(ctx, packet);
      await flushOutbox(ctx, true);
    });
  await send();
  return { client, st, send, paths: seen.map((e) => e.path) };
}

describe("sending through the pool", () => {
  it("a settled slot pays for the packet, and no token is used", async () => {
    const { st, paths } = await sendOne("settled", { json: { txid: "pool-tx" } });
    expect(st.outbox).toEqual([]);
    expect(paths).toContain("/v1/pool/send");
    expect(paths).not.toContain("/v1/send");
    expect(st.tokens).toEqual([token]);
    expect(st.pool?.slots[0].state).toBe("spent");
  });

  // Whether trySend gives no transaction id or throws, sendPooled returns undefined and
  // sendPayload goes on to the token loop.
  it.each([
    ["the slot is no longer settled", "spent", { json: { txid: "never" } }],
    ["the pool refuses the send", "settled", { status: 503, json: { error: "busy" } }],
  ])("when %s, the packet goes out with a token", async (_, slotState, poolSend) => {
    const { st, paths } = await sendOne(slotState, poolSend);
    expect(st.outbox).toEqual([]);
    expect(paths).toContain("/v1/send");
    expect(st.tokens).toEqual([]);
    expect(paths.filter((p) => p === "/v1/send")).toHaveLength(1);
  });

  it("a fault of the pool's own is shown on the pool card and the status line, and a token sends", async () => {
    const broken = slot({ sk: "not hex" });
    const { client, st, send, paths } = await sendOne("settled", { json: { txid: "pool-tx" } }, [
      broken,
    ]);
    expect(st.outbox).toEqual([]);
    expect(paths).toContain("/v1/send");
    const fault = st.pool?.lastError ?? "";
    expect(fault).not.toBe("");
    // The text outlives the successful token send, since flushOutbox clears only the "outbox"
    // error and this one is filed under "pool".
    expect(client.status.lastError).toBe(poolFaultText(fault));
    // The pool working again takes its text back from the status line.
    st.pool?.slots.splice(0, 1, slot({ key: "33".repeat(32) }));
    // The first send used up the only token. With one in stock again the packet could go out
    // either way, so the spent slot below is what shows that the pool paid.
    st.tokens = [token];
    await send();
    expect(st.pool?.slots[0].state).toBe("spent");
    expect(client.status.lastError).toBe("");
  });
});
