/**
 * Two sides talk from a first contact on through thousands of packets over a network that reorders,
 * drops and duplicates, across many KEM steps. Seeded, so any failure replays exactly.
 * The network keeps to what a tag window can follow: a packet is overtaken by at most two later ones,
 * and after a loss it delivers in order until the rest of that window has arrived.
 */
import { describe, expect, it } from "vitest";
import { hex } from "../src/protocol/bytes.ts";
import { kindKemControl, kindText, tagWindow } from "../src/protocol/constants.ts";
import { firstContactPackets, openFirstContact } from "../src/protocol/first-contact.ts";
import { kemOfferDue, makeKemOffer } from "../src/protocol/kem-step.ts";
import { x25519 } from "../src/protocol/primitives.ts";
import { expireSkipped, openMessage, type Session, sealMessage } from "../src/protocol/session.ts";
import { rootStep, rootStepPq } from "../src/protocol/session-derive.ts";
import { seededRng } from "./support/seeded-rng.ts";
import { alice, aliceResolver, bob, bobPrekey, bundleOf, text } from "./support/session-pair.ts";

const day = 86_400_000;
/** A packet may be overtaken by at most this many later packets of its direction. */
const overtake = 2;

interface InFlight {
  packet: Uint8Array;
  kind: number;
  content: Uint8Array;
  seq: number;
  copy: boolean;
  overtaken: number;
}

interface Side {
  name: string;
  s: Session;
  /** Packets on their way to this side. */
  inbox: InFlight[];
  sent: number;
  /** While a loss is pending the network delivers in order until the rest of its window arrived. */
  inOrderUntil: number;
  opened: Uint8Array[];
}

function simulate(seed: string, events: number) {
  const rng = seededRng(seed);
  const int = (n: number) => rng(4).reduce((v, b) => v * 256 + b, 0) % n;
  const chance = (p: number) => int(1_000_000) < p * 1_000_000;
  let now = 1_767_000_000_000;
  const stats = {
    packets: 0,
    opened: 0,
    dropped: 0,
    copies: 0,
    replays: 0,
    steps: 0,
    offersByTime: 0,
    offersFirstOnNewChain: 0,
    bothOffered: 0,
    viaPrev: 0,
  };

  const first = firstContactPackets(
    alice,
    "alice",
    bundleOf(bob, 1, rng),
    kindText,
    text("hi"),
    rng,
    now,
  );
  const start = openFirstContact(bob, [bobPrekey], first.payloads[0], aliceResolver, rng, now);
  if (!start) throw new Error("the first contact did not open");
  const make = (name: string, s: Session): Side => ({
    name,
    s,
    inbox: [],
    sent: 0,
    inOrderUntil: -1,
    opened: [],
  });
  const a = make("alice", first.session);
  const b = make("bob", start.session);
  const other = (x: Side) => (x === a ? b : a);

  function post(from: Side, kind: number, content: Uint8Array): void {
    const packet = sealMessage(from.s, kind, content, rng);
    const to = other(from);
    const seq = from.sent++;
    stats.packets++;
    // A lost KEM control stalls rekeying by design, so only texts are lost here.
    if (kind === kindText && to.inOrderUntil < 0 && chance(0.01)) {
      stats.dropped++;
      to.inOrderUntil = seq + tagWindow - 1;
      return;
    }
    to.inbox.push({ packet, kind, content, seq, copy: false, overtaken: 0 });
  }

  function send(from: Side, body: string): void {
    const s = from.s;
    if (kemOfferDue(s, now)) {
      if (s.pqMsgs < 50) stats.offersByTime++;
      if (s.tagOut === 0 && s.pqEpoch > 0) stats.offersFirstOnNewChain++;
      post(from, kindKemControl, makeKemOffer(s, rng, now));
    }
    post(from, kindText, text(body));
  }

  function pick(to: Side): InFlight | undefined {
    if (to.inbox.length === 0) return undefined;
    let choices = to.inOrderUntil >= 0 ? 1 : Math.min(to.inbox.length, overtake + 1);
    for (let i = 0; i < choices; i++) if (to.inbox[i].overtaken >= overtake) choices = i + 1;
    const at = int(choices);
    for (let i = 0; i < at; i++) to.inbox[i].overtaken++;
    return to.inbox.splice(at, 1)[0];
  }

  /** The other side's root key is one plain (or mixing) root step behind this side's after a ratchet step. */
  function checkRatchet(x: Side, before: Session): void {
    const y = other(x).s;
    const dh = x25519(y.dhs.sk, x.s.dhs.pub);
    const secret = before.pqSecret;
    const mixedOnSend = secret?.mixOnSend && x.s.pqSecret === null;
    const expected = mixedOnSend ? rootStepPq(y.rk, dh, secret.ss) : rootStep(y.rk, dh);
    expect(hex(x.s.rk)).toBe(hex(expected.rk));
    if (secret && !secret.mixOnSend && x.s.pqEpoch === secret.epoch) {
      stats.steps++;
      expect(x.s.pqEpoch).toBe(y.pqEpoch);
    }
  }

  function deliver(to: Side): void {
    const item = pick(to);
    if (!item) return;
    const s = to.s;
    const before = structuredClone(s);
    if (item.kind === kindKemControl && item.content[0] === 1 && s.pqOffer) stats.bothOffered++;
    const result = openMessage(s, item.packet, rng, now);
    if (item.copy) {
      expect(result).toBeUndefined();
      expireSkipped(before, now);
      expect(s).toEqual(before);
      return;
    }
    expect(result, `${to.name} failed to open packet ${item.seq}`).toBeDefined();
    if (!result) return;
    stats.opened++;
    expect(result.kind).toBe(item.kind);
    expect(hex(result.content)).toBe(hex(item.content));
    if (to.inOrderUntil >= 0 && item.seq >= to.inOrderUntil) to.inOrderUntil = -1;
    if (before.prevIn && s.prevIn && hex(before.prevIn.tkr) === hex(s.prevIn.tkr)) {
      if (
        before.prevIn.tagIn !== s.prevIn.tagIn ||
        before.prevIn.seenIn.length !== s.prevIn.seenIn.length
      ) {
        stats.viaPrev++;
      }
    }
    if (hex(before.dhs.pub) !== hex(s.dhs.pub)) checkRatchet(to, before);
    if (result.kemAnswer) post(to, kindKemControl, result.kemAnswer);
    if (chance(0.03)) {
      stats.copies++;
      to.inbox.push({ ...item, copy: true, overtaken: 0 });
    }
    to.opened.push(item.packet);
  }

  function replay(to: Side): void {
    if (to.opened.length === 0) return;
    stats.replays++;
    to.inbox.unshift({
      packet: to.opened[int(to.opened.length)],
      kind: kindText,
      content: new Uint8Array(0),
      seq: -1,
      copy: true,
      overtaken: 0,
    });
  }

  let bias = 0.5;
  for (let e = 0; e < events; e++) {
    if (e % 40 === 0) bias = [0.15, 0.5, 0.85][int(3)];
    now += int(120_000);
    const roll = int(1000);
    if (roll < 2) {
      // Both sides become due together and each offers before hearing from the other.
      now += day;
      send(a, `a${e}`);
      send(b, `b${e}`);
    } else if (roll < 4) {
      now += day;
    } else if (roll < 10) {
      replay(chance(0.5) ? a : b);
    } else if (roll < 400) {
      send(chance(bias) ? a : b, `m${e}`);
    } else {
      deliver(chance(0.5) ? a : b);
    }
  }
  while (a.inbox.length || b.inbox.length) {
    deliver(a);
    deliver(b);
  }
  return { stats, a: a.s, b: b.s };
}

describe("a simulated conversation", () => {
  it("every packet that arrives opens once, copies and replays give nothing, and KEM steps agree", () => {
    const { stats, a, b } = simulate("conversation", 8000);
    expect(stats.opened).toBe(stats.packets - stats.dropped);
    expect(stats.packets).toBeGreaterThan(3000);
    expect(stats.dropped).toBeGreaterThan(5);
    expect(stats.copies).toBeGreaterThan(20);
    expect(stats.replays).toBeGreaterThan(10);
    expect(stats.steps).toBeGreaterThan(20);
    expect(stats.offersByTime).toBeGreaterThan(0);
    expect(stats.offersFirstOnNewChain).toBeGreaterThan(0);
    expect(stats.bothOffered).toBeGreaterThan(0);
    expect(stats.viaPrev).toBeGreaterThan(0);
    expect(Math.abs(a.pqEpoch - b.pqEpoch)).toBeLessThanOrEqual(1);
  });
});
