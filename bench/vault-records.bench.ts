/**
 * The vault for a heavy account: 100 direct chats of 2,000 messages, 4 groups of 2,000, 100
 * contacts with bundles and 100 sessions, on the SQLite store. Each figure is taken for the record
 * layout and, where it applies, for the earlier single record of the whole state.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ScreenVersions } from "../src/engine/core/screen-versions.ts";
import {
  type ClientState,
  type Conversation,
  initialState,
  type Message,
  newStatus,
} from "../src/engine/core/state.ts";
import { StateLayout } from "../src/engine/core/state-layout.ts";
import { backend } from "../src/protocol/backend/index.ts";
import { type KeyBundle, makeBundle, parseBundle } from "../src/protocol/bundle.ts";
import { fromUtf8, hex, utf8 } from "../src/protocol/bytes.ts";
import { kindText } from "../src/protocol/constants.ts";
import { identityFromSeed, signedPrekey } from "../src/protocol/identity.ts";
import { defaultRng } from "../src/protocol/primitives.ts";
import { openMessage, type Session, sealMessage } from "../src/protocol/session.ts";
import { runtime } from "../src/storage/runtime-node.ts";
import { sqliteStore } from "../src/storage/sqlite-store.ts";
import { decodeTagged, encodeTagged } from "../src/storage/tagged-json.ts";
import { Vault, vaultScrypt } from "../src/storage/vault.ts";
import type { VaultRecord, VaultStore } from "../src/storage/vault-store.ts";
import { meetingSessions } from "../test/support/session-pair.ts";

const passcode = "correct horse battery";
/**
 * These counts give (100 + 4) × 2,000 = 208,000 messages. The loops in run() take the first 40 and
 * the first 20 session owners, so this must not fall below 40.
 */
const peers = 100;
const perConvo = 2000;
const groupCount = 4;

function line(label: string, value: string): void {
  console.log(`${label.padEnd(64)} ${value}`);
}

const ms = (t: number) => `${t.toFixed(1)} ms`;
// Figures are CPU time unless a line says wall time; scrypt runs on the thread pool and counts too.
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/**
 * Odd numbers are messages of our own and carry a sent state; even ones come from the given
 * sender. Times grow by one millisecond per number, so a higher number is also a later message.
 */
const message = (i: number, from: string): Message => ({
  id: hex(defaultRng(16)),
  from: i % 2 ? "me" : from,
  text: `A message of an ordinary length, number ${i}, about nothing in particular at all.`,
  t: 1_800_000_000_000 + i,
  arrived: 1_800_000_000_000 + i,
  ...(i % 2 ? { state: "sent" as const } : {}),
});

/**
 * Returns the state together with the far ends of its sessions, keyed by owner. The far ends stay
 * outside the state, so they are never stored, yet run() can use them to seal packets that the
 * state's own sessions will open.
 */
function heavyState() {
  const now = 1_800_000_000_000;
  const st: ClientState = initialState("bench", defaultRng(64), () => now);
  st.name = "heavy";
  const id = identityFromSeed(defaultRng(64));
  // Parsed once and shared by all contacts, so the heap holds a single copy however many contacts
  // refer to it.
  const bundle = parseBundle(
    makeBundle(id, signedPrekey(id, 1), 1_790_000_000n),
    id.ownerPub,
  ) as KeyBundle;
  const off = {
    version: 2 as const,
    epoch: 1,
    groupId: null,
    timerOff: true,
    screenshotProtection: false,
  };
  const theirs = new Map<string, Session>();
  for (let p = 0; p < peers; p++) {
    const owner = hex(defaultRng(32));
    st.contacts[owner] = {
      owner,
      name: `peer${p}`,
      idXPub: defaultRng(32),
      bundle,
      expiry: 0,
      checked: now,
    };
    // The two ends belong together: mine goes into the state, theirs into the map under the same
    // owner. Mixing up owners would leave later packets impossible to open.
    const pair = meetingSessions(defaultRng, now);
    st.sessions[owner] = { s: pair.mine, fcTag: defaultRng(16), heard: now, spk: 1 };
    theirs.set(owner, pair.theirs);
    const convo: Conversation = {
      id: `d:${owner}`,
      kind: "dm",
      peer: owner,
      title: `@peer${p}`,
      msgs: Array.from({ length: perConvo }, (_, i) => message(i, owner)),
      unread: 0,
      theirPrefs: { [owner]: off },
      myPrefs: off,
      updated: now,
    };
    st.convos[convo.id] = convo;
  }
  const owners = Object.keys(st.contacts);
  for (let g = 0; g < groupCount; g++) {
    const groupId = hex(defaultRng(16));
    st.convos[`g:${groupId}`] = {
      id: `g:${groupId}`,
      kind: "group",
      groupId,
      title: `group ${g}`,
      msgs: Array.from({ length: perConvo }, (_, i) => message(i, owners[i % owners.length])),
      unread: 0,
      theirPrefs: {},
      updated: now,
    };
  }
  // The list starts at the same 4,000 that run() trims it to, so each incoming text pushes out one
  // old id, as in an account that has long been in use.
  st.seenIds = Array.from({ length: 4000 }, () => hex(defaultRng(32)));
  return { st, theirs };
}

/** A store that counts the bytes each commit puts, and the heap in use as a commit starts. */
function measured(inner: VaultStore) {
  // One object, overwritten at every commit. Callers must read it before the next commit, and if
  // one flush committed more than once, only the last commit would show.
  const last = { bytes: 0, records: 0, heap: 0, commitMs: 0 };
  const store: VaultStore = {
    ...inner,
    commit: async (puts, removes) => {
      last.heap = process.memoryUsage().heapUsed;
      last.records = puts.length;
      // Adds up slot name, ciphertext, IV and salt of each record. What SQLite itself writes
      // around them is not in the figure.
      last.bytes = puts.reduce(
        (n, [slot, r]) => n + slot.length + r.ct.length + r.iv.length + r.salt.length,
        0,
      );
      const start = performance.now();
      await inner.commit(puts, removes);
      last.commitMs = performance.now() - start;
    },
  };
  return { store, last };
}

/**
 * CPU time of this process from the call to the write committed: SQLite writes synchronously, so
 * all of it holds the event loop. CPU time, unlike wall time, does not grow with other load.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  // Given the earlier reading, cpuUsage returns the difference in microseconds, for all threads of
  // the process. 12,000 of user and 3,000 of system time make 15 ms.
  const before = process.cpuUsage();
  await fn();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

/** The earlier form: the whole state in one record, sealed and written at every flush. */
async function singleRecord(store: VaultStore, st: ClientState, key: Uint8Array) {
  // AES-GCM must not see the same IV twice under one key, so each write draws a new one. The salt
  // in the record has to equal the one the caller derived the key from, because the unlock
  // measurement derives the key again from the stored salt.
  const iv = backend.randomBytes(12);
  const record: VaultRecord = {
    v: 2,
    salt: new Uint8Array(16),
    iv,
    ct: backend.aesGcmSeal(key, iv, utf8(encodeTagged(st))),
  };
  await store.commit([["main", record]], []);
  return record.ct.length;
}

export async function run(): Promise<void> {
  // Present only when Node runs with --expose-gc. Without it the optional calls do nothing, and
  // the heap figures include garbage not yet collected.
  const gc = (globalThis as { gc?: () => void }).gc;
  const base = process.memoryUsage().heapUsed;
  const { st, theirs } = heavyState();
  gc?.();
  const stateHeap = process.memoryUsage().heapUsed - base;
  const json = encodeTagged(st).length;
  line(
    "heavy account",
    `${Object.keys(st.convos).length} conversations, ${mb(json)} of state JSON, ${mb(stateHeap)} of heap`,
  );

  // What the screens' change counts cost after a notification: every record's fingerprint.
  const versions = new ScreenVersions(() => ({
    st,
    status: newStatus(),
    config: undefined,
    poolInfo: undefined,
    poolError: "",
  }));
  // Each round is a notification plus the version query after it; the total is divided by the
  // rounds, as a single one may be too short to measure well.
  const rounds = 20;
  const compared = await timed(async () => {
    for (let i = 0; i < rounds; i++) {
      versions.notified();
      versions.versionOf("status");
    }
  });
  line("screens: change counts after one notification", ms(compared / rounds));

  const dir = mkdtempSync(join(tmpdir(), "vault-bench-"));
  const sqlite = sqliteStore(dir);
  // The vaults write through the measuring wrapper so that last is filled in; the direct reads and
  // removals below go to the plain store.
  const { store, last } = measured(sqlite);
  try {
    // The earlier single record, for comparison.
    const key = await runtime.scrypt(utf8(passcode), new Uint8Array(16), vaultScrypt);
    // The key is derived before the timer starts, so this covers encoding, sealing and the commit,
    // but not scrypt.
    const single = await timed(() => singleRecord(store, st, key));
    line("single record: one flush", `${ms(single)}, ${mb(last.bytes)} written`);
    // Read outside the timed part, so the unlock figure holds key derivation, decryption and
    // parsing, without the database read.
    const stored = (await sqlite.read("main")) as VaultRecord;
    const unlockSingle = await timed(async () => {
      const k = await runtime.scrypt(utf8(passcode), stored.salt, vaultScrypt);
      const plain = backend.aesGcmOpen(k, stored.iv, stored.ct);
      decodeTagged(fromUtf8(plain as Uint8Array) as string);
    });
    line("single record: unlock (scrypt, decrypt, parse)", ms(unlockSingle));
    // Clears the single record so that the record layout starts without it in the same store.
    await sqlite.remove("main");

    const vault = new Vault<ClientState>({ store, layout: () => new StateLayout() });
    const created = await timed(() => vault.create(passcode, st));
    line(
      "records: create (every record)",
      `${ms(created)}, ${mb(last.bytes)} in ${last.records} records`,
    );

    // A second vault on the same store, so its state is built from the stored records and not from
    // the objects already in memory. All later changes are made to this vault's data.
    const reader = new Vault<ClientState>({ store, layout: () => new StateLayout() });
    const unlock = await timed(() => reader.unlock(passcode));
    line("records: unlock to the conversation list (scrypt included)", ms(unlock));
    const open = reader.data as ClientState;
    // Counted before any older messages are loaded, so it shows how much unlocking alone brings
    // in.
    const loaded = Object.values(open.convos).reduce((n, c) => n + c.msgs.length, 0);
    line("  messages read at unlock", `${loaded} of ${(peers + groupCount) * perConvo}`);
    const [firstDm] = Object.keys(open.convos);
    const layout = reader.layout as StateLayout;
    line(
      "  opening a chat: its older messages read",
      ms(await timed(() => layout.loadOlder(open, firstDm, (n) => reader.read(n)))),
    );

    const idle = await timed(() => reader.flush());
    const before = last.bytes;
    line(
      "records: idle flush (nothing changed)",
      `${ms(idle)}, ${last.bytes === before ? "nothing" : kb(last.bytes)} written`,
    );

    // One incoming text: the packet opened in its session, the seen id, the message stored.
    const incoming: number[] = [];
    const commits: number[] = [];
    const incomingBytes: number[] = [];
    const heaps: number[] = [];
    const owners = Object.keys(open.sessions);
    // Rounds 0 to 19 supply the timings and rounds 20 to 39 the heap figures, while the bytes
    // written are gathered from all 40. Only the flush is timed; sealing, opening and changing the
    // state come before it.
    for (let i = 0; i < 40; i++) {
      // The heap figure wants a collected heap before its flushes; the timings do not.
      if (i >= 20) gc?.();
      // A different owner each round, so every flush finds another session and another
      // conversation changed.
      const owner = owners[i];
      const packet = sealMessage(theirs.get(owner) as Session, kindText, utf8(`hello ${i}`));
      openMessage(open.sessions[owner].s, packet);
      open.sessions[owner].heard += 1;
      open.seenIds.push(hex(defaultRng(32)));
      // Keeps the newest 4,000: with 4,001 ids after the push, the oldest one goes.
      open.seenIds = open.seenIds.slice(-4000);
      open.since += 2000;
      const c = open.convos[`d:${owner}`];
      // Numbers from 5,000 up give these messages later times than the stored ones, which end at
      // 1,999.
      c.msgs.push(message(5000 + i, owner));
      c.unread += 1;
      const took = await timed(() => reader.flush());
      incomingBytes.push(last.bytes);
      if (i >= 20) {
        heaps.push(last.heap);
        continue;
      }
      incoming.push(took);
      commits.push(last.commitMs);
    }
    // Each array holds 20 timings, so once sorted, index 10 is the upper of the two middle values
    // and index 19 the largest. A change to the number of timed rounds must change these indexes
    // too.
    incoming.sort((a, b) => a - b);
    commits.sort((a, b) => a - b);
    line(
      "records: flush after one incoming text",
      `median ${ms(incoming[10])}, max ${ms(incoming[19])}; ${kb(Math.max(...incomingBytes))} written at most`,
    );
    line(
      "  of which the SQLite commit (synchronous, fsync; wall time)",
      `median ${ms(commits[10])}`,
    );
    gc?.();
    // The highest heap seen at a commit is divided by this collected heap: 150 MB against 120 MB
    // would print 1.25×, and 1.00× would mean no extra memory.
    const heapNow = process.memoryUsage().heapUsed;
    line(
      "  heap as the write commits / heap with the state",
      `${(Math.max(...heaps) / heapNow).toFixed(2)}×`,
    );

    // A text to 20 members: 20 packets sealed into the outbox, then one flush.
    const group = await timed(async () => {
      // Sealing is inside the timer here, unlike in the loop above. The 20 changed sessions and
      // the 20 outbox entries are then saved by one flush.
      for (const owner of owners.slice(0, 20)) {
        const packet = sealMessage(open.sessions[owner].s, kindText, utf8("to everyone"));
        open.outbox.push({ payload: hex(packet), msg: { convo: "g:x", id: "01" } });
      }
      await reader.flush();
    });
    line(
      "records: a text sealed for 20 members, one flush",
      `${ms(group)}, ${kb(last.bytes)} written`,
    );
  } finally {
    // Runs after a failure as well. The database has to be closed before its folder is removed.
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
