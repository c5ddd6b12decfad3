/** What the storage layer needs from its runtime, with one implementation each for Node and browsers. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

export interface StorageRuntime {
  readonly name: string;
  /** scrypt (RFC 7914), without holding the event loop for the whole derivation. */
  scrypt(password: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array>;
  /** Standard Base64 with "=" padding. */
  toBase64(bytes: Uint8Array): string;
  /** Reverse of `toBase64`: undefined for anything but padded standard Base64. */
  fromBase64(text: string): Uint8Array | undefined;
}

// Linear check without alternation: large inputs overflow the stack of a backtracking pattern.
const base64Shape = /^[A-Za-z0-9+/]*={0,2}$/;

export function isPaddedBase64(text: string): boolean {
  return text.length % 4 === 0 && base64Shape.test(text);
}
