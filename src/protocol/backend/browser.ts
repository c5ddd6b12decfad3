/** The browser's backend: the noble packages, with ML-KEM from liboqs as WebAssembly. */
import { nobleBackend } from "./noble.ts";
import type { CryptoBackend, KemOperations } from "./types.ts";

export const browserBackend = (kem: KemOperations): CryptoBackend => ({
  ...nobleBackend,
  ...kem,
  name: "browser",
});
