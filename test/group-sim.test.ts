/**
 * Four accounts run a group over real sessions begun by first contacts: the admin creates it, adds,
 * removes and re-adds members, and every map change and every group message follows the group rules.
 */
import { describe, expect, it } from "vitest";
import { fromUtf8, hex, utf8 } from "../src/protocol/bytes.ts";
import {
  kindGroupMessage,
  kindGroupState,
  kindText,
  messageFrameLength,
} from "../src/protocol/constants.ts";
import { firstContactPackets } from "../src/protocol/first-contact.ts";
import { groupFanOut } from "../src/protocol/group-fan-out.ts";
import { groupMessage, openGroupMessage } from "../src/protocol/group-message.ts";
import {
  acceptGroupState,
  type GroupMap,
  type GroupMember,
  makeGroupState,
} from "../src/protocol/group-state.ts";
import { openMessage, type Session, sealMessage } from "../src/protocol/session.ts";
import { type Person, people, receiveFirstContact } from "./support/group-people.ts";
import { seededRng } from "./support/seeded-rng.ts";

/**
 * The group id, message ids, sealing, first contacts and states below all draw from this one
 * generator, so an extra draw early on shifts the bytes that later steps get.
 */
const rng = seededRng("group-sim");
const now = 1_700_000_000_000;

/**
 * One simulated account. Only the handlers below change it: `sessions` grows when a first contact
 * is sent or received, `groups` when a state is accepted, and `pending` and `log` as content is
 * handled.
 */
interface Client {
  who: Person;
  groups: GroupMap;
  /**
   * Keyed by the hex of the peer's owner key, the same key for sending and receiving.
   */
  sessions: Map<string, Session>;
  /**
   * Group messages that came before a state this client could judge them by. Sender and content
   * are kept so the opening can be repeated unchanged.
   */
  pending: { from: Uint8Array; content: Uint8Array }[];
  log: string[];
}

/**
 * The sender travels beside the bytes, so the receiver picks the session by it instead of trying
 * each one it holds.
 */
interface Packet {
  from: Client;
  to: Client;
  bytes: Uint8Array;
}

// The tests build on one another and must run in order: epoch 1 creates the group, 2 adds dan, 3
// removes ben and 4 takes him back. Sessions and maps carry over between them.
describe("a four-member group over real sessions", () => {
  const [ann, ben, cat, dan]: Client[] = people(["ann", "ben", "cat", "dan"]).map((who) => ({
    who,
    groups: new Map(),
    sessions: new Map(),
    pending: [],
    log: [],
  }));
  // This order fixes the positions in every expected `logs()` array: ann, ben, cat, dan.
  const clients = [ann, ben, cat, dan];
  const groupId = rng(16);
  const owner = (c: Client) => c.who.identity.ownerPub;
  const byOwner = (ownerPub: Uint8Array) => {
    const found = clients.find((c) => hex(owner(c)) === hex(ownerPub));
    if (!found) throw new Error("unknown owner");
    return found;
  };
  // Undefined until the client has accepted a first state, as for dan before epoch 2. A removed
  // member keeps the entry.
  const entryOf = (c: Client) => c.groups.get(hex(groupId));

  // Serves both fresh messages and retries of parked ones. A retry that still comes back as
  // "pending" is parked again and logged again.
  function openGroupContent(c: Client, from: Uint8Array, content: Uint8Array): void {
    const r = openGroupMessage(c.groups, owner(c), from, content);
    if (r === "pending") c.pending.push({ from, content });
    c.log.push(outcome(from, r));
  }

  // Turns a result into one log line: undefined becomes "refused", "pending" stays as it is, and
  // an opened text gives for example "ben@2: still here? (older)", where 2 is the epoch named by
  // the message and not the receiver's current one.
  function outcome(from: Uint8Array, r: ReturnType<typeof openGroupMessage>): string {
    if (r === undefined || r === "pending") return r ?? "refused";
    const said = `${byOwner(from).who.member.name}@${r.epoch}: ${fromUtf8(r.text)}`;
    return r.olderEpoch ? `${said} (older)` : said;
  }

  function handle(c: Client, from: Uint8Array, kind: number, content: Uint8Array): void {
    if (kind === kindGroupState) {
      const r = acceptGroupState(c.groups, owner(c), from, content);
      c.log.push(r ? `${r.event} ${r.epoch}` : "state refused");
      // Only an accepted state triggers the retry. `splice(0)` empties the list before the loop,
      // so a message parked again during it waits for the next state instead of being looped over
      // now.
      if (r) for (const p of c.pending.splice(0)) openGroupContent(c, p.from, p.content);
    } else if (kind === kindGroupMessage) {
      openGroupContent(c, from, content);
    } else if (!(kind === kindText && content.length === 0)) {
      // An empty text passes without a log line; any other kind fails the test.
      throw new Error(`unexpected kind ${kind}`);
    }
  }

  /** Every packet must open at the session layer; the group layer alone decides acceptance. */
  function deliver(packets: Packet[]): void {
    for (const { from, to, bytes } of packets) {
      const key = hex(owner(from));
      const session = to.sessions.get(key);
      // With no session this stays undefined and the packet is tried as a first contact. The same
      // fallback takes a packet that the existing session does not open.
      let opened = session && openMessage(session, bytes, rng, now);
      if (!opened) {
        const first = receiveFirstContact(to.who, from.who, bytes, rng, now);
        if (!first) throw new Error(`${to.who.member.name} cannot open a packet from ${key}`);
        // Stored before the content is handled, so the receiver can answer through this session
        // from now on. It replaces any earlier session with the same peer.
        to.sessions.set(key, first.session);
        opened = { kind: first.kind, content: first.text };
      }
      handle(to, owner(from), opened.kind, opened.content);
    }
  }

  /** What the engine does: fan out, and reach members without a session by first contact. */
  function send(c: Client, kind: number, content: Uint8Array): Packet[] {
    const entry = entryOf(c);
    if (!entry) throw new Error("no group");
    // Splits the other members in two: `sent` holds packets sealed into existing sessions,
    // `missing` the members without one. It throws "not a member" when the sender is no longer in
    // the group.
    const out = groupFanOut(entry, owner(c), c.sessions, kind, content, rng);
    expect(out.sent.map((s) => hex(s.to.ownerPub))).not.toContain(hex(owner(c)));
    const packets = out.sent.map((s) => ({
      from: c,
      to: byOwner(s.to.ownerPub),
      bytes: s.payload,
    }));
    for (const member of out.missing) {
      const to = byOwner(member.ownerPub);
      const { identity, member: self } = c.who;
      const first = firstContactPackets(
        identity,
        self.name,
        to.who.bundle,
        kind,
        content,
        rng,
        now,
      );
      // Kept at once, before anything is delivered, so the next send to this member goes through
      // the session and not through another first contact.
      c.sessions.set(hex(member.ownerPub), first.session);
      packets.push(...first.payloads.map((bytes) => ({ from: c, to, bytes })));
    }
    return packets;
  }

  // The epoch defaults to the sender's current one. The fallback 0 is never sent, because `send`
  // throws "no group" for a client without an entry.
  const text = (c: Client, words: string, epoch = entryOf(c)?.state.epoch ?? 0) =>
    send(c, kindGroupMessage, groupMessage(groupId, epoch, rng(16), utf8(words)));

  /** One packet sealed straight into the pairwise session, bypassing the fan-out. */
  function direct(from: Client, to: Client, kind: number, content: Uint8Array): Packet[] {
    // Pairwise sessions outlive group membership, which lets the tests send to and from ben after
    // his removal.
    const session = from.sessions.get(hex(owner(to)));
    if (!session) throw new Error("no session");
    return [{ from, to, bytes: sealMessage(session, kind, content, rng) }];
  }

  const members = (list: Client[]): GroupMember[] => list.map((c) => c.who.member);
  /** The admin signs the next state, applies it to its own map and fans it out. */
  function changeTo(list: Client[]): { state: Uint8Array; packets: Packet[] } {
    const epoch = (entryOf(ann)?.state.epoch ?? 0) + 1;
    const state = makeGroupState(ann.who.identity, groupId, epoch, members(list), rng);
    // The admin's own map must take the state first, since `send` reads the recipients from it.
    // Otherwise creation would throw "no group", and later changes would go out to the old member
    // list.
    expect(acceptGroupState(ann.groups, owner(ann), owner(ann), state)).toBeDefined();
    return { state, packets: send(ann, kindGroupState, state) };
  }

  const to = (c: Client, packets: Packet[]) => packets.filter((p) => p.to === c);
  // Draining the logs means each expectation covers only what happened since the previous call.
  const logs = () => clients.map((c) => c.log.splice(0));

  it("creates the group by first contacts carrying the state", () => {
    deliver(changeTo([ann, ben, cat]).packets);
    // Ann's log stays empty because `changeTo` applies her state directly, without passing through
    // `handle`.
    expect(logs()).toEqual([[], ["joined 1"], ["joined 1"], []]);
    expect(entryOf(ann)?.epochs.get(1)).toEqual(
      members([ann, ben, cat]).map((m) => hex(m.ownerPub)),
    );
  });

  it("delivers a member's text through a session and a first contact", () => {
    // Ben has a session with ann from her first contact but none with cat, so `send` lists ann
    // first and then reaches cat by first contact.
    const packets = text(ben, "hello");
    expect(packets.map((p) => p.to)).toEqual([ann, cat]);
    deliver(packets);
    expect(logs()).toEqual([["ben@1: hello"], [], ["ben@1: hello"], []]);
  });

  it("holds a text that outruns the state as pending, and opens it after the state", () => {
    const { state, packets } = changeTo([ann, ben, cat, dan]);
    // The state with all four members must leave at least three bytes of the message frame free.
    expect(state.length).toBeLessThanOrEqual(messageFrameLength - 3);
    const toDan = to(dan, packets);
    // Cat needs epoch 2 before writing, or dan would not be among her recipients. Dan's own copy
    // is held back until his text from cat has arrived.
    deliver(packets.filter((p) => p.to !== dan));
    const early = text(cat, "welcome dan");
    deliver(to(dan, early));
    expect(dan.pending).toHaveLength(1);
    deliver(toDan);
    deliver(early.filter((p) => p.to !== dan));
    deliver(text(dan, "hi all"));
    expect(dan.pending).toHaveLength(0);
    expect(logs()).toEqual([
      ["cat@2: welcome dan", "dan@2: hi all"],
      ["updated 2", "cat@2: welcome dan", "dan@2: hi all"],
      ["updated 2", "dan@2: hi all"],
      ["pending", "joined 2", "cat@2: welcome dan"],
    ]);
  });

  it("removes a member, whose late text still opens as older and who can no longer send", () => {
    // Sealed at epoch 2, while ben is still a member, and delivered only after the others have
    // moved on to epoch 3.
    const late = text(ben, "still here?");
    const { state, packets } = changeTo([ann, cat, dan]);
    expect(packets.map((p) => p.to)).toEqual([cat, dan]);
    // The removed member learns of it from the state sent to previous members.
    deliver([...packets, ...direct(ann, ben, kindGroupState, state)]);
    deliver(late);
    expect(() => text(ben, "anyone?")).toThrow("not a member");
    // Removal marks the entry as left and keeps it, which is why ben's send fails with "not a
    // member" and not with "no group".
    expect(entryOf(ben)?.left).toBe(true);
    expect(logs()).toEqual([
      ["ben@2: still here? (older)"],
      ["removed 3"],
      ["updated 3", "ben@2: still here? (older)"],
      ["updated 3", "ben@2: still here? (older)"],
    ]);
  });

  it("refuses texts outside the sender's or receiver's membership, without pending them", () => {
    // Names the current epoch 3, whose member list no longer has ben, so cat refuses it although
    // the session itself opens.
    const fromBen = groupMessage(groupId, 3, rng(16), utf8("forged"));
    deliver(direct(ben, cat, kindGroupMessage, fromBen));
    const forBen = (epoch: number) => groupMessage(groupId, epoch, rng(16), utf8("not for ben"));
    deliver(direct(dan, ben, kindGroupMessage, forBen(3)));
    // Epoch 4 is one ben has not seen. Having left, he refuses the text instead of parking it for
    // a later state.
    deliver(direct(dan, ben, kindGroupMessage, forBen(4)));
    const packets = text(cat, "just us");
    expect(packets.map((p) => p.to)).toEqual([ann, dan]);
    deliver(packets);
    expect(ben.pending).toHaveLength(0);
    expect(logs()).toEqual([
      ["cat@3: just us"],
      ["refused", "refused"],
      ["refused"],
      ["cat@3: just us"],
    ]);
  });

  it("refuses a state from a non-admin and a replayed old state", () => {
    // Epoch 9 is well above the current 3, so the refusal comes from who signed it and not from
    // its age.
    const coup = makeGroupState(cat.who.identity, groupId, 9, members([cat, ann, dan]), rng);
    deliver([...direct(cat, ann, kindGroupState, coup), ...direct(cat, dan, kindGroupState, coup)]);
    // The opposite case: signed by the real admin, but for epoch 2 when dan already holds 3.
    const old = makeGroupState(ann.who.identity, groupId, 2, members([ann, ben, cat, dan]), rng);
    deliver(direct(ann, dan, kindGroupState, old));
    expect(logs()).toEqual([["state refused"], [], [], ["state refused", "state refused"]]);
    expect(entryOf(dan)?.state.epoch).toBe(3);
  });

  it("re-adds the removed member, who then sends again", () => {
    const { state, packets } = changeTo([ann, cat, dan, ben]);
    deliver(packets);
    deliver(text(ben, "back"));
    // Ben logs "updated 4" and not "joined 4", because his entry survived the removal.
    expect(logs()).toEqual([
      ["ben@4: back"],
      ["updated 4"],
      ["updated 4", "ben@4: back"],
      ["updated 4", "ben@4: back"],
    ]);
    expect(state.length).toBeLessThanOrEqual(messageFrameLength - 3);
    const epochs = clients.map((c) => [...(entryOf(c)?.epochs.keys() ?? [])]);
    // Ben's list has no gap, since the state that removed him was recorded as epoch 3. Dan's
    // starts at 2, the state he joined with.
    expect(epochs).toEqual([
      [1, 2, 3, 4],
      [1, 2, 3, 4],
      [1, 2, 3, 4],
      [2, 3, 4],
    ]);
    expect(clients.map((c) => entryOf(c)?.left)).toEqual([false, false, false, false]);
    // Every map holds the same latest state.
    const latest = clients.map((c) => entryOf(c)?.state);
    for (const s of latest) expect(s).toEqual(latest[0]);
  });
});
