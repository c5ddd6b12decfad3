/** Checked path parameters: a value either fits its kind or throws before any request is made. */
import { isHex } from "../protocol/bytes.ts";

/** One percent-encoded path segment; an empty or dot segment would be resolved away by the URL. */
function segment(value: string, refusal: string): string {
  if (value === "" || value === "." || value === "..") throw new Error(refusal);
  return encodeURIComponent(value);
}

export const nameParam = (name: string): string => segment(name, "not a valid name");

/** An integer from min to max in decimal. */
export function intParam(n: number, min: number, max: number): string {
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new Error(`not a number from ${min} to ${max}`);
  return String(n);
}

/** Lower-case hex, of the given byte length when one is known. */
export function hexParam(s: string, bytes?: number): string {
  if (s === "" || !isHex(s, bytes)) throw new Error("not a valid key");
  return s;
}

/** An id the relay handed out, whatever its characters: encoded, it never leaves its segment. */
export const idParam = (id: string): string => segment(id, "not a valid id");
