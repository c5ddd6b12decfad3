/**
 * Where the pool's proofs are made: the Android companion, or a prover that runs to completion
 * (the desktop app's), whose receipts are kept in memory by slot id until the pool took them.
 */
import { messageOf } from "../pool/error-text.ts";
import { hex } from "../protocol/bytes.ts";
import type { DesktopShell } from "./desktop.ts";
import type { QuilvaneNative } from "./native.ts";
import type { Platform } from "./profile.ts";

export interface ProofResult {
  id: string;
  ok: boolean;
  error?: string;
}

export interface ClaimProver {
  /** Resolves once the proof has started; its end comes as a result. */
  prove(id: string, input: Uint8Array): Promise<void>;
  readReceipt(id: string): Promise<string>;
  dropReceipt(id: string): Promise<void>;
  /** Calls back once per finished proof; answers the operation that stops listening. */
  onResult(listener: (result: ProofResult) => void): Promise<() => void>;
}

export const noReceiptMessage = "no finished proof with that id";

/** A prover that answers the receipt when the proof is done, run in the background. */
export function localProver(run: (input: Uint8Array) => Promise<string>): ClaimProver {
  const receipts = new Map<string, string>();
  const listeners = new Set<(result: ProofResult) => void>();
  const tell = (result: ProofResult) => {
    for (const listener of [...listeners]) listener(result);
  };
  return {
    async prove(id, input) {
      run(input).then(
        (receipt) => {
          receipts.set(id, receipt);
          tell({ id, ok: true });
        },
        (error) => tell({ id, ok: false, error: messageOf(error) }),
      );
    },
    async readReceipt(id) {
      const receipt = receipts.get(id);
      if (receipt === undefined) throw new Error(noReceiptMessage);
      return receipt;
    },
    async dropReceipt(id) {
      receipts.delete(id);
    },
    async onResult(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The Android companion: it proves in the background and reports each end as "zkClaim". */
export function nativeProver(native: QuilvaneNative): ClaimProver {
  return {
    async prove(id, input) {
      await native.proveClaim({ id, input: hex(input) });
    },
    async readReceipt(id) {
      const { receipt } = await native.readClaim({ id });
      if (typeof receipt !== "string") throw new Error(noReceiptMessage);
      return receipt;
    },
    async dropReceipt(id) {
      await native.dropClaim({ id });
    },
    async onResult(listener) {
      const handle = await native.addListener("zkClaim", (e) =>
        listener({ id: e.id, ok: e.ok === true, error: e.error }),
      );
      return () => handle.remove();
    },
  };
}

export interface ProverDeps {
  native?: QuilvaneNative;
  desktop?: DesktopShell;
}

/** The prover of the profile, or undefined where proofs are made elsewhere (the web, iOS). */
export function selectProver(platform: Platform, deps: ProverDeps): ClaimProver | undefined {
  if (platform === "android" && deps.native) return nativeProver(deps.native);
  const shell = deps.desktop;
  if (platform === "desktop" && shell) {
    return localProver((input) => shell.invoke("prove_claim", { input: hex(input) }));
  }
  return undefined;
}
