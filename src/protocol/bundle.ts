/** Key bundles: the signed public half of an account's keys, and the packet that publishes it. */
import { concat, equal, type Rng, readU32, readU64, u8, u32, u64 } from "./bytes.ts";
import {
  bundleVersion,
  kemPublicKeyLength,
  keyFieldLength,
  keyFieldOffset,
  packetLength,
  packetPrefixLength,
  packetVersion,
  tagOffset,
} from "./constants.ts";
import type { Identity, SignedPrekey } from "./identity.ts";
import { isPacketShaped, packetTag } from "./packet.ts";
import { defaultRng, kemKeyValid, labelledHash, schnorrSign, schnorrVerify } from "./primitives.ts";

/**
 * The decoded bundle without its signature. Apart from `devices`, the byte arrays are 32 bytes
 * long, except `spkKemPub`, which has K.
 */
export interface KeyBundle {
  ownerPub: Uint8Array;
  idXPub: Uint8Array;
  spkId: number;
  spkXPub: Uint8Array;
  spkKemPub: Uint8Array;
  /** Unix seconds. */
  created: bigint;
  devices: Uint8Array[];
}

const K = kemPublicKeyLength;
/** Body length without device entries. */
const bodyBase = 110 + K;
const signatureLength = 64;
/** The signed bundle follows the packet's prefix. */
const bodyAt = packetPrefixLength;

/**
 * What remains of the packet after prefix, fixed body and signature, in whole 32-byte entries; a
 * smaller remainder stays as padding.
 */
export const maxDevices = Math.floor((packetLength - bodyAt - bodyBase - signatureLength) / 32);

/**
 * Sits in the packet's key field and is the same for every owner, so it marks the kind of packet
 * but says nothing about who made it.
 */
export const bundleMarker = labelledHash("ombrefold/v1/bundle-marker", new Uint8Array(0));

/**
 * Depends on the owner's public key alone, so whoever knows that key can compute the tag.
 */
export function bundleTag(ownerPub: Uint8Array): Uint8Array {
  return labelledHash("ombrefold/v1/bundle-tag", ownerPub, 16);
}

const bundleDigest = (body: Uint8Array): Uint8Array => labelledHash("ombrefold/v1/bundle", body);

/**
 * Fields are joined without separators, so each must have its exact length: version at 0, owner 1,
 * `idXPub` 33, `spkId` 65, `spkXPub` 69, `spkKemPub` 101, `created` 101 + K, device count 109 + K,
 * devices from 110 + K. `parseBundle` reads by these same offsets, so both must change together.
 */
export function encodeBundle(fields: KeyBundle): Uint8Array {
  return concat(
    u8(bundleVersion),
    fields.ownerPub,
    fields.idXPub,
    u32(fields.spkId),
    fields.spkXPub,
    fields.spkKemPub,
    u64(fields.created),
    u8(fields.devices.length),
    ...fields.devices,
  );
}

export function makeBundle(
  identity: Identity,
  prekey: SignedPrekey,
  created: bigint,
  devices: Uint8Array[] = [],
  rng: Rng = defaultRng,
): Uint8Array {
  if (devices.length > maxDevices) throw new Error("too many devices");
  const body = encodeBundle({
    ownerPub: identity.ownerPub,
    idXPub: identity.idXPub,
    spkId: prekey.spkId,
    spkXPub: prekey.xPub,
    spkKemPub: prekey.kemPub,
    created,
    devices,
  });
  // The signature covers the whole body, including version and device count.
  return concat(body, schnorrSign(bundleDigest(body), identity.ownerSk, rng));
}

export function bundlePacket(signedBundle: Uint8Array): Uint8Array {
  const packet = new Uint8Array(packetLength);
  packet[0] = packetVersion;
  // Bytes 1 to 32 of the bundle are the owner's key.
  packet.set(bundleTag(signedBundle.subarray(1, 33)), tagOffset);
  packet.set(bundleMarker, keyFieldOffset);
  packet.set(signedBundle, bodyAt);
  return packet;
}

export function parseBundle(bytes: Uint8Array, ownerPub: Uint8Array): KeyBundle | undefined {
  // The minimum length comes first, so that the count byte read next is sure to exist.
  if (bytes.length < bodyBase + signatureLength || bytes[0] !== bundleVersion) return undefined;
  const count = bytes[bodyBase - 1];
  // The length must match exactly: two devices need 110 + K + 64 + 64 = 238 + K bytes, and a
  // trailing byte is refused.
  if (count > maxDevices || bytes.length !== bodyBase + 32 * count + signatureLength) {
    return undefined;
  }
  const bodyLength = bytes.length - signatureLength;
  if (!equal(bytes.subarray(1, 33), ownerPub)) return undefined;
  const body = bytes.subarray(0, bodyLength);
  if (!schnorrVerify(bytes.subarray(bodyLength), bundleDigest(body), ownerPub)) return undefined;
  const spkKemPub = bytes.slice(101, 101 + K);
  // A valid signature shows only who signed the key, not that its coefficients are in range.
  if (!kemKeyValid(spkKemPub)) return undefined;
  const devices: Uint8Array[] = [];
  for (let i = 0; i < count; i++)
    devices.push(bytes.slice(bodyBase + 32 * i, bodyBase + 32 * i + 32));
  return {
    ownerPub: bytes.slice(1, 33),
    idXPub: bytes.slice(33, 65),
    spkId: readU32(bytes, 65),
    spkXPub: bytes.slice(69, 101),
    spkKemPub,
    created: readU64(bytes, 101 + K),
    devices,
  };
}

/** `now` is Unix seconds, the clock's by default; a bundle dated more than a day ahead of it is refused. */
export function parseBundlePacket(
  packet: Uint8Array,
  now: number = Date.now() / 1000,
  expectedOwner?: Uint8Array,
): KeyBundle | undefined {
  // `subarray` clamps to the array, so a packet that is too short gives a short marker here and no
  // exception.
  const marker = packet.subarray(keyFieldOffset, keyFieldOffset + keyFieldLength);
  if (!isPacketShaped(packet) || !equal(marker, bundleMarker)) return undefined;
  // Read before anything is verified, just to find where the bundle ends and the padding starts;
  // `parseBundle` then checks it under the signature.
  const count = packet[bodyAt + bodyBase - 1];
  if (count > maxDevices) return undefined;
  const owner = packet.subarray(bodyAt + 1, bodyAt + 33);
  if (expectedOwner && !equal(owner, expectedOwner)) return undefined;
  // The tag lies outside the signed bytes, so it is recomputed from the owner; otherwise a genuine
  // bundle could be filed under another owner's tag.
  if (!equal(packetTag(packet), bundleTag(owner))) return undefined;
  const bundle = parseBundle(
    packet.subarray(bodyAt, bodyAt + bodyBase + 32 * count + signatureLength),
    owner,
  );
  // A time that is no number cannot vouch for any creation time.
  if (!bundle || !Number.isFinite(now) || bundle.created > BigInt(Math.floor(now)) + 86400n) {
    return undefined;
  }
  return bundle;
}
