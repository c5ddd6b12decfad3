/**
 * The maintenance pass over the real reference service: a cover packet solved in the worker and
 * published, and a rotated prekey whose republished bundle others fetch and write to.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { prekeyLifetimeMs } from "../src/engine/account/prekeys.ts";
import { MessengerClient } from "../src/engine/client.ts";
import { lastPushSent } from "../src/engine/inbound/push-watch.ts";
import { maintenance } from "../src/engine/maintenance.ts";
import { getBuckets, postPushRegister } from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { fromHex, hex } from "../src/protocol/bytes.ts";
import { bucketOf, inboxBucket, isPacketShaped } from "../src/protocol/packet.ts";
import { sqliteStore } from "../src/storage/sqlite-store.ts";
import { freshPhrase, publishedBundle, takeIn, testScrypt, writable } from "./engine-support.ts";
import {
  chatWith,
  dmOf,
  messagingService,
  type Person,
  receiveTexts,
  shiftedClock,
  textsFrom,
  until,
} from "./messaging-support.ts";
import { callContext } from "./server-harness.ts";

/**
 * Clients here run `maintenance` against one running messaging service, and other clients then
 * check the effect from outside. Each test makes a piece of work due by setting the state or
 * shifting a clock, runs a pass, and waits until the result shows up on the service. Cover packets
 * must be published yet open nothing, a rotated prekey must serve old and new first contacts until
 * its grace ends, and push buckets must be registered once. The service is shared by the tests, so
 * each makes its own clients.
 */
const svc = messagingService({ welcomeCredits: 200 });
const dirs: string[] = [];
const service = () => callContext(() => svc.url);

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The context with every POST body kept by path. */
function recordingBodies(ctx: CallContext) {
  const bodies: { path: string; body: unknown }[] = [];
  // Copies the context and replaces `appFetch` alone. The request is passed on untouched, so
  // recording changes nothing the service sees; the body is parsed as JSON, which every recorded
  // POST therefore has to be.
  const net: CallContext = {
    ...ctx,
    appFetch: (url, request) => {
      if (request?.method === "POST" && request.body !== undefined) {
        bodies.push({ path: new URL(url).pathname, body: JSON.parse(request.body) });
      }
      return ctx.appFetch(url, request);
    },
  };
  return { net, bodies };
}

/** A client on the default worker solver, so its puzzles are solved off the event loop. */
async function workerClient() {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-client-"));
  dirs.push(dir);
  const { net, bodies } = recordingBodies(callContext(() => svc.url));
  // No `solvePow` is passed, unlike in the fixtures with a scripted solver, so the client's
  // default does the work.
  const client = new MessengerClient({ net, store: sqliteStore(dir), scrypt: testScrypt });
  await client.create(freshPhrase(), "passcode");
  await client.loadConfig();
  // The cover packet sent later needs an account that is set up with the service, so configuration
  // and registration come before the client is returned.
  await client.registerFree(0);
  return { client, bodies };
}

const pass = (p: Person | MessengerClient) => {
  const client = p instanceof MessengerClient ? p : p.h.client;
  return client.run((ctx) => maintenance(ctx));
};

/** What the state says about sessions and conversations, to see that nothing opened. */
const snapshot = (p: Person) => {
  // Counts messages and lists keys, so a packet that opened a conversation, a session or a
  // first-contact entry, or added a message, would change the string. It is compared for one
  // person before and after, never between two.
  const st = writable(p.h.client);
  return JSON.stringify({
    convos: Object.keys(st?.convos ?? {}),
    sessions: Object.keys(st?.sessions ?? {}),
    readonly: Object.keys(st?.readonly ?? {}),
    seenFC: [...(st?.seenFC ?? new Map()).keys()],
    msgs: Object.values(st?.convos ?? {}).map((c) => c.msgs.length),
  });
};

describe("cover traffic", () => {
  it("sends a cover packet the service publishes in its bucket, and no client opens it", async () => {
    const { client, bodies } = await workerClient();
    const st = writable(client);
    // Makes the cover packet due at once; otherwise the pass could find nothing to send.
    st.cover.next = Date.now();
    await pass(client);
    expect(st.cover.sentToday).toBe(1);
    expect(st.cover.next).toBeGreaterThan(Date.now() - 60_000);
    const covers = bodies.filter((b) => b.path.endsWith("/v1/cover"));
    expect(covers).toHaveLength(1);
    const { payload } = covers[0].body as { payload: string };
    const packet = fromHex(payload);
    expect(isPacketShaped(packet)).toBe(true);
    // Bytes 1 to 16 of a packet are its tag, and the bucket comes from the tag, so the test knows
    // where to look without asking the client.
    const bucket = bucketOf(packet.subarray(1, 17));
    const listed = await until(async () => {
      const { messages } = await getBuckets(service(), [bucket], 0);
      return messages.find((m) => m.p === payload);
    }, "the cover packet in its bucket");
    expect(listed.b).toBe(bucket);

    // Ann and Ben exchange a real text first, so the cover packet is tried by clients that hold a
    // live session and not by empty ones that could match nothing.
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    await ann.h.client.sendText(await chatWith(ann, ben), "a real one");
    expect(await receiveTexts(ben, ann, 1)).toEqual(["a real one"]);
    for (const p of [ann, ben]) {
      const before = snapshot(p);
      const c = p.h.client;
      // Tried as a session packet and, whatever its bucket, as a first contact to this client.
      await takeIn(c, packet, bucket);
      await takeIn(c, packet, inboxBucket(c.id?.idXPub as Uint8Array));
      expect(snapshot(p)).toBe(before);
    }
  });
});

describe("prekey rotation", () => {
  it("republishes the bundle; a new first contact uses the new prekey, a held one the old until its grace ends", async () => {
    const clock = shiftedClock();
    const ann = await svc.person({ clock });
    const [ben, carl, dave] = await Promise.all([svc.person(), svc.person(), svc.person()]);
    // Carl and Dave hold Ann's first bundle from before the rotation.
    await Promise.all([chatWith(carl, ann), chatWith(dave, ann)]);
    const st = writable(ann.h.client);
    // One millisecond past the lifetime, so the next pass must rotate. The chats of Carl and Dave
    // have to be opened before this, or they would start from the new bundle.
    st.spkAt = clock.now() - prekeyLifetimeMs - 1;
    await pass(ann);
    expect(st.spkId).toBe(2);
    // Prekey 1 moves to the old list with an end time, while 2 becomes the current one.
    expect(st.oldSpks).toEqual([{ id: 1, until: expect.any(Number) }]);
    expect(st.bundleAt).toBeGreaterThan(st.spkAt - 1000);

    // Publication isn't immediate, so Ben waits until the service gives out prekey 2; writing
    // sooner could build his first contact on prekey 1.
    await until(async () => {
      const b = await publishedBundle(ben.h.access, fromHex(ann.owner));
      return b?.spkId === 2 ? b : undefined;
    }, "the republished bundle");
    await ben.h.client.sendText(await chatWith(ben, ann), "to your new key");
    expect(await receiveTexts(ann, ben, 1)).toEqual(["to your new key"]);
    const benTag = hex(ben.h.client.st?.sessions[ann.owner].fcTag as Uint8Array);
    // `seenFC` maps a first contact's tag to the id of the prekey it used: 2 for Ben, and 1 for
    // Carl further down.
    expect(st.seenFC.get(benTag)).toBe(2);

    // Writes straight to the chat opened before the rotation, so the first contact rests on the
    // bundle Carl already held.
    await carl.h.client.sendText(`d:${ann.owner}`, "to your old key");
    expect(await receiveTexts(ann, carl, 1)).toEqual(["to your old key"]);
    const carlTag = hex(carl.h.client.st?.sessions[ann.owner].fcTag as Uint8Array);
    expect(st.seenFC.get(carlTag)).toBe(1);

    // Past the old prekey's grace, on Ann's clock.
    clock.shift(prekeyLifetimeMs + 60_000);
    await pass(ann);
    // The pass drops the expired prekey and, with it, the first-contact tags recorded under it:
    // Carl's goes, Ben's under prekey 2 stays.
    expect(st.oldSpks.map((o) => o.id)).not.toContain(1);
    expect(st.seenFC.has(carlTag)).toBe(false);
    expect(st.seenFC.get(benTag)).toBe(2);

    await dave.h.client.sendText(`d:${ann.owner}`, "too late");
    const daveTag = dave.h.client.st?.sessions[ann.owner].fcTag as Uint8Array;
    const daveListed = await until(async () => {
      const { messages } = await getBuckets(service(), [bucketOf(daveTag)], 0);
      // The packet is hex here, so characters 2 to 33 are bytes 1 to 16, the tag.
      return messages.find((m) => m.p.slice(2, 34) === hex(daveTag));
    }, "Dave's first contact in Ann's inbox bucket");
    // An absent message proves nothing until Ann has handled the packet. Waiting for its id in
    // `seenIds` makes the checks below mean that it was taken in and not opened.
    await until(async () => {
      await ann.h.client.poll();
      return st.seenIds.includes(daveListed.id) || undefined;
    }, "Ann's poll taking Dave's packet in");
    expect(textsFrom(ann, dave)).toEqual([]);
    expect(dmOf(ann, dave)).toBeUndefined();
    expect(st.sessions[dave.owner]).toBeUndefined();
  });
});

describe("push watch", () => {
  it("hands the watched buckets to a registration the service accepts, once while unchanged", async () => {
    const [ann, ben] = await Promise.all([svc.person(), svc.person()]);
    await ann.h.client.sendText(await chatWith(ann, ben), "hello");
    const c = ann.h.client;
    const registered: number[][] = [];
    c.onWatch = async ({ buckets }) => {
      registered.push(buckets);
      return postPushRegister(service(), { token: "device-token", env: "production", buckets });
    };
    await c.setPush(true, "device-token");
    await pass(ann);
    // Turning push on and the pass after it give one registration between them, since the watched
    // buckets didn't change.
    expect(registered).toEqual([c.watchTargets().buckets]);
    // The remembered signature is the watched tags joined together, which is what a later pass can
    // compare to see whether anything changed.
    expect((await c.run((ctx) => lastPushSent(ctx))).sig).toBe(c.watchTargets().tags.join(""));
  });
});
