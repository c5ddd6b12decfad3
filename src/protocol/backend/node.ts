/**
 * Node's backend: node:crypto, several times faster than pure JS for the hot paths of a session,
 * with BIP-340 from libsecp256k1 and ML-KEM from liboqs, both as WebAssembly.
 */
import * as nc from "node:crypto";
import { wasmSchnorr } from "./schnorr-wasm.ts";
import type { CryptoBackend, KemOperations, X25519Prepared } from "./types.ts";

const view = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const b64 = (b: Uint8Array): string =>
  Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64url");

const jwkPrivateKey = (sk: Uint8Array): nc.KeyObject =>
  nc.createPrivateKey({ key: { kty: "OKP", crv: "X25519", d: b64(sk), x: "" }, format: "jwk" });

// PKCS#8 of a raw X25519 private key: a fixed 16-byte prefix, then the 32 key bytes.
const pkcs8Prefix = Buffer.from("302e020100300506032b656e04220420", "hex");
const derPrivateKey = (sk: Uint8Array): nc.KeyObject =>
  nc.createPrivateKey({ key: Buffer.concat([pkcs8Prefix, sk]), format: "der", type: "pkcs8" });

/**
 * Node 20's DER import is about fourteen times slower than a JWK whose empty "x" it recomputes from
 * "d"; Node 24 refuses that JWK, and there the DER import is as fast. So the first one that works.
 */
function pickPrivateImport(): (sk: Uint8Array) => nc.KeyObject {
  try {
    jwkPrivateKey(new Uint8Array(32).fill(1));
    return jwkPrivateKey;
  } catch {
    return derPrivateKey;
  }
}

const privateKey = pickPrivateImport();

const publicKey = (pub: Uint8Array): nc.KeyObject =>
  nc.createPublicKey({ key: { kty: "OKP", crv: "X25519", x: b64(pub) }, format: "jwk" });

/** Node refuses to derive the all-zero secret; answer it so the caller's check decides. */
function agree(key: nc.KeyObject, pub: Uint8Array): Uint8Array {
  try {
    return view(nc.diffieHellman({ privateKey: key, publicKey: publicKey(pub) }));
  } catch {
    return new Uint8Array(32);
  }
}

const publicOf = (key: nc.KeyObject): Uint8Array =>
  new Uint8Array(Buffer.from(key.export({ format: "jwk" }).x ?? "", "base64url"));

const keyOf = (prepared: X25519Prepared): nc.KeyObject =>
  (prepared as X25519Prepared & { key: nc.KeyObject }).key;

/** HKDF (RFC 5869) on HMAC itself: about twice as fast as hkdfSync for the protocol's 32- and 64-byte outputs. */
function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  // An empty HMAC key is padded with zeros, which is HKDF's default salt.
  const prk = nc.createHmac("sha256", salt).update(ikm).digest();
  const out = new Uint8Array(length);
  let block: Uint8Array = new Uint8Array(0);
  for (let i = 1, at = 0; at < length; i++, at += 32) {
    const h = nc.createHmac("sha256", prk).update(block).update(info).update(Uint8Array.of(i));
    block = view(h.digest());
    out.set(block.subarray(0, Math.min(32, length - at)), at);
  }
  return out;
}

export const nodeBackend = (kem: KemOperations): CryptoBackend => ({
  name: "node",
  ...wasmSchnorr,
  ...kem,
  sha256: (data) => view(nc.createHash("sha256").update(data).digest()),
  hmacSha256: (key, message) => view(nc.createHmac("sha256", key).update(message).digest()),
  hkdf,
  chachaSeal: (key, nonce, plaintext, ad) => {
    const c = nc.createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
    c.setAAD(ad, { plaintextLength: plaintext.length });
    const out = Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]);
    return view(out);
  },
  chachaOpen: (key, nonce, ciphertext, ad) => {
    if (ciphertext.length < 16) return undefined;
    try {
      const d = nc.createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
      d.setAAD(ad, { plaintextLength: ciphertext.length - 16 });
      d.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      return view(
        Buffer.concat([d.update(ciphertext.subarray(0, ciphertext.length - 16)), d.final()]),
      );
    } catch {
      return undefined;
    }
  },
  aesGcmSeal: (key, iv, plaintext, ad) => {
    const c = nc.createCipheriv("aes-256-gcm", key, iv);
    if (ad) c.setAAD(ad);
    return view(Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]));
  },
  aesGcmOpen: (key, iv, ciphertext, ad) => {
    if (ciphertext.length < 16) return undefined;
    try {
      const d = nc.createDecipheriv("aes-256-gcm", key, iv);
      if (ad) d.setAAD(ad);
      d.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      return view(
        Buffer.concat([d.update(ciphertext.subarray(0, ciphertext.length - 16)), d.final()]),
      );
    } catch {
      return undefined;
    }
  },
  x25519: (sk, pub) => agree(privateKey(sk), pub),
  x25519PublicKey: (sk) => publicOf(privateKey(sk)),
  x25519Prepare: (sk) => ({ x25519: true, key: privateKey(sk) }) as X25519Prepared,
  x25519PreparedPublic: (prepared) => publicOf(keyOf(prepared)),
  x25519Agree: (prepared, pub) => agree(keyOf(prepared), pub),
  randomBytes: (n) => view(nc.randomBytes(n)),
});
