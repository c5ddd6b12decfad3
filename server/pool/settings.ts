/** The pool's settings: prices, the epoch length (a day on a real network), batching and limits. */

/** What the relay learns from a receipt it accepted; nothing in it points at a member. */
export interface VerifiedClaim {
  epoch: number;
  slotIndex: number;
  slotKey: string;
  nullifier: string;
}

/** The public data a receipt is checked against: the relay's own roots and its pool identifier. */
export interface ClaimPublicData {
  rootOf(epoch: number): Uint8Array | undefined;
  cov: Uint8Array;
}

export type ReceiptVerifier = (
  receipt: string,
  data: ClaimPublicData,
) => Promise<VerifiedClaim | undefined>;

export interface PoolSettings {
  /** false: the relay has no pool, and every pool path answers 404. */
  enabled: boolean;
  /** One epoch; a day on a real network, shorter on a devnet so tests can move time. */
  epochMs: number;
  maxEpochs: number;
  pricePerEpoch: number;
  joinFeeReserve: number;
  /** Accepted claims settle together, once per window of this length. */
  batchMs: number;
  /** Fewest members active in an epoch for its claims to be taken: the crowd a claim hides in. */
  minMembers: number;
  /** Claims and joins per address and minute. */
  claimLimit: number;
  joinLimit: number;
  /** Checks a receipt; the service uses the prover's own verifier unless a test gives another. */
  verify: ReceiptVerifier | undefined;
}

export type PoolOptions = Partial<PoolSettings>;

export const dayMs = 86_400_000;
export const leastMinMembers = 2;

export function resolvePoolSettings(options: PoolOptions = {}): PoolSettings {
  return {
    enabled: options.enabled ?? true,
    epochMs: options.epochMs ?? dayMs,
    maxEpochs: options.maxEpochs ?? 30,
    pricePerEpoch: options.pricePerEpoch ?? 10_000_000,
    joinFeeReserve: options.joinFeeReserve ?? 20_000_000,
    batchMs: options.batchMs ?? 60_000,
    // One active member would own every slot of the epoch; two is the least that hides anyone.
    minMembers: Math.max(leastMinMembers, options.minMembers ?? 16),
    claimLimit: options.claimLimit ?? 120,
    joinLimit: options.joinLimit ?? 10,
    verify: options.verify,
  };
}
