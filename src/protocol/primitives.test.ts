/*
 * Holds the three crypto backends to the same bytes, then tests the functions of primitives.ts
 * built for callers. Published and precomputed answers run against every backend; after that the
 * other two are compared with the pure-JS one on inputs drawn from seeded generators, so a failure
 * can be repeated. Later groups cover key pairs, the ML-KEM key check and the refusals of the
 * wrappers. libsodium must have finished loading before the backend list is built and used.
 */
import sodium from "libsodium-wrappers";
import { describe, expect, it } from "vitest";
import { seededRng } from "../../test/support/seeded-rng.ts";
import { decodeTagged, encodeTagged } from "../storage/tagged-json.ts";
import { browserBackend } from "./backend/browser.ts";
import { nobleBackend } from "./backend/noble.ts";
import { backend as nodeBackend, wasmKem } from "./backend/node-entry.ts";
import { fromHex, hex, utf8 } from "./bytes.ts";
import {
  aeadOpen,
  aeadSeal,
  hash,
  type KeyPair,
  kdf,
  kemDecapsulate,
  kemEncapsulate,
  kemKeyGen,
  kemKeyValid,
  newKeyPair,
  schnorrPublicKey,
  schnorrSign,
  schnorrVerify,
  x25519,
  x25519With,
} from "./primitives.ts";

// The browser's backend runs here on the same WebAssembly builds; liboqs draws on Node's random function.
await sodium.ready;
const backends = [nodeBackend, browserBackend(wasmKem, sodium), nobleBackend];
/**
 * Leaves out the reference, since comparing it with itself would prove nothing.
 */
const fast = backends.filter((b) => b !== nobleBackend);

// SHA-256 of the public key, secret key, ciphertext and secret for seed 00 01 … 3f and message 42 × 32,
// as @noble/post-quantum (checked by its authors against the FIPS 203 vectors) gives them.
const mlKemAnswers = [
  "0b7934c83125c788995e2ba6bd761e33046b3e40571be53e023309a29f398cc9",
  "dac268bde6a8dd238e9887117d6b664e7a7a9350ad6b7c08a948e504809572a5",
  "9c7b2f8d05c70575ec03ed8f93b7bb298e1506b97e54e5e885748965b1466f1c",
  "0813451314d893b9afc411e134bcb23774ee3c3dff650b7e50b9f82887db6ee5",
];

/**
 * The aux value is the signer's extra randomness. With it fixed the signature is fully determined,
 * so the tests can compare all 64 bytes instead of only verifying.
 */
const bip340 = [
  {
    sk: "0000000000000000000000000000000000000000000000000000000000000003",
    pk: "f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9",
    aux: "00".repeat(32),
    msg: "00".repeat(32),
    sig: "e907831f80848d1069a5371b402410364bdf1c5f8307b0084c55f1ce2dca821525f66a4a85ea8b71e482a74f382d2ce5ebeee8fdb2172f477df4900d310536c0",
  },
  {
    sk: "b7e151628aed2a6abf7158809cf4f3c762e7160f38b4da56a784d9045190cfef",
    pk: "dff1d77f2a671c5f36183726db2341be58feae1da2deced843240f7b502ba659",
    aux: `${"00".repeat(31)}01`,
    msg: "243f6a8885a308d313198a2e03707344a4093822299f31d0082efa98ec4e6c89",
    sig: "6896bd60eeae296db48a229ff71dfe071bde413e6d43f917dc8dcf8c78de33418906d11ac976abccb20b091292bff4ea897efcb639ea871cfa95f6de339e4b0a",
  },
];

describe.each(backends)("known answers, $name backend", (b) => {
  it("HKDF-SHA-256 (RFC 5869 cases 1 and 3)", () => {
    // The requested 42 bytes are more than one 32-byte SHA-256 block, so the expand step has to
    // run twice. The second call covers empty salt and info.
    const ikm = new Uint8Array(22).fill(0x0b);
    expect(
      hex(b.hkdf(ikm, fromHex("000102030405060708090a0b0c"), fromHex("f0f1f2f3f4f5f6f7f8f9"), 42)),
    ).toBe("3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865");
    expect(hex(b.hkdf(ikm, new Uint8Array(0), new Uint8Array(0), 42))).toBe(
      "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8",
    );
  });

  it("ChaCha20-Poly1305 (RFC 8439 section 2.8.2)", () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
    const nonce = fromHex("070000004041424344454647");
    const ad = fromHex("50515253c0c1c2c3c4c5c6c7");
    const plaintext = utf8(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    // The sealed form is the ciphertext with the 16-byte tag appended; the expected hex is split
    // at that point.
    const sealed = b.chachaSeal(key, nonce, plaintext, ad);
    expect(hex(sealed)).toBe(
      "d31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116" +
        "1ae10b594f09e26a7e902ecbd0600691",
    );
    expect(b.chachaOpen(key, nonce, sealed, ad)).toEqual(plaintext);
  });

  it("X25519 (RFC 7748 sections 5.2 and 6.1)", () => {
    // The scalar starts with a5, whose low three bits are not clear, so this answer comes out only
    // if the backend clamps the scalar itself.
    expect(
      hex(
        b.x25519(
          fromHex("a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4"),
          fromHex("e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c"),
        ),
      ),
    ).toBe("c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552");
    const alice = fromHex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
    const bob = fromHex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb");
    expect(hex(b.x25519PublicKey(alice))).toBe(
      "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
    );
    expect(hex(b.x25519(alice, b.x25519PublicKey(bob)))).toBe(
      "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742",
    );
  });

  it("BIP-340 (the published vectors 0 and 1)", () => {
    for (const v of bip340) {
      const sk = fromHex(v.sk);
      expect(hex(b.schnorrPublicKey(sk))).toBe(v.pk);
      const sig = b.schnorrSign(fromHex(v.msg), sk, fromHex(v.aux));
      expect(hex(sig)).toBe(v.sig);
      expect(b.schnorrVerify(sig, fromHex(v.msg), fromHex(v.pk))).toBe(true);
      // Byte 10 lies in the first half of the signature, its nonce point, so a single wrong bit
      // there has to fail verification.
      sig[10] ^= 1;
      expect(b.schnorrVerify(sig, fromHex(v.msg), fromHex(v.pk))).toBe(false);
    }
  });

  it("ML-KEM-768: a key pair, its ciphertext and secret from fixed seed and message", () => {
    const pair = b.kemKeyGen(Uint8Array.from({ length: 64 }, (_, i) => i));
    // The 32-byte message takes the place of the randomness of encapsulation, which makes
    // ciphertext and secret repeatable. The digests below follow the order of mlKemAnswers.
    const sent = b.kemEncapsulate(pair.publicKey, new Uint8Array(32).fill(0x42));
    expect(
      [pair.publicKey, pair.secretKey, sent.ciphertext, sent.sharedSecret].map((x) =>
        hex(b.sha256(x)),
      ),
    ).toEqual(mlKemAnswers);
    expect(b.kemDecapsulate(sent.ciphertext, pair.secretKey)).toEqual(sent.sharedSecret);
  });
});

describe.each(fast)("the $name backend agrees with the pure-JS reference", (b) => {
  const ref = nobleBackend;
  // Shared by the tests of this group: each draw moves it on, so adding a draw, or running one
  // test alone, changes what the later ones receive.
  const rng = seededRng(`agreement ${b.name}`);

  it("ML-KEM-768: same keys from a seed, same ciphertexts and secrets, either side decapsulates", () => {
    for (let i = 0; i < 12; i++) {
      const seed = rng(64);
      const pair = b.kemKeyGen(seed);
      expect(pair).toEqual(ref.kemKeyGen(seed));
      const message = rng(32);
      const sent = b.kemEncapsulate(pair.publicKey, message);
      expect(sent).toEqual(ref.kemEncapsulate(pair.publicKey, message));
      expect(ref.kemDecapsulate(sent.ciphertext, pair.secretKey)).toEqual(sent.sharedSecret);
      expect(b.kemDecapsulate(sent.ciphertext, pair.secretKey)).toEqual(sent.sharedSecret);
      // Implicit rejection: a changed or foreign ciphertext gives the same unrelated secret on both.
      const changed = sent.ciphertext.slice();
      // i runs to 11, so the flips reach from byte 0 to byte 990 of 1088, and the bit changes from
      // one round to the next.
      changed[i * 90] ^= 1 << (i % 8);
      const foreign = rng(1088);
      for (const ciphertext of [changed, foreign]) {
        const secret = b.kemDecapsulate(ciphertext, pair.secretKey);
        expect(secret).toEqual(ref.kemDecapsulate(ciphertext, pair.secretKey));
        expect(secret).not.toEqual(sent.sharedSecret);
      }
    }
  });

  it("ML-KEM-768: refuses the same keys the reference refuses", () => {
    const pair = ref.kemKeyGen(rng(64));
    // Public keys pack two 12-bit coefficients into three bytes. Two 0xff bytes at offset 0 make
    // the first of a pair 4095; at 1, 766 and 1150 they do so for the second. That is above the
    // modulus 3329, so encapsulation must refuse. Offset 1150 ends on byte 1151, the last one
    // before the key's 32-byte seed.
    for (const at of [0, 1, 766, 1150]) {
      const bad = pair.publicKey.slice();
      bad[at] = 0xff;
      bad[at + 1] = 0xff;
      expect(() => ref.kemEncapsulate(bad, rng(32))).toThrow();
      expect(() => b.kemEncapsulate(bad, rng(32))).toThrow();
    }
    expect(() => b.kemEncapsulate(pair.publicKey.subarray(1), rng(32))).toThrow();
    expect(() => b.kemEncapsulate(pair.publicKey, rng(31))).toThrow();
  });

  it("BIP-340: same keys, same signatures with the same auxiliary bytes, same verdicts", () => {
    const order = "fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141";
    // A secret must lie between 1 and the order minus 1. Replacing the last digit 1 of the order
    // by 0 gives the order minus 1, the largest valid value; the other three are outside the
    // range.
    for (const edge of ["00".repeat(32), order, `${order.slice(0, 63)}0`, "ff".repeat(32)]) {
      expect(b.isValidSchnorrSecret(fromHex(edge))).toBe(ref.isValidSchnorrSecret(fromHex(edge)));
    }
    expect(b.isValidSchnorrSecret(new Uint8Array(31).fill(1))).toBe(false);
    for (let i = 0; i < 20; i++) {
      const sk = rng(32);
      const digest = rng(32);
      const aux = rng(32);
      const pub = b.schnorrPublicKey(sk);
      expect(pub).toEqual(ref.schnorrPublicKey(sk));
      const sig = b.schnorrSign(digest, sk, aux);
      expect(sig).toEqual(ref.schnorrSign(digest, sk, aux));
      const bent = sig.slice();
      // Offsets run from 0 to 57, so the flips fall in both 32-byte halves of the signature.
      bent[i * 3] ^= 1 << (i % 8);
      const otherPub = pub.slice();
      otherPub[i] ^= 1;
      // Verdicts are compared with the reference, not with a fixed value. The rows reach different
      // refusals: a wrong digest, a changed key that may not be a point on the curve, a key above
      // the field size and a signature of 63 bytes.
      for (const [s, d, p] of [
        [sig, digest, pub],
        [bent, digest, pub],
        [sig, rng(32), pub],
        [sig, digest, otherPub],
        [sig, digest, new Uint8Array(32).fill(0xff)],
        [sig.subarray(1), digest, pub],
      ]) {
        expect(b.schnorrVerify(s, d, p)).toBe(ref.schnorrVerify(s, d, p));
      }
    }
  });
});

describe("the backends and the pure-JS reference", () => {
  it.each(fast)("$name gives the reference's bytes for every primitive", (n) => {
    const rng = seededRng("backends");
    for (let i = 0; i < 40; i++) {
      const key = rng(32);
      // Lengths go from 0 to 1443 bytes for the data and from 0 to 4 for the associated data, so
      // empty input and sizes off the cipher block boundaries are both covered.
      const data = rng(i * 37);
      const ad = rng(i % 5);
      const iv = rng(12);
      const w = nobleBackend;
      expect(hex(n.sha256(data))).toBe(hex(w.sha256(data)));
      expect(hex(n.hmacSha256(key, data))).toBe(hex(w.hmacSha256(key, data)));
      const salt = i % 2 ? rng(4) : new Uint8Array(0);
      expect(hex(n.hkdf(data, salt, utf8("root"), 64))).toBe(
        hex(w.hkdf(data, salt, utf8("root"), 64)),
      );
      expect(hex(n.chachaSeal(key, iv, data, ad))).toBe(hex(w.chachaSeal(key, iv, data, ad)));
      expect(hex(n.aesGcmSeal(key, iv, data))).toBe(hex(w.aesGcmSeal(key, iv, data)));
      // Opening what the other backend sealed shows that both put the tag in the same place.
      expect(n.aesGcmOpen(key, iv, w.aesGcmSeal(key, iv, data))).toEqual(data);
      expect(hex(n.aesGcmSeal(key, iv, data, ad))).toBe(hex(w.aesGcmSeal(key, iv, data, ad)));
      expect(w.aesGcmOpen(key, iv, n.aesGcmSeal(key, iv, data, ad), ad)).toEqual(data);
      expect(
        n.aesGcmOpen(key, iv, n.aesGcmSeal(key, iv, data, utf8("a")), utf8("b")),
      ).toBeUndefined();
      const sk = rng(32);
      const pub = w.x25519PublicKey(rng(32));
      expect(hex(n.x25519PublicKey(sk))).toBe(hex(w.x25519PublicKey(sk)));
      expect(hex(n.x25519(sk, pub))).toBe(hex(w.x25519(sk, pub)));
      // Each prepared key stays with the backend that made it; only the resulting bytes are
      // compared, against the reference's plain X25519 functions.
      const [pn, pw] = [n.x25519Prepare(sk), w.x25519Prepare(sk)];
      expect(hex(n.x25519PreparedPublic(pn))).toBe(hex(w.x25519PublicKey(sk)));
      expect(hex(w.x25519PreparedPublic(pw))).toBe(hex(w.x25519PublicKey(sk)));
      expect(hex(n.x25519Agree(pn, pub))).toBe(hex(w.x25519(sk, pub)));
      expect(hex(w.x25519Agree(pw, pub))).toBe(hex(w.x25519(sk, pub)));
    }
  });

  it("a key pair keeps its prepared key out of copies, JSON and the vault's form", () => {
    const pair = newKeyPair(seededRng("pair"));
    const other = newKeyPair(seededRng("other"));
    // An ordinary extra field holding the prepared key would appear in this list and change the
    // encoded form compared below.
    expect(Object.keys(pair)).toEqual(["sk", "pub"]);
    expect(encodeTagged(pair)).toBe(encodeTagged({ sk: pair.sk, pub: pair.pub }));
    const read = decodeTagged(encodeTagged(pair)) as KeyPair;
    // Read back, the pair prepares its key again and agrees the same.
    expect(hex(x25519With(read, other.pub))).toBe(hex(x25519(pair.sk, other.pub)));
    expect(hex(x25519With(pair, other.pub))).toBe(hex(x25519With(other, pair.pub)));
    expect(() => x25519With(pair, new Uint8Array(32))).toThrow();
  });

  it.each(backends)("$name refuses tampered or foreign ciphertexts without throwing", (b) => {
    const key = new Uint8Array(32).fill(1);
    const iv = new Uint8Array(12);
    const sealed = b.chachaSeal(key, iv, utf8("hello"), utf8("ad"));
    const flipped = sealed.slice();
    flipped[2] ^= 1;
    expect(b.chachaOpen(key, iv, flipped, utf8("ad"))).toBeUndefined();
    expect(b.chachaOpen(key, iv, sealed, utf8("other"))).toBeUndefined();
    expect(b.chachaOpen(new Uint8Array(32), iv, sealed, utf8("ad"))).toBeUndefined();
    // Ten bytes are fewer than the 16-byte tag, so this input cannot even be split into ciphertext
    // and tag; it still has to give undefined, not an exception.
    expect(b.chachaOpen(key, iv, sealed.subarray(0, 10), utf8("ad"))).toBeUndefined();
    const gcm = b.aesGcmSeal(key, iv, utf8("state"));
    gcm[0] ^= 1;
    expect(b.aesGcmOpen(key, iv, gcm)).toBeUndefined();
  });
});

describe("the ML-KEM encapsulation-key check", () => {
  const pair = kemKeyGen(seededRng("key check")(64));
  /** The key with 12-bit coefficient `index` of t set to `value`. */
  function withCoefficient(index: number, value: number): Uint8Array {
    // Works on a copy, since the same pair serves the whole group.
    const key = pair.publicKey.slice();
    // Coefficients 2k and 2k + 1 share bytes 3k to 3k + 2, and the middle byte holds a nibble of
    // each, hence the masks that keep the neighbour. Setting index 1 to 3329 (0xd01) gives at = 0,
    // puts 1 in the high nibble of byte 1 and 0xd0 in byte 2.
    const at = (index >> 1) * 3;
    if (index % 2 === 0) {
      key[at] = value & 0xff;
      key[at + 1] = (key[at + 1] & 0xf0) | (value >> 8);
    } else {
      key[at + 1] = (key[at + 1] & 0x0f) | ((value & 0x0f) << 4);
      key[at + 2] = value >> 4;
    }
    return key;
  }
  /** What an encapsulation says of the key, as the check stood before. */
  function encapsulates(key: Uint8Array): boolean {
    try {
      nobleBackend.kemEncapsulate(key, new Uint8Array(32));
      return true;
    } catch {
      return false;
    }
  }

  // q is 3329. Valid coefficients are below it, so 3328 and 3329 mark the border, and index 767
  // reaches the last two coefficient bytes, 1150 and 1151.
  it.each([
    ["the generated key", pair.publicKey, true],
    ["q − 1 in the first coefficient", withCoefficient(0, 3328), true],
    ["q − 1 in the last coefficient", withCoefficient(767, 3328), true],
    ["q in the first coefficient", withCoefficient(0, 3329), false],
    ["q in the second coefficient", withCoefficient(1, 3329), false],
    ["4095 in the last coefficient", withCoefficient(767, 4095), false],
    ["one byte short", pair.publicKey.subarray(1), false],
    ["one byte long", new Uint8Array([...pair.publicKey, 0]), false],
  ])("%s", (_what, key, valid) => {
    expect(kemKeyValid(key)).toBe(valid);
    // The two rows of the wrong length test kemKeyValid alone.
    if (key.length === 1184) expect(encapsulates(key)).toBe(valid);
  });

  it("agrees with encapsulation on random and mutated keys", () => {
    const rng = seededRng("key check keys");
    for (let i = 0; i < 60; i++) {
      // One key in three is wholly random and will practically never have all 768 coefficients
      // below 3329. For the others the index is at most 255 × 3 = 765 and the value runs from 3300
      // to 3555, so both verdicts can come up.
      const key = i % 3 === 0 ? rng(1184) : withCoefficient(rng(2)[0] * 3, 3300 + rng(1)[0]);
      expect(kemKeyValid(key)).toBe(encapsulates(key));
    }
  });
});

describe("protocol primitives", () => {
  it("hash is SHA-256, truncated to 16 bytes on request", () => {
    expect(hex(hash(utf8("abc")))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    expect(hex(hash(utf8("abc"), 16))).toBe("ba7816bf8f01cfea414140de5dae2223");
  });

  it("kdf separates labels and salts", () => {
    const ikm = new Uint8Array(32).fill(3);
    // Two outputs differ only in the label and two only in the salt; four distinct results show
    // that both inputs reach the derivation.
    const outputs = [
      kdf(ikm, "tag-i2r"),
      kdf(ikm, "tag-r2i"),
      kdf(ikm, "header", 32, Uint8Array.of(0, 0, 0, 1)),
      kdf(ikm, "header", 32, Uint8Array.of(0, 0, 0, 2)),
    ].map(hex);
    expect(new Set(outputs).size).toBe(4);
    expect(kdf(ikm, "root", 64)).toHaveLength(64);
  });

  it("aeadOpen gives nothing for a flipped bit, other associated data or another key", () => {
    const key = new Uint8Array(32).fill(7);
    const sealed = aeadSeal(key, utf8("frame"), utf8("tag"));
    expect(sealed).toHaveLength(5 + 16);
    expect(aeadOpen(key, sealed, utf8("tag"))).toEqual(utf8("frame"));
    // The sealed frame has 21 bytes, 168 bits. Steps of 13 flip 13 of them, from bit 0 to bit 156,
    // so both the 5 ciphertext bytes and the tag are hit.
    for (let bit = 0; bit < sealed.length * 8; bit += 13) {
      const bad = sealed.slice();
      bad[bit >> 3] ^= 1 << (bit & 7);
      expect(aeadOpen(key, bad, utf8("tag"))).toBeUndefined();
    }
    expect(aeadOpen(key, sealed, utf8("tah"))).toBeUndefined();
    expect(aeadOpen(new Uint8Array(32), sealed, utf8("tag"))).toBeUndefined();
  });

  it("x25519 fails on low-order public keys", () => {
    const sk = new Uint8Array(32).fill(5);
    expect(() => x25519(sk, new Uint8Array(32))).toThrow();
    // u = 1 is a point of small order. A clamped scalar is a multiple of 8, so the shared secret
    // would come out as zeros whatever the private key, and x25519 must throw instead of returning
    // it.
    const one = new Uint8Array(32);
    one[0] = 1;
    expect(() => x25519(sk, one)).toThrow();
  });

  it("BIP-340 signs with the auxiliary randomness of the random source and verifies", () => {
    for (const v of bip340) {
      const sk = fromHex(v.sk);
      expect(hex(schnorrPublicKey(sk))).toBe(v.pk);
      // schnorrSign takes a random source, not the bytes themselves; a source that returns the
      // vector's aux value makes the result comparable.
      const sig = schnorrSign(fromHex(v.msg), sk, () => fromHex(v.aux));
      expect(hex(sig)).toBe(v.sig);
      expect(schnorrVerify(sig, fromHex(v.msg), fromHex(v.pk))).toBe(true);
      sig[10] ^= 1;
      expect(schnorrVerify(sig, fromHex(v.msg), fromHex(v.pk))).toBe(false);
    }
    // A signature of the wrong length counts as invalid, not as an error.
    expect(schnorrVerify(new Uint8Array(3), new Uint8Array(32), new Uint8Array(32))).toBe(false);
  });

  it("ML-KEM: deterministic key generation, agreement, implicit rejection, key check", () => {
    const rng = seededRng("kem");
    const seed = rng(64);
    const a = kemKeyGen(seed);
    expect(kemKeyGen(seed)).toEqual(a);
    expect(a.publicKey).toHaveLength(1184);
    const { ciphertext, sharedSecret } = kemEncapsulate(a.publicKey, rng(32));
    expect(ciphertext).toHaveLength(1088);
    expect(kemDecapsulate(ciphertext, a.secretKey)).toEqual(sharedSecret);
    const other = kemKeyGen(rng(64));
    // Decapsulating with a foreign key does not fail visibly: it returns 32 unrelated bytes. The
    // mismatch shows only later, when something keyed with that secret does not open.
    const rejected = kemDecapsulate(ciphertext, other.secretKey);
    expect(rejected).toHaveLength(32);
    expect(rejected).not.toEqual(sharedSecret);
    expect(kemKeyValid(a.publicKey)).toBe(true);
    // 12-bit coefficient 4095 is above the modulus 3329.
    const bad = a.publicKey.slice();
    bad[0] = 0xff;
    // Only the low nibble belongs to the first coefficient; the high one is part of the second and
    // stays as it was.
    bad[1] |= 0x0f;
    expect(kemKeyValid(bad)).toBe(false);
    expect(() => kemEncapsulate(bad, rng(32))).toThrow();
    expect(kemKeyValid(a.publicKey.subarray(1))).toBe(false);
  });
});
