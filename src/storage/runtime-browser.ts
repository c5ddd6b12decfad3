/** The browser's storage runtime: pure-JS scrypt that yields to the event loop, Base64 through btoa/atob. */
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { isPaddedBase64, type StorageRuntime } from "./runtime.ts";

/**
 * Bytes per String.fromCharCode call: the spread passes one argument per byte, and too many
 * arguments overflow the stack.
 */
const chunk = 0x8000;

export const runtime: StorageRuntime = {
  name: "browser",
  scrypt: (password, salt, params) => scryptAsync(password, salt, { ...params, asyncTick: 10 }),
  toBase64: (bytes) => {
    let binary = "";
    for (let i = 0; i < bytes.length; i += chunk) {
      binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
    }
    return btoa(binary);
  },
  fromBase64: (text) => {
    // atob alone is more lenient: it takes "AA" without padding and skips whitespace, so the
    // strict check has to come first.
    if (!isPaddedBase64(text)) return undefined;
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  },
};
