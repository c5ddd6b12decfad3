/**
 * The 2-second poll: the guarded request and the one queued task that takes the answer in.
 * Which buckets to ask for is poll-watch.ts; opening packets belongs to the incoming module.
 */
import { getBuckets } from "../net/api.ts";
import { isTransient } from "../net/errors.ts";
import { fromHex } from "../protocol/bytes.ts";
import { inboxBucket } from "../protocol/packet.ts";
import { type EngineContext, identityOf, stateOf } from "./context.ts";
import { receive } from "./incoming.ts";
import { flushOutbox } from "./outbox.ts";
import { isWatched, watchedBuckets } from "./poll-watch.ts";
import { screenText } from "./screen-text.ts";

export const seenIdsCap = 4000;
/** Consecutive polls overlap by this much; `seenIds` makes each packet count once. */
export const sinceOverlapMs = 15_000;

/** Polling and maintenance stay idle while the vault is locked or no name is in use. */
export const isActive = (ctx: Pick<EngineContext, "st">): boolean => Boolean(ctx.st?.name);

/** Keeps the newest ids, oldest first. */
export function capSeenIds(ids: string[], cap = seenIdsCap): string[] {
  return ids.length > cap ? ids.slice(ids.length - cap) : ids;
}

export async function poll(ctx: EngineContext): Promise<void> {
  if (ctx.polling || !isActive(ctx)) return;
  ctx.polling = true;
  try {
    const st = stateOf(ctx);
    const since = Math.max(0, st.since - sinceOverlapMs);
    const answer = await getBuckets(ctx.net, watchedBuckets(ctx), since);
    ctx.status.online = true;
    ctx.status.synced = true;
    await ctx.run(async () => {
      // The state read again: a lock while the request was out leaves nothing to process.
      const current = stateOf(ctx);
      const seen = new Set(current.seenIds);
      const inbox = inboxBucket(identityOf(ctx).idXPub);
      let waiting = false;
      for (const m of answer.messages) {
        if (seen.has(m.id)) continue;
        // Only packets a session or the inbox may take are decoded: most in a busy bucket are not ours.
        if (m.b === inbox || isWatched(ctx, m.p.slice(2, 34))) {
          try {
            await receive(ctx, fromHex(m.p), m.b);
          } catch (error) {
            // Unseen, it comes again with the next answer; any other failure would only repeat.
            if (isTransient(error)) {
              waiting = true;
              continue;
            }
          }
        }
        seen.add(m.id);
        current.seenIds.push(m.id);
      }
      current.seenIds = capSeenIds(current.seenIds);
      // `since` stays while a packet waits, so the next answer lists it again; an answer without a
      // time leaves it too, so a faulty indexer cannot stall later polls.
      if (!waiting && answer.now !== undefined) current.since = answer.now;
      await flushOutbox(ctx);
      ctx.emit();
    });
  } catch (error) {
    ctx.status.online = false;
    ctx.status.lastError = screenText(error);
    ctx.notify();
  } finally {
    ctx.polling = false;
  }
}
