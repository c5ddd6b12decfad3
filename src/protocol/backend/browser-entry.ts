// The build is aliased by the bundler settings: the package exports only its wrapper, which allocates on every call.
import factory from "@oqs/liboqs-js/dist/ml-kem-768.min.js";
import sodium from "libsodium-wrappers";
import { browserBackend } from "./browser.ts";
import { loadMlKem, type OqsFactory } from "./ml-kem-wasm.ts";

// Both builds are loaded before any module that uses the backend runs, so every operation stays synchronous.
const [kem] = await Promise.all([loadMlKem(factory as OqsFactory), sodium.ready]);
export const backend = browserBackend(kem, sodium);
