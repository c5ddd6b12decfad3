/** Unit-test fixtures for conversation settings and safety: a group of three, tokens, settings records. */
import type { MessengerClient } from "../src/engine/client.ts";
import type { Conversation, Token } from "../src/engine/core/state.ts";
import { hex } from "../src/protocol/bytes.ts";
import { acceptGroupState, makeGroupState } from "../src/protocol/group-state.ts";
import type { ConversationSettings } from "../src/protocol/payloads.ts";
import type { Exchange } from "./engine-support.ts";
import { writable } from "./engine-support.ts";
import { peer } from "./messaging-fixture.ts";

export const ann = peer(0x11, "ann");
export const bob = peer(0x22, "bob");

/**
 * Tests state the epoch and the timer, the two values without a default; a null `groupId` stands
 * for settings that name no group.
 */
export const prefs = (
  epoch: number,
  timerOff: boolean,
  screenshotProtection = false,
  groupId: Uint8Array | null = null,
): ConversationSettings => ({ version: 2, epoch, groupId, timerOff, screenshotProtection });

/**
 * The same `n` gives the same token, and `token(1)` has the input "01" repeated 32 times. Values
 * of `n` that are 256 apart would be equal, as a byte wraps.
 */
export const token = (n: number): Token => ({
  info: "topup",
  input: hex(new Uint8Array(32).fill(n)),
  output: hex(new Uint8Array(64).fill(n)),
});

/**
 * Numbered from 1: `tokens(2)` is `token(1)` and `token(2)`.
 */
export const tokens = (count: number): Token[] =>
  Array.from({ length: count }, (_, i) => token(i + 1));

/** Accepts every packet sent. */
export const sendOk = (e: Exchange) =>
  e.path === "/v1/send" ? { json: { txid: "tx" } } : undefined;

export const sends = (seen: Exchange[]) => seen.filter((e) => e.path === "/v1/send");

export const groupId = new Uint8Array(16).fill(0x47);

/** A group of the client, Ann and Bob, with the client as admin, and its conversation. */
export function groupOfThree(client: MessengerClient): Conversation {
  const st = writable(client);
  const id = client.id;
  // Thrown before anything is changed, so a test that forgot to unlock the client stops here and
  // not at a later, stranger place.
  if (!st || !id) throw new Error("locked");
  // Names are matched to identities by position, so the two arrays must keep the same order.
  const members = [id, ann.identity, bob.identity].map((m, i) => ({
    ownerPub: m.ownerPub,
    idXPub: m.idXPub,
    name: ["me", "ann", "bob"][i],
  }));
  // The group's state and the conversation below must carry the same `groupId`: the state goes
  // into `st.groups`, and the conversation refers to it by the hex form.
  acceptGroupState(st.groups, id.ownerPub, id.ownerPub, makeGroupState(id, groupId, 1, members));
  const c: Conversation = {
    id: `g:${hex(groupId)}`,
    kind: "group",
    groupId: hex(groupId),
    title: "@ann, @bob",
    msgs: [],
    unread: 0,
    theirPrefs: {},
    updated: 0,
  };
  st.convos[c.id] = c;
  return c;
}
