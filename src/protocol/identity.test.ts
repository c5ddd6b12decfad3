/*
 * Checks that the account's keys follow from the seed alone, that each public key fits its secret,
 * and that prekeys depend on their id. All cases share one seed with the bytes 0 to 63.
 */
import { describe, expect, it, vi } from "vitest";
import { hex } from "./bytes.ts";
import { identityFromSeed, signedPrekey } from "./identity.ts";
import * as primitives from "./primitives.ts";

const seed = Uint8Array.from({ length: 64 }, (_, i) => i);

describe("identityFromSeed", () => {
  it("is a function of the seed; one flipped bit gives unrelated keys", () => {
    const a = identityFromSeed(seed);
    expect(identityFromSeed(seed)).toEqual(a);
    const flipped = seed.slice();
    // Changes the very last byte, so a derivation that ignored the tail of the seed would be
    // caught.
    flipped[63] ^= 1;
    const b = identityFromSeed(flipped);
    for (const field of ["ownerSk", "ownerPub", "idXSk", "idXPub"] as const) {
      expect(hex(b[field])).not.toBe(hex(a[field]));
    }
    expect(a.ownerPub).toEqual(primitives.schnorrPublicKey(a.ownerSk));
    expect(a.idXPub).toEqual(primitives.x25519PublicKey(a.idXSk));
  });

  it.each([0, 32, 63, 65])("refuses a %i-byte seed", (n) => {
    expect(() => identityFromSeed(new Uint8Array(n))).toThrow("seed must be 64 bytes");
  });

  it("stops at the first valid owner candidate", () => {
    // The spy records the calls and still runs the real kdf. Its second argument is the label, so
    // a lone "owner/0" shows that the search loop ended on its first pass.
    const kdf = vi.spyOn(primitives, "kdf");
    identityFromSeed(seed);
    const ownerLabels = kdf.mock.calls.map((c) => c[1]).filter((l) => l.startsWith("owner/"));
    expect(ownerLabels).toEqual(["owner/0"]);
    kdf.mockRestore();
  });
});

describe("signedPrekey", () => {
  const id = identityFromSeed(seed);
  it("gives the same keys for the same id and unrelated keys for another", () => {
    const one = signedPrekey(id, 1);
    expect(signedPrekey(id, 1)).toEqual(one);
    const two = signedPrekey(id, 2);
    expect(hex(two.xSk)).not.toBe(hex(one.xSk));
    expect(hex(two.kemPub)).not.toBe(hex(one.kemPub));
    expect(one.kemPub).toHaveLength(1184);
    expect(one.xPub).toEqual(primitives.x25519PublicKey(one.xSk));
  });
});
