/**
 * A blocked peer is silenced: texts, screen notices and name announcements are dropped, while their
 * settings and KEM steps still apply so the session stays sound.
 */
import { beforeAll, expect, it } from "vitest";
import { announceName } from "../src/engine/outbound/announce.ts";
import { flushOutbox } from "../src/engine/outbound/outbox.ts";
import { sendToConvo } from "../src/engine/outbound/outgoing.ts";
import { kindNotice, kindSettings } from "../src/protocol/constants.ts";
import { encodeNotice, encodeSettings } from "../src/protocol/payloads.ts";
import {
  chatWith,
  dmOf,
  messagingService,
  type Person,
  receiveTexts,
  shiftedClock,
  until,
} from "./messaging-support.ts";

/**
 * One long exchange between two people on a running service shows what still gets through a block.
 * Ben writes to Ann, Ann blocks him, and he then sends a text, a notice, a name and two settings;
 * Ann must show none of the first three yet hold the latest settings. The last part follows the
 * KEM exchange in both directions, since a block that stopped it would leave the two sessions out
 * of step. Ben has a clock of his own so that a day can pass for him alone.
 */
const svc = messagingService();
let ann: Person;
let ben: Person;
const benClock = shiftedClock();

beforeAll(async () => {
  [ann, ben] = await Promise.all([svc.person(), svc.person({ clock: benClock })]);
});

const settings = (epoch: number) =>
  encodeSettings({ version: 1, epoch, groupId: null, timerOff: true, screenshotProtection: false });

it("drops a blocked peer's texts, notices and names but applies settings and KEM control", async () => {
  const benChat = await chatWith(ben, ann);
  await ben.h.client.sendText(benChat, "hello");
  await receiveTexts(ann, ben, 1);
  const annDm = dmOf(ann, ben);
  // Taken before the block, so that the later comparison shows the dropped messages raised no
  // count.
  const unread = annDm?.unread;
  await ann.h.client.run((ctx) => {
    const st = ctx.st;
    if (st) st.blocked = { [ben.owner]: { name: ben.name, at: Date.now() } };
  });

  const b = ben.h.client;
  // Looks the conversation up afresh on each use, so a send doesn't work on an object kept from
  // before.
  const c = () => b.st?.convos[benChat] as NonNullable<ReturnType<typeof dmOf>>;
  // A day on, the next text carries a KEM offer in front of it.
  benClock.shift(86_400_000);
  await b.sendText(benChat, "you will not see this");
  expect(b.st?.sessions[ann.owner].s.pqOffer).not.toBeNull();
  const notice = encodeNotice({ groupId: null, event: 1, time: 1 });
  await b.run((ctx) => sendToConvo(ctx, c(), kindNotice, notice));
  await b.run((ctx) => sendToConvo(ctx, c(), kindSettings, settings(1)));
  const newName = await b.registerFree(1);
  // Ben's new name reaches Ann as an announcement; her contact must keep the name from before the
  // block.
  b.useName(newName);
  await b.run((ctx) => announceName(ctx));
  expect(b.st?.announced?.[ann.owner]).toBe(newName);
  // Sent last as a marker. Epoch 2 on Ann's side shows her polls have got as far as this packet,
  // so the missing text, notice and name were dropped and not merely still on their way.
  await b.run((ctx) => sendToConvo(ctx, c(), kindSettings, settings(2)));
  expect(b.st?.outbox).toEqual([]);

  await until(async () => {
    await ann.h.client.poll();
    return annDm?.theirPrefs[ben.owner]?.epoch === 2 ? true : undefined;
  }, "the last settings");
  expect(annDm?.msgs.map((m) => m.text)).toEqual(["hello"]);
  expect(annDm?.unread).toBe(unread);
  expect(ann.h.client.st?.contacts[ben.owner].name).toBe(ben.name);
  expect(annDm?.theirPrefs[ben.owner]).toMatchObject({ epoch: 2, timerOff: true });

  // Ann answered the offer; Ben takes the answer in and will mix the new secret.
  await ann.h.client.run((ctx) => flushOutbox(ctx, true));
  expect(ann.h.client.st?.sessions[ben.owner].s.pqSecret).toMatchObject({ mixOnSend: false });
  await until(async () => {
    await b.poll();
    return b.st?.sessions[ann.owner].s.pqSecret?.mixOnSend ? true : undefined;
  }, "the KEM answer");
});
