/**
 * The name-registry record as it travels on the chain: name, owner key and expiry, signed by the
 * relay's registry key so that an indexer files only what the relay registered. Anybody can put a
 * payload on the network; only a signed record changes the registry.
 */
import {
  concat,
  equal,
  fromHex,
  fromUtf8,
  hex,
  readU64,
  u8,
  u64,
  utf8,
} from "../../src/protocol/bytes.ts";
import { isValidName } from "../../src/protocol/names.ts";
import {
  isValidSchnorrSecret,
  kdf,
  labelledHash,
  schnorrPublicKey,
  schnorrSign,
  schnorrVerify,
} from "../../src/protocol/primitives.ts";

export interface RegistryRecord {
  name: string;
  /** Owner hex; 64 zeros for a name that belongs to nobody. */
  owner: string;
  /** DAA score; 1 for a free name. */
  expiry: number;
}

export interface RegistryKey {
  sk: Uint8Array;
  pub: Uint8Array;
}

const label = "quilvane/v1/registry";
const magic = utf8(label);
const signatureLength = 64;

export function registryKeyFromSeed(seed: Uint8Array): RegistryKey {
  for (let i = 0; ; i++) {
    const sk = kdf(seed, `quilvane/v1/registry-key/${i}`);
    if (isValidSchnorrSecret(sk)) return { sk, pub: schnorrPublicKey(sk) };
  }
}

export function encodeRegistryRecord(record: RegistryRecord, key: RegistryKey): Uint8Array {
  const name = utf8(record.name);
  const body = concat(
    magic,
    u8(name.length),
    name,
    fromHex(record.owner),
    u64(BigInt(record.expiry)),
  );
  return concat(body, schnorrSign(labelledHash(label, body), key.sk));
}

/** The record in a payload signed by `registryPub`, or undefined for anything else. */
export function parseRegistryRecord(
  payload: Uint8Array,
  registryPub: Uint8Array,
): RegistryRecord | undefined {
  if (payload.length < magic.length + 1 || !equal(payload.subarray(0, magic.length), magic)) {
    return undefined;
  }
  const nameLength = payload[magic.length];
  const nameEnd = magic.length + 1 + nameLength;
  if (payload.length !== nameEnd + 32 + 8 + signatureLength) return undefined;
  const name = fromUtf8(payload.subarray(magic.length + 1, nameEnd));
  if (name === undefined || !isValidName(name)) return undefined;
  const body = payload.subarray(0, payload.length - signatureLength);
  const signature = payload.subarray(payload.length - signatureLength);
  if (!schnorrVerify(signature, labelledHash(label, body), registryPub)) return undefined;
  const expiry = readU64(payload, nameEnd + 32);
  if (expiry > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return { name, owner: hex(payload.subarray(nameEnd, nameEnd + 32)), expiry: Number(expiry) };
}
