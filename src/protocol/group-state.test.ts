/*
 * Checks building, parsing and accepting of group states with fixed test people. Well-formed
 * states come from makeGroupState; bodies it would refuse to build are put together by rawState
 * and record and then properly signed, so the parser meets the broken rule with a good signature.
 * The accept cases apply such bytes to a fresh map per test and look at the returned event as well
 * as the stored entry. Signatures draw on one shared seeded source, while the golden case seeds
 * its own so that its bytes do not depend on what ran before.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { people } from "../../test/support/group-people.ts";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { concat, hex, u8, u32 } from "./bytes.ts";
import { messageFrameLength, nameFieldLength } from "./constants.ts";
import {
  acceptGroupState,
  type GroupMap,
  type GroupMember,
  groupStateLength,
  makeGroupState,
  parseGroupState,
  validMembers,
} from "./group-state.ts";
import type { Identity } from "./identity.ts";
import { nameField } from "./names.ts";
import { labelledHash, schnorrSign } from "./primitives.ts";

const [ann, ben, cat, dan, eve] = people(["ann", "ben", "cat", "dan", "eve"]);
const groupId = new Uint8Array(16).fill(0x47);
const rng = seededRng("group-state");

/** Signs any body the way an admin would, so a test can break one rule and keep the signature. */
function signedBody(admin: Identity, body: Uint8Array): Uint8Array {
  // The label must equal the one in group-state.ts. With another label every hand-built state
  // would fail on its signature, and the refusal cases would pass for the wrong reason.
  const digest = labelledHash("ombrefold/v1/group-state", body);
  return concat(body, schnorrSign(digest, admin.ownerSk, rng));
}

/**
 * The count byte and the records are passed separately so that they can contradict each other. The
 * rest of the header is fixed: ann as admin, epoch 1, and 1 + 16 + 4 + 32 + 1 = 54 bytes in all.
 */
function rawState(count: number, records: Uint8Array[], version = 1): Uint8Array {
  return signedBody(
    ann.identity,
    concat(u8(version), groupId, u32(1), ann.identity.ownerPub, u8(count), ...records),
  );
}

/**
 * One member record is two 32-byte keys followed by the name field. Passing `field` plants a
 * malformed name without touching the keys.
 */
const record = (m: GroupMember, field = nameField(m.name)): Uint8Array =>
  concat(m.ownerPub, m.idXPub, field);

describe("validMembers", () => {
  const admin = ann.identity.ownerPub;
  // The repeated member gives three entries but only two distinct owners, which is how the
  // duplicate shows. Five members are one above maxGroupMembers.
  it.each([
    ["the admin alone", [ann], true],
    ["four members", [ann, ben, cat, dan], true],
    ["no members", [], false],
    ["five members", [ann, ben, cat, dan, eve], false],
    ["a member twice", [ann, ben, ben], false],
    ["no admin", [ben, cat], false],
  ])("%s: %s", (_, list, expected) => {
    expect(
      validMembers(
        admin,
        list.map((p) => p.member),
      ),
    ).toBe(expected);
  });
});

describe("makeGroupState", () => {
  const members = (list: (typeof ann)[]) => list.map((p) => p.member);

  // Each row breaks one argument and leaves the others valid. 2 ** 32 is the first epoch that no
  // longer fits the four bytes, and a 15-byte id would move every later field one byte forward.
  it.each([
    ["five members", groupId, 1, members([ann, ben, cat, dan, eve])],
    ["a member twice", groupId, 1, members([ann, ben, ben])],
    ["no admin", groupId, 1, members([ben, cat])],
    ["epoch 0", groupId, 0, members([ann, ben])],
    ["an epoch beyond u32", groupId, 2 ** 32, members([ann, ben])],
    ["a 15-byte id", new Uint8Array(15), 1, members([ann, ben])],
  ])("fails with %s", (_, id, epoch, list) => {
    expect(() => makeGroupState(ann.identity, id, epoch, list, rng)).toThrow("bad group state");
  });

  // These lists pass the member checks, so the error comes from encoding the name. The field
  // spends its first byte on the length, so a name of nameFieldLength bytes is already one too
  // long.
  it.each([
    ["empty", ""],
    ["longer than the name field", "x".repeat(nameFieldLength)],
  ])("fails with bad name for a name %s", (_, name) => {
    const list = [ann.member, { ...ben.member, name }];
    expect(() => makeGroupState(ann.identity, groupId, 1, list, rng)).toThrow("bad name");
  });

  it("makes a state of the admin alone that parses back", () => {
    const bytes = makeGroupState(ann.identity, groupId, 1, [ann.member], rng);
    expect(bytes).toHaveLength(groupStateLength(1));
    expect(parseGroupState(bytes)).toEqual({
      groupId,
      epoch: 1,
      admin: ann.identity.ownerPub,
      members: [ann.member],
    });
  });

  it("keeps four members in order, and fits a session frame", () => {
    // The admin stands second here: it has to be among the members, not at their head.
    const list = members([ben, ann, dan, cat]);
    const bytes = makeGroupState(ann.identity, groupId, 0xffffffff, list, rng);
    // 374 is the 54-byte header, four times 64 bytes of keys and the 64-byte signature: 54 + 256 +
    // 64.
    expect(bytes).toHaveLength(374 + 4 * nameFieldLength);
    expect(bytes.length).toBeLessThanOrEqual(messageFrameLength - 3);
    const state = parseGroupState(bytes);
    expect(state?.members).toEqual(list);
    expect(state?.epoch).toBe(0xffffffff);
  });
});

describe("parseGroupState", () => {
  it("reads a well-formed hand-built state, so the cases below fail on their rule alone", () => {
    const state = parseGroupState(rawState(2, [record(ann.member), record(ben.member)]));
    expect(state?.members).toEqual([ann.member, ben.member]);
  });

  const five = [ann, ben, cat, dan, eve].map((p) => record(p.member));
  // Fills the field with the letter "a" and then overwrites the first byte with the claimed
  // length, so length and content can be broken independently. A fill of 0xff can never be valid
  // UTF-8.
  const field = (length: number, fill = 0x61) => {
    const f = new Uint8Array(nameFieldLength).fill(fill);
    f[0] = length;
    return f;
  };
  // Counts 0 and 5 come with matching lengths and good signatures, so the parser gets as far as
  // the member check. Count 3 with two records fails earlier, on the length. For the foreign
  // signature the last 64 bytes are cut off and ben signs the body that still names ann as admin.
  it.each([
    ["member count 0", rawState(0, [])],
    ["member count 5", rawState(5, five)],
    ["a name length of 0", rawState(2, [record(ann.member), record(ben.member, field(0))])],
    [
      "a name length of N",
      rawState(2, [record(ann.member), record(ben.member, field(nameFieldLength))]),
    ],
    [
      "a name that is not UTF-8",
      rawState(2, [record(ann.member), record(ben.member, field(3, 0xff))]),
    ],
    ["no admin among the members", rawState(2, [record(ben.member), record(cat.member)])],
    ["a member twice", rawState(2, [record(ann.member), record(ann.member)])],
    ["version 2", rawState(1, [record(ann.member)], 2)],
    [
      "a count that disagrees with the length",
      rawState(3, [record(ann.member), record(ben.member)]),
    ],
    [
      "a signature by somebody other than the named admin",
      signedBody(
        ben.identity,
        rawState(1, [record(ann.member)]).subarray(0, groupStateLength(1) - 64),
      ),
    ],
    ["one byte too many", concat(rawState(1, [record(ann.member)]), u8(0))],
    ["nothing", new Uint8Array(0)],
  ])("gives nothing for %s", (_, bytes) => {
    expect(parseGroupState(bytes)).toBeUndefined();
  });
});

describe("acceptGroupState", () => {
  const me = ben.identity.ownerPub;
  const admin = ann.identity.ownerPub;
  // `by` has to appear in `list`, because makeGroupState throws when the signing admin is not a
  // member.
  const state = (epoch: number, list = [ann, ben, cat], by = ann.identity) =>
    makeGroupState(
      by,
      groupId,
      epoch,
      list.map((p) => p.member),
      rng,
    );
  // Keeps the list order, since the stored epochs hold the owner hexes in the order of the state's
  // members.
  const owners = (list: (typeof ann)[]) => list.map((p) => hex(p.identity.ownerPub));

  it("joins a new group that lists this account", () => {
    const groups: GroupMap = new Map();
    expect(acceptGroupState(groups, me, admin, state(1))).toEqual({
      groupId,
      epoch: 1,
      event: "joined",
    });
    const entry = groups.get(hex(groupId));
    expect(entry?.left).toBe(false);
    expect(entry?.state.epoch).toBe(1);
    expect([...(entry?.epochs ?? [])]).toEqual([[1, owners([ann, ben, cat])]]);
  });

  // The first row is a valid state whose sender is not its admin. In the last row the version byte
  // is cut off, so parsing sees the first group id byte, 0x47, where it expects 1.
  it.each([
    ["signed by the admin but delivered by another member", state(1), cat.identity.ownerPub],
    ["for a new group without this account", state(1, [ann, cat]), admin],
    ["that does not parse", state(1).subarray(1), admin],
  ])("refuses a state %s and leaves the map empty", (_, bytes, sender) => {
    const groups: GroupMap = new Map();
    expect(acceptGroupState(groups, me, sender, bytes)).toBeUndefined();
    expect(groups.size).toBe(0);
  });

  it("accepts only rising epochs: 3, then 3 refused, 5 updated, 4 refused", () => {
    const groups: GroupMap = new Map();
    expect(acceptGroupState(groups, me, admin, state(3))?.event).toBe("joined");
    // The entry is kept to compare by identity. An accepted state puts a new entry object into the
    // map, so finding the same object afterwards shows that a refused state replaced nothing.
    const joined = groups.get(hex(groupId));
    expect(acceptGroupState(groups, me, admin, state(3))).toBeUndefined();
    expect(groups.get(hex(groupId))).toBe(joined);
    expect(acceptGroupState(groups, me, admin, state(5, [ann, ben, dan]))).toEqual({
      groupId,
      epoch: 5,
      event: "updated",
    });
    const updated = groups.get(hex(groupId));
    expect(acceptGroupState(groups, me, admin, state(4))).toBeUndefined();
    expect(groups.get(hex(groupId))).toBe(updated);
    expect(updated?.state.epoch).toBe(5);
    // Epochs may skip numbers: 5 follows 3 directly, and the refused 4 leaves no trace in the
    // history.
    expect([...(updated?.epochs.keys() ?? [])]).toEqual([3, 5]);
    expect(updated?.epochs.get(5)).toEqual(owners([ann, ben, dan]));
    // The refused state did not touch the earlier entry's epochs either.
    expect([...(joined?.epochs.keys() ?? [])]).toEqual([3]);
  });

  it("refuses a state of a known group signed by another admin", () => {
    const groups: GroupMap = new Map();
    acceptGroupState(groups, me, admin, state(1));
    const before = groups.get(hex(groupId));
    // This state is sound in itself, has a higher epoch and is delivered by its own signer. Only
    // the comparison with the admin already stored for the group stops it.
    const usurper = state(2, [cat, ben], cat.identity);
    expect(acceptGroupState(groups, me, cat.identity.ownerPub, usurper)).toBeUndefined();
    expect(groups.get(hex(groupId))).toBe(before);
  });

  it("marks the entry left on removal, keeps its epochs, and clears it when re-added", () => {
    const groups: GroupMap = new Map();
    acceptGroupState(groups, me, admin, state(1));
    // Removal is an ordinary accepted state that no longer lists ben. Its owners are recorded too,
    // so openGroupMessage can open epoch 1 for ben but not epoch 2.
    expect(acceptGroupState(groups, me, admin, state(2, [ann, cat]))?.event).toBe("removed");
    const left = groups.get(hex(groupId));
    expect(left?.left).toBe(true);
    expect(left?.epochs.get(1)).toEqual(owners([ann, ben, cat]));
    expect(left?.epochs.get(2)).toEqual(owners([ann, cat]));
    // Being added again counts as "updated", because "joined" is given only when the map had no
    // entry for the group.
    expect(acceptGroupState(groups, me, admin, state(3))?.event).toBe("updated");
    expect(groups.get(hex(groupId))?.left).toBe(false);
  });

  it("lets the admin apply its own state as sender and receiver", () => {
    const groups: GroupMap = new Map();
    expect(acceptGroupState(groups, admin, admin, state(1))?.event).toBe("joined");
  });
});

describe("golden group state", () => {
  const fixture = new URL("../../test/fixtures/group-state.json", import.meta.url);

  it("is byte for byte what a fixed seed and random source give", () => {
    const list = people(["ann", "ben", "cat", "dan"]);
    const id = Uint8Array.from({ length: 16 }, (_, i) => i);
    const bytes = makeGroupState(
      list[0].identity,
      id,
      7,
      list.map((p) => p.member),
      seededRng("golden-group-state"),
    );
    // The inputs are stored beside the state, so a mismatch shows whether the people, the id or
    // the resulting bytes changed.
    const computed = {
      seeds: list.map((p) => hex(p.identity.seed)),
      names: list.map((p) => p.member.name),
      groupId: hex(id),
      epoch: 7,
      rng: "golden-group-state",
      state: hex(bytes),
    };
    // Rewriting happens before the comparison, so a run with UPDATE_FIXTURES=1 compares the file
    // with what it has just written. Set it only when the state's bytes are meant to change.
    if (process.env.UPDATE_FIXTURES === "1") {
      writeFileSync(fixture, `${JSON.stringify(computed, null, 2)}\n`);
    }
    expect(JSON.parse(readFileSync(fixture, "utf8"))).toEqual(computed);
    expect(parseGroupState(bytes)?.members).toEqual(list.map((p) => p.member));
  });
});
