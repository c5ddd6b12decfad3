/*
 * Checks which screen records get a higher version after a change to the client's state or status.
 * Each case starts from a client with two chats, reads the versions, applies its change inside a
 * queued task, notifies and reads them again. The list of moved records must match exactly, so a
 * case fails both when a change goes unnoticed and when an unrelated record moves.
 */
import { describe, expect, it } from "vitest";
import { dmWith, scriptedNet, testClient } from "../../../test/engine-support.ts";
import type { MessengerClient } from "../client.ts";
import { type EngineContext, stateOf } from "./context.ts";
import { push } from "./convos.ts";
import type { ScreenRecord } from "./screen-versions.ts";
import type { ClientState } from "./state.ts";

const phrase = `${"abandon ".repeat(23)}art`;
const ann = "aa".repeat(32);
const bob = "bb".repeat(32);
const records: ScreenRecord[] = [
  "status",
  "account",
  "contacts",
  "convos",
  `convo:d:${ann}`,
  `convo:d:${bob}`,
];

async function twoChats() {
  const client = testClient({ net: scriptedNet().net });
  await client.create(phrase, "1");
  for (const peer of [ann, bob]) dmWith(client, peer);
  // Two characters in state "sending" give this message the signature 2 * 4 + 1 = 9, which the
  // in-place cases below raise.
  push(
    dmWith(client, ann),
    { id: "m1", from: "me", text: "hi", t: 1, arrived: 1, state: "sending" },
    1,
  );
  return client;
}

/** The records whose version moved when the task changed the state and told the subscribers. */
async function moved(
  client: MessengerClient,
  change: (st: ClientState, ctx: EngineContext) => void,
) {
  // The baseline has to be read before the task, or the first counts of a new client would pass
  // for its changes.
  const before = records.map((r) => client.versionOf(r));
  await client.run((ctx) => {
    change(stateOf(ctx), ctx);
    ctx.notify();
  });
  return records.filter((r, i) => client.versionOf(r) !== before[i]);
}

describe("screen versions", () => {
  it.each<[string, (st: ClientState, ctx: EngineContext) => void, ScreenRecord[]]>([
    ["nothing", () => undefined, []],
    [
      "a text arriving in one chat",
      (st) => push(st.convos[`d:${ann}`], { id: "m2", from: ann, text: "yo", t: 2, arrived: 2 }, 2),
      ["convos", `convo:d:${ann}`],
    ],
    [
      "a later part appended to a text",
      (st) => {
        // The array and its length stay the same; only the signature moves, from 9 to 8 * 4 + 1 =
        // 33.
        st.convos[`d:${ann}`].msgs[0].text += " there";
      },
      ["convos", `convo:d:${ann}`],
    ],
    [
      "a text's state changed in place",
      (st) => {
        const m = st.convos[`d:${ann}`].msgs[0];
        // Here the signature moves from 9 to 2 * 4 + 2 = 10.
        m.state = "sent";
      },
      ["convos", `convo:d:${ann}`],
    ],
    [
      "a chat's unread count",
      (st) => {
        st.convos[`d:${bob}`].unread = 3;
      },
      ["convos", `convo:d:${bob}`],
    ],
    ["a session moving on", (st) => Object.assign(st, { since: st.since + 1, seenIds: ["x"] }), []],
    [
      "a contact",
      (st) => {
        st.contacts[ann] = {
          owner: ann,
          name: "ann",
          idXPub: new Uint8Array(32),
          bundle: null,
          expiry: 0,
          checked: 0,
        };
      },
      ["contacts"],
    ],
    [
      "the cover settings changed in place",
      (st) => {
        // The cover object keeps its identity, so this shows only because the account is compared
        // by its JSON.
        st.cover.perDay = 9;
      },
      ["account"],
    ],
    [
      "the status line",
      (_, ctx) => {
        ctx.status.lastError = "down";
      },
      ["status"],
    ],
    [
      "a chat deleted",
      (st) => {
        // The comparison finds a missing record by going over the previous names, and raises its
        // count as well.
        delete st.convos[`d:${bob}`];
      },
      ["convos", `convo:d:${bob}`],
    ],
  ])("%s moves only what it changed", async (_, change, expected) => {
    const client = await twoChats();
    expect(await moved(client, change)).toEqual(expected);
  });
});
