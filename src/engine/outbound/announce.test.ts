import { describe, expect, it, vi } from "vitest";
import { scriptedNet, testClient, writable } from "../../../test/engine-support.ts";
import { kindNameAnnounce } from "../../protocol/constants.ts";
import { decodeNameAnnounce } from "../../protocol/payloads.ts";
import type { Session } from "../../protocol/session.ts";
import type { MessengerClient } from "../client.ts";
import { announceName } from "./announce.ts";

/** What the announcing task would have sent, recorded instead of sealed. */
const sending = vi.hoisted(() => ({
  sent: [] as { peer: string; name: string | undefined }[],
  flushes: 0,
  failFor: "",
}));

vi.mock("./outgoing.ts", async (original) => ({
  ...(await original<typeof import("./outgoing.ts")>()),
  sendDm: async (_ctx: unknown, peer: string, kind: number, content: Uint8Array) => {
    if (peer === sending.failFor) throw new Error("no keys");
    expect(kind).toBe(kindNameAnnounce);
    sending.sent.push({ peer, name: decodeNameAnnounce(content) });
  },
}));

vi.mock("./outbox.ts", async (original) => ({
  ...(await original<typeof import("./outbox.ts")>()),
  flushOutbox: async () => {
    sending.flushes++;
    return true;
  },
}));

const phrase = `${"abandon ".repeat(23)}art`;
const session = (sending: boolean) => ({ cks: sending ? new Uint8Array(32) : null }) as Session;
const peer = (n: number) => n.toString(16).padStart(2, "0").repeat(32);

async function withPeers() {
  Object.assign(sending, { sent: [], flushes: 0, failFor: "" });
  const { net } = scriptedNet();
  const client: MessengerClient = testClient({ net });
  await client.create(phrase, "1");
  const st = writable(client);
  if (!st) throw new Error("locked");
  st.name = "obme";
  for (let n = 1; n <= 6; n++) {
    st.sessions[peer(n)] = { s: session(n !== 3), fcTag: new Uint8Array(16), heard: 0 };
  }
  st.blocked = { [peer(4)]: { name: "?", at: 0 } };
  st.convos[`d:${peer(5)}`] = {
    id: `d:${peer(5)}`,
    kind: "dm",
    peer: peer(5),
    title: "unknown",
    msgs: [],
    unread: 0,
    theirPrefs: {},
    updated: 0,
    request: true,
  };
  st.announced = { [peer(2)]: "obme" };
  return { client, st, announce: () => client.run(announceName) };
}

describe("announceName", () => {
  it("tells each peer with a sending chain once, skipping blocked peers and unaccepted requests", async () => {
    const { client, st, announce } = await withPeers();
    await announce();
    expect(sending.sent).toEqual([
      { peer: peer(1), name: "obme" },
      { peer: peer(6), name: "obme" },
    ]);
    expect(sending.flushes).toBe(1);
    await announce();
    expect(sending.sent).toHaveLength(2);
    await client.useName("obme");
    st.names.push({ name: "obnew", expiry: 1 });
    await client.useName("obnew");
    await announce();
    expect(sending.sent.slice(2).map((s) => s.peer)).toEqual([peer(1), peer(2), peer(6)]);
  });

  it("stops at a failed send without flushing and tries the rest next time", async () => {
    const { st, announce } = await withPeers();
    sending.failFor = peer(1);
    await announce();
    expect(sending.sent).toEqual([]);
    expect(sending.flushes).toBe(0);
    expect(st.announced?.[peer(1)]).toBeUndefined();
  });
});
