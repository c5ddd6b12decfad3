/*
 * Exercises group messages as ben receives them, against a group map built from ann's successive
 * states. Whether a payload opens depends on the epoch written in it and on who belonged to the
 * group in that epoch, not on the latest membership alone. Three outcomes are told apart: an
 * opened message, pending when the epoch or group is not known yet, and undefined for a refusal.
 */
import { describe, expect, it } from "vitest";
import { type Person, people } from "../../test/support/group-people.ts";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { concat, utf8 } from "./bytes.ts";
import { groupMessage, openGroupMessage } from "./group-message.ts";
import { acceptGroupState, type GroupMap, makeGroupState } from "./group-state.ts";

const [ann, ben, cat, dan] = people(["ann", "ben", "cat", "dan"]);
const groupId = new Uint8Array(16).fill(0x47);
const otherGroup = new Uint8Array(16).fill(0x48);
const msgId = new Uint8Array(16).fill(0x4d);
const text = utf8("hello group");
const rng = seededRng("group-message");

/** Ben's group map after the admin ann sent these states, in order. */
function bensMap(history: [number, Person[]][]): GroupMap {
  const groups: GroupMap = new Map();
  for (const [epoch, list] of history) {
    const bytes = makeGroupState(
      ann.identity,
      groupId,
      epoch,
      list.map((p) => p.member),
      rng,
    );
    // A state that was not accepted would make later expectations fail for the wrong reason, so
    // the helper stops here.
    expect(
      acceptGroupState(groups, ben.identity.ownerPub, ann.identity.ownerPub, bytes),
    ).toBeDefined();
  }
  return groups;
}

const open = (groups: GroupMap, from: Person, payload: Uint8Array) =>
  openGroupMessage(groups, ben.identity.ownerPub, from.identity.ownerPub, payload);

describe("groupMessage", () => {
  it("lays out version, group id, epoch, message id and text", () => {
    // The epoch is written as four bytes, high byte first: 0x01020304 becomes 1, 2, 3, 4. Together
    // with 1 version byte and two 16-byte ids this makes a 37-byte header.
    const payload = groupMessage(groupId, 0x01020304, msgId, text);
    expect(payload).toEqual(
      concat(Uint8Array.of(1), groupId, Uint8Array.of(1, 2, 3, 4), msgId, text),
    );
  });
});

describe("openGroupMessage for a member", () => {
  // Cat was replaced by dan at epoch 3; epoch 2 was never seen.
  const groups = bensMap([
    [1, [ann, ben, cat]],
    [3, [ann, ben, dan]],
  ]);
  const opened = (epoch: number, olderEpoch: boolean) => ({
    groupId,
    epoch,
    msgId,
    text,
    olderEpoch,
  });

  // Membership is judged per epoch: cat opens in epoch 1 but not in 3, and dan the other way
  // round. Epoch 2 lies below the latest accepted one, so it is refused, whereas epoch 4 may still
  // arrive and gives pending.
  it.each([
    ["a current member in the current epoch", dan, 3, opened(3, false)],
    ["a former member in the epoch it was a member", cat, 1, opened(1, true)],
    ["a former member in the current epoch", cat, 3, undefined],
    ["a new member in an epoch before it joined", dan, 1, undefined],
    ["an epoch that was never accepted", ann, 2, undefined],
    ["epoch 0", ann, 0, undefined],
    ["an epoch above the latest accepted", ann, 4, "pending"],
  ] as const)("%s", (_, from, epoch, expected) => {
    expect(open(groups, from, groupMessage(groupId, epoch, msgId, text))).toEqual(expected);
  });

  it("gives pending for a group that is not in the map", () => {
    expect(open(groups, ann, groupMessage(otherGroup, 1, msgId, text))).toBe("pending");
  });

  // 36 bytes is one short of the header, so the message id is cut off.
  it.each([
    ["36 bytes", groupMessage(groupId, 3, msgId, text).subarray(0, 36), undefined],
    [
      "version 2",
      concat(Uint8Array.of(2), groupMessage(groupId, 3, msgId, text).subarray(1)),
      undefined,
    ],
  ])("gives nothing for %s", (_, payload, expected) => {
    expect(open(groups, ann, payload)).toEqual(expected);
  });

  // Exactly 37 bytes is the shortest payload that opens.
  it("opens a header-only payload as an empty text", () => {
    expect(open(groups, ann, groupMessage(groupId, 3, msgId, new Uint8Array(0)))).toEqual({
      groupId,
      epoch: 3,
      msgId,
      text: new Uint8Array(0),
      olderEpoch: false,
    });
  });
});

describe("openGroupMessage after removal", () => {
  // Ben is missing from the second state, so epoch 2 is the one that removes him.
  const groups = bensMap([
    [1, [ann, ben, cat]],
    [2, [ann, cat]],
  ]);

  // Cat belongs to both epochs, so the refusals come from ben's own removal. Epoch 3 is above the
  // latest accepted one, yet waiting for it is pointless once he has left.
  it.each([
    ["the earlier epoch opens as older", 1, { groupId, epoch: 1, msgId, text, olderEpoch: true }],
    ["the removing epoch gives nothing", 2, undefined],
    ["a later epoch gives nothing, not pending", 3, undefined],
  ] as const)("%s", (_, epoch, expected) => {
    expect(open(groups, cat, groupMessage(groupId, epoch, msgId, text))).toEqual(expected);
  });
});
