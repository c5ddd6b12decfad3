/*
 * Holds the Node and browser storage runtimes to the same results, running both under Node. The
 * block repeated for each runtime covers scrypt, progress of the event loop and Base64 in both
 * directions; the last test feeds both the same input and compares their output.
 */
import { describe, expect, it } from "vitest";
import { hex, utf8 } from "../protocol/bytes.ts";
import { runtime as browser } from "./runtime-browser.ts";
import { runtime as node } from "./runtime-node.ts";
import { vaultScrypt } from "./vault.ts";

const runtimes = [node, browser];

describe.each(runtimes)("$name runtime", (rt) => {
  it("derives the RFC 7914 test vector", async () => {
    const key = await rt.scrypt(utf8("password"), utf8("NaCl"), {
      N: 1024,
      r: 8,
      p: 16,
      dkLen: 64,
    });
    expect(hex(key)).toBe(
      "fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b373162" +
        "2eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640",
    );
  });

  it("lets timers run during a derivation at the vault's cost", async () => {
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    try {
      await rt.scrypt(utf8("passcode"), new Uint8Array(16), vaultScrypt);
    } finally {
      clearInterval(ticker);
    }
    // A derivation that held the event loop throughout would leave ticks at 0, because interval
    // callbacks run only when the loop is free.
    expect(ticks).toBeGreaterThan(2);
  });

  it.each([
    [[], ""],
    [[0], "AA=="],
    [[0xfb, 0xff], "+/8="],
    [[1, 2, 3], "AQID"],
  ])("Base64 of %j is %j", (bytes, text) => {
    expect(rt.toBase64(Uint8Array.from(bytes))).toBe(text);
    expect(rt.fromBase64(text)).toEqual(Uint8Array.from(bytes));
  });

  // "-_8=" uses the URL-safe alphabet, and "AQ==AQ==" has a valid length of 8 but padding in the
  // middle.
  it.each(["AA", "AA=", "A===", "AQID=", "-_8=", "AQ ID", "AQ==AQ=="])("refuses %j", (text) => {
    expect(rt.fromBase64(text)).toBeUndefined();
  });
});

it("both runtimes derive the same vault key and the same Base64", async () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  const password = utf8(" pâsscode\u0301 ");
  const [a, b] = await Promise.all(runtimes.map((rt) => rt.scrypt(password, salt, vaultScrypt)));
  expect(hex(a)).toBe(hex(b));
  // Takes four rounds of the browser's chunked encoder: three of 32768 bytes and a last one of
  // 1699.
  const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) & 0xff);
  expect(browser.toBase64(bytes)).toBe(node.toBase64(bytes));
});
