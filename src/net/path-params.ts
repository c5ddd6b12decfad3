/** Checked path parameters: a value either fits its kind or throws before any request is made. */
import { isHex } from "../protocol/bytes.ts";

/** A name as one percent-encoded path segment; dot segments would be resolved away by the URL. */
export function nameParam(name: string): string {
  if (name === "" || name === "." || name === "..") throw new Error("not a valid name");
  return encodeURIComponent(name);
}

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

/** An id the relay handed out: letters, digits, "-" and "_" only, so it can never leave its segment. */
export function idParam(id: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) throw new Error("not a valid id");
  return id;
}
