/**
 * The outbox: packets written to the vault with the session state that sealed them, then sent in
 * order, each through the pool when it can and otherwise with one anonymous token.
 */
import { postSend } from "../../net/api.ts";
import { RelayError } from "../../net/errors.ts";
import { fromHex, hex } from "../../protocol/bytes.ts";
import { type EngineContext, type EngineView, scratchKey, stateOf } from "../core/context.ts";
import { screenText, serviceUnreachable } from "../core/screen-text.ts";
import type { MessageRef } from "../core/state.ts";
import { clearError, showError } from "../core/status-error.ts";
import { ensureTokens } from "./tokens.ts";

export const retryAfterMs = 5000;
export const creditRetryAfterMs = 60_000;
export const tokenAttempts = 4;

export const creditReason = "out of message credits. Top up or get Pro and they will be sent.";
export const unreachableReason =
  "the service could not be reached. Quilvane keeps trying and sends them as soon as it can.";
export const noTokenMessage = "Out of message credits. Top up or get Pro.";
export const tokensRefusedMessage = "Out of message credits.";

/** No credit to pay a packet with: no token to be had, or every token tried was refused. */
export class NoCreditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoCreditError";
  }
}

export interface SendBackoff {
  /** How long not-forced flushes hold back. */
  waitMs: number;
  reason: string;
}

/** A missing credit waits a minute; anything else is tried again after a few seconds. */
export function sendBackoff(error: unknown): SendBackoff {
  if (error instanceof NoCreditError || (error instanceof RelayError && error.status === 402)) {
    return { waitMs: creditRetryAfterMs, reason: creditReason };
  }
  if (serviceUnreachable(error)) return { waitMs: retryAfterMs, reason: unreachableReason };
  return { waitMs: retryAfterMs, reason: screenText(error) };
}

export function waitingText(count: number, reason: string): string {
  return `${count} message${count > 1 ? "s" : ""} waiting to go out: ${reason}`;
}

/** A refused token is spent for good; any other failure leaves it unspent. */
export const tokenUsedUp = (error: unknown): boolean =>
  error instanceof RelayError && (error.status === 402 || error.status === 409);

/** Until when flushes that are not forced hold back after a failed send. */
const holdBack = scratchKey(() => ({ until: 0 }));

export const outboxWaitUntil = (ctx: EngineView): number => ctx.scratch(holdBack).until;

/** New credit arrived: the next flush tries at once. */
export function clearOutboxWait(ctx: EngineContext): void {
  ctx.scratch(holdBack).until = 0;
}

/**
 * Puts the packet in the outbox. It reaches the vault with the session state that produced it in
 * one write, before anything is sent and at the latest when the task ends, so a task that seals
 * many packets writes once.
 */
export async function enqueue(ctx: EngineContext, packet: Uint8Array, ref?: MessageRef) {
  const st = stateOf(ctx);
  st.outbox.push(ref ? { payload: hex(packet), msg: ref } : { payload: hex(packet) });
  ctx.mustWrite();
}

function markSentWhenDone(ctx: EngineContext, ref: MessageRef): void {
  const st = stateOf(ctx);
  if (st.outbox.some((e) => e.msg?.id === ref.id && e.msg.convo === ref.convo)) return;
  const message = st.convos[ref.convo]?.msgs.find((m) => m.id === ref.id);
  // A text that failed part-way stays failed: its recipients got only some of it.
  if (message?.state === "sending") message.state = "sent";
}

/** True when the outbox is empty afterwards; a failing first entry blocks the ones behind it. */
export async function flushOutbox(ctx: EngineContext, force = false): Promise<boolean> {
  const st = stateOf(ctx);
  if (!force && ctx.clock.now() < ctx.scratch(holdBack).until) return st.outbox.length === 0;
  // Packets and the session states that sealed them are on disk before the first attempt to send.
  await ctx.writeIfDue();
  while (st.outbox.length > 0) {
    const entry = st.outbox[0];
    try {
      await sendPayload(ctx, fromHex(entry.payload));
    } catch (error) {
      const backoff = sendBackoff(error);
      ctx.scratch(holdBack).until = ctx.clock.now() + backoff.waitMs;
      showError(ctx, "outbox", waitingText(st.outbox.length, backoff.reason));
      return false;
    }
    // The entry is still first: only this task changes the outbox.
    st.outbox.shift();
    if (entry.msg) markSentWhenDone(ctx, entry.msg);
  }
  clearError(ctx, "outbox");
  return true;
}

/** A fault of the pool's own, for the pool card; gives the text. */
export function notePoolFault(ctx: EngineContext, error: unknown): string {
  const text = screenText(error);
  const pool = stateOf(ctx).pool;
  if (pool) pool.lastError = text;
  return text;
}

export const poolFaultText = (text: string): string =>
  `Could not send through the private pool: ${text}`;

/** Through the pool when it can. A pool fault is shown, and the packet then goes with a token. */
async function sendPooled(ctx: EngineContext, packet: Uint8Array): Promise<string | undefined> {
  try {
    const txid = await ctx.pool.trySend(ctx, packet);
    clearError(ctx, "pool");
    return txid;
  } catch (error) {
    showError(ctx, "pool", poolFaultText(notePoolFault(ctx, error)));
    return undefined;
  }
}

/** Gives the network's transaction id of the published packet. */
export async function sendPayload(ctx: EngineContext, packet: Uint8Array): Promise<string> {
  const st = stateOf(ctx);
  const pooled = await sendPooled(ctx, packet);
  if (pooled !== undefined) {
    ctx.emit();
    return pooled;
  }
  const payload = hex(packet);
  for (let attempt = 0; attempt < tokenAttempts; attempt++) {
    await ensureTokens(ctx, 1);
    const token = st.tokens.shift();
    if (!token) throw new NoCreditError(noTokenMessage);
    try {
      const { txid } = await postSend(ctx.net, { payload, token });
      ctx.emit();
      return txid;
    } catch (error) {
      if (!tokenUsedUp(error)) {
        st.tokens.unshift(token);
        throw error;
      }
    }
  }
  throw new NoCreditError(tokensRefusedMessage);
}
