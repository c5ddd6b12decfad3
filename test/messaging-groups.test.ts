/**
 * A group of four people over the real service: the admin creates it with two others, everyone gets
 * the state and the texts (a long one in parts), a fourth joins and is reached by first contacts
 * from members who never wrote to them, a text that beats its state waits for it, and a removed
 * member keeps the earlier texts but gets no new ones.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Conversation } from "../src/engine/core/state.ts";
import { flushOutbox } from "../src/engine/outbound/outbox.ts";
import type { DesktopShell } from "../src/platform/desktop.ts";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import { groupMessageHeaderLength, textPartLimit } from "../src/protocol/constants.ts";
import { messagingService, type Person, until } from "./messaging-support.ts";

/** The Node shell, with the relay's send refused once `sendsLeft` packets have gone out. */
function holdingShell() {
  const shell = createNodeDesktopShell();
  const hold = { sendsLeft: Number.POSITIVE_INFINITY };
  const desktop: DesktopShell = {
    ...shell,
    fetch: (url, request, proxy) => {
      if (url.endsWith("/v1/send")) {
        if (hold.sendsLeft <= 0) return Promise.reject(new Error("sends held"));
        hold.sendsLeft -= 1;
      }
      return shell.fetch(url, request, proxy);
    },
  };
  return { desktop, hold };
}

const groupPart = textPartLimit - groupMessageHeaderLength;

describe("a group over the real service", () => {
  const svc = messagingService({ welcomeCredits: 200 });
  const { desktop, hold } = holdingShell();
  let adm: Person;
  let ben: Person;
  let cat: Person;
  let dan: Person;
  const label = new Map<string, string>();

  beforeAll(async () => {
    [adm, ben, cat, dan] = await Promise.all([
      svc.person({ desktop }),
      svc.person(),
      svc.person(),
      svc.person(),
    ]);
    for (const [p, name] of [
      [adm, "adm"],
      [ben, "ben"],
      [cat, "cat"],
      [dan, "dan"],
    ] as const) {
      label.set(p.owner, name);
      await until(
        async () => (await adm.h.client.lookup(p.name, true).catch(() => null)) ?? undefined,
        `@${p.name} in the registry`,
      );
    }
  });

  const convo = (p: Person, id: string): Conversation | undefined => p.h.client.st?.convos[id];
  const texts = (p: Person, id: string) =>
    (convo(p, id)?.msgs ?? [])
      .filter((m) => !m.note)
      .map((m) => `${m.from === "me" ? label.get(p.owner) : label.get(m.from)}: ${m.text}`);
  const notes = (p: Person, id: string) =>
    (convo(p, id)?.msgs ?? []).filter((m) => m.note).map((m) => m.text);
  /** Polls until the conversation holds `count` texts; bounded. */
  const receive = (p: Person, id: string, count: number) =>
    until(
      async () => {
        await p.h.client.poll();
        const got = texts(p, id);
        return got.length >= count ? got : undefined;
      },
      `${count} group texts at ${label.get(p.owner)}`,
      120,
    );
  /** Polls until the conversation's texts are exactly `expected`: a multi-part text shows part by part. */
  const receiveExactly = (p: Person, id: string, expected: string[]) =>
    until(
      async () => {
        await p.h.client.poll();
        const got = texts(p, id);
        return JSON.stringify(got) === JSON.stringify(expected) ? got : undefined;
      },
      `${expected.length} whole group texts at ${label.get(p.owner)}`,
      120,
    );
  const noteArrives = (p: Person, id: string, text: string) =>
    until(
      async () => {
        await p.h.client.poll();
        return notes(p, id).includes(text) ? true : undefined;
      },
      `"${text}" at ${label.get(p.owner)}`,
      120,
    );

  it("creates, talks, grows, waits for a late state and shrinks", async () => {
    const at = (...people: Person[]) => people.map((p) => `@${p.name}`).join(", ");
    const id = await adm.h.client.createGroup([ben.name, `@${cat.name}`]);
    expect(convo(adm, id)?.title).toBe(at(ben, cat));
    expect(notes(adm, id)).toEqual([`You created the group with ${at(ben, cat)}.`]);
    for (const p of [ben, cat]) await noteArrives(p, id, `@${adm.name} added you to the group.`);
    expect(convo(ben, id)?.title).toBe(at(adm, cat));

    const long = `${"x".repeat(groupPart - 2)}😀 and more`;
    await adm.h.client.sendText(id, "hello group");
    await adm.h.client.sendText(id, long);
    for (const p of [ben, cat]) {
      const expected = ["adm: hello group", `adm: ${long}`];
      expect(await receiveExactly(p, id, expected)).toEqual(expected);
    }
    // Ben has never written to Cat: a first contact carries his text to her.
    expect(ben.h.client.st?.sessions[cat.owner]).toBeUndefined();
    await ben.h.client.sendText(id, "ben here");
    expect(await receive(cat, id, 3)).toContain("ben: ben here");
    expect(await receive(adm, id, 3)).toContain("ben: ben here");

    // Dan's state is held in the admin's outbox while Ben and Cat get theirs.
    hold.sendsLeft = 2;
    await adm.h.client.changeMembers(id, [dan.name], []);
    expect(adm.h.client.st?.outbox).toHaveLength(1);
    const members = `Members: ${at(adm, ben, cat, dan)}`;
    await noteArrives(ben, id, members);
    expect(ben.h.client.st?.sessions[dan.owner]).toBeUndefined();
    await ben.h.client.sendText(id, "welcome dan");
    expect(ben.h.client.st?.sessions[dan.owner]).toBeDefined();
    await until(
      async () => {
        await dan.h.client.poll();
        return dan.h.client.st?.pendingGroup.length ? true : undefined;
      },
      "Ben's text waiting at Dan",
      120,
    );
    expect(convo(dan, id)).toBeUndefined();

    hold.sendsLeft = Number.POSITIVE_INFINITY;
    await adm.h.client.run((ctx) => flushOutbox(ctx, true));
    expect(await receive(dan, id, 1)).toEqual(["ben: welcome dan"]);
    expect(notes(dan, id)).toEqual([`@${adm.name} added you to the group.`]);
    expect(dan.h.client.st?.pendingGroup).toEqual([]);
    // Cat, who has never written to Dan either, first takes in the new state.
    await noteArrives(cat, id, members);
    expect(await receive(cat, id, 4)).toContain("ben: welcome dan");
    expect(cat.h.client.st?.sessions[dan.owner]).toBeUndefined();
    await cat.h.client.sendText(id, "hi dan, cat");
    expect(await receive(dan, id, 2)).toEqual(["ben: welcome dan", "cat: hi dan, cat"]);

    await adm.h.client.changeMembers(id, [], [cat.name]);
    await noteArrives(cat, id, "You were removed from the group.");
    expect(cat.h.client.st?.groups.get(id.slice(2))?.left).toBe(true);
    const catBefore = texts(cat, id);
    await noteArrives(ben, id, `Members: ${at(adm, ben, dan)}`);
    await ben.h.client.sendText(id, "after cat");
    await adm.h.client.sendText(id, "bye cat");
    expect(await receive(dan, id, 4)).toEqual([
      "ben: welcome dan",
      "cat: hi dan, cat",
      "ben: after cat",
      "adm: bye cat",
    ]);
    await cat.h.client.poll();
    await cat.h.client.poll();
    expect(texts(cat, id)).toEqual(catBefore);
    expect(catBefore).toEqual([
      "adm: hello group",
      `adm: ${long}`,
      "ben: ben here",
      "ben: welcome dan",
      "cat: hi dan, cat",
    ]);
    for (const p of [adm, ben, dan]) expect(p.h.client.st?.outbox).toEqual([]);
  }, 60_000);
});
