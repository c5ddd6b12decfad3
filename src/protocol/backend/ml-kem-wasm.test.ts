/*
 * Runs ML-KEM through two modules: the real build, via `wasmKem`, for repeatable results and
 * refused lengths, and a small fake handed to `loadMlKem`, for calls that draw the wrong number of
 * bytes. Both reach the platform's `randomFillSync`, which is process-wide state that a call
 * replaces while it runs, so the tests also check that the original is back afterwards.
 */
import { describe, expect, it } from "vitest";
import { seededRng } from "../../../test/support/seeded-rng.ts";
import { loadMlKem, type OqsModule } from "./ml-kem-wasm.ts";
import { wasmKem } from "./node-entry.ts";

const nodeCrypto = process.getBuiltinModule("node:crypto");

/** A stand-in for the build whose key generation draws `drawn` bytes from the platform, as liboqs does. */
function drawing(drawn: number): OqsModule {
  // The loader asks for 16 + 1184 + 2400 + 1088 + 32 = 4720 bytes, so `next` ends at 4728, well
  // inside these 65536.
  const heap = new Uint8Array(1 << 16);
  let next = 8;
  return {
    HEAPU8: heap,
    _malloc: (size) => {
      next += size;
      return next - size;
    },
    _OQS_init: () => {},
    // Must not be zero, which the loader takes to mean that the algorithm is missing.
    _OQS_KEM_new: () => 1,
    _OQS_KEM_keypair: (_kem, publicKey) => {
      // Looked up on the module object at call time, so it reaches the replacement: a 96-byte
      // request throws inside it, while 32 bytes are noticed only after the call returns.
      nodeCrypto.randomFillSync(heap.subarray(publicKey, publicKey + drawn));
      return 0;
    },
    _OQS_KEM_encaps: () => 0,
    _OQS_KEM_decaps: () => 0,
    stringToUTF8: () => {},
  };
}

describe("ML-KEM from the WebAssembly build", () => {
  it("takes the seed and the message handed in, and puts the platform's random function back", () => {
    const original = nodeCrypto.randomFillSync;
    const rng = seededRng("wasm kem");
    const seed = rng(64);
    const pair = wasmKem.kemKeyGen(seed);
    expect(wasmKem.kemKeyGen(seed)).toEqual(pair);
    expect(wasmKem.kemKeyGen(rng(64)).publicKey).not.toEqual(pair.publicKey);
    const message = rng(32);
    expect(wasmKem.kemEncapsulate(pair.publicKey, message)).toEqual(
      wasmKem.kemEncapsulate(pair.publicKey, message),
    );
    expect(nodeCrypto.randomFillSync).toBe(original);
    expect(nodeCrypto.randomFillSync(new Uint8Array(64))).not.toEqual(new Uint8Array(64));
  });

  it.each([
    [32, "did not draw the bytes handed in"],
    [96, "drew more randomness"],
  ])("fails a call that draws %i bytes for a 64-byte seed", async (drawn, says) => {
    const original = nodeCrypto.randomFillSync;
    const kem = await loadMlKem(async () => drawing(drawn));
    expect(() => kem.kemKeyGen(new Uint8Array(64))).toThrow(says);
    expect(nodeCrypto.randomFillSync).toBe(original);
  });

  it("refuses inputs of the wrong length before any work", () => {
    const pair = wasmKem.kemKeyGen(new Uint8Array(64));
    expect(() => wasmKem.kemKeyGen(new Uint8Array(32))).toThrow("seed must be 64 bytes");
    expect(() => wasmKem.kemDecapsulate(new Uint8Array(1087), pair.secretKey)).toThrow(
      "ciphertext must be 1088 bytes",
    );
    // The ciphertext has the right length here, so the check gets as far as the key.
    expect(() => wasmKem.kemDecapsulate(new Uint8Array(1088), pair.publicKey)).toThrow(
      "secret key must be 2400 bytes",
    );
  });
});
