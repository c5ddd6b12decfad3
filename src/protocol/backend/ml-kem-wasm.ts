/**
 * ML-KEM-768 (FIPS 203) from liboqs compiled to WebAssembly, about six times faster than pure JS.
 * The build draws its seed and message from the platform's random function and has no entry point
 * that takes them, so each call stands in for that function while it runs: the calls are synchronous,
 * so nothing else can draw from it meanwhile, and a call that does not take exactly the bytes handed
 * in fails instead of giving keys or secrets from another source.
 */
import type { KemKeyPair, KemOperations } from "./types.ts";

/** The parts of the Emscripten module of liboqs's ML-KEM-768 build that are used here. */
export interface OqsModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _OQS_init(): void;
  _OQS_KEM_new(name: number): number;
  _OQS_KEM_keypair(kem: number, publicKey: number, secretKey: number): number;
  _OQS_KEM_encaps(kem: number, ciphertext: number, secret: number, publicKey: number): number;
  _OQS_KEM_decaps(kem: number, secret: number, ciphertext: number, secretKey: number): number;
  stringToUTF8(text: string, at: number, max: number): void;
}

export type OqsFactory = () => Promise<OqsModule>;

const publicKeyLength = 1184;
const secretKeyLength = 2400;
const ciphertextLength = 1088;
const secretLength = 32;

type Fill = (buffer: Uint8Array) => Uint8Array;
interface RandomSlot {
  holder: Record<string, unknown>;
  name: string;
}

/** Where the build's glue takes its randomness: node:crypto in Node, WebCrypto in browsers. */
function platformRandom(): RandomSlot {
  const nodeCrypto = globalThis.process?.getBuiltinModule?.("node:crypto");
  if (nodeCrypto) return { holder: nodeCrypto as Record<string, unknown>, name: "randomFillSync" };
  return {
    holder: globalThis.crypto as unknown as Record<string, unknown>,
    name: "getRandomValues",
  };
}

function withRandom<T>(slot: RandomSlot, bytes: Uint8Array, call: () => T): T {
  const own = Object.hasOwn(slot.holder, slot.name);
  const original = slot.holder[slot.name];
  let taken = 0;
  const fill: Fill = (buffer) => {
    if (taken + buffer.length > bytes.length) throw new Error("ML-KEM drew more randomness");
    buffer.set(bytes.subarray(taken, taken + buffer.length));
    taken += buffer.length;
    return buffer;
  };
  slot.holder[slot.name] = fill;
  try {
    const result = call();
    if (taken !== bytes.length) throw new Error("ML-KEM did not draw the bytes handed in");
    return result;
  } finally {
    if (own) slot.holder[slot.name] = original;
    else delete slot.holder[slot.name];
  }
}

function checkLength(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) throw new Error(`ML-KEM-768 ${what} must be ${length} bytes`);
}

/** Instantiates the build and gives the three operations over buffers allocated once. */
export async function loadMlKem(factory: OqsFactory): Promise<KemOperations> {
  const wasm = await factory();
  wasm._OQS_init();
  const name = wasm._malloc(16);
  wasm.stringToUTF8("ML-KEM-768", name, 16);
  const kem = wasm._OQS_KEM_new(name);
  if (!kem) throw new Error("the ML-KEM-768 WebAssembly build has no ML-KEM-768");
  const at = {
    publicKey: wasm._malloc(publicKeyLength),
    secretKey: wasm._malloc(secretKeyLength),
    ciphertext: wasm._malloc(ciphertextLength),
    secret: wasm._malloc(secretLength),
  };
  const random = platformRandom();
  // The heap view is replaced when the memory grows, so it is read afresh every time.
  const put = (bytes: Uint8Array, where: number) => wasm.HEAPU8.set(bytes, where);
  const take = (where: number, length: number) => wasm.HEAPU8.slice(where, where + length);
  // Secret keys and secrets are not left behind in the module's memory.
  const wipe = (where: number, length: number) => wasm.HEAPU8.fill(0, where, where + length);

  return {
    kemKeyGen(seed: Uint8Array): KemKeyPair {
      checkLength(seed, 64, "seed");
      const status = withRandom(random, seed, () =>
        wasm._OQS_KEM_keypair(kem, at.publicKey, at.secretKey),
      );
      const pair = {
        publicKey: take(at.publicKey, publicKeyLength),
        secretKey: take(at.secretKey, secretKeyLength),
      };
      wipe(at.secretKey, secretKeyLength);
      if (status !== 0) throw new Error("ML-KEM-768 key generation failed");
      return pair;
    },
    kemEncapsulate(publicKey: Uint8Array, message: Uint8Array) {
      checkLength(publicKey, publicKeyLength, "public key");
      checkLength(message, 32, "message");
      put(publicKey, at.publicKey);
      const status = withRandom(random, message, () =>
        wasm._OQS_KEM_encaps(kem, at.ciphertext, at.secret, at.publicKey),
      );
      // liboqs refuses a key that fails the FIPS 203 modulus check.
      if (status !== 0) throw new Error("ML-KEM-768 public key fails the modulus check");
      const sharedSecret = take(at.secret, secretLength);
      wipe(at.secret, secretLength);
      return { ciphertext: take(at.ciphertext, ciphertextLength), sharedSecret };
    },
    kemDecapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
      checkLength(ciphertext, ciphertextLength, "ciphertext");
      checkLength(secretKey, secretKeyLength, "secret key");
      put(ciphertext, at.ciphertext);
      put(secretKey, at.secretKey);
      const status = wasm._OQS_KEM_decaps(kem, at.secret, at.ciphertext, at.secretKey);
      const secret = take(at.secret, secretLength);
      wipe(at.secretKey, secretKeyLength);
      wipe(at.secret, secretLength);
      if (status !== 0) throw new Error("ML-KEM-768 decapsulation failed");
      return secret;
    },
  };
}
