/** The pool's records, kept in the client state, and the numbers that pace its work. */
import type { PoolInfoAnswer } from "../net/api-types.ts";

export const slotsPerEpoch = 400;
export const maxOpenSlots = 3;
export const infoMaxAgeMs = 60_000;
export const proveGapMs = 30_000;
export const slotCheckMs = 60_000;
export const proofTimeoutMs = 30 * 60_000;
export const keepFinished = 40;
export const recoveryLimit = 10;
export const sendPasses = 4;
export const signaturesPerPass = 3;
/** The least crowd a claim hides in, whatever a relay asks for. */
export const leastMinMembers = 2;

/** The relay's answer, or `{ enabled: false }` where it has no pool. */
export type PoolInfo = PoolInfoAnswer | { enabled: false };

export type OpenInfo = PoolInfoAnswer & { enabled: true };

export const isOpen = (info: PoolInfo | undefined): info is OpenInfo => info?.enabled === true;

export interface PoolJoinOrder {
  id: string;
  address: string;
  amount: number;
  need: number;
  /** Days asked for. */
  epochs: number;
  /** "pending" and "joining" while waiting, "joined" once in the tree; other texts end it. */
  status: string;
  created: number;
  error?: string;
  /** The test faucet was asked for this order. */
  testpaid?: boolean;
}

export interface PoolMember {
  leafIdx: number;
  start: number;
  end: number;
}

export type SlotState =
  "proving" | "proved" | "queued" | "settled" | "spent" | "expired" | "failed";

export interface PoolSlot {
  /** Names the proof at the prover; 8 random bytes in hex. */
  id: string;
  sk: string;
  /** The public key the relay knows the slot by. */
  key: string;
  epoch: number;
  index: number;
  state: SlotState | string;
  /** When proving started. */
  at: number;
  checked?: number;
  error?: string;
}

export interface PoolState {
  k: number;
  secret: string;
  idCommit: string;
  cov: string;
  on: boolean;
  order?: PoolJoinOrder;
  member?: PoolMember;
  slots: PoolSlot[];
  /** Epoch in decimal to the slot indexes taken in it. */
  used: Record<string, number[]>;
  lastError?: string;
}

export interface PoolCounts {
  proving: number;
  queued: number;
  settled: number;
  spent: number;
}

export const orderWaiting = (order: PoolJoinOrder | undefined): boolean =>
  order?.status === "pending" || order?.status === "joining";

export const finished = (slot: PoolSlot): boolean =>
  slot.state === "spent" || slot.state === "expired" || slot.state === "failed";

export function counts(state: PoolState | undefined): PoolCounts {
  const c: PoolCounts = { proving: 0, queued: 0, settled: 0, spent: 0 };
  for (const slot of state?.slots ?? []) {
    if (slot.state === "proving" || slot.state === "proved") c.proving++;
    else if (slot.state === "queued") c.queued++;
    else if (slot.state === "settled") c.settled++;
    else if (slot.state === "spent") c.spent++;
  }
  return c;
}

/** A member whose membership covers the pool's current epoch. */
export function active(state: PoolState | undefined, info: PoolInfo | undefined): boolean {
  const member = state?.member;
  return (
    member !== undefined && isOpen(info) && member.start <= info.epoch && info.epoch <= member.end
  );
}

/** The members an epoch needs before a claim in it hides anyone. */
export const membersNeeded = (info: OpenInfo): number => Math.max(leastMinMembers, info.minMembers);

/** The crowd is too small to claim in when fewer members than needed share the epoch. */
export const crowdTooSmall = (info: OpenInfo, active = info.epochMembers): boolean =>
  active < membersNeeded(info);

/** Gives the slot's index back to its epoch, so a later claim may take it. */
export function free(state: PoolState, slot: PoolSlot): void {
  const key = String(slot.epoch);
  const list = state.used[key];
  if (list) state.used[key] = list.filter((i) => i !== slot.index);
}

/** Drops the earliest finished slots beyond the most recent `keepFinished`; open slots all stay. */
export function pruneFinished(slots: PoolSlot[]): PoolSlot[] {
  let extra = slots.filter(finished).length - keepFinished;
  return slots.filter((slot) => {
    if (extra > 0 && finished(slot)) {
      extra--;
      return false;
    }
    return true;
  });
}

/** Uniform start, then the next free index upward; undefined when all are taken. */
export function chooseIndex(used: readonly number[], start: number): number | undefined {
  if (new Set(used).size >= slotsPerEpoch) return undefined;
  let index = start;
  while (used.includes(index)) index = (index + 1) % slotsPerEpoch;
  return index;
}
