/** Throughput of the identity, bundle and ML-KEM operations. */
import { bundlePacket, makeBundle, parseBundlePacket } from "../src/protocol/bundle.ts";
import { identityFromSeed, signedPrekey } from "../src/protocol/identity.ts";
import {
  defaultRng,
  kemDecapsulate,
  kemEncapsulate,
  kemKeyGen,
} from "../src/protocol/primitives.ts";
import { opsPerSecond, report } from "./measure.ts";

/**
 * Prepares the keys, the bundle and the ciphertext once, outside the timed functions, so that each
 * figure covers a single operation on fixed input. Reusing `seed` also keeps random number
 * generation out of the key generation and encapsulation figures.
 */
export async function run(): Promise<void> {
  const seed = defaultRng(64);
  const id = identityFromSeed(seed);
  const prekey = signedPrekey(id, 1);
  const signed = makeBundle(id, prekey, 1_767_000_000n);
  const packet = bundlePacket(signed);
  const kem = kemKeyGen(defaultRng(64));
  const { ciphertext } = kemEncapsulate(kem.publicKey, defaultRng(32));

  report(
    "identityFromSeed",
    opsPerSecond(() => identityFromSeed(seed)),
  );
  report(
    "signedPrekey",
    opsPerSecond(() => signedPrekey(id, 7)),
  );
  report(
    "makeBundle",
    opsPerSecond(() => makeBundle(id, prekey, 1_767_000_000n)),
  );
  // The time passed in is the same value the bundle was made with, here as a number instead of a
  // bigint.
  report(
    "parseBundlePacket",
    opsPerSecond(() => parseBundlePacket(packet, 1_767_000_000)),
  );
  report(
    "ML-KEM-768 key generation",
    opsPerSecond(() => kemKeyGen(seed)),
  );
  // Takes 32 bytes of randomness, half of the 64-byte seed, as a view without copying.
  report(
    "ML-KEM-768 encapsulation",
    opsPerSecond(() => kemEncapsulate(kem.publicKey, seed.subarray(0, 32))),
  );
  report(
    "ML-KEM-768 decapsulation",
    opsPerSecond(() => kemDecapsulate(ciphertext, kem.secretKey)),
  );
}
