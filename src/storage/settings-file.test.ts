/*
 * Tests the settings store kept in a JSON file, each time in a fresh temporary directory, and then
 * the one backed by a browser Storage. What reached the disk is checked by opening a second store
 * on the same directory or by reading the file itself, since the first store answers from its own
 * memory.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileSettings, settingsFile } from "./settings-file.ts";
import { localSettings } from "./settings-store.ts";

describe("settings file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "settings-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps settings across opens and leaves no temporary file behind", () => {
    const settings = fileSettings(dir);
    // No file exists yet, and a missing file reads as no settings rather than as an error.
    expect(settings.get("qv.tor")).toBeNull();
    settings.set("qv.tor", "off");
    settings.set("qv.indexers", '["https://a.example"]');
    settings.remove("qv.tor");
    // The write goes to settings.json.tmp and is then renamed, so one name is left after three
    // updates.
    expect(readdirSync(dir)).toEqual([settingsFile]);
    const reopened = fileSettings(dir);
    expect(reopened.get("qv.tor")).toBeNull();
    expect(reopened.get("qv.indexers")).toBe('["https://a.example"]');
  });

  it.each(["", "{", "null", "[1,2]", '"off"', '{"qv.tor": 5, "qv.indexers": "[]"}'])(
    "reads the damaged file %j as no settings, keeping only text values",
    (text) => {
      writeFileSync(join(dir, settingsFile), text);
      const settings = fileSettings(dir);
      expect(settings.get("qv.tor")).toBeNull();
      // Only the last case has a usable entry: its qv.tor is the number 5 and is dropped, while
      // the text "[]" beside it is kept.
      expect(settings.get("qv.indexers")).toBe(text.includes("qv.indexers") ? "[]" : null);
      // An update writes the whole file anew, so the first one after a damaged read leaves valid
      // JSON.
      settings.set("qv.tor", "on");
      expect(JSON.parse(readFileSync(join(dir, settingsFile), "utf8"))["qv.tor"]).toBe("on");
    },
  );

  it("a failed write throws and changes nothing, in memory or on disk", () => {
    const settings = fileSettings(dir);
    settings.set("qv.tor", "on");
    // A directory in the way of the temporary file makes the write fail before the rename.
    mkdirSync(join(dir, `${settingsFile}.tmp`));
    expect(() => settings.set("qv.tor", "off")).toThrow();
    expect(settings.get("qv.tor")).toBe("on");
    // A new store reads the file again, which shows that the old content on disk survived too.
    expect(fileSettings(dir).get("qv.tor")).toBe("on");
  });

  it("creates a missing data directory at the first write", () => {
    const nested = join(dir, "a", "b");
    // Opening only reads, so the two missing directory levels are no obstacle until the write
    // creates them.
    fileSettings(nested).set("qv.tor", "off");
    expect(fileSettings(nested).get("qv.tor")).toBe("off");
  });
});

it("local settings go through the given Storage", () => {
  const items = new Map<string, string>();
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => items.set(k, v),
    removeItem: (k: string) => items.delete(k),
  } as unknown as Storage;
  const settings = localSettings(() => storage);
  settings.set("qv.tor", "off");
  expect(items.get("qv.tor")).toBe("off");
  expect(settings.get("qv.tor")).toBe("off");
  settings.remove("qv.tor");
  expect(settings.get("qv.tor")).toBeNull();
});
