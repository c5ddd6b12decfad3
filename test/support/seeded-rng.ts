/** A deterministic random source for fixtures and simulations: SHA-256 of a seed and a counter. */
import { sha256 } from "@noble/hashes/sha2.js";
import type { Rng } from "../../src/protocol/bytes.ts";

export function seededRng(seed: string | number): Rng {
  const prefix = new TextEncoder().encode(`${seed}/`);
  let counter = 0;
  let pool = new Uint8Array(0);
  // Unused bytes stay in the pool between calls, so only the total drawn matters: two calls for 4
  // bytes give the same bytes as one call for 8.
  return (n) => {
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      if (pool.length === 0) {
        const block = new Uint8Array(prefix.length + 4);
        block.set(prefix);
        // The counter makes each block's hash input different, until it wraps after 2^32 blocks.
        new DataView(block.buffer).setUint32(prefix.length, counter++);
        pool = sha256(block);
      }
      const take = Math.min(pool.length, n - filled);
      out.set(pool.subarray(0, take), filled);
      pool = pool.subarray(take);
      filled += take;
    }
    return out;
  };
}
