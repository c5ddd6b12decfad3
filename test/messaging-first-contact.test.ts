/**
 * First contacts over the real service: message requests from strangers, first texts too long to
 * ride inline, both sides writing first at the same time, and a registry briefly out of reach.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import type { DesktopShell } from "../src/platform/desktop.ts";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import { hex } from "../src/protocol/bytes.ts";
import { firstContactMax } from "../src/protocol/constants.ts";
import { writable } from "./engine-support.ts";
import {
  chatWith,
  dmOf,
  messagingService,
  receiveTexts,
  textsFrom,
  until,
} from "./messaging-support.ts";

/**
 * Each test makes its own pair of accounts on one shared service, lets one or both sides write
 * before any session exists, and polls the receiver until the text shows up. The checks then read
 * the client state directly: the conversation's request flag and unread count, the sessions and
 * the outbox. Polls happen where a test asks for them, so the order of sends and polls decides
 * which case is exercised.
 */
const svc = messagingService({ welcomeCredits: 200 });

describe("message requests", () => {
  it("a stranger's first short text is a request with one unread message", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    await ann.h.client.sendText(await chatWith(ann, ben), "hi, it's ann");
    expect(await receiveTexts(ben, ann, 1)).toEqual(["hi, it's ann"]);
    expect(dmOf(ben, ann)).toMatchObject({ request: true, unread: 1, title: `@${ann.name}` });
    expect(ben.h.client.st?.sessions[ann.owner]).toBeDefined();
  });

  it("a first text longer than a first contact holds arrives once, not as an empty text", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    // Each ü takes two bytes in UTF-8, so the text is 2 * firstContactMax bytes long.
    const long = "ü".repeat(firstContactMax);
    const seen: string[] = [];
    ben.h.client.onIncoming = (e) => seen.push(e.convo);
    await ann.h.client.sendText(await chatWith(ann, ben), long);
    expect(ann.h.client.st?.outbox).toEqual([]);
    expect(await receiveTexts(ben, ann, 1)).toEqual([long]);
    // One more poll after the text has arrived would bring out a duplicate or a late empty
    // message.
    await ben.h.client.poll();
    const c = dmOf(ben, ann);
    expect(c?.msgs.map((m) => m.text)).toEqual([long]);
    expect(c?.unread).toBe(1);
    // The empty first contact made the conversation; the text came after it.
    expect(c?.request).toBeUndefined();
    // One event for the conversation: the empty first contact raises none of its own.
    expect(seen).toEqual([c?.id]);
  });
});

describe("both sides writing first", () => {
  it("ends on the session of the lower tag, keeps the other read-only, and goes on both ways", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    const [annChat, benChat] = await Promise.all([chatWith(ann, ben), chatWith(ben, ann)]);
    await ann.h.client.sendText(annChat, "ann first");
    await ben.h.client.sendText(benChat, "ben first");
    // Both tags are read before either side polls, because taking in the other's first contact can
    // replace the session stored here. At this point each side still holds the session it began
    // itself.
    const annTag = ann.h.client.st?.sessions[ben.owner].fcTag as Uint8Array;
    const benTag = ben.h.client.st?.sessions[ann.owner].fcTag as Uint8Array;
    expect(await receiveTexts(ann, ben, 1)).toEqual(["ben first"]);
    expect(await receiveTexts(ben, ann, 1)).toEqual(["ann first"]);

    // Hex strings of equal length sort in the same order as their bytes, so both sides can agree
    // on the winner without another message.
    const lower = hex(annTag) < hex(benTag) ? annTag : benTag;
    const higher = lower === annTag ? benTag : annTag;
    for (const [me, peer] of [
      [ann, ben],
      [ben, ann],
    ] as const) {
      const st = writable(me.h.client);
      expect(hex(st?.sessions[peer.owner].fcTag as Uint8Array)).toBe(hex(lower));
      expect(st?.readonly[peer.owner].map((r) => hex(r.fcTag))).toEqual([hex(higher)]);
    }

    for (let i = 0; i < 3; i++) {
      await ann.h.client.sendText(annChat, `ann ${i}`);
      await ben.h.client.sendText(benChat, `ben ${i}`);
    }
    // The count covers the whole conversation, so it is the first text plus the three from the
    // loop.
    expect(await receiveTexts(ann, ben, 4)).toEqual(["ben first", "ben 0", "ben 1", "ben 2"]);
    expect(await receiveTexts(ben, ann, 4)).toEqual(["ann first", "ann 0", "ann 1", "ann 2"]);
    expect(hex(ann.h.client.st?.sessions[ben.owner].fcTag as Uint8Array)).toBe(hex(lower));
    expect(textsFrom(ann, ben)).toHaveLength(4);
  });
});

/** A local port that nobody listens on. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once the server is closed again, connections to that
  // port are refused.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe("a registry that is briefly out of reach", () => {
  it("keeps a first contact that needs it and opens it once the registry answers again", async () => {
    const port = await deadPort();
    const shell = createNodeDesktopShell();
    let registryDown = false;
    let refused = 0;
    // Only the registry lookups go to the dead port; the bucket reads still reach the service.
    const desktop: DesktopShell = {
      ...shell,
      // The flag is read on every request, so switching `registryDown` takes effect without a new
      // client. Ann keeps her own shell and is not affected.
      fetch: (url, request, proxy) => {
        const target = new URL(url);
        if (registryDown && target.pathname.includes("/v1/registry/")) {
          refused++;
          target.port = String(port);
        }
        return shell.fetch(target.toString(), request, proxy);
      },
    };
    const [ann, ben] = await Promise.all([svc.person(), svc.person({ desktop })]);
    const chat = await chatWith(ann, ben);
    // Set before Ann sends, so that no poll of Ben's can look her up first.
    registryDown = true;
    await ann.h.client.sendText(chat, "while the registry is away");
    await until(async () => {
      await ben.h.client.poll();
      return refused > 0 ? true : undefined;
    }, "a lookup of the sender that finds the registry away");
    // Polling again after the first refusal gives the waiting first contact another lookup, hence
    // a count above 1, and still no text is shown.
    await ben.h.client.poll();
    expect(refused).toBeGreaterThan(1);
    expect(textsFrom(ben, ann)).toEqual([]);
    // A failed sender lookup does not count as being offline while the bucket reads succeed.
    expect(ben.h.client.status.online).toBe(true);
    registryDown = false;
    expect(await receiveTexts(ben, ann, 1)).toEqual(["while the registry is away"]);
    expect(dmOf(ben, ann)).toMatchObject({ request: true, unread: 1 });
  });
});
