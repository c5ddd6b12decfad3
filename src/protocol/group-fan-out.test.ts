/*
 * Fans one group content out over pairwise sessions and checks who is sent to, who is reported
 * missing and which sessions move. The group entry comes from real signed-in states run through
 * acceptGroupState, and the payloads are opened with the other members' halves of the sessions.
 * Copies taken beforehand show that a session which must stay unused has not advanced.
 */
import { describe, expect, it } from "vitest";
import { type Person, people, sessionPair } from "../../test/support/group-people.ts";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { hex, utf8 } from "./bytes.ts";
import { kindGroupMessage } from "./constants.ts";
import { groupFanOut } from "./group-fan-out.ts";
import { acceptGroupState, type GroupMap, makeGroupState } from "./group-state.ts";
import { openMessage, type Session } from "./session.ts";

const rng = seededRng("group-fan-out");
const now = 1_700_000_000_000;
const [ann, ben, cat, dan] = people(["ann", "ben", "cat", "dan"]);
const groupId = new Uint8Array(16).fill(0x47);
const content = utf8("to the group");
const me = ann.identity.ownerPub;

/** The entry of `holder` after the admin ann's states of epochs 1, 2, … */
function entryOf(holder: Person, epochs: Person[][]) {
  // Epochs count from 1 by position in the list, and the states are accepted in that order, so the
  // entry returned reflects the last one.
  const groups: GroupMap = new Map();
  epochs.forEach((list, i) => {
    const bytes = makeGroupState(
      ann.identity,
      groupId,
      i + 1,
      list.map((p) => p.member),
      rng,
    );
    acceptGroupState(groups, holder.identity.ownerPub, me, bytes);
  });
  const entry = groups.get(hex(groupId));
  if (!entry) throw new Error("no entry");
  return entry;
}

describe("groupFanOut", () => {
  it("seals once per other member with a session and lists the rest as missing", () => {
    const [annBen, benAnn] = sessionPair(ann, ben, rng, now);
    const [annDan, danAnn] = sessionPair(ann, dan, rng, now);
    // A session under the user's own key must never be sealed to.
    const [annSelf] = sessionPair(ann, ben, rng, now);
    const sessions = new Map<string, Session>([
      [hex(ann.identity.ownerPub), annSelf],
      [hex(ben.identity.ownerPub), annBen],
      [hex(dan.identity.ownerPub), annDan],
    ]);
    // groupFanOut advances sessions in place, so a deep copy is needed to notice a change.
    const selfBefore = structuredClone(annSelf);
    const entry = entryOf(ann, [[ann, ben, cat, dan]]);

    const out = groupFanOut(entry, me, sessions, kindGroupMessage, content, rng);

    // Recipients follow the member order of the group: ann is skipped as the sender, and cat has
    // no session.
    expect(out.sent.map((s) => s.to)).toEqual([ben.member, dan.member]);
    expect(out.missing).toEqual([cat.member]);
    expect(annSelf).toEqual(selfBefore);
    // Index i pairs each receiving session with its payload, ben first and dan second, so both
    // lists must keep the same order.
    const received = [benAnn, danAnn].map((s, i) => openMessage(s, out.sent[i].payload, rng, now));
    expect(received).toEqual([
      { kind: kindGroupMessage, content },
      { kind: kindGroupMessage, content },
    ]);
  });

  it("fails with not a member from a group this account has left", () => {
    const entry = entryOf(ben, [
      [ann, ben, cat],
      [ann, cat],
    ]);
    // The second state no longer lists ben, which marks his entry as left.
    expect(entry.left).toBe(true);
    const [benAnn] = sessionPair(ben, ann, rng, now);
    const sessions = new Map([[hex(ann.identity.ownerPub), benAnn]]);
    const before = structuredClone(benAnn);
    expect(() =>
      groupFanOut(entry, ben.identity.ownerPub, sessions, kindGroupMessage, content, rng),
    ).toThrow("not a member");
    // The refusal comes before the loop, so a session that was available is not advanced.
    expect(benAnn).toEqual(before);
  });
});
