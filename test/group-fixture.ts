/**
 * Unit-test fixture for groups: real clients with memory stores on one scripted service that keeps a
 * registry, the published bundles and every packet sent, so packets can be handed to the others in
 * any order.
 */
import type { MessengerClient } from "../src/engine/client.ts";
import type { ClientState, Conversation } from "../src/engine/core/state.ts";
import { bundlePacket, bundleTag, makeBundle } from "../src/protocol/bundle.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { signedPrekey } from "../src/protocol/identity.ts";
import { bucketOf, inboxBucket, registryBucket } from "../src/protocol/packet.ts";
import { type Exchange, takeIn } from "./engine-support.ts";
import { manualClock, unlockedClient } from "./messaging-fixture.ts";
import { tokens } from "./settings-fixture.ts";

export interface Member {
  client: MessengerClient;
  st: ClientState;
  name: string;
  owner: string;
}

export interface SentPacket {
  from: Member;
  packet: Uint8Array;
}

export async function groupNet(names: string[]) {
  const clock = manualClock();
  /** Name to owner hex; an owner without a bundle here has published no keys. */
  const registry = new Map<string, string>();
  const bundles = new Map<string, Uint8Array>();
  const sent: SentPacket[] = [];
  const members: Member[] = [];

  const answer = (from: () => Member) => (e: Exchange) => {
    if (e.path === "/v1/send") {
      sent.push({ from: from(), packet: fromHex((e.body as { payload: string }).payload) });
      return { json: { txid: `tx${sent.length}` } };
    }
    const registryAt = e.path.match(/^\/v1\/registry\/bucket\/(\d+)$/);
    if (registryAt) {
      const entries = [...registry]
        .filter(([name]) => registryBucket(name) === Number(registryAt[1]))
        .map(([name, owner]) => ({ name, owner, expiry: 1 }));
      return { json: { entries } };
    }
    const bundlesAt = e.path.match(/^\/v1\/bundles\/(\d+)$/);
    if (bundlesAt) {
      const listed = [...bundles]
        .map(([owner, p]) => ({ tag: hex(bundleTag(fromHex(owner))), p: hex(p) }))
        .filter((b) => bucketOf(fromHex(b.tag)) === Number(bundlesAt[1]));
      return { json: { bundles: listed } };
    }
    return undefined;
  };

  for (const name of names) {
    let self: Member | undefined;
    const { client, st } = await unlockedClient(
      answer(() => self as Member),
      clock,
    );
    const id = client.id;
    if (!id) throw new Error("locked");
    st.name = name;
    st.tokens = tokens(200);
    const owner = hex(id.ownerPub);
    registry.set(name, owner);
    bundles.set(owner, bundlePacket(makeBundle(id, signedPrekey(id, st.spkId), 1_790_000_000n)));
    self = { client, st, name, owner };
    members.push(self);
  }

  let delivered = 0;
  /** Packets sent since the last delivery, taken off the wire. */
  const take = (): SentPacket[] => {
    const fresh = sent.slice(delivered);
    delivered = sent.length;
    return fresh;
  };
  /** Hands each packet to every member but its sender, as their polls would find it. */
  const deliver = async (packets: SentPacket[] = take(), to: Member[] = members) => {
    for (const { from, packet } of packets) {
      for (const m of to) {
        if (m === from) continue;
        await takeIn(m.client, packet, bucketOf(packet.subarray(1, 17)));
      }
    }
  };
  const isFirstContactTo = (p: SentPacket, m: Member) =>
    bucketOf(p.packet.subarray(1, 17)) === inboxBucket(m.client.id?.idXPub as Uint8Array);

  return { clock, registry, bundles, sent, members, take, deliver, isFirstContactTo };
}

export const groupOf = (m: Member, convoId: string): Conversation | undefined =>
  m.st.convos[convoId];

/** Texts of the conversation other than notes, as "sender name: text". */
export function textsIn(m: Member, convoId: string, everyone: Member[]): string[] {
  const who = (from: string) =>
    from === "me" ? m.name : (everyone.find((x) => x.owner === from)?.name ?? from);
  return (groupOf(m, convoId)?.msgs ?? [])
    .filter((x) => !x.note)
    .map((x) => `${who(x.from)}: ${x.text}`);
}

export const notesIn = (m: Member, convoId: string): string[] =>
  (groupOf(m, convoId)?.msgs ?? []).filter((x) => x.note).map((x) => x.text);
