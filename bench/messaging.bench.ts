/**
 * Messaging end to end: the time from `sendText` to the text being stored on the other side over
 * loopback, and the CPU time a client spends on an idle poll and on a busy poll answer. The service
 * runs in a child process so that only the clients' work is counted here.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { MessengerClient } from "../src/engine/client.ts";
import { headlessClient } from "../src/engine/headless.ts";
import { watchedBuckets, watchedRequests } from "../src/engine/inbound/poll-watch.ts";
import type { BucketsAnswer } from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { type KeyBundle, makeBundle, parseBundle } from "../src/protocol/bundle.ts";
import { hex, utf8 } from "../src/protocol/bytes.ts";
import { kindText } from "../src/protocol/constants.ts";
import { createFirstContact, openFirstContact } from "../src/protocol/first-contact.ts";
import { identityFromSeed, signedPrekey } from "../src/protocol/identity.ts";
import { bucketOf, placeInBucket, randomDummy } from "../src/protocol/packet.ts";
import { solvePow } from "../src/protocol/pow.ts";
import { type Session, sealMessage } from "../src/protocol/session.ts";
import { memorySettings } from "../src/storage/settings-store.ts";
import { memoryStore } from "../src/storage/vault-store.ts";
import { writable } from "../test/engine-support.ts";
import { startServiceProcess } from "../test/support/service-process.ts";

/**
 * A low scrypt cost: 128 * N * r is 1 MiB of memory, so creating a client's vault stays quick.
 */
const scrypt = { N: 2 ** 10, r: 8, p: 1, dkLen: 32 };
const latencyMessages = 200;
const sessionCounts = [10, 100, 1000];
const idlePolls = 200;
const busyRounds = 7;
const mineInAnswer = 50;

const inlinePow = async (challenge: string, bits: number) => solvePow(challenge, bits) as string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Takes an ascending array and returns the entry at floor(q * length), held to the last index. For
 * 200 values, 0.5 picks index 100 and 0.95 picks index 190; for the 7 busy rounds, 0.5 picks index
 * 3, the middle one. An empty array gives undefined.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** CPU time of the process (user and system) spent while `fn` ran, in ms. */
async function cpuMs(fn: () => Promise<unknown>): Promise<number> {
  // `cpuUsage` counts microseconds for the whole process, hence the division by 1000. Other work
  // that runs while `fn` is awaited is counted too, so nothing else should be under way.
  const before = process.cpuUsage();
  await fn();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

function line(label: string, value: string): void {
  console.log(`${label.padEnd(58)} ${value}`);
}

/**
 * Creates a client with a data directory of its own and registers it. The returned name is what
 * the other side passes to `startChat`.
 */
async function person(url: string, dir: string) {
  const h = headlessClient({ dataDir: dir, serviceBaseUrl: url, scrypt, solvePow: inlinePow });
  await h.client.create(generateMnemonic(wordlist, 256), "2580");
  await h.client.loadConfig();
  const name = await h.client.registerFree(0);
  return { h, name };
}

async function latency(url: string, root: string): Promise<void> {
  const ann = await person(url, join(root, "ann"));
  const ben = await person(url, join(root, "ben"));
  let chat: string | undefined;
  // A failed `startChat` counts as "not there yet": up to 200 tries with 25 ms between them, so
  // about 5 s plus the time of the calls.
  for (let i = 0; i < 200 && !chat; i++) {
    chat = await ann.h.client.startChat(ben.name).catch(() => undefined);
    if (!chat) await sleep(25);
  }
  if (!chat) throw new Error("ben never appeared in the registry");
  const arrived = new Map<string, number>();
  // The callback looks only at the last message of the chat with ann. That is enough because the
  // send loop waits for each text to arrive before it sends the next; with several texts in
  // flight, the earlier ones could be missed and the loop would wait forever.
  ben.h.client.onIncoming = () => {
    const st = ben.h.client.st;
    const msgs = st?.convos[`d:${ann.h.client.ownerHex}`]?.msgs ?? [];
    const last = msgs[msgs.length - 1];
    if (last) arrived.set(last.text, performance.now());
  };
  let polling = true;
  // Ben polls in the background while ann sends. The 5 ms pause between polls is part of the
  // measured latency.
  const poller = (async () => {
    while (polling) {
      await ben.h.client.poll();
      await sleep(5);
    }
  })();
  const times: number[] = [];
  const sending: number[] = [];
  for (let i = 0; i < latencyMessages; i++) {
    const text = `message ${i}`;
    const start = performance.now();
    await ann.h.client.sendText(chat, text);
    sending.push(performance.now() - start);
    // This check only notices the arrival. The time itself was taken in `onIncoming`, so the 1 ms
    // sleep does not add to the figure.
    while (!arrived.has(text)) await sleep(1);
    times.push((arrived.get(text) as number) - start);
  }
  // Ends the poller after the poll in flight, and waiting for it means ben's client is not closed
  // in the middle of a poll.
  polling = false;
  await poller;
  // `quantile` and the "fastest" figure, `times[0]`, both rely on ascending order.
  times.sort((a, b) => a - b);
  sending.sort((a, b) => a - b);
  line(
    `sendText to arrival, ${latencyMessages} texts, loopback`,
    `median ${quantile(times, 0.5).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms, fastest ${times[0].toFixed(0)} ms`,
  );
  line(
    "  of which sendText (seal, vault write, token, relay)",
    `median ${quantile(sending, 0.5).toFixed(1)} ms, p95 ${quantile(sending, 0.95).toFixed(1)} ms`,
  );
  await ann.h.close();
  await ben.h.close();
}

interface Peer {
  owner: string;
  session: Session;
}

/** Gives the client sessions with `count` peers, and the peers' ends of those sessions. */
async function addSessions(client: MessengerClient, count: number): Promise<Peer[]> {
  await client.create(generateMnemonic(wordlist, 256), "2580");
  const st = writable(client);
  const me = client.id;
  if (!st || !me) throw new Error("locked");
  // The name is written straight into the state, so no registration and no service is needed here.
  st.name = "bench";
  const peers: Peer[] = [];
  for (let i = 0; i < count; i++) {
    // Pads the label to 64 ASCII characters, which gives a 64-byte seed: "peer 7" is followed by
    // 58 dots. Each index gives its own identity, the same one in every run.
    const id = identityFromSeed(utf8(`peer ${i}`.padEnd(64, ".")));
    const prekey = signedPrekey(id, 1);
    const bundle = parseBundle(makeBundle(id, prekey, 1_790_000_000n), id.ownerPub) as KeyBundle;
    // The client makes the first contact and the peer opens it, which yields the two ends of one
    // session. The callback hands the peer the client's public keys directly, in place of a
    // lookup.
    const fc = createFirstContact(me, "bench", bundle, new Uint8Array(0));
    const opened = openFirstContact(id, [prekey], fc.payload, () => ({
      ownerPub: me.ownerPub,
      idXPub: me.idXPub,
    }));
    if (!opened) throw new Error("first contact did not open");
    const owner = hex(id.ownerPub);
    // The client's end is stored under the peer's owner key in hex. `fcTag` is a copy of bytes 1
    // to 16 of the payload, the same range that `bucketOf` is given for a packet.
    st.sessions[owner] = { s: fc.session, fcTag: fc.payload.slice(1, 17), heard: Date.now() };
    peers.push({ owner, session: opened.session });
  }
  return peers;
}

async function idlePoll(url: string, dir: string, sessionCount: number): Promise<void> {
  const h = headlessClient({ dataDir: dir, serviceBaseUrl: url, scrypt });
  await addSessions(h.client, sessionCount);
  // One poll before the clock starts keeps the work of a first poll out of the average.
  await h.client.poll();
  const total = await cpuMs(async () => {
    for (let i = 0; i < idlePolls; i++) await h.client.poll();
  });
  // CPU time of polls that did not get through would say nothing about an idle poll, so the run
  // stops with the client's last error.
  if (!h.client.status.online) throw new Error(h.client.status.lastError);
  const requests = await h.client.run((ctx) => watchedRequests(ctx));
  line(
    `idle poll, ${sessionCount} sessions (${requests.length} requests, ${requests.flatMap((r) => r.buckets).length} buckets, HTTP included)`,
    `${(total / idlePolls).toFixed(2)} ms CPU`,
  );
  await h.close();
}

async function busyPoll(sessionCount: number): Promise<void> {
  // The round's packets go to the first request of a poll; its other requests find nothing new.
  let answer: BucketsAnswer | undefined;
  // Answers in memory, so the CPU time holds no network work. `appFetch` ignores what it is asked,
  // and the host name is never contacted.
  const net: CallContext = {
    settings: memorySettings(),
    serviceUrl: (path) => `http://bench.test${path}`,
    appFetch: async () => {
      const body = JSON.stringify(answer ?? { messages: [], now: Date.now() });
      answer = undefined;
      return { status: 200, headers: {}, body };
    },
  };
  const client = new MessengerClient({ net, store: memoryStore(), scrypt });
  const peers = await addSessions(client, sessionCount);
  const buckets = await client.run((ctx) => watchedBuckets(ctx));
  const results: number[] = [];
  let serial = 0;
  for (let round = 0; round < busyRounds; round++) {
    // Peers take turns: with 10 sessions each seals 5 of the 50 packets, while with 1000 only the
    // first 50 peers send, in every round.
    const mine = Array.from({ length: mineInAnswer }, (_, i) =>
      sealMessage(peers[i % peers.length].session, kindText, utf8(`hi ${round}`)),
    );
    const others = Array.from({ length: 500 - mineInAnswer }, (_, i) => {
      const packet = randomDummy();
      // Moves the dummy's tag, at bytes 1 to 16, into a bucket the client watches, so it looks
      // like another person's packet in a bucket the client asked for.
      packet.set(placeInBucket(packet.subarray(1, 17), buckets[i % buckets.length]), 1);
      return packet;
    });
    // A peer's packets stay in the order it sealed them; the rest are shuffled in between.
    const all = [...mine, ...others]
      .map((p, i) => ({ p, key: i < mineInAnswer ? i : Math.random() * mineInAnswer }))
      .sort((a, b) => a.key - b.key)
      .map((x) => x.p);
    // `serial` runs on across the rounds, so no packet id comes twice: 7 rounds of 500 use 0 to
    // 3499.
    answer = {
      messages: all.map((p) => ({
        id: String(serial++),
        p: hex(p),
        b: bucketOf(p.subarray(1, 17)),
      })),
      now: Date.now(),
    };
    // Sealing and shuffling are done by now, so only the client's handling of the answer is
    // counted.
    results.push(await cpuMs(() => client.poll()));
    // The deferred vault write runs between rounds, outside the measurement.
    await sleep(450);
  }
  // Proves that the polls did the work being timed: 50 texts in each of 7 rounds must leave 350 in
  // the conversations.
  const texts = Object.values(client.st?.convos ?? {}).reduce((n, c) => n + c.msgs.length, 0);
  if (texts !== mineInAnswer * busyRounds) {
    throw new Error(`expected ${mineInAnswer * busyRounds} texts, got ${texts}`);
  }
  results.sort((a, b) => a - b);
  line(
    `poll answer of 500 packets, ${mineInAnswer} for this client (${sessionCount} sessions)`,
    `median ${quantile(results, 0.5).toFixed(1)} ms CPU, range ${results[0].toFixed(1)}–${results[results.length - 1].toFixed(1)} ms`,
  );
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quilvane-bench-"));
  const service = await startServiceProcess({
    dataDir: join(root, "service"),
    welcomeCredits: 1000,
  });
  try {
    // Each count gets its own directory, since `addSessions` creates a new account every time. The
    // busy polls below need no service.
    for (const n of sessionCounts) await idlePoll(service.url, join(root, `idle-${n}`), n);
    await latency(service.url, root);
    for (const n of sessionCounts) await busyPoll(n);
  } finally {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
