/**
 * A peer restores their account from the phrase on a fresh store: the next text to them goes out as a
 * new first contact, and what their old device sent before still opens in the old session.
 */
import { beforeAll, expect, it } from "vitest";
import { readonlyKeepMs } from "../src/engine/outbound/sealing.ts";
import { hex } from "../src/protocol/bytes.ts";
import { bucketOf, inboxBucket } from "../src/protocol/packet.ts";
import { writable } from "./engine-support.ts";
import {
  chatWith,
  dmOf,
  messagingService,
  type Person,
  receiveTexts,
  shiftedClock,
} from "./messaging-support.ts";

const svc = messagingService();
let ann: Person;
let ben: Person;
let newBen: Person;
const clock = shiftedClock();

beforeAll(async () => {
  [ann, ben] = await Promise.all([svc.person({ clock }), svc.person()]);
});

it("starts a new first contact to a restored peer and keeps the old session readable", async () => {
  const annChat = await chatWith(ann, ben);
  await ann.h.client.sendText(annChat, "hi ben");
  await receiveTexts(ben, ann, 1);
  await ben.h.client.sendText(dmOf(ben, ann)?.id as string, "hi ann");
  await receiveTexts(ann, ben, 1);
  await ben.h.client.sendText(dmOf(ben, ann)?.id as string, "sent before the restore");
  await ben.h.close();

  newBen = await svc.restored(ben, ann);
  expect(newBen.h.client.st).toMatchObject({ name: ben.name, spkId: 2, oldSpks: [{ id: 1 }] });

  // Ann's copy of Ben's bundle is over an hour old, so she asks the registry again.
  clock.shift(3_600_000);
  const oldSession = ann.h.client.st?.sessions[ben.owner];
  await ann.h.client.sendText(annChat, "after your restore");
  const st = writable(ann.h.client);
  const current = st?.sessions[ben.owner];
  expect(current?.s).not.toBe(oldSession?.s);
  expect(current?.spk).toBe(2);
  expect(st?.readonly[ben.owner]).toHaveLength(1);
  expect(st?.readonly[ben.owner][0].s).toBe(oldSession?.s);
  const keepUntil = st?.readonly[ben.owner][0].until as number;
  expect(keepUntil - clock.now()).toBeGreaterThan(readonlyKeepMs - 60_000);
  expect(keepUntil - clock.now()).toBeLessThanOrEqual(readonlyKeepMs);
  // A first contact: it travels in the inbox bucket of the restored device.
  expect(bucketOf(current?.fcTag as Uint8Array)).toBe(
    inboxBucket(newBen.h.client.id?.idXPub as Uint8Array),
  );

  // The new device still reads the first contact made with its old prekey a moment ago.
  expect(await receiveTexts(newBen, ann, 2)).toEqual(["hi ben", "after your restore"]);
  expect(dmOf(newBen, ann)?.request).toBe(true);
  expect(await receiveTexts(ann, ben, 2)).toEqual(["hi ann", "sent before the restore"]);
  expect(hex(st?.sessions[ben.owner].fcTag as Uint8Array)).toBe(hex(current?.fcTag as Uint8Array));

  await newBen.h.client.sendText(dmOf(newBen, ann)?.id as string, "back again");
  expect(await receiveTexts(ann, ben, 3)).toEqual([
    "hi ann",
    "sent before the restore",
    "back again",
  ]);
});

it("fetches the keys again when they are an hour old, though the hourly name check just ran", async () => {
  const catClock = shiftedClock();
  const [cat, dan] = await Promise.all([svc.person({ clock: catClock }), svc.person()]);
  const catChat = await chatWith(cat, dan);
  await cat.h.client.sendText(catChat, "hi dan");
  await receiveTexts(dan, cat, 1);

  // An hour on, maintenance checks Dan's name in the registry, which leaves his bundle as it was.
  catClock.shift(3_600_000);
  await cat.h.client.maintenance();
  expect(cat.h.client.st?.contacts[dan.owner].checked).toBeGreaterThanOrEqual(
    catClock.now() - 60_000,
  );

  await dan.h.close();
  const newDan = await svc.restored(dan, cat);
  const oldSession = cat.h.client.st?.sessions[dan.owner];
  await cat.h.client.sendText(catChat, "after your restore");
  const st = writable(cat.h.client);
  expect(st.sessions[dan.owner].spk).toBe(2);
  expect(st.readonly[dan.owner]?.map((r) => r.s)).toEqual([oldSession?.s]);
  expect((await receiveTexts(newDan, cat, 2)).at(-1)).toBe("after your restore");
});
