/**
 * The desktop host's finished pool proofs, one owner-only file per proof id in the app's data
 * folder, so a receipt outlives a restart until the pool took or refused it.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeAtomically } from "../storage/settings-file.ts";

export interface ReceiptStore {
  put(id: string, receipt: string): Promise<void>;
  /** Undefined when no receipt is kept under that id. */
  get(id: string): Promise<string | undefined>;
  drop(id: string): Promise<void>;
}

const proofId = /^[0-9a-f]{16}$/;

// The id names a file: nothing but the slot ids the client makes may reach the file system.
function fileOf(dir: string, id: string): string {
  if (!proofId.test(id)) throw new Error("not a proof id");
  return join(dir, `${id}.receipt`);
}

export function fileReceiptStore(dir: string): ReceiptStore {
  return {
    async put(id, receipt) {
      writeAtomically(dir, fileOf(dir, id), receipt, 0o600);
    },
    async get(id) {
      try {
        return await readFile(fileOf(dir, id), "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw e;
      }
    },
    async drop(id) {
      await rm(fileOf(dir, id), { force: true });
    },
  };
}
