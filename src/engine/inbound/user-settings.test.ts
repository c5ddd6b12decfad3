/*
 * Drives the setters through an unlocked client and reads the stored state directly. The cover
 * cases pin the rounding, the limits of 1 and 24 and a schedule left untouched. The push cases pin
 * that any change forgets the last signature and notifies subscribers once.
 */
import { describe, expect, it } from "vitest";
import { peer, sessionWith, unlockedClient } from "../../../test/messaging-fixture.ts";
import { lastPushSent } from "./push-watch.ts";

describe("setCover", () => {
  it.each([
    [0, 1],
    [1, 1],
    [4, 4],
    [24, 24],
    [30, 24],
    [2.6, 3],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 24],
  ])("per day %s stores %i", async (perDay, stored) => {
    const { client, st } = await unlockedClient();
    const next = st.cover.next;
    await client.setCover(false, perDay);
    expect(st.cover).toMatchObject({ on: false, perDay: stored, next });
  });
});

describe("setPush", () => {
  it.each([
    [true, "tok", { on: true, token: "tok" }],
    [false, "tok", { on: false }],
  ])("on %s stores %j and clears the sent watch", async (on, token, record) => {
    const { client, st } = await unlockedClient();
    // With no session there is no bucket to watch, so the hook would not be called and no
    // signature stored.
    sessionWith(client, peer(0x41, "ann"));
    // A watch the platform took, so there is a signature to forget.
    client.onWatch = async () => true;
    await client.setPush(true, "first");
    const sent = async () => (await client.run((ctx) => lastPushSent(ctx))).sig;
    expect(await sent()).not.toBe("");
    // Without a hook `pushTick` returns early; otherwise switching on would send at once and store
    // a new signature over the cleared one.
    client.onWatch = undefined;
    let emits = 0;
    client.subscribe(() => {
      emits += 1;
    });
    await client.setPush(on, token);
    expect(st.push).toEqual(record);
    expect(await sent()).toBe("");
    expect(emits).toBe(1);
  });
});

describe("setNotify", () => {
  it("stores both switches", async () => {
    const { client, st } = await unlockedClient();
    await client.setNotify(true, false);
    expect(st.notify).toEqual({ on: true, names: false });
    await client.setNotify(false, true);
    expect(st.notify).toEqual({ on: false, names: true });
  });
});
