/**
 * Group texts get the preparation a direct text gets, over the real service: a member who restored
 * their account is reached by a new first contact, and a session due a post-quantum rekey carries
 * the offer before the text.
 */
import { beforeAll, expect, it } from "vitest";
import { bucketOf, inboxBucket } from "../src/protocol/packet.ts";
import { writable } from "./engine-support.ts";
import { messagingService, type Person, shiftedClock, until } from "./messaging-support.ts";

const svc = messagingService({ welcomeCredits: 200 });
const clock = shiftedClock();
let adm: Person;
let ben: Person;
let cat: Person;

beforeAll(async () => {
  [adm, ben, cat] = await Promise.all([svc.person({ clock }), svc.person(), svc.person()]);
  for (const p of [ben, cat]) {
    await until(
      async () => (await adm.h.client.lookup(p.name, true).catch(() => null)) ?? undefined,
      `@${p.name} in the registry`,
    );
  }
});

const groupTexts = (p: Person, id: string) =>
  (p.h.client.st?.convos[id]?.msgs ?? []).filter((m) => !m.note).map((m) => m.text);

async function receive(p: Person, id: string, text: string): Promise<void> {
  await until(async () => {
    await p.h.client.poll();
    return groupTexts(p, id).includes(text) ? true : undefined;
  }, `"${text}" at @${p.name}`);
}

it("reaches a restored member by first contact and offers a due rekey before the text", async () => {
  const id = await adm.h.client.createGroup([ben.name, cat.name]);
  await adm.h.client.sendText(id, "hello both");
  await Promise.all([receive(ben, id, "hello both"), receive(cat, id, "hello both")]);

  // Ben restores his account on a new device, which publishes a newer bundle.
  await ben.h.close();
  const newBen = await svc.restored(ben, adm);

  // A day on: the session with Cat is due a rekey, and Ben's stored keys are old.
  clock.shift(86_400_000);
  const st = writable(adm.h.client);
  const oldBen = st.sessions[ben.owner];
  await adm.h.client.sendText(id, "a day later");

  expect(st.sessions[cat.owner].s.pqOffer?.epoch).toBe(1);
  expect(st.readonly[ben.owner]?.map((r) => r.s)).toEqual([oldBen.s]);
  expect(bucketOf(st.sessions[ben.owner].fcTag)).toBe(
    inboxBucket(newBen.h.client.id?.idXPub as Uint8Array),
  );
  expect(st.outbox).toEqual([]);

  // Cat answers the offer. The restored device reads the group's first state, sent to the prekey
  // it took over, and the new text through the new session; the texts sealed before stay unread.
  await receive(cat, id, "a day later");
  expect(writable(cat.h.client).sessions[adm.owner].s.pqSecret?.epoch).toBe(1);
  await receive(newBen, id, "a day later");
  expect(groupTexts(newBen, id)).toEqual(["a day later"]);
});
