/**
 * The 2-second poll: the guarded requests and the one queued task that takes their answers in.
 * Which buckets each request asks for is poll-watch.ts; opening packets belongs to the incoming module.
 */
import { type BucketMessage, type BucketsAnswer, getBuckets } from "../../net/api.ts";
import { isTransient } from "../../net/errors.ts";
import { fromHex } from "../../protocol/bytes.ts";
import { inboxBucket, tagHexOf } from "../../protocol/packet.ts";
import { type Engine, type EngineView, identityOf, scratchKey, stateOf } from "../core/context.ts";
import { screenText } from "../core/screen-text.ts";
import { clearError, showError } from "../core/status-error.ts";
import { flushOutbox } from "../outbound/outbox.ts";
import { lookUpSenders, receive } from "./incoming.ts";
import { recordCoverage, watchedRequests, watchMemoryOf, watchSet } from "./poll-watch.ts";

export const seenIdsCap = 4000;
/** Consecutive polls overlap by this much; `seenIds` makes each packet count once. */
export const sinceOverlapMs = 15_000;

/** Polling and maintenance stay idle while the vault is locked or no name is in use. */
/** An idle poll has `since` written at most this often. */
export const sinceSaveMs = 300_000;

export const isActive = (ctx: Pick<EngineView, "st">): boolean => Boolean(ctx.st?.name);

/** Keeps the newest ids, oldest first. */
export function capSeenIds(ids: string[], cap = seenIdsCap): string[] {
  return ids.length > cap ? ids.slice(ids.length - cap) : ids;
}

/** Whether a poll is out, and when polls last had the state written (from the first poll on). */
const pollScratch = scratchKey(() => ({
  polling: false,
  savedAt: undefined as number | undefined,
}));

/**
 * The packets of one poll's answers in the order they were stored, so that a peer's texts split
 * over two requests are taken in as they were sent; in the order of the answers when an indexer
 * gives no times.
 */
export function inStoredOrder(messages: BucketMessage[]): BucketMessage[] {
  if (!messages.every((m) => m.at !== undefined)) return messages;
  return messages.slice().sort((a, b) => (a.at as number) - (b.at as number));
}

/** Pages of cut answers one poll follows at once; a longer catch-up goes on at the next tick. */
export const pagesPerPoll = 50;

/**
 * Outside the queue: the requests go out unqueued, their answers are taken in by one task. An
 * indexer that cut an answer to a page is asked again at once, so a catch-up does not wait a tick
 * a page.
 */
export async function poll(engine: Engine): Promise<void> {
  const scratch = engine.scratch(pollScratch);
  if (scratch.polling || !isActive(engine)) return;
  scratch.polling = true;
  try {
    for (let page = 0; page < pagesPerPoll && isActive(engine); page++) {
      if (!(await pollPage(engine))) return;
    }
  } finally {
    scratch.polling = false;
  }
}

/** One round of requests and the task that takes their answers in; true when a page waits. */
async function pollPage(engine: Engine): Promise<boolean> {
  const scratch = engine.scratch(pollScratch);
  try {
    const wanted = watchSet(engine);
    const requests = watchedRequests(engine, wanted);
    const answers: BucketsAnswer[] = await Promise.all(
      requests.map((r) =>
        getBuckets(engine.net, r.buckets, Math.max(0, r.covered - sinceOverlapMs)),
      ),
    );
    engine.status.online = true;
    engine.status.synced = true;
    clearError(engine, "poll");
    const mail = inStoredOrder(answers.flatMap((a) => a.messages));
    const known = new Set(stateOf(engine).seenIds);
    const senders = await lookUpSenders(
      engine,
      mail.filter((m) => !known.has(m.id)),
    );
    return await engine.run(async (ctx) => {
      // The state read again: a lock while the requests were out leaves nothing to process.
      const current = stateOf(ctx);
      const seen = new Set(current.seenIds);
      const inbox = inboxBucket(identityOf(ctx).idXPub);
      const memory = watchMemoryOf(ctx);
      const index = memory.index.sync(ctx);
      let waiting = false;
      let opened = false;
      let received = false;
      for (const m of mail) {
        if (seen.has(m.id)) continue;
        // A packet opened earlier in this answer moves its session's window.
        if (opened) index.sync(ctx);
        opened = false;
        // Only packets a session or the inbox may take are decoded: most in a busy bucket are not ours.
        if (m.b === inbox || index.has(tagHexOf(m.p))) {
          opened = true;
          received = true;
          try {
            await receive(ctx, fromHex(m.p), m.b, senders);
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
      // Coverage and `since` stay while a packet waits, so the next answers list it again; an
      // answer without a time covers nothing, so a faulty indexer cannot stall later polls.
      if (!waiting) {
        const answered = requests
          .map((r, i) => ({ buckets: r.buckets, now: answers[i].now }))
          .filter((a): a is { buckets: number[]; now: number } => a.now !== undefined);
        // Packets taken in move their sessions' windows; without any, the watch is as it was.
        const after = received ? watchSet(ctx) : wanted;
        current.since = recordCoverage(memory.covered, answered, after, current.since);
      }
      // A packet that goes out has the state written by the send itself.
      await flushOutbox(ctx);
      // An idle poll writes nothing: a restart then asks again from the `since` last stored, and
      // the packets it already saw are not ours or were stored when they were taken in.
      const now = ctx.clock.now();
      scratch.savedAt ??= now;
      if (received || now - scratch.savedAt >= sinceSaveMs) {
        scratch.savedAt = now;
        ctx.emit();
      } else {
        ctx.notify();
      }
      return !waiting && answers.some((a) => a.more === true);
    });
  } catch (error) {
    engine.status.online = false;
    showError(engine, "poll", screenText(error));
    engine.notify();
    return false;
  }
}
