/*
 * Runs several clients over one shared test network and follows groups from creation through
 * changes, texts, removal and blocking. Sent packets wait until a test delivers them; `take` hands
 * over the waiting ones and empties the queue, so a test can count them, hold some back or change
 * their order. Most tests start from `withGroup`, act as one member, deliver, and then compare the
 * state of the others. A client learns of a change only through delivery, so checks on a receiver
 * belong after it.
 */
import { describe, expect, it, vi } from "vitest";
import { groupNet, type Member, notesIn, textsIn } from "../../../test/group-fixture.ts";
import { fromHex, hex } from "../../protocol/bytes.ts";
import {
  groupMessageHeaderLength,
  kindGroupState,
  kindNameAnnounce,
  kindNotice,
  textPartLimit,
} from "../../protocol/constants.ts";
import type { GroupEntry } from "../../protocol/group-state.ts";
import { encodeNameAnnounce, encodeNotice } from "../../protocol/payloads.ts";
import { handle } from "../inbound/incoming-handle.ts";
import { splitText } from "../outbound/outgoing.ts";
import { sendGroup } from "../outbound/sealing.ts";
import {
  groupConvo,
  groupSizeMessage,
  groupTitle,
  notAdminMessage,
  tooManyMessage,
} from "./groups.ts";

/**
 * A group text carries its own header inside the part limit, so this is the number of text bytes
 * left for one part.
 */
const groupPart = textPartLimit - groupMessageHeaderLength;

/** Admin first; the group is made of the admin and the names given, states delivered. */
async function withGroup(names: string[], inGroup = names.slice(1)) {
  // All names become clients, but only those in `inGroup` join the first one's group. That lets a
  // test have outsiders ready, such as a person to add later.
  const net = await groupNet(names);
  const [admin] = net.members;
  const convoId = await admin.client.createGroup(inGroup);
  await net.deliver();
  // A conversation id is "g:" followed by the group's hex, and the `groups` map is keyed by the
  // hex alone, hence `slice(2)`. `entryOf` looks the entry up at each call, so it also sees one
  // that was replaced by a newer state.
  return { ...net, admin, convoId, entryOf: (m: Member) => m.st.groups.get(convoId.slice(2)) };
}

describe("createGroup", () => {
  // Both spellings in the first case resolve to the client, which leaves nobody else. Four others
  // are too many because the creator counts as a member too, making five.
  it.each<[string, string[], string]>([
    ["only names that resolve to the client itself", ["adm", "@Adm "], groupSizeMessage],
    ["no names at all", [], groupSizeMessage],
    ["four others, five in all", ["ann", "bob", "cat", "dan"], groupSizeMessage],
    ["a name the registry does not hold", ["ann", "@zed"], "@zed not found"],
  ])("fails for %s before anything is signed or sent", async (_, names, message) => {
    const { members, sent } = await groupNet(["adm", "ann", "bob", "cat", "dan"]);
    const [admin] = members;
    await expect(admin.client.createGroup(names)).rejects.toThrow(message);
    // A failure must leave no trace: no group, no conversation, nothing queued and nothing sent.
    // Otherwise a half-made group would stay behind after the error.
    expect(admin.st.groups.size).toBe(0);
    expect(admin.st.convos).toEqual({});
    expect(admin.st.outbox).toEqual([]);
    expect(sent).toEqual([]);
  });

  // Two names with one owner are one person, so members are told apart by owner. The name given
  // first is the one that is kept.
  it("adds a person given twice, by two of their names, once", async () => {
    const { members, registry } = await groupNet(["adm", "ann"]);
    const [admin, ann] = members;
    registry.set("annie", ann.owner);
    const id = await admin.client.createGroup(["ann", "annie"]);
    const entry = admin.st.groups.get(id.slice(2)) as GroupEntry;
    expect(entry.state.members.map((m) => m.name)).toEqual(["adm", "ann"]);
    expect(notesIn(admin, id)).toEqual(["You created the group with @ann."]);
  });

  it("signs epoch 1 with the client as admin and reaches every member by first contact", async () => {
    const { members, sent, convoId, admin, entryOf, isFirstContactTo } = await withGroup([
      "adm",
      "ann",
      "bob",
    ]);
    const [, ann, bob] = members;
    expect(entryOf(admin)).toMatchObject({ left: false, state: { epoch: 1 } });
    expect(hex(entryOf(admin)?.state.admin as Uint8Array)).toBe(admin.owner);
    expect(admin.st.convos[convoId]).toMatchObject({
      kind: "group",
      groupId: convoId.slice(2),
      title: "@ann, @bob",
      unread: 0,
    });
    expect(notesIn(admin, convoId)).toEqual(["You created the group with @ann, @bob."]);
    // A state fits a first contact, so one packet per member, and the outbox is empty.
    expect(sent.map((p) => [isFirstContactTo(p, ann), isFirstContactTo(p, bob)])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(admin.st.outbox).toEqual([]);
    expect(admin.st.announced).toEqual({ [ann.owner]: "adm", [bob.owner]: "adm" });
    for (const m of [ann, bob]) {
      expect(entryOf(m)?.state.epoch).toBe(1);
      expect(notesIn(m, convoId)).toEqual(["@adm added you to the group."]);
      // The first contact that brought the state also opened a session with the admin. Ann and Bob
      // still have none with each other, which the fan-out tests further down rely on.
      expect(m.st.sessions[admin.owner]).toBeDefined();
    }
    // Bob is known to Ann only from the state: a contact stub without keys.
    expect(ann.st.contacts[bob.owner]).toMatchObject({ name: "bob", bundle: null, checked: 0 });
    expect(ann.st.convos[convoId].title).toBe("@adm, @bob");
  });
});

describe("changeMembers", () => {
  // The columns are who acts, whom they add, whom they remove and the error. The group already has
  // four members, so one more is too many. Ann's swap would keep the size at four, so only her not
  // being the admin can stop it. In the last case the valid removal of Cat must not go through on
  // its own.
  it.each<[string, string, string[], string[], string]>([
    ["a fifth member", "adm", ["dan"], [], tooManyMessage],
    ["a member who is not the admin", "ann", ["dan"], ["bob"], notAdminMessage],
    ["a name the registry does not hold", "adm", ["@zed"], ["cat"], "@zed not found"],
  ])("refuses %s and changes nothing", async (_, who, add, remove, message) => {
    const net = await withGroup(["adm", "ann", "bob", "cat", "dan"], ["ann", "bob", "cat"]);
    const m = net.members.find((x) => x.name === who) as Member;
    // Discards packets left from the setup, so the later check sees only what the refused change
    // might have sent.
    net.take();
    await expect(m.client.changeMembers(net.convoId, add, remove)).rejects.toThrow(message);
    expect(net.entryOf(m)?.state.epoch).toBe(1);
    expect(net.take()).toEqual([]);
  });

  it("tells the removed member, and the remaining ones show the new list", async () => {
    const { members, convoId, admin, entryOf, deliver, take } = await withGroup([
      "adm",
      "ann",
      "bob",
    ]);
    const [, ann, bob] = members;
    await admin.client.changeMembers(convoId, [], ["bob"]);
    const packets = take();
    // One state for the member kept, then one for the member just removed.
    expect(packets).toHaveLength(2);
    await deliver(packets);
    expect(notesIn(admin, convoId).at(-1)).toBe("Members: @adm, @ann");
    expect(notesIn(ann, convoId).at(-1)).toBe("Members: @adm, @ann");
    expect(notesIn(bob, convoId).at(-1)).toBe("You were removed from the group.");
    // The removed member receives the new state as well, and it is this state that marks the group
    // as left on Bob's side. His conversation stays, with a title built from the members who
    // remain.
    expect(entryOf(bob)).toMatchObject({ left: true, state: { epoch: 2 } });
    expect(admin.st.convos[convoId].title).toBe("@ann");
    expect(bob.st.convos[convoId].title).toBe("@adm, @ann");

    await admin.client.sendText(convoId, "after bob left");
    const after = take();
    // The group now has one other member, so one packet goes out and none is made for Bob.
    expect(after).toHaveLength(1);
    await deliver(after);
    expect(textsIn(ann, convoId, members)).toEqual(["adm: after bob left"]);
    expect(textsIn(bob, convoId, members)).toEqual([]);
    // Sending from a group one has left does not reject. The text stays in Bob's chat marked as
    // failed, and the reason goes to `lastError`.
    await bob.client.sendText(convoId, "still here?");
    expect(bob.st.convos[convoId].msgs.at(-1)).toMatchObject({ state: "failed" });
    expect(bob.client.status.lastError).toBe("You are no longer a member of this group.");
  });
});

describe("sendGroup", () => {
  it("reaches a member without a session by first contact, and through the session after", async () => {
    const { members, convoId, deliver, take, isFirstContactTo } = await withGroup([
      "adm",
      "ann",
      "bob",
    ]);
    const [admin, ann, bob] = members;
    take();
    await ann.client.sendText(convoId, "hello bob");
    const first = take();
    // The packets follow the member order, admin then Bob. Ann has a session with the admin from
    // the group state, but with Bob she has to start by first contact. That contact opens the
    // session which the second text uses.
    expect(first.map((p) => isFirstContactTo(p, bob))).toEqual([false, true]);
    await deliver(first);
    await ann.client.sendText(convoId, "again");
    const second = take();
    expect(second.map((p) => isFirstContactTo(p, bob))).toEqual([false, false]);
    await deliver(second);
    for (const m of [admin, bob]) {
      expect(textsIn(m, convoId, members)).toEqual(["ann: hello bob", "ann: again"]);
    }
  });

  // Each change is made after the group exists and before Ann's first text. She has no session
  // with Bob and holds only a stub of him without keys, so reaching him depends on what the
  // registry and the published keys say at that moment.
  it.each<[string, (net: Awaited<ReturnType<typeof withGroup>>) => void]>([
    [
      "whose name now belongs to another owner",
      ({ registry, members }) => {
        registry.set("bob", members[3].owner);
      },
    ],
    [
      "who has no keys published",
      ({ bundles, members }) => {
        bundles.delete(members[2].owner);
      },
    ],
  ])("skips a member %s, silently", async (_, change) => {
    // Eve is a client outside the group. In the first case Bob's name points to her, and she must
    // not be sent the text meant for him.
    const net = await withGroup(["adm", "ann", "bob", "eve"], ["ann", "bob"]);
    const [admin, ann, bob, eve] = net.members;
    change(net);
    net.take();
    await ann.client.sendText(net.convoId, "only for adm");
    const packets = net.take();
    expect(packets).toHaveLength(1);
    await net.deliver(packets);
    expect(textsIn(admin, net.convoId, net.members)).toEqual(["ann: only for adm"]);
    expect(bob.st.convos[net.convoId].msgs.filter((m) => !m.note)).toEqual([]);
    expect(eve.st.convos).toEqual({});
    expect(ann.st.sessions[bob.owner]).toBeUndefined();
    // One member who cannot be reached does not spoil the message for the rest: it counts as sent,
    // and no error is shown.
    expect(ann.st.convos[net.convoId].msgs.at(-1)).toMatchObject({ state: "sent" });
    expect(ann.client.status.lastError).toBe("");
  });
});

describe("receiving group texts", () => {
  // The limit is counted in bytes. The last case holds four times `groupPart` bytes, which would
  // fill exactly four parts if characters could be cut. It takes five because a part ends early
  // rather than split a 4-byte character.
  it.each([
    ["one part", "short", 1],
    ["exactly one part's worth", "x".repeat(groupPart), 1],
    ["one byte more, two parts", "x".repeat(groupPart + 1), 2],
    ["five parts of 4-byte characters", "😀".repeat(groupPart), 5],
  ])("%s shows as one message whose text is the parts joined", async (_, text, count) => {
    const { members, convoId, admin, take, deliver } = await withGroup(["adm", "ann"]);
    const [, ann] = members;
    const incoming = vi.fn();
    ann.client.onIncoming = incoming;
    await admin.client.sendText(convoId, text);
    const packets = take();
    expect(splitText(text, groupPart).length).toBe(count);
    // Ann is the only receiver, so the number of packets equals the number of parts.
    expect(packets).toHaveLength(count);
    await deliver(packets);
    const c = ann.st.convos[convoId];
    expect(textsIn(ann, convoId, members)).toEqual([`adm: ${text}`]);
    // Sender and receiver store the message under the same id. However many packets it took, it
    // raises the unread count by one and calls `onIncoming` once.
    expect(c.msgs.at(-1)?.id).toBe(admin.st.convos[convoId].msgs.at(-1)?.id);
    expect(c.unread).toBe(1);
    expect(incoming).toHaveBeenCalledTimes(1);
    expect(incoming).toHaveBeenCalledWith({ convo: convoId, from: admin.owner, name: "adm" });
  });

  it("keeps a message that comes before its state, and shows it once the state arrives", async () => {
    const net = await groupNet(["adm", "ann"]);
    const [admin, ann] = net.members;
    // A session first, so the state and the text travel as session packets in either order.
    await admin.client.sendText(await admin.client.startChat("ann"), "hi");
    await net.deliver();
    const convoId = await admin.client.createGroup(["ann"]);
    await admin.client.sendText(convoId, "early bird");
    const [state, text] = net.take();
    // The text arrives alone, before Ann knows the group. It waits with its arrival time and makes
    // no conversation yet. The state that comes next creates the chat and releases the text, so
    // nothing has to be sent again.
    await net.deliver([text]);
    expect(ann.st.pendingGroup).toMatchObject([{ from: admin.owner, at: net.clock.now() }]);
    expect(ann.st.convos[convoId]).toBeUndefined();
    net.clock.advance(1000);
    await net.deliver([state]);
    expect(ann.st.pendingGroup).toEqual([]);
    expect(textsIn(ann, convoId, net.members)).toEqual(["adm: early bird"]);
    expect(notesIn(ann, convoId)).toEqual(["@adm added you to the group."]);
  });

  it.each([
    ["a state of another group", false, 1],
    ["a state that skips the message's epoch", true, 0],
  ])("after %s, a waiting message keeps its first time or is dropped", async (_, skip, kept) => {
    // Without the skip, the text belongs to the second group, whose state is held back, so a state
    // of the first group cannot place it. With the skip, the text is of epoch 2 in the first group
    // and Ann goes from epoch 1 straight to 3, so its epoch can no longer arrive and waiting on is
    // pointless.
    const net = await withGroup(["adm", "ann"]);
    const [admin, ann] = net.members;
    const other = await admin.client.createGroup(["ann"]);
    const group = skip ? net.convoId : other;
    // A change without additions or removals still signs a new epoch, which makes it a simple way
    // to move the group on by one.
    if (skip) await admin.client.changeMembers(group, [], []);
    await admin.client.sendText(group, "waits");
    // The text was sent last. Taking only the final packet withholds the states sent before it.
    const text = net.take().at(-1);
    await net.deliver(text && [text]);
    expect(ann.st.pendingGroup).toHaveLength(1);
    const arrived = net.clock.now();
    net.clock.advance(5000);
    // The next state: epoch 2 of the first group, or epoch 3 when the text was of epoch 2.
    await admin.client.changeMembers(net.convoId, [], []);
    await net.deliver(net.take());
    // The time must be that of the first arrival, 5 seconds before this delivery. A retry that
    // renewed it would let the message wait without end.
    expect(ann.st.pendingGroup).toEqual(Array(kept).fill(expect.objectContaining({ at: arrived })));
    expect(textsIn(ann, group, net.members)).toEqual([]);
  });

  // Blocking hides what the admin writes but not how the group changes. If the states were dropped
  // too, Ann would stay at epoch 1 and lose step with the other members.
  it("from a blocked member is dropped, while the admin's states still count", async () => {
    const { members, convoId, admin, take, deliver } = await withGroup(["adm", "ann"]);
    const [, ann] = members;
    await ann.client.block(admin.owner);
    await admin.client.sendText(convoId, "you will not see this");
    await admin.client.changeMembers(convoId, [], []);
    await deliver(take());
    expect(ann.st.pendingGroup).toEqual([]);
    expect(textsIn(ann, convoId, members)).toEqual([]);
    expect(ann.st.groups.get(convoId.slice(2))?.state.epoch).toBe(2);
  });
});

describe("the group title", () => {
  it.each<[string, string[], Record<string, string>, string]>([
    ["contact names where known", ["adm", "ann", "bob"], { ann: "anna" }, "@anna, @bob"],
    ["names from the state otherwise", ["adm", "ann", "bob"], {}, "@ann, @bob"],
    ["Group when the client is alone", ["adm"], {}, "Group"],
  ])("uses %s", async (_, names, contactNames, title) => {
    const { members } = await groupNet(["adm", "ann", "bob"]);
    const [admin] = members;
    const list = members.filter((m) => names.includes(m.name));
    const record = (m: Member) => ({
      ownerPub: m.client.id?.ownerPub as Uint8Array,
      idXPub: m.client.id?.idXPub as Uint8Array,
      name: m.name,
    });
    for (const m of list) {
      const name = contactNames[m.name];
      if (!name) continue;
      const { idXPub } = record(m);
      admin.st.contacts[m.owner] = {
        owner: m.owner,
        name,
        idXPub,
        bundle: null,
        expiry: 0,
        checked: 0,
      };
    }
    // Built by hand with no epochs, since a title needs only the members and the contacts.
    // `groupConvo` has to arrive at the same title as `groupTitle`.
    const entry: GroupEntry = {
      state: {
        groupId: new Uint8Array(16),
        epoch: 1,
        admin: record(admin).ownerPub,
        members: list.map(record),
      },
      epochs: new Map(),
      left: false,
    };
    expect(await admin.client.run((ctx) => groupTitle(ctx, entry))).toBe(title);
    expect((await admin.client.run((ctx) => groupConvo(ctx, entry))).title).toBe(title);
  });

  it("follows a member's announced name", async () => {
    const { members, convoId, registry } = await withGroup(["adm", "ann", "bob"]);
    const [admin, ann, bob] = members;
    registry.set("bobby", bob.owner);
    await ann.client.run((ctx) =>
      handle(ctx, bob.owner, kindNameAnnounce, encodeNameAnnounce("bobby")),
    );
    // The announcement is handed to Ann's client alone, so the admin keeps showing the old name.
    expect(ann.st.convos[convoId].title).toBe("@adm, @bobby");
    expect(admin.st.convos[convoId].title).toBe("@ann, @bob");
  });

  // Deleting the conversation does not remove the group itself, so the notice can still be placed
  // and the title rebuilt from the member list.
  it("a group notice after the conversation was deleted makes it again", async () => {
    const { members, convoId, admin } = await withGroup(["adm", "ann"]);
    const [, ann] = members;
    await ann.client.deleteConvo(convoId);
    const notice = encodeNotice({ groupId: fromHex(convoId.slice(2)), event: 1, time: 1 });
    await ann.client.run((ctx) => handle(ctx, admin.owner, kindNotice, notice));
    expect(ann.st.convos[convoId]).toMatchObject({ title: "@adm" });
    expect(notesIn(ann, convoId)).toEqual(["Screenshot detected: @adm took a screenshot."]);
  });
});

describe("sending a state", () => {
  it("fails from a group this account has left, as the fan-out says", async () => {
    const { members, convoId, admin, deliver, take, entryOf } = await withGroup(["adm", "ann"]);
    const [, ann] = members;
    await admin.client.changeMembers(convoId, [], ["ann"]);
    await deliver(take());
    const entry = entryOf(ann) as GroupEntry;
    // The call is made directly with the entry marked as left. Here the refusal reaches the caller
    // as a rejection, unlike `sendText`, which records it on the message.
    await expect(
      ann.client.run((ctx) => sendGroup(ctx, entry, kindGroupState, new Uint8Array(1))),
    ).rejects.toThrow("not a member");
  });
});

describe("a group from someone the user never chose to talk with", () => {
  // A group that is no request has the field unset rather than false. Starting the direct chat is
  // Ann's own choice, and that is enough for a later group from the same person. The admin's own
  // copy is not a request in either case.
  it.each([
    ["a stranger's group is a request", false, true],
    ["a group from someone with an accepted direct chat is not", true, undefined],
  ])("%s", async (_, talked, request) => {
    const net = await groupNet(["adm", "ann"]);
    const [admin, ann] = net.members;
    if (talked) {
      await ann.client.sendText(await ann.client.startChat("adm"), "hi");
      await net.deliver();
    }
    const convoId = await admin.client.createGroup(["ann"]);
    await net.deliver();
    expect(ann.st.convos[convoId].request).toBe(request);
    expect(admin.st.convos[convoId].request).toBeUndefined();
  });

  it("is accepted once, so the admin's next group is not a request; blocking drops a request", async () => {
    const net = await groupNet(["adm", "ann"]);
    const [admin, ann] = net.members;
    const first = await admin.client.createGroup(["ann"]);
    await net.deliver();
    // Accepting one group accepts the person behind it, so the second group arrives as an ordinary
    // chat.
    await ann.client.accept(first);
    const second = await admin.client.createGroup(["ann"]);
    await net.deliver();
    expect(ann.st.convos[second].request).toBeUndefined();

    await ann.client.deleteConvo(first);
    await ann.client.deleteConvo(second);
    const third = await admin.client.createGroup(["ann"]);
    await net.deliver();
    // With both accepted chats deleted, nothing shows any longer that Ann chose to talk with the
    // admin, so the third group is a request again. Blocking then removes that request from the
    // list.
    expect(ann.st.convos[third].request).toBe(true);
    await ann.client.block(admin.owner);
    expect(ann.st.convos[third]).toBeUndefined();
  });

  // Bob is not blocked, yet his text must not bring the group back to Ann, and neither may the
  // state that removes him. The last check shows that the text really went out, since Bob still
  // has it in his own chat.
  it("stays away once blocked, when another member writes or the admin's state comes", async () => {
    const net = await groupNet(["adm", "ann", "bob"]);
    const [admin, ann, bob] = net.members;
    const convoId = await admin.client.createGroup(["ann", "bob"]);
    await net.deliver();
    await ann.client.block(admin.owner);
    await bob.client.sendText(convoId, "hello all");
    await admin.client.changeMembers(convoId, [], ["bob"]);
    await net.deliver();
    expect(ann.st.convos[convoId]).toBeUndefined();
    expect(bob.st.convos[convoId]?.msgs.some((m) => m.text === "hello all")).toBe(true);
  });
});
