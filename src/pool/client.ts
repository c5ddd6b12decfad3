/**
 * `PoolClient`: the engine's member of the private sending pool. It keeps the relay's pool figures
 * in memory and its record in the client state; claims and sending live in their own modules.
 */
import {
  getPool,
  getPoolJoin,
  getPoolMember,
  getPoolSlot,
  postPoolJoin,
  postPoolJoinTestpay,
} from "../net/api.ts";
import { isTransient, RelayError } from "../net/errors.ts";
import { hex } from "../protocol/bytes.ts";
import { LockedError } from "../storage/locked.ts";
import { giveUp, lateProofError, startClaim, upload } from "./claims.ts";
import { messageOf } from "./error-text.ts";
import { idCommitOf, membershipSecret } from "./hashes.ts";
import type { ClaimBasis, PoolHost, PoolTask, ProofHooks } from "./host.ts";
import { trySend } from "./send.ts";
import {
  active,
  counts,
  crowdTooSmall,
  free,
  infoMaxAgeMs,
  isOpen,
  maxOpenSlots,
  type OpenInfo,
  orderWaiting,
  type PoolCounts,
  type PoolInfo,
  type PoolJoinOrder,
  type PoolSlot,
  type PoolState,
  proofTimeoutMs,
  proveGapMs,
  pruneFinished,
  recoveryLimit,
  slotCheckMs,
  slotsPerEpoch,
} from "./state.ts";

export const notOpenMessage = "The private sending pool is not open on this network.";
export const expiredSlotError = "the pool moved past the epoch this slot was claimed for";
export const proofTimeoutError = "the proof did not finish";

function taskState(ctx: PoolTask) {
  const st = ctx.st;
  if (!st) throw new LockedError("locked");
  return st;
}

/** Slot states the relay may report that the client takes as they are. */
const reportedStates = new Set(["settled", "spent", "expired", "failed", "queued"]);

export class PoolClient {
  info: PoolInfo | undefined;
  infoAt = 0;
  infoError = "";
  lastProveAt = 0;
  slotCheckMs = slotCheckMs;
  /** The member's checked path in the current epoch's tree, kept for the epoch's later claims. */
  claimBasis: ClaimBasis | undefined;
  /** The first membership commitment of the seed whose memberships were looked for already. */
  #searchedFor: string | undefined;
  prove: ProofHooks["prove"] | undefined;
  readReceipt: ProofHooks["readReceipt"] | undefined;
  dropReceipt: ProofHooks["dropReceipt"] | undefined;

  readonly #host: PoolHost;

  constructor(host: PoolHost) {
    this.#host = host;
  }

  get canProve(): boolean {
    return this.prove !== undefined;
  }

  /** The pool record, to read; changes happen in tasks. */
  get state(): PoolState | undefined {
    return this.#host.st?.pool;
  }

  /** Installs a prover's hooks, or removes them all. */
  setHooks(hooks: ProofHooks | undefined): void {
    this.prove = hooks?.prove;
    this.readReceipt = hooks?.readReceipt;
    this.dropReceipt = hooks?.dropReceipt;
  }

  async refreshInfo(force = false): Promise<PoolInfo | undefined> {
    const now = this.#host.clock.now();
    if (!force && this.info && now - this.infoAt < infoMaxAgeMs) return this.info;
    try {
      this.info = await getPool(this.#host.net);
      this.infoAt = now;
      this.infoError = "";
    } catch (error) {
      if (error instanceof RelayError && error.status === 404) {
        this.info = { enabled: false };
        this.infoAt = now;
        this.infoError = "";
      } else {
        this.infoError = messageOf(error);
      }
    }
    this.#host.notify();
    return this.info;
  }

  async join(days: number): Promise<PoolJoinOrder> {
    const info = await this.refreshInfo(true);
    if (!isOpen(info)) throw new Error(notOpenMessage);
    if (!Number.isInteger(days) || days < 1 || days > info.maxEpochs) {
      throw new Error(`1 to ${info.maxEpochs} days`);
    }
    return this.#host.run(async (ctx) => {
      const st = taskState(ctx);
      const old = st.pool;
      if (old?.order && orderWaiting(old.order)) return old.order;
      if (old?.member && old.member.end >= info.epoch) {
        throw new Error(
          `Your membership runs until epoch ${old.member.end}; you can join again after that.`,
        );
      }
      // An unfinished join keeps its secret; a finished membership moves on to the next one.
      const k = !old ? 0 : old.member ? old.k + 1 : old.k;
      const secret = membershipSecret(st.seed, k);
      const idCommit = hex(idCommitOf(secret));
      const answer = await postPoolJoin(this.#host.net, { idCommit, epochs: days });
      const order: PoolJoinOrder = {
        id: answer.id,
        address: answer.address,
        amount: answer.amount,
        need: answer.need,
        status: answer.status,
        epochs: days,
        created: this.#host.clock.now(),
      };
      st.pool = {
        k,
        secret: hex(secret),
        idCommit,
        cov: info.cov,
        on: true,
        order,
        slots: old?.slots ?? [],
        used: {},
      };
      ctx.emit();
      return order;
    });
  }

  async testPay(orderId: string): Promise<void> {
    await postPoolJoinTestpay(this.#host.net, orderId);
  }

  /** The screen's mark that the test faucet was asked for the join order; stored with the state. */
  markTestpaid(orderId: string, paid: boolean): Promise<void> {
    return this.#host.run((ctx) => {
      const order = ctx.st?.pool?.order;
      if (order?.id !== orderId) return;
      if (paid) order.testpaid = true;
      else delete order.testpaid;
      ctx.emit();
    });
  }

  setOn(on: boolean): Promise<void> {
    return this.#host.run((ctx) => {
      const state = ctx.st?.pool;
      if (!state) return;
      state.on = on;
      ctx.emit();
    });
  }

  counts(): PoolCounts {
    return counts(this.state);
  }

  ready(): PoolSlot[] {
    return (this.state?.slots ?? []).filter((s) => s.state === "settled");
  }

  get active(): boolean {
    return active(this.state, this.info);
  }

  free(state: PoolState, slot: PoolSlot): void {
    free(state, slot);
  }

  /**
   * Finds the memberships of this seed at the relay, for a device that has none on record. Once an
   * answer ended the search, it is not asked again while this seed is open: a device that joins
   * has a state of its own, so only a membership made elsewhere meanwhile waits for the next start.
   */
  async recover(ctx: PoolTask): Promise<void> {
    const info = this.info;
    if (!isOpen(info)) return;
    const st = taskState(ctx);
    const seed = st.seed;
    const first = hex(idCommitOf(membershipSecret(seed, 0)));
    if (this.#searchedFor === first) return;
    for (let k = 0; k < recoveryLimit; k++) {
      const secret = membershipSecret(seed, k);
      const idCommit = hex(idCommitOf(secret));
      let member: { leafIdx: number; start: number; end: number };
      try {
        member = await getPoolMember(this.#host.net, idCommit);
      } catch (error) {
        // A failure that says nothing of the membership (no answer, 429, 5xx) is looked again.
        if (!isTransient(error)) this.#searchedFor = first;
        return;
      }
      st.pool = {
        k,
        secret: hex(secret),
        idCommit,
        cov: info.cov,
        on: true,
        member: { leafIdx: member.leafIdx, start: member.start, end: member.end },
        slots: [],
        used: {},
      };
    }
  }

  /** One step of all pool work; runs inside the maintenance task. */
  async tick(ctx: PoolTask): Promise<void> {
    const info = await this.refreshInfo();
    if (!isOpen(info)) return;
    if (!ctx.st?.pool) await this.recover(ctx);
    const state = ctx.st?.pool;
    if (!state) return;
    await this.followOrder(state);
    for (const slot of state.slots) await this.tickSlot(state, slot, info);
    state.slots = pruneFinished(state.slots);
    if (this.claimDue(state, info)) {
      this.lastProveAt = this.#host.clock.now();
      try {
        await startClaim(this, this.#host, ctx, state, info);
      } catch (error) {
        state.lastError = messageOf(error);
      }
    }
    ctx.emit();
  }

  private async followOrder(state: PoolState): Promise<void> {
    const order = state.order;
    if (!order || !orderWaiting(order)) return;
    try {
      const answer = await getPoolJoin(this.#host.net, order.id);
      order.status = answer.status;
      if (answer.error) order.error = answer.error;
      else delete order.error;
      if (answer.status === "joined" && answer.leafIdx !== undefined) {
        state.member = {
          leafIdx: answer.leafIdx,
          start: answer.start ?? 0,
          end: answer.end ?? 0,
        };
      }
    } catch {
      // The next pass asks again.
    }
  }

  private async tickSlot(state: PoolState, slot: PoolSlot, info: OpenInfo): Promise<void> {
    const now = this.#host.clock.now();
    const open = slot.state === "proving" || slot.state === "queued";
    if (open && slot.epoch + 1 < info.epoch) {
      slot.state = "expired";
      slot.error = expiredSlotError;
    }
    if (slot.state === "proving" && now - slot.at > proofTimeoutMs) {
      slot.state = "failed";
      slot.error = proofTimeoutError;
      free(state, slot);
    }
    if (slot.state === "proved") {
      await upload(this, this.#host, state, slot);
      // Sent again at every pass while its epoch lasts; after that it would hold back every new claim.
      if (slot.state === "proved" && slot.epoch < info.epoch) {
        await giveUp(this, state, slot, lateProofError);
      }
    }
    const waiting = slot.state === "queued" || slot.state === "settled";
    if (waiting && now - (slot.checked ?? 0) > this.slotCheckMs) await this.checkSlot(slot);
  }

  private async checkSlot(slot: PoolSlot): Promise<void> {
    try {
      const answer = await getPoolSlot(this.#host.net, slot.key);
      slot.checked = this.#host.clock.now();
      if (reportedStates.has(answer.state)) slot.state = answer.state;
      else if (answer.state === "batching") slot.state = "queued";
      if (answer.error) slot.error = answer.error;
    } catch {
      // Checked again after the interval.
    }
  }

  private claimDue(state: PoolState, info: OpenInfo): boolean {
    if (!state.on || !active(state, info) || !this.canProve || crowdTooSmall(info)) return false;
    const c = counts(state);
    if (c.proving + c.queued + c.settled >= maxOpenSlots || c.proving > 0) return false;
    if (new Set(state.used[String(info.epoch)] ?? []).size >= slotsPerEpoch) return false;
    return this.#host.clock.now() - this.lastProveAt > proveGapMs;
  }

  /** Offers a packet to the pool inside the send task; the transaction id, or undefined. */
  trySend(ctx: PoolTask, packet: Uint8Array): Promise<string | undefined> {
    return trySend(this, this.#host, ctx, packet);
  }

  startClaim(ctx: PoolTask, state: PoolState, info: OpenInfo): Promise<void> {
    return startClaim(this, this.#host, ctx, state, info);
  }

  upload(ctx: PoolTask, slot: PoolSlot): Promise<void> {
    const state = ctx.st?.pool;
    return state ? upload(this, this.#host, state, slot) : Promise.resolve();
  }

  /** A proof's end, as the prover reports it; a queued task of its own. */
  onProved(id: string, ok: boolean, error?: string): Promise<void> {
    return this.#host.run(async (ctx) => {
      const state = ctx.st?.pool;
      const slot = state?.slots.find((s) => s.id === id);
      if (!state || !slot || slot.state !== "proving") return;
      if (ok) {
        slot.state = "proved";
        await upload(this, this.#host, state, slot);
      } else {
        slot.state = "failed";
        slot.error = error || "the proof failed";
        free(state, slot);
      }
      ctx.emit();
    });
  }
}
