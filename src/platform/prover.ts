/**
 * Where the pool's proofs are made: the Android companion, the desktop host, or a prover in this
 * process; each keeps a finished receipt by slot id until the pool took or refused it.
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
  /** Undefined when no receipt is kept under the id. */
  readReceipt(id: string): Promise<string | undefined>;
  dropReceipt(id: string): Promise<void>;
  /** Calls back once per finished proof; answers the operation that stops listening. */
  onResult(listener: (result: ProofResult) => void): Promise<() => void>;
}

/**
 * The desktop host proves and keeps the receipts in the app's data folder, so they outlive a
 * restart; the command answers when the proof is done, and that end is told to the listeners.
 */
export function desktopProver(shell: DesktopShell): ClaimProver {
  const listeners = new Set<(result: ProofResult) => void>();
  const tell = (result: ProofResult) => {
    for (const listener of [...listeners]) listener(result);
  };
  return {
    async prove(id, input) {
      shell.invoke("prove_claim", { id, input: hex(input) }).then(
        () => tell({ id, ok: true }),
        (error) => tell({ id, ok: false, error: messageOf(error) }),
      );
    },
    readReceipt: async (id) => (await shell.invoke("read_claim", { id })) ?? undefined,
    async dropReceipt(id) {
      await shell.invoke("drop_claim", { id });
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
      return typeof receipt === "string" ? receipt : undefined;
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
  if (platform === "desktop" && deps.desktop) return desktopProver(deps.desktop);
  return undefined;
}
