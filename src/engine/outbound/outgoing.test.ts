/*
 * Checks how texts are cut into parts and how those parts, or other contents, end up as packets in
 * the outbox. The splitText cases call the function directly; the others run against an unlocked
 * client and read its state afterwards. A first send to a peer opens a session through a first
 * contact and later sends reuse it, so the order of sends inside a test decides which packets
 * appear. The reference stored beside a packet ties it to its message, and most cases count
 * packets by it.
 */
import { describe, expect, it } from "vitest";
import { dmWith } from "../../../test/engine-support.ts";
import { knowPeer, peer, unlockedClient } from "../../../test/messaging-fixture.ts";
import { fromHex, fromUtf8, utf8 } from "../../protocol/bytes.ts";
import {
  firstContactMax,
  kindSettings,
  kindText,
  textPartLimit as L,
} from "../../protocol/constants.ts";
import { bucketOf, inboxBucket } from "../../protocol/packet.ts";
import { noKeysMessage, sendDm, splitText } from "./outgoing.ts";

const lengths = (parts: Uint8Array[]) => parts.map((p) => p.length);

describe("splitText", () => {
  // The cut comes before the character that would pass the limit. With L - 3 letters the emoji
  // would reach L + 1 bytes, so it moves on and shares the second part with "b", 4 + 1 = 5 bytes.
  // With L - 4 letters it ends exactly at L and only "b" is left over. An empty text still gives
  // one empty part.
  it.each([
    ["exactly L one-byte characters", "a".repeat(L), [L]],
    ["L + 1 one-byte characters", "a".repeat(L + 1), [L, 1]],
    ["a 4-byte character that would cross the limit", `${"a".repeat(L - 3)}😀b`, [L - 3, 5]],
    ["a 4-byte character that ends exactly at the limit", `${"a".repeat(L - 4)}😀b`, [L, 1]],
    ["two-byte characters over an odd limit", "é".repeat(L), [L, L]],
    ["the empty text", "", [0]],
  ])("%s", (_, text, expected) => {
    const parts = splitText(text, L);
    expect(lengths(parts)).toEqual(expected);
    expect(parts.map((p) => fromUtf8(p)).join("")).toBe(text);
  });

  it("never cuts a code point, whatever the limit", () => {
    const text = "aé€😀".repeat(40);
    // The limit starts at 4 because the emoji alone takes 4 bytes: splitText puts a character
    // wider than the limit into a part of its own, so a smaller limit would break the length check
    // below.
    for (let limit = 4; limit < 30; limit++) {
      const parts = splitText(text, limit);
      expect(parts.every((p) => p.length <= limit && fromUtf8(p) !== undefined)).toBe(true);
      expect(parts.map((p) => fromUtf8(p)).join("")).toBe(text);
    }
  });
});

const ann = peer(0x11, "ann");

describe("sendDm", () => {
  it("seals every part of a text into the session with the same reference", async () => {
    const { client, st } = await unlockedClient();
    knowPeer(client, ann);
    // With no session yet, this send becomes a first contact and leaves the session that the next
    // sends use. Its single entry is what slice(1) skips below.
    await client.run((ctx) => sendDm(ctx, ann.owner, kindText, utf8("hello")));
    expect(st.outbox).toHaveLength(1);
    const ref = { convo: `d:${ann.owner}`, id: "ab".repeat(16) };
    // 2 * L + 5 bytes make three parts of L, L and 5 bytes, hence three references.
    for (const part of splitText("x".repeat(2 * L + 5), L)) {
      await client.run((ctx) => sendDm(ctx, ann.owner, kindText, part, ref));
    }
    expect(st.outbox.slice(1).map((e) => e.msg)).toEqual([ref, ref, ref]);
    // Session packets, not first contacts: they sit on the session's own tags.
    const inbox = inboxBucket(ann.identity.idXPub);
    expect(
      st.outbox.slice(1).every((e) => bucketOf(fromHex(e.payload).subarray(1)) !== inbox),
    ).toBe(true);
  });

  it("seals a due KEM offer first, without reference", async () => {
    const { client, st } = await unlockedClient();
    knowPeer(client, ann);
    await client.run((ctx) => sendDm(ctx, ann.owner, kindText, utf8("first")));
    // Raising this counter to 50 makes kemOfferDue answer true on the next send.
    st.sessions[ann.owner].s.pqMsgs = 50;
    const ref = { convo: `d:${ann.owner}`, id: "cd".repeat(16) };
    await client.run((ctx) => sendDm(ctx, ann.owner, kindText, utf8("second"), ref));
    // In order: the first contact sent without a reference, the KEM offer, the second text.
    // sealFor hands the reference only to the content, so the offer's entry has none even though
    // the caller gave one.
    expect(st.outbox.map((e) => e.msg)).toEqual([undefined, undefined, ref]);
    expect(st.sessions[ann.owner].s.pqOffer?.epoch).toBe(1);
  });

  // One byte over firstContactMax costs a second packet, while a settings content needs two at
  // just 6 bytes. sealFor gives the reference to every payload of a first contact, so both packets
  // carry it.
  it.each([
    ["a text that fits rides in the first contact", kindText, firstContactMax, 1],
    ["a longer text follows the first contact", kindText, firstContactMax + 1, 2],
    ["other kinds never ride inline", kindSettings, 6, 2],
  ])("%s", async (_, kind, size, packets) => {
    const { client, st } = await unlockedClient();
    knowPeer(client, ann);
    const ref = { convo: `d:${ann.owner}`, id: "ef".repeat(16) };
    await client.run((ctx) => sendDm(ctx, ann.owner, kind, new Uint8Array(size).fill(0x61), ref));
    expect(st.outbox.map((e) => e.msg)).toEqual(Array(packets).fill(ref));
    const first = fromHex(st.outbox[0].payload);
    expect(bucketOf(first.subarray(1))).toBe(inboxBucket(ann.identity.idXPub));
    // The tag sits in bytes 1 to 16 of the packet, after one leading byte. The session entry keeps
    // it together with the id of the prekey used, and the own name counts as announced because the
    // first contact carries it.
    expect(st.sessions[ann.owner]).toMatchObject({ fcTag: first.slice(1, 17), spk: 1 });
    expect(st.announced).toEqual({ [ann.owner]: "me" });
  });

  it("fails without keys and turns the text failed", async () => {
    const { client, st } = await unlockedClient();
    // There is a conversation but no session and no keys to be found, so sealFor returns false,
    // sendDm throws, and deliver turns that into the failed state and the status error.
    const c = dmWith(client, ann.owner);
    await client.sendText(c.id, "  hi there  ");
    expect(c.msgs).toMatchObject([{ from: "me", text: "hi there", state: "failed" }]);
    expect(client.status.lastError).toBe(noKeysMessage);
    expect(st.outbox).toEqual([]);
  });
});

describe("retry", () => {
  it("sends a failed text again at the end, once keys are there", async () => {
    const { client, st } = await unlockedClient();
    const c = dmWith(client, ann.owner);
    await client.sendText(c.id, "hi there");
    const failedId = c.msgs[0].id;
    knowPeer(client, ann);
    await client.retry(c.id, failedId);
    // Retrying moves the same message to the end under its old id; a second entry here would mean
    // it had been copied.
    expect(c.msgs).toHaveLength(1);
    expect(c.msgs[0]).toMatchObject({ id: failedId, text: "hi there", state: "sending" });
    // The count of sealed parts is dropped once all of them are in the outbox.
    expect(c.msgs[0].partsOut).toBeUndefined();
    expect(st.outbox.map((e) => e.msg)).toEqual([{ convo: c.id, id: failedId }]);
  });

  it("seals only the parts that had not gone out when the text failed", async () => {
    const { client, st } = await unlockedClient();
    const c = knowPeer(client, ann);
    const long = "a".repeat(L + 10);
    // L + 10 letters make two parts, and partsOut: 1 says the first is already out. The retry
    // starts at index 1 and seals just the last 10 bytes, so one entry is expected.
    c.msgs.push({
      id: "ab".repeat(16),
      from: "me",
      text: long,
      t: 1,
      arrived: 1,
      state: "failed",
      partsOut: 1,
    });
    await client.retry(c.id, "ab".repeat(16));
    expect(st.outbox.map((e) => e.msg)).toEqual([{ convo: c.id, id: "ab".repeat(16) }]);
    expect(c.msgs.at(-1)).toMatchObject({ text: long, state: "sending" });
  });

  it("leaves messages that did not fail, and others' messages, as they are", async () => {
    const { client, st } = await unlockedClient();
    const c = knowPeer(client, ann);
    await client.sendText(c.id, "waiting");
    // This message is failed but not from "me", while the one above is from "me" but still
    // "sending". Each misses one of the two conditions retryText asks for.
    c.msgs.push({ id: "aa", from: ann.owner, text: "theirs", t: 1, arrived: 1, state: "failed" });
    // A deep copy is needed, since a retry changes message objects in place and a shared reference
    // would compare equal to itself.
    const before = structuredClone(c.msgs);
    for (const m of before) await client.retry(c.id, m.id);
    await client.retry("d:missing", before[0].id);
    expect(c.msgs).toEqual(before);
    expect(st.outbox).toHaveLength(1);
  });
});

describe("sendText", () => {
  it.each([
    ["only white space", "d:known", " \n\t "],
    ["an unknown conversation", "d:missing", "hello"],
  ])("does nothing for %s", async (_, id, text) => {
    const { client, st } = await unlockedClient();
    const c = knowPeer(client, ann);
    // Set so that an early return can be seen: sendText clears the flag only after both the
    // conversation and the trimmed text have passed its check.
    c.request = true;
    await client.sendText(id === "d:known" ? c.id : id, text);
    expect(c.msgs).toEqual([]);
    expect(c.request).toBe(true);
    expect(st.outbox).toEqual([]);
  });

  it("answering a request accepts it; the text waits for credit as sending", async () => {
    const { client, st } = await unlockedClient();
    const c = knowPeer(client, ann);
    c.request = true;
    await client.sendText(c.id, "yes");
    expect(c.request).toBe(false);
    expect(c.msgs).toMatchObject([{ text: "yes", state: "sending", from: "me" }]);
    // The id is 16 random bytes written as hex, so 32 digits.
    expect(c.msgs[0].id).toMatch(/^[0-9a-f]{32}$/);
    expect(st.outbox).toEqual([
      { payload: expect.any(String), msg: { convo: c.id, id: c.msgs[0].id } },
    ]);
    // Running out of credits is not a failure of the text: it stays "sending" and its packet stays
    // in the outbox. deliver clears the "send" error before flushing, so a message set by the
    // flush survives.
    expect(client.status.lastError).toMatch(/^1 message waiting to go out: out of message credits/);
  });
});
