/** The backend of this runtime: package imports pick node:crypto in Node and the noble packages in browsers. */
export { backend } from "#crypto-backend";
export type { CryptoBackend, X25519Prepared } from "./types.ts";
