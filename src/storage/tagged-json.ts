/**
 * The vault's JSON form: byte strings as {"$u": Base64}, maps as {"$m": [[key, value], …]} in insertion
 * order, big integers as {"$b": decimal text}. Knows nothing of what the state means.
 */
import { runtime } from "#storage-runtime";

const decimal = /^-?\d+$/;

// Reads the holder's own value: JSON.stringify hands the replacer a Buffer already turned by its toJSON.
function tag(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const original = this[key];
  if (original instanceof Uint8Array) return { $u: runtime.toBase64(original) };
  if (original instanceof Map) return { $m: Array.from(original) };
  if (typeof original === "bigint") return { $b: original.toString() };
  return value;
}

/** JSON text of a state; unset record fields are left out, NaN and infinities become null. */
export function encodeTagged(value: unknown): string {
  return JSON.stringify(value, tag);
}

class Malformed extends Error {}

const has = (o: object, key: string): boolean => Object.hasOwn(o, key);

// The reviver runs bottom-up, so the entries of a map and the fields of a record are already converted.
function untag(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  const o = value as Record<string, unknown>;
  if (has(o, "$u")) {
    const bytes = typeof o.$u === "string" ? runtime.fromBase64(o.$u) : undefined;
    if (!bytes) throw new Malformed();
    return bytes;
  }
  if (has(o, "$m")) {
    const entries = o.$m;
    if (!Array.isArray(entries) || !entries.every((e) => Array.isArray(e) && e.length === 2)) {
      throw new Malformed();
    }
    return new Map(entries as [unknown, unknown][]);
  }
  if (has(o, "$b")) {
    if (typeof o.$b !== "string" || !decimal.test(o.$b)) throw new Malformed();
    return BigInt(o.$b);
  }
  return value;
}

/** The state of a JSON text in tagged form; undefined when the text or a tagged value is malformed. */
export function decodeTagged(text: string): unknown {
  try {
    return JSON.parse(text, untag);
  } catch {
    return undefined;
  }
}
