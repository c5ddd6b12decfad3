/**
 * Cover traffic: dummy packets at the random times of a Poisson process, at most `perDay` a UTC day,
 * each paid for by a proof of work instead of a credit. The schedule and the packet are pure
 * functions of now and the random source; `coverTick` is the maintenance step that sends.
 */
import { getCoverPow, postCover } from "../../net/api.ts";
import { hex, type Rng } from "../../protocol/bytes.ts";
import { bucketCount, firstContactDummy, randomDummy } from "../../protocol/packet.ts";
import { type EngineContext, stateOf } from "../core/context.ts";
import { type CoverRecord, isoDay } from "../core/state.ts";

export const dayMs = 86_400_000;

/** Uniform in [0, 1) from 53 random bits. */
export function uniform(rng: Rng): number {
  const b = rng(7);
  let x = b[0] & 0x1f;
  for (let i = 1; i < 7; i++) x = x * 256 + b[i];
  return x / 2 ** 53;
}

/** An exponential gap with mean 86400000 / perDay ms. */
export function coverGap(perDay: number, rng: Rng): number {
  return Math.round(-Math.log(1 - uniform(rng)) * (dayMs / perDay));
}

/** Starts the day's count afresh when the UTC date has changed. */
export function rollDay(cover: CoverRecord, now: number): void {
  const today = isoDay(now);
  if (cover.day === today) return;
  cover.day = today;
  cover.sentToday = 0;
}

export const coverDue = (cover: CoverRecord, now: number): boolean =>
  cover.on && cover.next <= now && cover.sentToday < cover.perDay;

/** Half the time noise, half the time shaped like a first contact into any of the 4096 buckets. */
export function coverPacket(rng: Rng): Uint8Array {
  if ((rng(1)[0] & 1) === 0) return randomDummy(rng);
  const b = rng(2);
  return firstContactDummy(((b[0] << 8) | b[1]) % bucketCount, rng);
}

/** Inside the maintenance task. The next time is drawn first, so a failed send still moves it. */
export async function coverTick(ctx: EngineContext): Promise<void> {
  const cover = stateOf(ctx).cover;
  const now = ctx.clock.now();
  rollDay(cover, now);
  if (!coverDue(cover, now)) return;
  cover.next = now + coverGap(cover.perDay, ctx.rng);
  try {
    const { challenge, bits } = await getCoverPow(ctx.net);
    const nonce = await ctx.solvePow(challenge, bits);
    await postCover(ctx.net, { payload: hex(coverPacket(ctx.rng)), pow: { challenge, nonce } });
    cover.sentToday += 1;
  } catch {
    // The packet is lost; the next one waits for the new time.
  }
}
