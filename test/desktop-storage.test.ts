/** The window's vault and settings kept by the desktop host in its data folder, over the real bridge. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cookieValue } from "../desktop/guard.ts";
import { type Host, startHost } from "../desktop/host.ts";
import { bridgedStorage, readBridgeMarker } from "../src/platform/desktop-bridge.ts";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import { readWireRecord, wireRecord } from "../src/storage/remote-store.ts";
import { fileSettings } from "../src/storage/settings-file.ts";
import { type SqliteStore, sqliteStore } from "../src/storage/sqlite-store.ts";

/**
 * Builds a record whose bytes depend on n. For n = 1 the salt is all 1, the iv all 2, and the 300
 * ciphertext bytes run from 0 to 255 and then from 0 to 43, so byte values across the whole range
 * cross the bridge.
 */
const record = (n: number) => ({
  v: 2,
  salt: new Uint8Array(16).fill(n),
  iv: new Uint8Array(12).fill(n + 1),
  ct: Uint8Array.from({ length: 300 }, (_, i) => (i * n) & 0xff),
});

/**
 * These are set anew before each test, and launch replaces store, host and cookie again within
 * one. windowFetch reads host and cookie at call time, so it follows a relaunch without being
 * rebuilt.
 */
let work = "";
let dataDir = "";
let store: SqliteStore;
let host: Host;
let cookie = "";

/** The page's fetch as the window makes it: its own origin and the launch's cookie. */
const windowFetch: typeof fetch = (input, init) =>
  fetch(`${host.origin}${String(input)}`, {
    ...init,
    headers: { ...(init?.headers as Record<string, string>), origin: host.origin, cookie },
  });

/**
 * Starts a host on the current data folder and takes up the window's cookie. A second call must
 * follow stop, or the earlier host and store would be left open with nothing pointing to them.
 */
async function launch(): Promise<void> {
  store = sqliteStore(dataDir);
  host = await startHost({
    appDir: work,
    shell: createNodeDesktopShell(),
    storage: { store, settings: fileSettings(dataDir) },
    config: {},
  });
  // The redirect is not followed because the cookie is read from this first answer; fetch would
  // otherwise hand back the headers of the last one.
  const opened = await fetch(host.launchUrl, { redirect: "manual" });
  cookie = `quilvane-bridge=${cookieValue(opened.headers.get("set-cookie") ?? "", "quilvane-bridge")}`;
}

/** What a newly loaded page finds: the bridge its mark names, and the storage behind it. */
async function pageStorage() {
  const html = await (await windowFetch("/")).text();
  // Undoing the quotes is enough to get the JSON back, since the config given to this host is
  // empty.
  const content = /content="([^"]*)"/.exec(html)?.[1]?.replace(/&quot;/g, '"');
  const marker = readBridgeMarker(content);
  if (!marker) throw new Error("the page carries no marker");
  // Each call builds new storage from a fresh page load, so a second call shows what reached the
  // host and not what an earlier page held in memory.
  return bridgedStorage(marker.bridge, windowFetch);
}

async function stop(): Promise<void> {
  // The host goes first, so that no request can still come in for a store that is already closed.
  await host.close();
  store.close();
}

beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), "quilvane-desktop-store-"));
  dataDir = join(work, "data");
  mkdirSync(dataDir);
  writeFileSync(join(work, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  await launch();
});

afterEach(async () => {
  // Closes whichever host is current, so a test that stops one has to launch another before it
  // ends.
  await stop();
  rmSync(work, { recursive: true, force: true });
});

describe("the window's storage through the host", () => {
  it("keeps vault records across a new host on another port, in the data folder's database", async () => {
    const first = (await pageStorage()).store;
    await first.commit(
      [
        ["a", record(1)],
        ["b", record(2)],
        ["c", record(3)],
      ],
      [],
    );
    // One commit both overwrites "a" and removes "b", so the checks below cover puts and removals
    // that travel together.
    await first.commit([["a", record(4)]], ["b"]);
    // Takes the version off, to check later that the record comes back without one being filled
    // in.
    const { v: _, ...unversioned } = record(5);
    await first.write("d", unversioned);
    const oldOrigin = host.origin;
    await stop();
    await launch();
    // Browser storage belongs to an origin, port included, so data kept there would be out of
    // reach after this change. The records must therefore come from the data folder.
    expect(host.origin).not.toBe(oldOrigin);
    const again = (await pageStorage()).store;
    expect((await again.slots()).sort()).toEqual(["a", "c", "d"]);
    // Results keep the order of the slots asked for, with undefined in the place of the removed
    // "b".
    expect(await again.readMany(["a", "b", "c"])).toEqual([record(4), undefined, record(3)]);
    expect(await again.read("d")).toEqual(unversioned);
    await again.remove("c");
    // Asks the host's own store directly, which shows that the removal went through the bridge to
    // the database.
    expect(await store.read("c")).toBeUndefined();
    // The Node client's own store reads the same records.
    expect(await store.read("a")).toEqual(record(4));
  });

  it("writes settings through in order, for the next page and the next launch, never into the page itself", async () => {
    const settings = (await pageStorage()).settings;
    // These calls are not awaited. If the writes behind them overtook one another, the file could
    // end with "off" or with no qv.tor at all.
    settings.set("qv.tor", "off");
    settings.set("qv.indexers", '["https://a.example"]');
    settings.remove("qv.tor");
    settings.set("qv.tor", "on");
    expect(settings.get("qv.tor")).toBe("on");
    const want = { "qv.indexers": '["https://a.example"]', "qv.tor": "on" };
    // The file is written some time after set returns, so it is polled, while the page's own get
    // above answers at once.
    await expect.poll(() => fileSettings(dataDir).entries()).toEqual(want);
    const reloaded = (await pageStorage()).settings;
    expect([reloaded.get("qv.tor"), reloaded.get("qv.indexers")]).toEqual([
      want["qv.tor"],
      want["qv.indexers"],
    ]);
    // Any local program may fetch the page; the user's settings are not in it.
    expect(await (await fetch(`${host.origin}/`)).text()).not.toContain("a.example");
    await stop();
    await launch();
    expect((await pageStorage()).settings.get("qv.indexers")).toBe(want["qv.indexers"]);
  });

  it("a page whose settings cannot be read starts with none", async () => {
    const failing: typeof fetch = async () => new Response('{"error":"no"}', { status: 500 });
    const { settings } = await bridgedStorage("/bridge", failing);
    expect(settings.get("qv.tor")).toBeNull();
    // Setting a value still works for this page although each request fails, because get answers
    // from the page's memory.
    settings.set("qv.tor", "off");
    expect(settings.get("qv.tor")).toBe("off");
  });

  it("answers a call without the window's secret with nothing stored", async () => {
    // Something has to be stored first, or an empty answer would prove nothing.
    await store.write("a", record(1));
    // Uses the plain fetch with the right origin but no cookie, so the secret is the one thing
    // this caller lacks.
    const stranger = await fetch(`${host.origin}/bridge/vault`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: host.origin },
      body: JSON.stringify({ op: "read", slots: ["a"] }),
    });
    expect(stranger.status).toBe(403);
    expect(await stranger.text()).not.toContain(wireRecord(record(1)).ct);
  });

  it.each([
    ["vault", "an unknown operation", { op: "drop" }],
    [
      "vault",
      "a record without its ciphertext",
      { op: "commit", puts: [["a", { salt: "", iv: "" }]], removes: [] },
    ],
    [
      "vault",
      "bytes that are not Base64",
      { op: "commit", puts: [["a", { salt: "!", iv: "", ct: "" }]], removes: [] },
    ],
    ["vault", "an empty slot name", { op: "commit", puts: [], removes: [""] }],
    ["vault", "a settings operation", { op: "write", key: "qv.tor", value: "off" }],
    [
      "vault",
      "a commit without its removals",
      { op: "commit", puts: [["a", wireRecord(record(1))]] },
    ],
    ["settings", "a write without its value", { op: "write", key: "qv.tor" }],
    ["settings", "a value that is not text", { op: "write", key: "qv.tor", value: { on: true } }],
    ["settings", "an empty key", { op: "write", key: "", value: "off" }],
    ["settings", "a vault operation", { op: "slots" }],
  ])("%s: refuses %s and stores nothing", async (route, _name, body) => {
    // windowFetch sends the right origin and cookie, so the 400 is about the body and not the
    // guard's 403.
    const answer = await windowFetch(`/bridge/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    // Both stores are checked whichever route was called. The commit without removals carries a
    // valid record, which must not be stored before the refusal.
    expect(await store.slots()).toEqual([]);
    expect(fileSettings(dataDir).entries()).toEqual({});
  });
});

describe("records in wire form", () => {
  it("round-trip, with and without a version", () => {
    const { v: _, ...unversioned } = record(7);
    for (const r of [record(6), unversioned]) expect(readWireRecord(wireRecord(r))).toEqual(r);
  });

  // The near misses lack a ciphertext, have a salt of three characters where padded Base64 needs a
  // multiple of four, or give the version as text.
  it.each([
    null,
    "text",
    {},
    { salt: "AA==", iv: "AA==" },
    { salt: "AA=", iv: "AA==", ct: "AA==" },
    { v: "2", salt: "AA==", iv: "AA==", ct: "AA==" },
  ])("reads %j as nothing", (value) => {
    expect(readWireRecord(value)).toBeUndefined();
  });
});
