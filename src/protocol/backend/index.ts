/** The backend of this runtime: package imports pick Node's or the browser's, each loaded before its first use. */
export { backend } from "#crypto-backend";
export type { CryptoBackend, KemKeyPair, X25519Prepared } from "./types.ts";
