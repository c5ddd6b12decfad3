import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { loadMlKem, type OqsFactory } from "./ml-kem-wasm.ts";
import { nodeBackend } from "./node.ts";

const buildFile = "@oqs/liboqs-js/dist/ml-kem-768.min.js";

/** The package exports only its wrapper, which allocates on every call; its build is found on Node's search path. */
function liboqsBuild(): string {
  for (const dir of createRequire(import.meta.url).resolve.paths(buildFile) ?? []) {
    const file = join(dir, buildFile);
    if (existsSync(file)) return pathToFileURL(file).href;
  }
  throw new Error(`${buildFile} is not installed`);
}

const factory: OqsFactory = (await import(liboqsBuild())).default;

export const wasmKem = await loadMlKem(factory);
export const backend = nodeBackend(wasmKem);
