/**
 * The pool's member root of one epoch as it travels on the chain, signed by the relay's registry
 * key. Every indexer files the first one of an epoch it reads, so every member finds the same root
 * and the relay cannot show one member a tree of its own.
 */
import {
  concat,
  equal,
  fromHex,
  hex,
  readU32,
  readU64,
  u32,
  u64,
  utf8,
} from "../../src/protocol/bytes.ts";
import { labelledHash, schnorrSign, schnorrVerify } from "../../src/protocol/primitives.ts";
import type { RegistryKey } from "./registry-record.ts";

export interface PoolRootRecord {
  epoch: number;
  /** Leaves in the epoch's tree. */
  size: number;
  /** Members whose membership covers the epoch: the crowd its claims hide in. */
  active: number;
  /** Hex, 32 bytes. */
  root: string;
}

const label = "quilvane/v1/pool-root";
const magic = utf8(label);
const bodyLength = magic.length + 8 + 4 + 4 + 32;
const signatureLength = 64;

export function encodePoolRootRecord(record: PoolRootRecord, key: RegistryKey): Uint8Array {
  const body = concat(
    magic,
    u64(BigInt(record.epoch)),
    u32(record.size),
    u32(record.active),
    fromHex(record.root),
  );
  return concat(body, schnorrSign(labelledHash(label, body), key.sk));
}

/** The record in a payload signed by `registryPub`, or undefined for anything else. */
export function parsePoolRootRecord(
  payload: Uint8Array,
  registryPub: Uint8Array,
): PoolRootRecord | undefined {
  if (payload.length !== bodyLength + signatureLength) return undefined;
  if (!equal(payload.subarray(0, magic.length), magic)) return undefined;
  const body = payload.subarray(0, bodyLength);
  if (!schnorrVerify(payload.subarray(bodyLength), labelledHash(label, body), registryPub)) {
    return undefined;
  }
  const epoch = readU64(payload, magic.length);
  if (epoch > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return {
    epoch: Number(epoch),
    size: readU32(payload, magic.length + 8),
    active: readU32(payload, magic.length + 12),
    root: hex(payload.subarray(magic.length + 16, bodyLength)),
  };
}
