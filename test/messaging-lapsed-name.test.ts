/**
 * A paid name that lapses and is bought by someone else, over the real service with the chain's tip
 * moved on by months: texts meant for the name's old owner never go to the new one, and the old
 * owner no longer counts the name as a current paid name of theirs.
 */
import { beforeAll, expect, it } from "vitest";
import { noKeysMessage } from "../src/engine/outbound/outgoing.ts";
import { getRegistryBucket } from "../src/net/api.ts";
import { paidGraceDaa, paidMonthDaa } from "../src/protocol/name-rules.ts";
import { registryBucket } from "../src/protocol/packet.ts";
import { writable } from "./engine-support.ts";
import {
  chatWith,
  dmOf,
  messagingService,
  movableTip,
  type Person,
  shiftedClock,
  textsFrom,
  until,
} from "./messaging-support.ts";

const tip = movableTip();
const svc = messagingService({ openChain: tip.openChain });
const paidName = "pal-12";
let ann: Person;
let xia: Person;
let yan: Person;
const annClock = shiftedClock();
const xiaClock = shiftedClock();

/** Buys the name for a month, pays it from the test faucet and waits until the registry lists the buyer. */
async function buy(p: Person, name: string): Promise<void> {
  const id = await p.h.client.orderPlus(name, 1);
  await p.h.client.testPay(id);
  await until(async () => {
    await p.h.client.pollOrdersNow();
    return p.h.client.st?.orders.find((o) => o.id === id)?.status === "done" ? true : undefined;
  }, `the order for @${name}`);
  await until(async () => {
    const { entries } = await getRegistryBucket(p.h.access, registryBucket(name));
    return entries.some((e) => e.name === name && e.owner === p.owner) ? true : undefined;
  }, `@${name} under its buyer`);
}

beforeAll(async () => {
  [ann, xia, yan] = await Promise.all([
    svc.person({ clock: annClock }),
    svc.person({ clock: xiaClock }),
    svc.person(),
  ]);
  await buy(xia, paidName);
  await xia.h.client.maintenance();
  expect(xia.h.client.myPlus).toBe(true);
  // Ann knows Xia by the paid name and has not written yet.
  expect(await chatWith(ann, { ...xia, name: paidName })).toBe(`d:${xia.owner}`);
  // The month and its grace pass; Yan buys the name that lapsed.
  tip.moveOn(paidMonthDaa + paidGraceDaa + 1000);
  await buy(yan, paidName);
});

it("does not seal a text for the name's old owner to the keys of its new one", async () => {
  // Ann's copy of Xia's keys is over an hour old, so the name is looked up again.
  annClock.shift(3_600_000);
  const chat = dmOf(ann, xia)?.id as string;
  await ann.h.client.sendText(chat, "for xia only");
  expect(dmOf(ann, xia)?.msgs.at(-1)).toMatchObject({ text: "for xia only", state: "failed" });
  expect(ann.h.client.status.lastError).toBe(noKeysMessage);
  expect(writable(ann.h.client).sessions).toEqual({});
  expect(writable(ann.h.client).outbox).toEqual([]);
  await yan.h.client.poll();
  expect(textsFrom(yan, ann)).toEqual([]);
});

it("takes the lost name's expiry only from a record under its own owner", async () => {
  // An hour on, the hourly check reads the registry, which lists the name under Yan.
  xiaClock.shift(3_600_000);
  await xia.h.client.maintenance();
  const entry = xia.h.client.st?.names.find((n) => n.name === paidName);
  expect(entry?.expiry).toBe(0);
  expect(xia.h.client.myPlus).toBe(false);
  // The buyer's own badge is there once its registry record is read.
  await yan.h.client.maintenance();
  expect(yan.h.client.st?.name).toBe(paidName);
  expect(yan.h.client.myPlus).toBe(true);
});
