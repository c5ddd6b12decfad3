/*
 * Checks that the client state survives being split into vault records, and that a flush touches
 * only the records a change concerns. The cases build a large state, create a vault over a
 * recording store, change the state or reopen it through a second vault, and then look at the
 * commits, the slots or the state read back. Reopening uses a fresh layout, so what it returns
 * comes from the store and not from memory. The last case goes through the client itself.
 */
import { describe, expect, it } from "vitest";
import { testScrypt } from "../../../test/engine-support.ts";
import { peer, sessionWith, unlockedClient } from "../../../test/messaging-fixture.ts";
import { singleRecord } from "../../../test/support/single-record.ts";
import { hex } from "../../protocol/bytes.ts";
import { saltSlot, Vault, vaultSlot } from "../../storage/vault.ts";
import { memoryStore, type VaultRecord, type VaultStore } from "../../storage/vault-store.ts";
import type { ClientState, Conversation, Message } from "./state.ts";
import { messagesPerChunk, StateLayout, seenIdsPerChunk } from "./state-layout.ts";

/**
 * It must also be the passcode of the fixture's client, which the loadHistory case locks and
 * unlocks with it.
 */
const passcode = "1234";

/** A store that keeps what each commit put, record by record, and can be made to fail. */
function recording(inner: VaultStore = memoryStore()) {
  // Creating a vault is the first commit, so the first flush that has something to write is
  // commits[1].
  const commits: { puts: [string, VaultRecord][]; removes: readonly string[] }[] = [];
  const state = { broken: false };
  const store: VaultStore = {
    ...inner,
    commit: async (puts, removes) => {
      // Throwing before the push and the inner commit means a failed commit leaves neither an
      // entry nor a changed store.
      if (state.broken) throw new Error("disk unplugged");
      commits.push({ puts: [...puts], removes });
      await inner.commit(puts, removes);
    },
  };
  return { store, commits, state };
}

const vaultOn = (store: VaultStore) =>
  new Vault<ClientState>({ store, scrypt: testScrypt, layout: () => new StateLayout() });

/**
 * The id is the number in two bytes, high byte first: 300 gives "012c". Ids therefore stay
 * distinct up to 65535.
 */
const text = (i: number): Message => ({
  id: hex(Uint8Array.of(i >> 8, i & 255)),
  from: "ab".repeat(32),
  text: `message ${i} `.repeat(8),
  t: i,
  arrived: i,
});

/** A state with `convos` direct chats of `count` messages each, timers off on both sides unless said. */
async function heavyState(convos: number, count: number, timerOff = true) {
  const { client, st } = await unlockedClient();
  // One object serves as both sides' settings. Only when both have the timer off does unlock read
  // just the last chunk of a chat; with timerOff false it reads the chat whole.
  const off = {
    version: 2 as const,
    epoch: 1,
    groupId: null,
    timerOff,
    screenshotProtection: false,
  };
  for (let c = 0; c < convos; c++) {
    const owner = hex(new Uint8Array(32).fill(c + 1));
    const convo: Conversation = {
      id: `d:${owner}`,
      kind: "dm",
      peer: owner,
      title: `@p${c}`,
      msgs: Array.from({ length: count }, (_, i) => text(i)),
      unread: 0,
      theirPrefs: { [owner]: off },
      myPrefs: off,
      updated: 0,
    };
    st.convos[convo.id] = convo;
  }
  for (let i = 0; i < 3; i++) sessionWith(client, peer(0x41 + i, `s${i}`));
  // The hex part repeats after 256 ids, so the appended number keeps them distinct. At 256 a
  // chunk, 1000 ids fill three chunks and 232 places of a fourth.
  st.seenIds = Array.from({ length: 1000 }, (_, i) => hex(new Uint8Array(32).fill(i & 255)) + i);
  // A Map inside the account record shows whether the encoding brings maps back as maps.
  st.seenFC.set("aa".repeat(16), 1);
  return { client, st };
}

describe("the client state as records", () => {
  it("comes back whole, maps, byte strings and sessions included", async () => {
    const { st } = await heavyState(3, 10, false);
    const { store } = recording();
    await vaultOn(store).create(passcode, st);
    const again = vaultOn(store);
    expect(await again.unlock(passcode)).toBe(true);
    // The timers are on here, so unlock has read all messages and the states can be compared
    // without loadOlder.
    expect(again.data).toEqual(st);
    expect(again.data?.seenFC).toBeInstanceOf(Map);
  });

  it("writes only what changed: nothing when idle, a few small records for an incoming text", async () => {
    const { st } = await heavyState(20, 500);
    const { store, commits } = recording();
    const vault = vaultOn(store);
    await vault.create(passcode, st);
    const records = (await store.slots()).length;
    // 500 messages at 64 a chunk take 8 chunks, so the 20 chats alone account for 160 records.
    expect(records).toBeGreaterThan(20 * Math.ceil(500 / messagesPerChunk));
    // Nothing has changed since create, so this flush must not reach the store at all.
    await vault.flush();
    expect(commits).toHaveLength(1);

    // What an incoming text changes: the seen ids, `since`, one session, one conversation.
    const convo = Object.values(st.convos)[7];
    st.seenIds.push("ff".repeat(32));
    st.since += 2000;
    const session = Object.values(st.sessions)[0];
    session.heard += 1;
    convo.msgs.push(text(9999));
    convo.unread += 1;
    await vault.flush();
    const { puts, removes } = commits[1];
    expect(removes).toEqual([]);
    // The hot record, a seen-id chunk, the peer's record, the conversation and its last chunk.
    expect(puts).toHaveLength(5);
    const bytes = puts.reduce((n, [, r]) => n + r.ct.length, 0);
    expect(bytes).toBeLessThanOrEqual(64 * 1024);

    const again = vaultOn(store);
    expect(await again.unlock(passcode)).toBe(true);
    const layout = again.layout as StateLayout;
    const read = again.data as ClientState;
    // 501 messages are seven full chunks of 64, which is 448, and 53 in the last one. Unlock
    // brings in only those 53.
    expect(read.convos[convo.id].msgs).toEqual(convo.msgs.slice(-(501 % messagesPerChunk)));
    for (const id of Object.keys(read.convos)) {
      // The older 448 messages have to be loaded before the whole state can be compared.
      expect(await layout.loadOlder(read, id, (n) => again.read(n))).toBe(true);
    }
    expect(read).toEqual(st);
  });

  it("reads a timer-off chat's last chunk at unlock and the rest when asked", async () => {
    const { st } = await heavyState(2, 3 * messagesPerChunk + 5);
    const { store, commits } = recording();
    await vaultOn(store).create(passcode, st);
    const vault = vaultOn(store);
    expect(await vault.unlock(passcode)).toBe(true);
    const read = vault.data as ClientState;
    const [id] = Object.keys(st.convos);
    // 3 * 64 + 5 = 197 messages, of which the last chunk holds 5.
    expect(read.convos[id].msgs).toHaveLength(5);
    const layout = vault.layout as StateLayout;
    expect(await layout.loadOlder(read, id, (n) => vault.read(n))).toBe(true);
    expect(read.convos[id].msgs).toEqual(st.convos[id].msgs);
    // Reading older messages is not a change: nothing to write.
    await vault.flush();
    expect(commits).toHaveLength(1);
    // The append also moves the list's end from 197 to 198. That bound is stored in the
    // conversation's record, which is why the record is written along with the chunk.
    read.convos[id].msgs.push(text(5000));
    await vault.flush();
    // The conversation's record and its last chunk.
    expect(commits[1].puts).toHaveLength(2);
  });

  it("reads a chat whose messages may expire whole, so the timer sees every one", async () => {
    const { st } = await heavyState(1, 2 * messagesPerChunk, false);
    const { store } = recording();
    await vaultOn(store).create(passcode, st);
    const vault = vaultOn(store);
    expect(await vault.unlock(passcode)).toBe(true);
    const [id] = Object.keys(st.convos);
    expect(vault.data?.convos[id].msgs).toHaveLength(2 * messagesPerChunk);
  });

  it("stores expired messages' removal and a deleted conversation's, and no record of them stays", async () => {
    const { st } = await heavyState(2, 3 * messagesPerChunk, false);
    const { store, commits } = recording();
    const vault = vaultOn(store);
    await vault.create(passcode, st);
    const before = (await store.slots()).length;
    const [first, second] = Object.keys(st.convos);
    // Dropping 131 of 192 messages empties the first two chunks and takes 3 messages off the
    // third, which has to stay.
    st.convos[first].msgs = st.convos[first].msgs.slice(2 * messagesPerChunk + 3);
    delete st.convos[second];
    st.seenIds = st.seenIds.slice(2 * seenIdsPerChunk);
    await vault.flush();
    const removed = commits[1].removes.length;
    // Two emptied chunks of the first chat, three chunks of the deleted chat, its own record, and
    // two chunks of seen ids.
    expect(removed).toBe(2 + 3 + 1 + 2);
    expect((await store.slots()).length).toBe(before - removed);
    const again = vaultOn(store);
    expect(await again.unlock(passcode)).toBe(true);
    expect(again.data).toEqual(st);
  });

  it("refuses a record swapped for another of the same set", async () => {
    const { st } = await heavyState(2, 10, false);
    const { store } = recording();
    await vaultOn(store).create(passcode, st);
    const slots = (await store.slots()).filter((s) => s !== saltSlot);
    const [a, b] = await store.readMany(slots.slice(0, 2));
    // The contents stay as they were sealed and only trade slots, so what is tested is that a
    // record opens in its own place alone.
    await store.commit(
      [
        [slots[0], b as VaultRecord],
        [slots[1], a as VaultRecord],
      ],
      [],
    );
    // The refusal looks the same as a wrong passcode: unlock answers false and does not throw.
    expect(await vaultOn(store).unlock(passcode)).toBe(false);
  });

  it("a passcode change seals every record again, those not read yet included", async () => {
    const { st } = await heavyState(2, 3 * messagesPerChunk);
    const { store } = recording();
    await vaultOn(store).create(passcode, st);
    const before = new Set(await store.slots());
    const vault = vaultOn(store);
    expect(await vault.unlock(passcode)).toBe(true);
    // With timers off, unlock has left older chunks unread. The rekey has to fetch them itself, or
    // they would be missing under the new passcode.
    await vault.rekey("5678");
    const after = await store.slots();
    // The records move to new slot names with the new passcode; the salt's slot alone keeps its
    // name.
    expect(after.filter((s) => before.has(s))).toEqual([saltSlot]);
    expect(after).toHaveLength(before.size);
    expect(await vaultOn(store).unlock(passcode)).toBe(false);
    const again = vaultOn(store);
    expect(await again.unlock("5678")).toBe(true);
    for (const id of Object.keys(st.convos)) {
      await (again.layout as StateLayout).loadOlder(again.data as ClientState, id, (n) =>
        again.read(n),
      );
    }
    expect(again.data).toEqual(st);
  });

  it("converts a single-record vault at first unlock, keeping the old record until the new set commits", async () => {
    const { st } = await heavyState(2, 100, false);
    const { store, state } = recording();
    // This goes straight to the inner store, so it works whether or not commits are broken and is
    // not recorded.
    await store.write(vaultSlot, await singleRecord(passcode, st, testScrypt));
    state.broken = true;
    await expect(vaultOn(store).unlock(passcode)).rejects.toThrow("could not be written");
    // The failed conversion must leave the old record as the sole slot, so that the next unlock
    // can try again.
    expect(await store.slots()).toEqual([vaultSlot]);
    state.broken = false;
    const vault = vaultOn(store);
    expect(await vault.unlock(passcode)).toBe(true);
    expect(vault.data).toEqual(st);
    expect(await store.read(vaultSlot)).toBeUndefined();
    // A second vault shows that the new set opens without the old record.
    const again = vaultOn(store);
    expect(await again.unlock(passcode)).toBe(true);
    expect(again.data).toEqual(st);
  });
});

describe("loadHistory", () => {
  it("reads an opened chat's older messages into it, and they stay", async () => {
    const { client, st } = await heavyState(1, 3 * messagesPerChunk + 8);
    const [id] = Object.keys(st.convos);
    // A copy, so that the expected list does not depend on what the client later does with its own
    // array.
    const all = st.convos[id].msgs.slice();
    await client.lock();
    expect(await client.unlock(passcode)).toBe(true);
    // 3 * 64 + 8 = 200 messages, so the last chunk holds 8.
    expect(client.st?.convos[id].msgs).toHaveLength(8);
    await client.loadHistory(id);
    expect(client.st?.convos[id].msgs).toEqual(all);
    expect(client.status.lastError).toBe("");
    // A second call finds nothing older and must not put the same messages in front again.
    await client.loadHistory(id);
    expect(client.st?.convos[id].msgs).toHaveLength(all.length);
  });
});
