/*
 * Runs two linked sessions through KEM steps and checks when an offer is due, what a finished step
 * leaves behind and which controls are ignored. In a step one side offers a key, the other
 * answers, and both then hold the same secret. Ordinary texts afterwards carry it into the root
 * key and move both directions to new tag chains. Sessions change in place, so the order of sends
 * matters, and cases that need only the bytes of a control make it on a clone.
 */
import { describe, expect, it } from "vitest";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { sessionPair, text } from "../../test/support/session-pair.ts";
import { concat, hex, u8, u32 } from "./bytes.ts";
import { kemCiphertextLength, kindKemControl, kindText } from "./constants.ts";
import { handleKemControl, kemOfferDue, makeKemOffer, offerDigest } from "./kem-step.ts";
import { kemKeyGen, x25519 } from "./primitives.ts";
import { type OpenedMessage, openMessage, type Session, sealMessage } from "./session.ts";
import { nextTagKey, rootStep } from "./session-derive.ts";

const T = 1_767_000_000_000;
const day = 86_400_000;

/**
 * The label seeds the random source, which gives each case its own repeatable keys. `send` and
 * `control` seal and open in one go, so nothing is lost or reordered unless a test calls
 * sealMessage itself.
 */
function setup(label: string) {
  const rng = seededRng(label);
  const { a, b } = sessionPair(rng, T);
  const send = (from: Session, to: Session, body = "text"): OpenedMessage | undefined =>
    openMessage(to, sealMessage(from, kindText, text(body), rng), rng, T);
  const control = (from: Session, to: Session, content: Uint8Array) =>
    openMessage(to, sealMessage(from, kindKemControl, content, rng), rng, T);
  // Alice has heard back, so both sides hold both chains.
  send(a, b);
  send(b, a);
  return { rng, a, b, send, control };
}

type Setup = ReturnType<typeof setup>;

/** One whole KEM step, `x` offering: the seven rows of the step table, checking each. */
function completeStep({ rng, send, control }: Setup, x: Session, y: Session) {
  // The epoch this step leads to. pqEpoch itself moves only once the secret has been mixed, not
  // when it is agreed.
  const e = x.pqEpoch + 1;
  const answer = control(x, y, makeKemOffer(x, rng, T))?.kemAnswer as Uint8Array;
  expect(answer).toBeDefined();
  // The answering side holds the secret first and has mixOnSend false; the offering side gets it
  // from the answer with mixOnSend true. The flag is what differs between the two roles.
  expect(y.pqSecret).toMatchObject({ epoch: e, mixOnSend: false });
  expect(control(y, x, answer)).toBeDefined();
  expect(x.pqSecret).toMatchObject({ epoch: e, mixOnSend: true });
  expect(hex(x.pqSecret?.ss as Uint8Array)).toBe(hex(y.pqSecret?.ss as Uint8Array));
  expect(x.pqEpoch).toBe(e - 1);
  // One text each way is enough for x to mix the secret. Its tagOut is then 0, since nothing has
  // gone out on the new chain yet.
  send(x, y);
  send(y, x);
  expect({ epoch: x.pqEpoch, tagOut: x.tagOut, secret: x.pqSecret }).toEqual({
    epoch: e,
    tagOut: 0,
    secret: null,
  });
  // Taken before the next text so that y's root can be recomputed from them. Y ends one root step
  // ahead of x, over the x25519 result of x's key and y's current key.
  const xRoot = x.rk;
  const xKey = x.dhs;
  expect(arrivalChain(y, send, x)).toBe("next");
  expect(y.pqEpoch).toBe(e);
  expect(hex(y.rk)).toBe(hex(rootStep(xRoot, x25519(xKey.sk, y.dhs.pub)).rk));
  // The reply brings x onto the new chain as well. After it nothing is pending on either side,
  // which is the state another completeStep has to start from.
  expect(arrivalChain(x, send, y)).toBe("next");
  expect([x.tkrNext, y.tkrNext, x.pqSecret, y.pqSecret]).toEqual([null, null, null, null]);
}

/** Sends one text from `from` to `to` and tells on which tag chain it arrived. */
function arrivalChain(to: Session, send: Setup["send"], from: Session): string {
  // The keys are noted before sending, because opening a packet from the next chain replaces
  // `tkr`. Without a next chain `next` is null and cannot match.
  const had = { cur: hex(to.tkr), next: to.tkrNext && hex(to.tkrNext) };
  expect(send(from, to)).toBeDefined();
  return hex(to.tkr) === had.cur ? "cur" : hex(to.tkr) === had.next ? "next" : "?";
}

describe("when an offer is due", () => {
  // Either limit is enough on its own: 50 packets or a full day. 49 packets and one millisecond
  // less than a day lie just below, and a pending offer or secret holds the result at false even
  // with both limits reached.
  it.each([
    { msgs: 49, after: 0, pending: "none", due: false },
    { msgs: 50, after: 0, pending: "none", due: true },
    { msgs: 0, after: day - 1, pending: "none", due: false },
    { msgs: 0, after: day, pending: "none", due: true },
    { msgs: 50, after: day, pending: "offer", due: false },
    { msgs: 50, after: day, pending: "secret", due: false },
  ])("$msgs packets and $after ms with $pending pending: $due", ({ msgs, after, pending, due }) => {
    const { a } = sessionPair(seededRng("due"), T);
    a.pqMsgs = msgs;
    if (pending === "offer") a.pqOffer = { epoch: 1, seed: new Uint8Array(64) };
    if (pending === "secret") a.pqSecret = { epoch: 1, ss: new Uint8Array(32), mixOnSend: true };
    expect(kemOfferDue(a, T + after)).toBe(due);
  });

  it("stays false from the offer until the step has been mixed on this side", () => {
    const { a, b, rng, send, control } = setup("not due while pending");
    a.pqMsgs = 50;
    const offer = makeKemOffer(a, rng, T + 5);
    // Making the offer restarts both measures: the packet count goes to 0 and the time to that of
    // the offer.
    expect({ msgs: a.pqMsgs, at: a.pqAt, pending: a.pqOffer?.epoch }).toEqual({
      msgs: 0,
      at: T + 5,
      pending: 1,
    });
    // Puts the session over both limits again, so that only the unfinished step can keep the
    // result false.
    a.pqMsgs = 100;
    expect(kemOfferDue(a, T + 3 * day)).toBe(false);
    const answer = control(a, b, offer)?.kemAnswer as Uint8Array;
    control(b, a, answer);
    expect(a.pqSecret?.mixOnSend).toBe(true);
    // The pending offer has given way to a pending secret, which blocks a new offer just the same.
    expect(kemOfferDue(a, T + 3 * day)).toBe(false);
    send(a, b);
    send(b, a);
    expect(a.pqEpoch).toBe(1);
    expect(kemOfferDue(a, T + 3 * day)).toBe(true);
  });
});

/** The answer Bob would give to an offer, computed on a copy of his session. */
function answerOf(rng: Setup["rng"], answerer: Session, offer: Uint8Array): Uint8Array {
  // Handling an offer stores a secret in the answering session. The clone takes that change and
  // leaves the real one as it was.
  const copy = structuredClone(answerer);
  return handleKemControl(copy, offer, rng, T) as Uint8Array;
}

describe("makeKemOffer", () => {
  it("offers the encapsulation key of the stored seed for the next epoch", () => {
    const { a, rng } = setup("offer layout");
    const offer = makeKemOffer(a, rng, T);
    expect(offer).toHaveLength(5 + 1184);
    // Type 1, then the epoch as four big-endian bytes, then the key from byte 5 on.
    expect([...offer.subarray(0, 5)]).toEqual([1, 0, 0, 0, 1]);
    // Only the seed is kept while the offer is open, and the key pair is generated from it again.
    expect(hex(offer.subarray(5))).toBe(hex(kemKeyGen(a.pqOffer?.seed as Uint8Array).publicKey));
  });

  it("fails while a secret waits to be mixed", () => {
    const { a } = setup("offer refused");
    a.pqSecret = { epoch: 1, ss: new Uint8Array(32), mixOnSend: false };
    expect(() => makeKemOffer(a)).toThrow("previous KEM step not finished");
  });
});

describe("a complete KEM step", () => {
  it("leaves both sides at the new epoch with related roots and switched tag chains", () => {
    const s = setup("one step");
    completeStep(s, s.a, s.b);
    // The second step swaps the roles and starts from epoch 1, so it also shows that the first one
    // left nothing pending.
    completeStep(s, s.b, s.a);
    expect([s.a.pqEpoch, s.b.pqEpoch]).toEqual([2, 2]);
    for (let i = 0; i < 3; i++) {
      expect(s.send(s.a, s.b, `after ${i}`)).toBeDefined();
      expect(s.send(s.b, s.a, `reply ${i}`)).toBeDefined();
    }
  });

  it("packets sealed on the old chain open through prev, and no longer after a second switch", () => {
    const s = setup("late packets");
    const { a, b, rng } = s;
    // All three packets are sealed before the step and held back, so they belong to chains that
    // both sides have left by the time they arrive.
    const lateA = sealMessage(a, kindText, text("late from alice"), rng);
    const lateB = sealMessage(b, kindText, text("late from bob"), rng);
    const keepA = sealMessage(a, kindText, text("kept from alice"), rng);
    completeStep(s, a, b);
    expect(b.prevIn).not.toBeNull();
    const viaPrev = (to: Session, packet: Uint8Array) => {
      // A change of this index shows that the packet was opened through the previous chain and not
      // the current one.
      const prevIndex = to.prevIn?.tagIn;
      const r = openMessage(to, packet, rng, T);
      return (
        r && { body: new TextDecoder().decode(r.content), moved: to.prevIn?.tagIn !== prevIndex }
      );
    };
    expect(viaPrev(b, lateA)).toEqual({ body: "late from alice", moved: true });
    expect(viaPrev(a, lateB)).toEqual({ body: "late from bob", moved: true });
    // Opened on a clone so that b itself has not seen the packet. Otherwise the refusal at the end
    // could come from a repeat and not from the dropped chain.
    expect(openMessage(structuredClone(b), keepA, rng, T)).toBeDefined();
    completeStep(s, b, a);
    expect(openMessage(b, keepA, rng, T)).toBeUndefined();
  });

  it("an offer sealed first on a newly switched chain is handled after the receiver's switch", () => {
    const s = setup("offer first on new chain");
    const { a, b, rng, send, control } = s;
    const answer = control(a, b, makeKemOffer(a, rng, T))?.kemAnswer as Uint8Array;
    control(b, a, answer);
    send(a, b);
    send(b, a);
    // Alice has moved to epoch 1 but has sent nothing since, so her next packet, the second offer,
    // is the first that Bob sees on the new chain.
    expect({ epoch: a.pqEpoch, tagOut: a.tagOut }).toEqual({ epoch: 1, tagOut: 0 });
    const chainOfA = a.tks;
    const second = control(a, b, makeKemOffer(a, rng, T));
    expect(hex(b.tkr)).toBe(hex(chainOfA));
    expect(b.pqEpoch).toBe(1);
    const ss = b.pqSecret?.ss as Uint8Array;
    // The following chain has to grow from the one Bob has just switched to. Handling the offer
    // before the switch would derive it from the old key, and the two sides would no longer match.
    expect(hex(b.tkrNext as Uint8Array)).toBe(hex(nextTagKey(chainOfA, ss)));
    expect(control(b, a, second?.kemAnswer as Uint8Array)).toBeDefined();
    expect(hex(a.tkrNext as Uint8Array)).toBe(hex(nextTagKey(a.tkr, ss)));
    send(a, b);
    send(b, a);
    send(a, b);
    send(b, a);
    expect([a.pqEpoch, b.pqEpoch, a.tkrNext, b.tkrNext]).toEqual([2, 2, null, null]);
    expect(send(a, b, "still talking")).toBeDefined();
  });

  it("both sides offering at once: the initiator's offer wins and one secret results", () => {
    const { a, b, rng, send, control } = setup("both offer");
    const offerA = makeKemOffer(a, rng, T);
    const offerB = makeKemOffer(b, rng, T);
    // Alice keeps her own offer and gives no answer to Bob's.
    const atA = control(b, a, offerB);
    expect(atA?.kemAnswer).toBeUndefined();
    expect(a.pqOffer?.epoch).toBe(1);
    const atB = control(a, b, offerA);
    expect(atB?.kemAnswer).toBeDefined();
    // Bob drops his offer in favour of Alice's and answers it, so only one secret is ever agreed.
    expect(b.pqOffer).toBeNull();
    control(b, a, atB?.kemAnswer as Uint8Array);
    expect(hex(a.pqSecret?.ss as Uint8Array)).toBe(hex(b.pqSecret?.ss as Uint8Array));
    send(a, b);
    send(b, a);
    send(a, b);
    send(b, a);
    expect([a.pqEpoch, b.pqEpoch, a.pqOffer, b.pqOffer]).toEqual([1, 1, null, null]);
  });
});

describe("controls that do not fit are ignored", () => {
  // Each case prepares a session and a control that breaks one condition. The control goes
  // straight to handleKemControl, without being sealed into a packet.
  const cases: Record<string, (s: Setup) => { at: Session; content: Uint8Array }> = {
    "an offer for epoch pqEpoch + 2": ({ a, rng }) => {
      // Made on a clone so that `a` has no offer of its own pending, which could be a second
      // reason to refuse.
      const offer = makeKemOffer(structuredClone(a), rng, T);
      offer.set(u32(2), 1);
      return { at: a, content: offer };
    },
    "an offer one byte short": ({ a, rng }) => ({
      at: a,
      content: makeKemOffer(structuredClone(a), rng, T).subarray(1),
    }),
    "an offer with a coefficient out of range": ({ a, rng }) => {
      const offer = makeKemOffer(structuredClone(a), rng, T);
      // Byte 5 starts the key. Two bytes of 0xff make its first 12-bit coefficient 4095, while
      // ML-KEM allows at most 3328.
      offer.set([0xff, 0xff], 5);
      return { at: a, content: offer };
    },
    "the responder's offer at the initiator with its own offer pending": ({ a, b, rng }) => {
      // Called for its effect on `a`, which now has an offer open; the returned bytes are not
      // needed.
      makeKemOffer(a, rng, T);
      return { at: a, content: makeKemOffer(structuredClone(b), rng, T) };
    },
    "an offer while waiting to mix on send": ({ a, b, rng }) => {
      a.pqSecret = { epoch: 1, ss: new Uint8Array(32), mixOnSend: true };
      return { at: a, content: makeKemOffer(structuredClone(b), rng, T) };
    },
    "an answer when no offer is pending": ({ a, b, rng }) => ({
      at: a,
      content: answerOf(rng, b, makeKemOffer(structuredClone(a), rng, T)),
    }),
    "an answer with the digest of another key": ({ a, b, rng }) => {
      // This offer is made on `a` itself, so an answer is really awaited and the replaced digest
      // is all that is wrong with it.
      const answer = answerOf(rng, b, makeKemOffer(a, rng, T));
      answer.set(offerDigest(new Uint8Array(1184)), 5);
      return { at: a, content: answer };
    },
    "an answer for another epoch": ({ a, b, rng }) => {
      const answer = answerOf(rng, b, makeKemOffer(a, rng, T));
      answer.set(u32(2), 1);
      return { at: a, content: answer };
    },
    "an answer one byte too long": ({ a, b, rng }) => {
      const answer = answerOf(rng, b, makeKemOffer(a, rng, T));
      return { at: a, content: concat(answer, u8(0)) };
    },
    "an unknown type": ({ a }) => ({
      at: a,
      content: concat(u8(3), u32(1), new Uint8Array(kemCiphertextLength + 16)),
    }),
    "four bytes": ({ a }) => ({ at: a, content: Uint8Array.of(1, 0, 0, 0) }),
  };

  it.each(Object.keys(cases))("%s", (name) => {
    const s = setup(name);
    const { at, content } = cases[name](s);
    // Copied after the case has prepared the session, so the comparison covers only what
    // handleKemControl does. An ignored control must not leave even a partial change.
    const before = structuredClone(at);
    expect(handleKemControl(at, content, s.rng, T)).toBeUndefined();
    expect(at).toEqual(before);
  });

  it("the message that carried an ignored offer still opens", () => {
    const { a, b, rng, control } = setup("carrier opens");
    const offer = makeKemOffer(structuredClone(a), rng, T);
    offer.set(u32(5), 1);
    const opened = control(a, b, offer);
    // The result has no kemAnswer but still carries the content: a control that does not fit is no
    // reason to reject its packet.
    expect(opened).toEqual({ kind: kindKemControl, content: offer });
    expect(b.pqSecret).toBeNull();
  });
});
