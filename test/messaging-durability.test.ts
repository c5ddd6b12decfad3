/**
 * Nothing is lost or doubled: a client stopped between sealing and sending, a relay that goes away,
 * and an account that runs out of credits, all against the real service and SQLite stores.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { push } from "../src/engine/core/convos.ts";
import type { HeadlessClient } from "../src/engine/headless.ts";
import { creditReason, flushOutbox, outboxWaitUntil } from "../src/engine/outbound/outbox.ts";
import { sendDm } from "../src/engine/outbound/outgoing.ts";
import { hex, utf8 } from "../src/protocol/bytes.ts";
import { kindText } from "../src/protocol/constants.ts";
import {
  chatWith,
  dmOf,
  gate,
  messagingService,
  openClient,
  type Person,
  passcode,
  receiveTexts,
  shiftedClock,
  textsFrom,
} from "./messaging-support.ts";

/** Gone at once: no timer fires and nothing more reaches the disk. */
function crash(h: HeadlessClient): void {
  // The store is closed before `lock`, so nothing `lock` tries to save can reach the disk.
  // Reversing the two would turn the crash into an orderly shutdown and hide the losses these
  // tests look for.
  h.store.close();
  // Whatever the client still tries to write now fails, as after a real crash; a closed store
  // would open again at the next operation.
  h.store.commit = async () => {
    throw new Error("the process is gone");
  };
  // Locking may now fail on the commit that throws, which is expected, so the error is swallowed
  // and nobody waits for it.
  void h.client.lock().catch(() => undefined);
}

/** Stores a text and seals it, the first steps of sending, without sending anything. */
async function sealOnly(p: Person, chat: string, text: string) {
  const client = p.h.client;
  const c = client.st?.convos[chat];
  if (c?.kind !== "dm") throw new Error("not a direct chat");
  const peer = c.peer;
  const id = hex(randomBytes(16));
  const now = client.clock.now();
  // Mirrors the start of a normal send: the message is shown as "sending" first, then sealed into
  // the outbox with the same conversation and id. That link is how the later flush can mark this
  // very message "sent".
  await client.run(async (ctx) => {
    const c = ctx.st?.convos[chat];
    if (c) push(c, { id, from: "me", text, t: now, arrived: now, state: "sending" }, now, false);
    await sendDm(ctx, peer, kindText, utf8(text), { convo: chat, id });
  });
  return id;
}

describe("a client stopped part-way", () => {
  const svc = messagingService({ welcomeCredits: 100 });

  // Opens the same directory again and puts the new client in `p.h`. A client or state taken from
  // `p.h` earlier still belongs to the stopped process, so read it again after this.
  async function restart(p: Person): Promise<void> {
    crash(p.h);
    p.h = openClient(svc.url, p.dir);
    expect(await p.h.client.unlock(passcode)).toBe(true);
    await p.h.client.loadConfig();
  }

  it("sends after a restart what was sealed before the stop, and the text shows once", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    const chat = await chatWith(ann, ben);
    await ann.h.client.sendText(chat, "before");
    await receiveTexts(ben, ann, 1);

    const id = await sealOnly(ann, chat, "sealed, not sent");
    await restart(ann);
    // The sealed packet was on disk before the stop, because nothing could be written after it.
    expect(ann.h.client.st?.outbox).toHaveLength(1);
    await ann.h.client.poll();
    expect(ann.h.client.st?.outbox).toEqual([]);
    expect(dmOf(ann, ben)?.msgs.find((m) => m.id === id)?.state).toBe("sent");

    expect(await receiveTexts(ben, ann, 2)).toEqual(["before", "sealed, not sent"]);
    // Further polls give a duplicate the chance to arrive; the text list is then checked once
    // more.
    for (let i = 0; i < 3; i++) await ben.h.client.poll();
    expect(textsFrom(ben, ann)).toEqual(["before", "sealed, not sent"]);
  });

  it("a packet sent again after a stop before the write still shows once", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    const chat = await chatWith(ann, ben);
    await sealOnly(ann, chat, "first contact");
    // Flushed between the two texts so that the first goes out as a first contact and the second
    // follows in the session: both kinds of packet are sent again after the restart.
    await ann.h.client.run((ctx) => flushOutbox(ctx, true));
    await sealOnly(ann, chat, "in the session");
    await ann.h.client.run((ctx) => flushOutbox(ctx, true));
    expect(ann.h.client.st?.outbox).toEqual([]);
    // The removal of the sent entries was only due in the deferred write.
    await restart(ann);
    // The packets did reach the service, but the disk still lists them as unsent. The next poll
    // sends them a second time, and it falls to the receiving side to show each once.
    expect(ann.h.client.st?.outbox.length).toBeGreaterThan(0);
    await ann.h.client.poll();
    expect(ann.h.client.st?.outbox).toEqual([]);

    expect(await receiveTexts(ben, ann, 2)).toEqual(["first contact", "in the session"]);
    for (let i = 0; i < 3; i++) await ben.h.client.poll();
    expect(textsFrom(ben, ann)).toEqual(["first contact", "in the session"]);
  });
});

describe("a relay that goes away", () => {
  const svc = messagingService({ welcomeCredits: 100 });
  const clock = shiftedClock();

  it("keeps texts sending with the waiting text, then sends each once when it is back", async () => {
    // Ann reaches the service through the gate and Ben goes directly, so shutting it cuts off her
    // alone.
    const door = await gate(svc.url);
    const [ann, ben] = await Promise.all([svc.person({ clock }, door.url), svc.person()]);
    const chat = await chatWith(ann, ben);
    await ann.h.client.sendText(chat, "one");

    await door.shut();
    await ann.h.client.sendText(chat, "two");
    await ann.h.client.sendText(chat, "three");
    // A function, because the states are read again after the relay is back.
    const own = () => (dmOf(ann, ben)?.msgs ?? []).map((m) => [m.text, m.state]);
    expect(own()).toEqual([
      ["one", "sent"],
      ["two", "sending"],
      ["three", "sending"],
    ]);
    // The count covers both waiting texts, and `\S` demands that some reason follows the colon.
    expect(ann.h.client.status.lastError).toMatch(/^2 messages waiting to go out: \S/);
    await ann.h.client.poll();
    expect(ann.h.client.status.online).toBe(false);

    await door.open();
    await ann.h.client.poll();
    expect(ann.h.client.status.online).toBe(true);
    // The 5-second back-off still holds the unforced flush.
    expect(ann.h.client.st?.outbox).toHaveLength(2);
    // Moves Ann's clock past the back-off instead of waiting; the poll after it may flush again.
    clock.shift(5000);
    await ann.h.client.poll();
    expect(ann.h.client.st?.outbox).toEqual([]);
    expect(own().map(([, state]) => state)).toEqual(["sent", "sent", "sent"]);
    expect(ann.h.client.status.lastError).toBe("");

    expect(await receiveTexts(ben, ann, 3)).toEqual(["one", "two", "three"]);
    for (let i = 0; i < 3; i++) await ben.h.client.poll();
    expect(textsFrom(ben, ann)).toEqual(["one", "two", "three"]);
  });
});

describe("running out of credits", () => {
  // Three credits and five texts at one credit each: "a" to "c" go out, "d" and "e" wait, which is
  // the 2 in the error text.
  const svc = messagingService({ welcomeCredits: 3 });
  const clock = shiftedClock();

  it("stops with the credit text, holds back for 60 s, and sends once credits come", async () => {
    const [ann, ben] = await Promise.all([svc.person({ clock }), svc.person()]);
    const chat = await chatWith(ann, ben);
    const texts = ["a", "b", "c", "d", "e"];
    for (const t of texts) await ann.h.client.sendText(chat, t);
    expect(dmOf(ann, ben)?.msgs.map((m) => m.state)).toEqual([
      "sent",
      "sent",
      "sent",
      "sending",
      "sending",
    ]);
    expect(ann.h.client.status.lastError).toBe(`2 messages waiting to go out: ${creditReason}`);

    const until = await ann.h.client.run((ctx) => outboxWaitUntil(ctx));
    expect(until - clock.now()).toBeGreaterThan(55_000);
    expect(until - clock.now()).toBeLessThanOrEqual(60_000);
    // Having credits again doesn't end the wait by itself: the outbox still holds two after the
    // poll below, until the minute is over.
    await ann.h.client.registerFree(1);
    expect(ann.h.client.st?.tokens.length).toBeGreaterThan(0);
    // Just short of the minute, however long the registration took on a busy machine.
    clock.shift(until - clock.now() - 1000);
    await ann.h.client.poll();
    expect(ann.h.client.st?.outbox).toHaveLength(2);
    clock.shift(1000);
    await ann.h.client.poll();
    expect(ann.h.client.st?.outbox).toEqual([]);
    expect(dmOf(ann, ben)?.msgs.every((m) => m.state === "sent")).toBe(true);
    // All five arrive in the order they were written, so the wait didn't let a later text overtake
    // an earlier one.
    expect(await receiveTexts(ben, ann, 5)).toEqual(texts);
  });
});
