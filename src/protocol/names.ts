/** Names: the name rule, the fixed-size name field of packets and group states, and free code names. */
import { concat, fromUtf8, u8, utf8 } from "./bytes.ts";
import { nameFieldLength } from "./constants.ts";
import { ProtocolError } from "./errors.ts";
import { hash } from "./primitives.ts";

const nameRule = /^[a-z0-9-]{1,20}$/;

export function isValidName(name: string): boolean {
  return nameRule.test(name);
}

/** u8(length) ‖ utf8(name) ‖ zero bytes, `nameFieldLength` bytes in all. */
export function nameField(name: string): Uint8Array {
  const bytes = utf8(name);
  if (bytes.length < 1 || bytes.length > nameFieldLength - 1) throw new ProtocolError("badName");
  const field = new Uint8Array(nameFieldLength);
  field[0] = bytes.length;
  field.set(bytes, 1);
  return field;
}

/** The name in a name field, or undefined when its length byte is out of range or the text is not UTF-8. */
export function readNameField(field: Uint8Array): string | undefined {
  const length = field[0];
  if (length < 1 || length > nameFieldLength - 1 || field.length < 1 + length) return undefined;
  return fromUtf8(field.subarray(1, 1 + length));
}

const base32 = "abcdefghijklmnopqrstuvwxyz234567";

/** One of the three free code names of an owner key: "ob" and the base32 of 5 hash bytes. */
export function freeCodeName(ownerPub: Uint8Array, reroll: number): string {
  if (reroll !== 0 && reroll !== 1 && reroll !== 2) throw new Error("re-roll must be 0, 1 or 2");
  const h = hash(concat(ownerPub, u8(reroll)));
  let v = 0n;
  for (let i = 0; i < 5; i++) v = (v << 8n) | BigInt(h[i]);
  let name = "ob";
  for (let j = 7; j >= 0; j--) name += base32[Number((v >> BigInt(5 * j)) & 31n)];
  return name;
}
