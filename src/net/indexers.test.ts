/*
 * Covers the path of a user's indexer address from typed text to stored list and back.
 * `normaliseIndexerUrl` decides what is acceptable and in which spelling; saving applies it to
 * each entry, and loading keeps just the entries already in that spelling. Storage failures are
 * tested with a store that throws, since neither loading nor saving may pass them on.
 */
import { describe, expect, it } from "vitest";
import { memorySettings, type SettingsStore } from "../storage/settings-store.ts";
import { indexersKey, loadIndexers, normaliseIndexerUrl, saveIndexers } from "./indexers.ts";

describe("normaliseIndexerUrl", () => {
  // The URL parser lower-cases scheme and host and drops the default port 443, while 8443 stays.
  // Plain http passes for hosts ending in ".onion".
  it.each([
    ["https://Index.Example.ORG/api/idx//", "https://index.example.org/api/idx"],
    ["  https://index.example.org/  ", "https://index.example.org"],
    ["https://index.example.org", "https://index.example.org"],
    ["https://index.example.org:443/x", "https://index.example.org/x"],
    ["https://index.example.org:8443/x/", "https://index.example.org:8443/x"],
    ["http://abcdefgh.onion/api/index", "http://abcdefgh.onion/api/index"],
    ["HTTP://ABC.ONION/", "http://abc.onion"],
  ])("accepts %j as %j", (text, want) => {
    expect(normaliseIndexerUrl(text)).toBe(want);
  });

  it.each([
    "http://index.example.org/",
    "http://onion.example.org/",
    "ftp://index.example.org/",
    "https://index.example.org/?x=1",
    "https://index.example.org/?",
    "https://index.example.org/#top",
    "https://index.example.org/#",
    "https://user@index.example.org/",
    "https://user:pw@index.example.org/",
    "https://:pw@index.example.org/",
    "index.example.org",
    "not a url",
    "",
  ])("refuses %j", (text) => {
    expect(normaliseIndexerUrl(text)).toBeUndefined();
  });
});

/**
 * Both `get` and `set` throw, so the same store serves the load and the save test.
 */
const throwing: SettingsStore = {
  get: () => {
    throw new Error("locked");
  },
  set: () => {
    throw new Error("locked");
  },
  remove: () => {},
};

describe("loadIndexers", () => {
  it.each([
    ["missing", undefined, []],
    ["not JSON", "[", []],
    ["not a list", '{"a":"https://a.org"}', []],
    ["a text", '"https://a.org"', []],
    [
      "bad entries dropped, order kept",
      JSON.stringify([
        "https://b.org/x",
        "https://A.org",
        7,
        null,
        "http://c.org",
        "https://a.org",
      ]),
      ["https://b.org/x", "https://a.org"],
    ],
  ])("%s", (_name, stored, want) => {
    const settings = memorySettings(stored === undefined ? {} : { [indexersKey]: stored });
    expect(loadIndexers(settings)).toEqual(want);
  });

  it("reads an unreadable store as empty", () => {
    expect(loadIndexers(throwing)).toEqual([]);
  });
});

describe("saveIndexers", () => {
  it("normalises, drops refused entries and repeats, keeping the first", () => {
    const settings = memorySettings();
    saveIndexers(settings, [
      "https://B.org/",
      "http://plain.org",
      "https://a.org/x",
      "https://b.org",
      "https://a.org/x//",
    ]);
    expect(JSON.parse(settings.get(indexersKey) ?? "")).toEqual([
      "https://b.org",
      "https://a.org/x",
    ]);
    // What was saved passes the stricter check on loading unchanged, because normalising an
    // already normal address gives the same text.
    expect(loadIndexers(settings)).toEqual(["https://b.org", "https://a.org/x"]);
  });

  it("ignores a store that cannot be written", () => {
    expect(() => saveIndexers(throwing, ["https://a.org"])).not.toThrow();
  });
});
