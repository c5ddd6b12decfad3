/** The common packet frame: bucket arithmetic, inbox and registry buckets, cover packets, the acceptance test. */
import { concat, type Rng, u8, utf8 } from "./bytes.ts";
import {
  packetLength,
  packetPrefixLength,
  packetVersion,
  tagLength,
  tagOffset,
} from "./constants.ts";
import { defaultRng, hash, labelledHash, newKeyPair } from "./primitives.ts";

/** Buckets are the first 12 bits of a tag; registry buckets the first byte of a name's hash. */
export const bucketCount = 4096;
export const registryBucketCount = 256;
/** The most buckets one indexer request may name. */
export const bucketsPerQuery = 64;
/** The tag of a packet given as hex, as indexers list packets. */
export const tagHexOf = (packetHex: string): string =>
  packetHex.slice(2 * tagOffset, 2 * (tagOffset + tagLength));

/** The first 12 bits of a tag, read big-endian. */
export function bucketOf(tag: Uint8Array): number {
  return (tag[0] << 4) | (tag[1] >> 4);
}

export function placeInBucket(tag: Uint8Array, bucket: number): Uint8Array {
  const out = tag.slice();
  out[0] = bucket >> 4;
  out[1] = ((bucket & 0x0f) << 4) | (tag[1] & 0x0f);
  return out;
}

export function inboxBucket(idXPub: Uint8Array): number {
  return bucketOf(labelledHash("ombrefold/v1/inbox", idXPub));
}

export function registryBucket(name: string): number {
  return hash(utf8(name))[0];
}

/** The test every opener applies before any work: exact length and version byte. */
export function isPacketShaped(bytes: Uint8Array): boolean {
  return bytes.length === packetLength && bytes[0] === packetVersion;
}

export function packetTag(packet: Uint8Array): Uint8Array {
  return packet.subarray(tagOffset, tagOffset + tagLength);
}

export function randomDummy(rng: Rng = defaultRng): Uint8Array {
  return concat(u8(packetVersion), rng(packetLength - 1));
}

/** Shaped like a first contact in the given bucket, so an observer cannot tell the two apart. */
export function firstContactDummy(bucket: number, rng: Rng = defaultRng): Uint8Array {
  const tag = placeInBucket(rng(tagLength), bucket);
  return concat(
    u8(packetVersion),
    tag,
    newKeyPair(rng).pub,
    rng(packetLength - packetPrefixLength),
  );
}
