/**
 * Conversation settings and safety over the real service: settings that travel both ways and merge,
 * a screen notice, a report that reaches the relay, blocking a request, and deleting a chat.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  chatWith,
  dmOf,
  messagingService,
  type Person,
  receiveTexts,
  until,
} from "./messaging-support.ts";

/**
 * Runs pairs of clients through one messaging service, each test with people of its own. One side
 * acts through its client, and the other sees the effect only after polling, so checks on the
 * receiving side first wait for a sign that the packet was opened. The settings test follows both
 * views of one conversation through a series of changes, each building on the one before. The
 * safety tests look at what is left after a report, a block or a deletion, in the relay's database
 * or in the client's state.
 */
const svc = messagingService({ welcomeCredits: 200 });

/** Polls `p` until `probe` holds. */
const pollUntil = (p: Person, probe: () => boolean, what: string) =>
  until(async () => {
    await p.h.client.poll();
    return probe() ? true : undefined;
  }, what);

/**
 * Gives the settings in force as `p` sees them, merged from both sides. It throws when the
 * conversation is missing, so a lost chat is not mistaken for default settings.
 */
const settingsIn = (p: Person, peer: Person) => {
  const c = dmOf(p, peer);
  if (!c) throw new Error("no conversation");
  return p.h.client.settingsOf(c);
};

/**
 * The epoch of the latest settings `p` has received from `peer`, or 0 before the first. Tests wait
 * on it because a change may arrive without altering the merged result.
 */
const theirEpoch = (p: Person, peer: Person) => dmOf(p, peer)?.theirPrefs[peer.owner]?.epoch ?? 0;

describe("settings between two clients", () => {
  it("turn the timer off only when both did, and protection on as soon as one did", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    const chat = await chatWith(ann, ben);
    await ann.h.client.sendText(chat, "hello ben");
    await receiveTexts(ben, ann, 1);
    expect(dmOf(ben, ann)?.request).toBe(true);
    await ben.h.client.accept(`d:${ann.owner}`);
    expect(dmOf(ben, ann)?.request).toBe(false);

    await ann.h.client.setTimerOff(chat, true);
    // Ann's wish alone leaves the timer at 108000 seconds (30 hours), the same as before it
    // arrived. Only the epoch shows that Ben has really taken it in.
    await pollUntil(ben, () => theirEpoch(ben, ann) === 1, "Ann's first settings");
    expect(settingsIn(ben, ann).timerSeconds).toBe(108000);
    expect(settingsIn(ann, ben).timerSeconds).toBe(108000);

    await ben.h.client.setTimerOff(`d:${ann.owner}`, true);
    // Ben already holds Ann's wish, so his own change takes effect for him at once; Ann needs a
    // poll first.
    expect(settingsIn(ben, ann).timerSeconds).toBe(0);
    await pollUntil(ann, () => theirEpoch(ann, ben) === 1, "Ben's first settings");
    expect(settingsIn(ann, ben).timerSeconds).toBe(0);

    await ben.h.client.setScreenshotProtection(`d:${ann.owner}`, true);
    expect(settingsIn(ben, ann).screenshotProtection).toBe(true);
    await pollUntil(ann, () => theirEpoch(ann, ben) === 2, "Ben's protection");
    expect(settingsIn(ann, ben)).toEqual({ timerSeconds: 0, screenshotProtection: true });

    // Ann never asked for protection herself, yet her screenshot is reported to Ben.
    await ann.h.client.screenEvent(chat, 1);
    expect(dmOf(ann, ben)?.msgs.at(-1)?.text).toBe(
      "Screenshot detected on this device. The others in this chat were told.",
    );
    const notice = `Screenshot detected: @${ann.name} took a screenshot.`;
    await pollUntil(
      ben,
      () => dmOf(ben, ann)?.msgs.some((m) => m.text === notice) ?? false,
      "the notice",
    );

    // Protection ends here because Ben was the only one asking for it. The timer stays off, since
    // both wishes for that still stand.
    await ben.h.client.setScreenshotProtection(`d:${ann.owner}`, false);
    await pollUntil(ann, () => theirEpoch(ann, ben) === 3, "Ben's protection off");
    expect(settingsIn(ann, ben)).toEqual({ timerSeconds: 0, screenshotProtection: false });
    // Each of Ben's three changes raised the epoch by one: timer off, protection on, protection
    // off.
    expect(dmOf(ben, ann)?.myPrefs).toMatchObject({ version: 2, epoch: 3, timerOff: true });
  });
});

describe("safety", () => {
  it("a report reaches the relay with the attached messages", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    const chat = await chatWith(ann, ben);
    await ann.h.client.sendText(chat, "buy cheap coins");
    await receiveTexts(ben, ann, 1);
    await ben.h.client.report(`d:${ann.owner}`, ann.owner, "spam", "again and again", true);
    const db = new Database(join(svc.dataDir, "relay.sqlite"), { readonly: true });
    // With pluck each row comes back as the bare body string instead of an object.
    const rows = db.prepare("SELECT body FROM reports").pluck().all() as string[];
    db.close();
    expect(rows.map((body) => JSON.parse(body))).toContainEqual({
      name: ann.name,
      reason: "spam",
      note: "again and again",
      group: false,
      messages: [{ from: "reported", text: "buy cheap coins", t: expect.any(Number) }],
    });
  });

  it("blocking drops an unaccepted request and silences the sender", async () => {
    const [ann, carl] = await Promise.all([svc.person(), svc.person()]);
    const chat = await chatWith(carl, ann);
    await carl.h.client.sendText(chat, "hey there");
    await receiveTexts(ann, carl, 1);
    expect(dmOf(ann, carl)?.request).toBe(true);

    await ann.h.client.block(carl.owner);
    expect(dmOf(ann, carl)).toBeUndefined();
    expect(ann.h.client.isBlocked(carl.owner)).toBe(true);

    // A function, so each probe reads the session afresh. The session outlives the dropped
    // conversation, which makes it the one place to see that a later text was opened.
    const session = () => ann.h.client.st?.sessions[carl.owner];
    const heard = session()?.heard;
    await carl.h.client.sendText(chat, "are you there?");
    // The conversation is already gone before the second text, so its absence proves something
    // only once that text has been processed.
    await pollUntil(ann, () => session()?.heard !== heard, "Carl's second text opened");
    expect(dmOf(ann, carl)).toBeUndefined();
    expect(ann.h.client.isBlocked(carl.owner)).toBe(true);
  });

  it("deleting a conversation lets the next text open a fresh one that is no request", async () => {
    const [ann, dave] = await Promise.all([svc.person(), svc.person()]);
    const chat = await chatWith(dave, ann);
    await dave.h.client.sendText(chat, "first");
    await receiveTexts(ann, dave, 1);
    expect(dmOf(ann, dave)?.request).toBe(true);

    await ann.h.client.deleteConvo(`d:${dave.owner}`);
    expect(dmOf(ann, dave)).toBeUndefined();
    await dave.h.client.sendText(chat, "second");
    expect(await receiveTexts(ann, dave, 1)).toEqual(["second"]);
    expect(dmOf(ann, dave)).toMatchObject({ unread: 1 });
    // The new conversation has no request mark at all, whereas accepting a request leaves the mark
    // set to false.
    expect(dmOf(ann, dave)?.request).toBeUndefined();
  });
});
