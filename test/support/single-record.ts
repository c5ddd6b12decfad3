/** A vault record in the earlier single-record form: the whole state sealed in slot "main", version 2. */
import { backend } from "../../src/protocol/backend/index.ts";
import { utf8 } from "../../src/protocol/bytes.ts";
import type { ScryptParams } from "../../src/storage/runtime.ts";
import { runtime } from "../../src/storage/runtime-node.ts";
import { encodeTagged } from "../../src/storage/tagged-json.ts";
import { vaultScrypt } from "../../src/storage/vault.ts";
import type { VaultRecord } from "../../src/storage/vault-store.ts";

/**
 * A fresh salt and iv are drawn on each call, so sealing the same state twice gives different
 * records.
 */
export async function singleRecord(
  passcode: string,
  state: unknown,
  scrypt: ScryptParams = vaultScrypt,
): Promise<VaultRecord> {
  const salt = backend.randomBytes(16);
  // The record carries the salt but not the scrypt parameters, so opening it needs the same
  // passcode and the same `scrypt` as here.
  const key = await runtime.scrypt(utf8(passcode), salt, scrypt);
  const iv = backend.randomBytes(12);
  return { v: 2, salt, iv, ct: backend.aesGcmSeal(key, iv, utf8(encodeTagged(state))) };
}
