/** Node's storage runtime: scrypt runs on libuv's thread pool, Base64 through Buffer. */
import { scrypt as nodeScrypt } from "node:crypto";
import { isPaddedBase64, type StorageRuntime } from "./runtime.ts";

export const runtime: StorageRuntime = {
  name: "node",
  scrypt: (password, salt, { N, r, p, dkLen }) =>
    new Promise((resolve, reject) => {
      // The default limit of 32 MiB is just short of what N = 2^15, r = 8 needs with its overhead.
      const maxmem = 2 * 128 * r * (N + p);
      nodeScrypt(password, salt, dkLen, { N, r, p, maxmem }, (error, key) => {
        if (error) reject(error);
        else resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength));
      });
    }),
  toBase64: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  fromBase64: (text) => {
    if (!isPaddedBase64(text)) return undefined;
    const b = Buffer.from(text, "base64");
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  },
};
