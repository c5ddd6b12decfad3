// The build is aliased by the bundler settings: the package exports only its wrapper, which allocates on every call.
import factory from "@oqs/liboqs-js/dist/ml-kem-768.min.js";
import { browserBackend } from "./browser.ts";
import { loadMlKem, type OqsFactory } from "./ml-kem-wasm.ts";

// Loaded before any module that uses the backend runs, so every operation stays synchronous.
export const backend = browserBackend(await loadMlKem(factory as OqsFactory));
