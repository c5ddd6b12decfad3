/*
 * Exercises sealing and opening of session packets on session pairs driven by seeded randomness
 * and the fixed time `T`. Sealing and opening change the session objects in place, so the order of
 * calls in a test decides which tag index, message number and chain each packet uses. Refusals are
 * checked by cloning a session first and comparing the whole record afterwards, which shows that
 * nothing was committed. The helpers cover a pair at its start, a pair after one reply, and
 * packets rebuilt with an altered header.
 */
import { describe, expect, it } from "vitest";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { bobPrekey, loseSent, sessionPair, text } from "../../test/support/session-pair.ts";
import { concat, hex } from "./bytes.ts";
import {
  aeadTagLength,
  headerLength,
  kindText,
  maxSkip,
  messageFrameLength,
  packetLength,
  packetVersion,
  tagWindow,
} from "./constants.ts";
import { aeadOpen, aeadSeal } from "./primitives.ts";
import { expectedTags, expireSkipped, openMessage, type Session, sealMessage } from "./session.ts";
import { chainStep, headerKey, sessionTag } from "./session-derive.ts";

const T = 1_767_000_000_000;
const week = 604_800_000;
/**
 * A packet begins with 49 clear bytes: the version at 0, the tag at 1 to 16 and the filler at 17
 * to 48. The encrypted header with its AEAD tag follows, and the message ciphertext starts here.
 */
const bodyStart = 49 + headerLength + aeadTagLength;

function fresh(label: string) {
  const rng = seededRng(label);
  return { rng, ...sessionPair(rng, T) };
}

/** Bob's side after his first reply has reached Alice, so both sides hold both chains. */
function talking(label: string) {
  // The reply makes Alice run her ratchet step now, so Bob's next packets continue a chain she
  // already holds, where "hello" was message 0.
  const pair = fresh(label);
  openMessage(pair.a, sealMessage(pair.b, kindText, text("hello"), pair.rng), pair.rng, T);
  return pair;
}

const seal = (s: Session, body: string, rng = seededRng(body)) =>
  sealMessage(s, kindText, text(body), rng);

const opened = (s: Session, packet: Uint8Array, now = T) => {
  const result = openMessage(s, packet, seededRng("open"), now);
  return result && new TextDecoder().decode(result.content);
};

/** Re-encrypts a sealed packet with a changed header, as a sender holding `before` would have sealed it. */
function withHeader(before: Session, packet: Uint8Array, change: (h: Uint8Array) => void) {
  const tag = packet.subarray(1, 17);
  // `before` must be cloned before the packet is sealed: sealing moves both `tagOut` and `cks`,
  // and the later values would give the wrong header and message keys.
  const key = headerKey(before.tks, before.tagOut);
  const oldCipher = packet.subarray(49, bodyStart);
  const header = aeadOpen(key, oldCipher, tag) as Uint8Array;
  change(header);
  const newCipher = aeadSeal(key, header, tag);
  const { mk } = chainStep(before.cks as Uint8Array);
  // The message is sealed again as well because the header ciphertext is part of its associated
  // data. With only the header replaced, the body would no longer open.
  const frame = aeadOpen(mk, packet.subarray(bodyStart), concat(before.ad, oldCipher));
  const body = aeadSeal(mk, frame as Uint8Array, concat(before.ad, newCipher));
  return concat(packet.subarray(0, 49), newCipher, body);
}

describe("sealing", () => {
  it("lays out version, the tag of the next index and the two ciphertexts", () => {
    const { a, rng } = fresh("layout");
    const tks = a.tks;
    for (const index of [0, 1]) {
      const packet = seal(a, `m${index}`, rng);
      expect(packet).toHaveLength(packetLength);
      expect(packet[0]).toBe(packetVersion);
      expect(hex(packet.subarray(1, 17))).toBe(hex(sessionTag(tks, index)));
    }
    // After two seals `tagOut` is 2 but `ns` is 3: this side starts with `ns` at 1, while tag
    // indexes start at 0. The two counters are therefore not interchangeable.
    expect({ tagOut: a.tagOut, ns: a.ns, pqMsgs: a.pqMsgs }).toEqual({
      tagOut: 2,
      ns: 3,
      pqMsgs: 2,
    });
  });

  it("refuses without a sending chain and refuses a content too long without touching the session", () => {
    const { a } = fresh("refusals");
    const before = structuredClone(a);
    expect(() => sealMessage(a, kindText, new Uint8Array(messageFrameLength - 2))).toThrow(
      `content too long: ${messageFrameLength - 2} > ${messageFrameLength - 3}`,
    );
    expect(a).toEqual(before);
    // The null chain is set on a spread copy, so the pair's own session keeps its sending chain.
    expect(() => sealMessage({ ...a, cks: null }, kindText, text("x"))).toThrow("no sending chain");
  });

  it("commits nothing when it fails after the chain has stepped", () => {
    const { a } = fresh("failing part-way");
    const before = structuredClone(a);
    // The filler is drawn after the message key is derived and the counters have moved on the
    // working copy, so a throwing generator stops the seal between those changes and the commit.
    const noRandomness = () => {
      throw new Error("no randomness");
    };
    expect(() => sealMessage(a, kindText, text("x"), noRandomness)).toThrow("no randomness");
    expect(a).toEqual(before);
  });

  it("a content of the whole capacity opens", () => {
    const { a, b } = fresh("capacity");
    // The frame spends three bytes besides the content, so this is the largest length accepted;
    // one byte more is the refused case above.
    const content = new Uint8Array(messageFrameLength - 3).fill(7);
    const result = openMessage(b, sealMessage(a, kindText, content), seededRng("o"), T);
    expect(result?.content).toEqual(content);
  });
});

describe("opening", () => {
  it("the initiator's first reply runs a ratchet step with previous length 0 and skips nothing", () => {
    const { a, b, rng } = fresh("first reply");
    expect(opened(b, seal(a, "one", rng))).toBe("one");
    // Bob's key is read before "three" is opened, because that packet carries a new key of Alice's
    // and makes Bob replace `dhs`.
    const bobKey = b.dhs.pub;
    expect(a.ckr).toBeNull();
    expect(opened(a, seal(b, "two", rng))).toBe("two");
    expect(hex(a.dhr as Uint8Array)).toBe(hex(bobKey));
    expect(hex(a.dhr as Uint8Array)).not.toBe(hex(bobPrekey.xPub));
    // Alice's `ns` was 1 at the start and 2 after "one"; the ratchet step moves that 2 into `pn`
    // and restarts `ns` at 0. The reply was message 0 of the new chain, so `nr` is 1.
    expect({ pn: a.pn, ns: a.ns, nr: a.nr, skipped: a.skipped.size }).toEqual({
      pn: 2,
      ns: 0,
      nr: 1,
      skipped: 0,
    });
    expect(opened(b, seal(a, "three", rng))).toBe("three");
  });

  it("the same packet opens once", () => {
    const { a, b, rng } = fresh("twice");
    const packet = seal(a, "once", rng);
    expect(opened(b, packet)).toBe("once");
    const after = structuredClone(b);
    // The first opening moved `tagIn` past this index, so the tag is no longer among those
    // expected and the repeat stops before any decryption.
    expect(opened(b, packet)).toBeUndefined();
    expect(b).toEqual(after);
  });

  it("messages 0 to 4 arriving as 4, 0, 1, 2, 3 all open, each using and removing its key", () => {
    const { a, b, rng } = fresh("out of order");
    const packets = ["m0", "m1", "m2", "m3", "m4"].map((m) => seal(b, m, rng));
    expect(opened(a, packets[4])).toBe("m4");
    expect(a.nr).toBe(5);
    // Skipped keys are filed under the sender's ratchet public key and the message number. Bob
    // opens nothing in this test, so all five packets share one prefix. Packet 4 arrives first,
    // stores keys 0 to 3, uses key 4 itself and leaves `nr` at 5.
    const prefix = `${hex(b.dhs.pub)}:`;
    expect([...a.skipped.keys()]).toEqual([0, 1, 2, 3].map((n) => prefix + n));
    for (const n of [0, 1, 2, 3]) {
      expect(opened(a, packets[n])).toBe(`m${n}`);
      expect(a.skipped.has(prefix + n)).toBe(false);
      expect(a.skippedAt?.has(prefix + n)).toBe(false);
    }
    expect(a.skipped.size).toBe(0);
  });

  it.each([
    [maxSkip, "opens"],
    [maxSkip + 1, "gives nothing"],
  ])("a packet that needs %i skipped keys %s", (count, outcome) => {
    const { a, b, rng } = talking(`skip ${count}`);
    loseSent(b, count);
    const before = structuredClone(a);
    // The limit is inclusive: a gap of `maxSkip` is filled, while one more makes `skipKeys` throw.
    // `messageKey` turns that into undefined and the working copy is dropped.
    const result = opened(a, seal(b, "far", rng));
    if (outcome === "opens") {
      expect(result).toBe("far");
      expect(a.skipped.size).toBe(count);
    } else {
      expect(result).toBeUndefined();
      expect(a).toEqual(before);
    }
  });

  it.each([
    [week - 1, "still opens"],
    [week, "is gone"],
  ])("a skipped key stored at T, used at T + %i ms, %s", (offset, outcome) => {
    const { a, b, rng } = talking(`expiry ${offset}`);
    const late = seal(b, "late", rng);
    expect(opened(a, seal(b, "early", rng))).toBe("early");
    expect(a.skipped.size).toBe(1);
    // Expiry runs before the packet is looked at, and an age of exactly one week counts as
    // expired. "late" is message 1 while `nr` is already 3, so without its stored key the next
    // chain key is tried and the body does not open. Either way no skipped key is left: it was
    // used or it expired.
    const result = opened(a, late, T + offset);
    expect(result).toBe(outcome === "still opens" ? "late" : undefined);
    expect(a.skipped.size).toBe(0);
  });

  it("expiry drops only keys at least 168 hours old", () => {
    const { a } = fresh("expireSkipped");
    a.skipped = new Map([
      ["k:1", new Uint8Array(32)],
      ["k:2", new Uint8Array(32)],
    ]);
    a.skippedAt = new Map([
      ["k:1", T],
      ["k:2", T + 1],
    ]);
    // At this moment k:1 is exactly one week old and goes, while k:2 is one millisecond younger
    // and stays. Both maps must lose the same entry.
    expireSkipped(a, T + week);
    expect([...a.skipped.keys()]).toEqual(["k:2"]);
    expect([...(a.skippedAt?.keys() ?? [])]).toEqual(["k:2"]);
  });

  it("expiry counts from the clock when no time is given", () => {
    const { a } = fresh("expireSkipped by the clock");
    a.skipped = new Map([
      ["k:1", new Uint8Array(32)],
      ["k:2", new Uint8Array(32)],
    ]);
    a.skippedAt = new Map([
      ["k:1", Date.now() - week],
      ["k:2", Date.now()],
    ]);
    expireSkipped(a);
    expect([...a.skipped.keys()]).toEqual(["k:2"]);
  });

  it.each([
    ["byte 40", 40],
    ["byte 45", 45],
    ["the last header byte", headerLength - 1],
  ])("a header with a non-zero %s still opens", (_, at) => {
    const { a, b, rng } = fresh(`header ${at}`);
    const before = structuredClone(a);
    const packet = withHeader(before, seal(a, "padded", rng), (h) => {
      // Opening reads header bytes 0 to 39 and 41 to 44 only. Byte 40 and those from 45 on are
      // authenticated but ignored, so a value there must not stop a packet.
      h[at] = 0xff;
    });
    expect(opened(b, packet)).toBe("padded");
  });

  it.each([
    ["pqEpoch + 1 without a secret", 1],
    ["pqEpoch + 2", 2],
  ])("a new ratchet key with header epoch %s gives nothing", (_, ahead) => {
    const { a, b, rng } = fresh(`epoch ${ahead}`);
    const sender = structuredClone(b);
    const packet = withHeader(sender, seal(b, "epoch", rng), (h) => {
      // The epoch is four big-endian bytes at offset 41. `startSession` begins at epoch 0, so
      // `ahead` is itself the epoch to write.
      h.set([0, 0, 0, ahead], 41);
    });
    const before = structuredClone(a);
    expect(opened(a, packet)).toBeUndefined();
    expect(a).toEqual(before);
  });
});

describe("tag windows", () => {
  // For 0, 2, 1: index 0 moves `tagIn` to 1, index 2 waits in `seenIn`, and index 1 then closes
  // the gap, so `tagIn` passes both and ends at 3. For 3, 1 the missing index 0 holds `tagIn` at
  // 0, and `seenIn` keeps arrival order.
  it.each([
    { arrivals: [0], tagIn: 1, seenIn: [] },
    { arrivals: [0, 2], tagIn: 1, seenIn: [2] },
    { arrivals: [0, 2, 1], tagIn: 3, seenIn: [] },
    { arrivals: [3, 1], tagIn: 0, seenIn: [3, 1] },
    { arrivals: [3, 1, 0, 2], tagIn: 4, seenIn: [] },
  ])("arrivals $arrivals leave tagIn $tagIn and seenIn $seenIn", ({ arrivals, tagIn, seenIn }) => {
    const { a, b, rng } = fresh(`window ${arrivals}`);
    const packets = [0, 1, 2, 3].map((i) => seal(a, `m${i}`, rng));
    for (const i of arrivals) expect(opened(b, packets[i])).toBe(`m${i}`);
    expect({ tagIn: b.tagIn, seenIn: b.seenIn }).toEqual({ tagIn, seenIn });
    const cur = expectedTags(b).filter((e) => e.chain === "cur");
    const window = Array.from({ length: tagWindow }, (_, k) => tagIn + k);
    expect(cur.map((e) => e.index)).toEqual(window.filter((i) => !seenIn.includes(i)));
    for (const e of cur) expect(hex(e.tag)).toBe(hex(sessionTag(b.tkr, e.index)));
  });

  it("a lost packet is given up once the rest of the window has arrived, so the chain goes on", () => {
    const { a, b, rng } = fresh("lost packet");
    const packets = Array.from({ length: tagWindow + 2 }, (_, i) => seal(a, `m${i}`, rng));
    // Indexes 1 to `tagWindow - 2` leave one fewer in `seenIn` than the limit of `tagWindow - 1`,
    // so index 0 is still waited for. The next arrival reaches the limit, index 0 is given up and
    // `tagIn` runs through to `tagWindow`.
    for (let i = 1; i < tagWindow - 1; i++) expect(opened(b, packets[i])).toBe(`m${i}`);
    expect(b.tagIn).toBe(0);
    expect(opened(b, packets[tagWindow - 1])).toBe(`m${tagWindow - 1}`);
    expect({ tagIn: b.tagIn, seenIn: b.seenIn }).toEqual({ tagIn: tagWindow, seenIn: [] });
    expect(opened(b, packets[tagWindow])).toBe(`m${tagWindow}`);
    expect(opened(b, packets[0])).toBeUndefined();
    expect(opened(b, packets[tagWindow + 1])).toBe(`m${tagWindow + 1}`);
  });

  it("an unexpected tag gives nothing before any key work", () => {
    const { a, b, rng } = fresh("unexpected");
    // These packets use up indexes 0 to `tagWindow - 1` without being delivered, so the next one
    // carries the first index outside the receiver's window.
    for (let i = 0; i < tagWindow; i++) seal(a, `m${i}`, rng);
    const before = structuredClone(b);
    expect(opened(b, seal(a, "beyond", rng))).toBeUndefined();
    expect(b).toEqual(before);
  });
});

describe("tampering", () => {
  // The 32 bytes at 17 are random filler that no key covers: changing them changes nothing.
  const positions = [
    [0, "version"],
    [1, "tag"],
    [9, "tag"],
    [16, "tag"],
    [17, "filler"],
    [33, "filler"],
    [48, "filler"],
    [49, "header"],
    [80, "header"],
    [96, "header"],
    [bodyStart - 1, "header tag"],
    [bodyStart, "message"],
    [1000, "message"],
    [packetLength - aeadTagLength - 1, "message"],
    [packetLength - aeadTagLength, "message tag"],
    [packetLength - 1, "message tag"],
  ] as const;

  // Each entry leads `messageKey` down a different path. They are functions so that every case
  // gets sessions of its own, since opening changes the receiver.
  const contexts: Record<string, () => { receiver: Session; packet: Uint8Array }> = {
    "same chain": () => {
      const { a, b, rng } = fresh("tamper same");
      return { receiver: b, packet: seal(a, "secret", rng) };
    },
    "ratchet step": () => {
      const { a, b, rng } = fresh("tamper step");
      return { receiver: a, packet: seal(b, "secret", rng) };
    },
    "skipped key": () => {
      const { a, b, rng } = talking("tamper skipped");
      const packet = seal(b, "secret", rng);
      // Opening the later packet first stores the key of `packet`, which is then found among the
      // skipped keys.
      opened(a, seal(b, "later", rng));
      return { receiver: a, packet };
    },
  };

  describe.each(Object.keys(contexts))("a packet opening by %s", (context) => {
    it.each(positions)("with byte %i (%s) changed", (at, region) => {
      const { receiver, packet } = contexts[context]();
      const bad = packet.slice();
      bad[at] ^= 0x01;
      const before = structuredClone(receiver);
      const result = opened(receiver, bad);
      if (region === "filler") {
        expect(result).toBe("secret");
        // The altered packet has already used up the tag and the message key, so the original now
        // counts as a repeat.
        expect(opened(receiver, packet)).toBeUndefined();
      } else {
        expect(result).toBeUndefined();
        expect(receiver).toEqual(before);
        // The untouched packet must still open: a failed attempt may not consume its tag, its
        // skipped key or a chain step.
        expect(opened(receiver, packet)).toBe("secret");
      }
    });
  });
});
