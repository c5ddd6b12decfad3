/*
 * Drives `handle` with contents of different kinds from one peer and checks what each leaves in
 * the state: messages, settings, names or an outgoing packet. `withAnn` unlocks a client, records
 * the peer as a contact and returns a `handle` bound to her, so a test prepares the state, handles
 * contents in order and reads the result through `st` and `dm()`. Tests that involve the registry
 * pass a script answering its requests, and `seen` collects the requests made.
 */
import { describe, expect, it, vi } from "vitest";
import type { Exchange } from "../../../test/engine-support.ts";
import { dmWith } from "../../../test/engine-support.ts";
import {
  contactOf,
  peer,
  sessionWith,
  t0,
  unlockedClient,
} from "../../../test/messaging-fixture.ts";
import { hex, utf8 } from "../../protocol/bytes.ts";
import {
  kindKemControl,
  kindNameAnnounce,
  kindNotice,
  kindSettings,
  kindText,
} from "../../protocol/constants.ts";
import { registryBucket } from "../../protocol/packet.ts";
import { encodeNameAnnounce, encodeNotice, encodeSettings } from "../../protocol/payloads.ts";
import { handle } from "./incoming-handle.ts";

const ann = peer(0x61, "ann");
const groupId = new Uint8Array(16).fill(7);
/**
 * Group settings are encoded as version 2 and direct ones as version 1; `epoch` decides which of
 * two settings wins.
 */
const settings = (epoch: number, group: Uint8Array | null = null) =>
  encodeSettings({
    version: group ? 2 : 1,
    epoch,
    groupId: group,
    timerOff: true,
    screenshotProtection: false,
  });
const notice = (event: number) => encodeNotice({ groupId: null, event, time: 1 });

/** A registry that lists `name` under `owner`. */
const registry =
  (name: string, owner: string, status = 200) =>
  (e: Exchange) =>
    e.path === `/v1/registry/bucket/${registryBucket(name)}`
      ? { status, json: { entries: [{ name, owner, expiry: 1 }] } }
      : undefined;

async function withAnn(script?: (e: Exchange) => { status?: number; json?: unknown } | undefined) {
  const fixture = await unlockedClient(script);
  const { client, st } = fixture;
  st.contacts[ann.owner] = contactOf(ann, t0);
  const handleFromAnn = (kind: number, content: Uint8Array, answer?: Uint8Array) =>
    client.run((ctx) => handle(ctx, ann.owner, kind, content, answer));
  // `dm` looks the conversation up on each call, since handling a message may be what creates it.
  return { ...fixture, handle: handleFromAnn, dm: () => st.convos[`d:${ann.owner}`] };
}

describe("texts", () => {
  it("are stored as unread in the direct conversation and announced once", async () => {
    const { client, handle, dm } = await withAnn();
    const incoming = vi.fn();
    client.onIncoming = incoming;
    await handle(kindText, utf8("hello"));
    expect(dm()).toMatchObject({
      unread: 1,
      title: "@ann",
      msgs: [{ from: ann.owner, text: "hello" }],
    });
    // A missing `request` means never a request; the sender was already a contact.
    expect(dm().request).toBeUndefined();
    expect(dm().msgs[0].id).toMatch(/^[0-9a-f]{16}$/);
    expect(incoming).toHaveBeenCalledWith({ convo: dm().id, from: ann.owner, name: "ann" });
  });

  it.each([
    ["empty", new Uint8Array(0)],
    ["not UTF-8", Uint8Array.of(0xff, 0xfe)],
  ])("that are %s are dropped", async (_, content) => {
    const { handle, dm } = await withAnn();
    await handle(kindText, content);
    expect(dm()).toBeUndefined();
  });
});

describe("settings", () => {
  // Epochs 5 then 3 keep 5: settings that arrive out of order can't bring back an older choice.
  it.each([
    ["a newer epoch replaces", [3, 5], 5],
    ["an older epoch changes nothing", [5, 3], 5],
  ])("%s", async (_, epochs, kept) => {
    const { handle, dm } = await withAnn();
    for (const epoch of epochs) await handle(kindSettings, settings(epoch));
    expect(dm().theirPrefs[ann.owner]).toMatchObject({ epoch: kept, timerOff: true });
  });

  it("go to the group conversation when there is one, and nowhere otherwise", async () => {
    const { st, handle, dm } = await withAnn();
    // No group conversation exists yet, so these settings must be dropped, not land in the direct
    // conversation with the same sender.
    await handle(kindSettings, settings(2, groupId));
    expect(dm()).toBeUndefined();
    const id = `g:${hex(groupId)}`;
    const group = { id, kind: "group" as const, groupId: hex(groupId), title: "", unread: 0 };
    st.convos[id] = { ...group, msgs: [], theirPrefs: {}, updated: t0 };
    // The same epoch applies now, so the dropped attempt left nothing behind that would make it
    // count as old.
    await handle(kindSettings, settings(2, groupId));
    expect(st.convos[id].theirPrefs[ann.owner]?.epoch).toBe(2);
    expect(dm()).toBeUndefined();
  });
});

describe("screen notices", () => {
  it.each([
    [1, "Screenshot detected: @ann took a screenshot."],
    [2, "Possible screenshot detected on @ann's device."],
    [3, "Screen recording detected on @ann's device."],
  ])("event %i is a note: %s", async (event, text) => {
    const { client, handle, dm } = await withAnn();
    // A notice doesn't create a conversation, so one has to exist before it.
    dmWith(client, ann.owner);
    await handle(kindNotice, notice(event));
    expect(dm().msgs).toMatchObject([{ from: ann.owner, text, note: true }]);
    expect(dm().unread).toBe(0);
  });

  it("name an unknown sender '@?' and need an existing conversation", async () => {
    const { client, st, handle, dm } = await withAnn();
    await handle(kindNotice, notice(1));
    expect(dm()).toBeUndefined();
    // Without the contact there is no name to show, and the note falls back to '@?'.
    delete st.contacts[ann.owner];
    dmWith(client, ann.owner);
    await handle(kindNotice, notice(1));
    expect(dm().msgs[0].text).toBe("Screenshot detected: @? took a screenshot.");
  });
});

describe("name announcements", () => {
  it("rename the contact and the conversation when the registry agrees", async () => {
    const { client, st, handle, dm } = await withAnn(registry("annie", ann.owner));
    dmWith(client, ann.owner);
    await handle(kindNameAnnounce, encodeNameAnnounce("annie"));
    expect(st.contacts[ann.owner]).toMatchObject({ name: "annie", expiry: 1, checked: t0 });
    expect(dm().title).toBe("@annie");
  });

  // In the second case the body names the right owner and only the status 500 differs, so an entry
  // in a failed answer must not be used.
  it.each([
    ["the registry lists the name under someone else", registry("annie", "cd".repeat(32))],
    ["the registry does not answer", registry("annie", ann.owner, 500)],
  ])("change nothing when %s", async (_, script) => {
    const { client, st, handle, dm } = await withAnn(script);
    dmWith(client, ann.owner);
    await handle(kindNameAnnounce, encodeNameAnnounce("annie"));
    expect(st.contacts[ann.owner].name).toBe("ann");
    expect(dm().title).toBe("@ann");
  });

  it("of the name already known ask nothing", async () => {
    const { seen, handle } = await withAnn();
    await handle(kindNameAnnounce, encodeNameAnnounce("ann"));
    expect(seen).toEqual([]);
  });
});

describe("a blocked sender", () => {
  it("is silenced, but settings still apply and a KEM answer still goes back", async () => {
    // The registry would confirm the new name, so only the block can keep the old one; `seen`
    // staying empty below shows it is not even asked.
    const { client, st, seen, handle, dm } = await withAnn(registry("annie", ann.owner));
    // The KEM answer at the end needs a session to be sealed into.
    sessionWith(client, ann);
    dmWith(client, ann.owner);
    st.blocked = { [ann.owner]: { name: "ann", at: t0 } };
    await handle(kindText, utf8("hello"));
    await handle(kindNotice, notice(1));
    await handle(kindNameAnnounce, encodeNameAnnounce("annie"));
    expect(dm().msgs).toEqual([]);
    expect(st.contacts[ann.owner].name).toBe("ann");
    expect(seen).toEqual([]);
    await handle(kindSettings, settings(4));
    expect(dm().theirPrefs[ann.owner]?.epoch).toBe(4);
    await handle(kindKemControl, new Uint8Array(5), new Uint8Array(1109));
    // The entry has no `msg`, because no stored message waits on this packet.
    expect(st.outbox).toEqual([{ payload: expect.any(String) }]);
  });
});

describe("a KEM answer", () => {
  it("is sealed back only into a session that can send", async () => {
    const { client, st, handle } = await withAnn();
    // No session exists yet, so there is nothing to seal the answer into and it is dropped.
    await handle(kindKemControl, new Uint8Array(5), new Uint8Array(1109));
    expect(st.outbox).toEqual([]);
    sessionWith(client, ann);
    // An answer is not tied to control contents: here one comes with a text and still goes out.
    await handle(kindText, utf8("hi"), new Uint8Array(1109));
    expect(st.outbox).toHaveLength(1);
    expect(st.outbox[0].msg).toBeUndefined();
  });
});
